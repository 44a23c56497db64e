/*
 * These tests cover the functions that read an incoming task record and the names of models and
 * efforts in it. Failure takes a different form in each reader: acceptLocalAiTask answers null,
 * taskValue an empty string, and safeModelOverride throws a LocalAiExecutionError. The last test
 * covers jsonLines, which turns text into a list of parsed values.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { LocalAiExecutionError } from '../../src/agent-common/errors.ts';
import { jsonLines } from '../../src/local-ai/json-lines.ts';
import { acceptLocalAiTask, isCodexReasoningEffort, isModelId, safeModelOverride, taskValue } from '../../src/local-ai/task.ts';

const task = { task_id: 't1', request_id: 'r1', agent_id: 'codex', message: 'hello', attachments: 'unchecked here' };

describe('acceptLocalAiTask', () => {
  it('accepts a valid task unchanged and rejects the rest', () => {
    // Strict equality on objects compares identity, so the same object must come back and not a
    // copy.
    assert.equal(acceptLocalAiTask(task), task);
    assert.equal(acceptLocalAiTask({ ...task, current_sender: '', context_scope: '' })?.message, 'hello');
    // An empty sender or scope passes above, yet a null scope is refused here, so null does not
    // count as absent.
    const rejected: unknown[] = [
      null,
      [task],
      { ...task, agent_id: 'claude' },
      { ...task, task_id: 1 },
      { ...task, request_id: undefined },
      { ...task, message: ' \n ' },
      { ...task, current_sender: 'a\u0000' },
      { ...task, context_scope: null },
      { ...task, context_scope: 'x'.repeat(513) },
    ];
    for (const value of rejected) assert.equal(acceptLocalAiTask(value), null, JSON.stringify(value));
  });
});

describe('task values, model ids and efforts', () => {
  it('reads trimmed texts and validates the model override', () => {
    assert.equal(taskValue({ prompt: '  be brief ' }, 'prompt'), 'be brief');
    assert.equal(taskValue({ prompt: 5 }, 'prompt'), '');
    assert.equal(safeModelOverride({ model_override: ' gpt-5.1-codex ' }), 'gpt-5.1-codex');
    // A blank override means no override, not a bad one.
    assert.equal(safeModelOverride({ model_override: '   ' }), null);
    assert.equal(safeModelOverride({}), null);
    assert.throws(
      () => safeModelOverride({ model_override: 'gpt 5; rm -rf' }),
      (error: unknown) => error instanceof LocalAiExecutionError && error.code === 'model_unavailable' && error.stage === 'initialize',
    );
    // 128 characters are still accepted and 129 are not.
    for (const model of ['openai/gpt-4o', 'claude-sonnet-4-5[1m]', 'llama3:70b', 'a'.repeat(128)]) assert.ok(isModelId(model), model);
    for (const model of ['', 'a'.repeat(129), 'bad model', 'émoji']) assert.ok(!isModelId(model), model);
    assert.ok(isCodexReasoningEffort('xhigh') && !isCodexReasoningEffort('minimal'));
  });

  it('jsonLines keeps only the lines that parse as JSON', () => {
    // The carriage return does not disturb parsing, the blank line and the plain text are dropped,
    // and an array is kept just like an object.
    assert.deepEqual(jsonLines('{"type":"start"}\r\n\nnot json\n[1,2]'), [{ type: 'start' }, [1, 2]]);
  });
});
