/*
 * This test calls runLocalAiCommand while PATH points at an empty directory, so no agent's command
 * line tool can be found there and each call has to reject. The error shows which check stopped
 * the call: the agent id, an override, or the search for the tool.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { LocalAiExecutionError } from '../../../src/agent-common/errors.ts';
import type { LocalAiTask } from '../../../src/local-ai/task.ts';
import { runLocalAiCommand } from '../../../src/local-ai/tasks/run-local-ai-command.ts';

const task = { task_id: 't', request_id: 'r', agent_id: 'hermes', message: 'hi' } as LocalAiTask;

test('the default runner goes through the registry: unknown agents, bad overrides and missing tools fail before anything runs', async () => {
  const empty = await mkdtemp(join(tmpdir(), 'ostrel-empty-path-'));
  const path = process.env.PATH;
  // PATH belongs to the whole process, so the finally block has to put it back even when an
  // assertion fails.
  process.env.PATH = empty;
  try {
    const signal = new AbortController().signal;
    await assert.rejects(runLocalAiCommand('gemini', 'prompt', signal, task), { message: '本机 AI 类型无效。' });
    // The tool is missing here too, so getting invalid_request instead of cli_unavailable proves
    // that the override is checked first. The same holds for the bad model below.
    await assert.rejects(runLocalAiCommand('hermes', 'prompt', signal, { ...task, effort_override: 'high' }), (error: unknown) => error instanceof LocalAiExecutionError && error.code === 'invalid_request');
    await assert.rejects(runLocalAiCommand('codex', 'prompt', signal, { ...task, agent_id: 'codex', model_override: 'bad model' }), (error: unknown) => error instanceof LocalAiExecutionError && error.code === 'model_unavailable');
    for (const agentId of ['hermes', 'openclaw', 'codex', 'claude-code']) {
      await assert.rejects(
        runLocalAiCommand(agentId, 'prompt', signal, { ...task, agent_id: agentId } as LocalAiTask),
        (error: unknown) => error instanceof LocalAiExecutionError && error.code === 'cli_unavailable' && error.stage === 'initialize',
        agentId,
      );
    }
  } finally {
    process.env.PATH = path;
    await rm(empty, { recursive: true, force: true });
  }
});
