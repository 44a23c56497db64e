/*
 * Checks which fields LocalAiTrace lets through to its sink and its metadata, in what order and
 * within what bounds, and how modelFamily sorts model names. Most of the tests use a trace whose
 * sink is an array and whose clock moves only by hand, so whole records and elapsed times can be
 * compared exactly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { LocalAiTrace, modelFamily } from '../../src/local-ai/trace.ts';

function recordingTrace(context: Record<string, unknown> = {}) {
  const records: Record<string, unknown>[] = [];
  let now = 1_000;
  const trace = new LocalAiTrace((record) => records.push(record), context, () => now);
  return { trace, records, advance: (ms: number) => (now += ms) };
}

describe('LocalAiTrace', () => {
  it('hands the sink allow-listed fields, then context, then id, event and elapsed time', () => {
    const { trace, records, advance } = recordingTrace({ agent_id: 'codex', task_id: 'task_1', workspace: '/home/alice' });
    advance(12.6);
    // Neither reply nor the workspace of the context is on the allow list, so both must be absent
    // below. Comparing entries rather than objects makes the key order part of the check, and the
    // 12.6 ms on the clock round to 13.
    trace.event('delivered', { attempt: 2, reply: 'the reply', duration_ms: 40 });
    assert.deepEqual(Object.entries(records[0] ?? {}), [
      ['attempt', 2],
      ['duration_ms', 40],
      ['agent_id', 'codex'],
      ['task_id', 'task_1'],
      ['diagnostic_id', trace.id],
      ['event', 'delivered'],
      ['elapsed_ms', 13],
    ]);
  });

  it('closes the record with its own id and elapsed time when the fields carry them', () => {
    const { trace, records } = recordingTrace({ agent_id: 'codex' });
    trace.timing('execution_ms', 5);
    // The spread metadata brings its own diagnostic_id ahead of the context. It must still come
    // out after agent_id, so the field has to be dropped and written anew, since overwriting a key
    // in place would keep its early position. The clock never moved, hence 0 instead of 999_999.
    trace.event('task_finished', { ...trace.metadata(), elapsed_ms: 999_999, success: true });
    assert.deepEqual(Object.entries(records[0] ?? {}), [
      ['execution_ms', 5],
      ['success', true],
      ['agent_id', 'codex'],
      ['diagnostic_id', trace.id],
      ['event', 'task_finished'],
      ['elapsed_ms', 0],
    ]);
  });

  it('keeps only finite durations under timing keys, rounded and bounded', () => {
    const { trace } = recordingTrace();
    trace.timing('execution_ms', 12.4);
    trace.timing('queue_wait_ms', -5);
    // Finite values are clamped: this one to 86_400_000 ms, which is 24 hours, and the -5 above to
    // 0. NaN and infinity are dropped instead, and so is duration_ms, which an event accepts as a
    // field but timing does not accept as a key.
    trace.timing('session_ms', 1e12);
    trace.timing('duration_ms', 5);
    trace.timing('first_output_ms', Number.NaN);
    trace.timing('initialize_ms', Number.POSITIVE_INFINITY);
    assert.deepEqual(trace.metadata(), { execution_ms: 12, queue_wait_ms: 0, session_ms: 86_400_000, diagnostic_id: trace.id });
  });

  it('swallows every sink failure and works without a sink', () => {
    const failing = new LocalAiTrace(() => {
      throw new Error('disk full');
    });
    assert.doesNotThrow(() => failing.event('queued'));
    assert.doesNotThrow(() => new LocalAiTrace(undefined, { agent_id: 'codex' }).model('gpt-5', 'task'));
  });

  it('logs the model family and fingerprint but never the model', () => {
    const { trace, records } = recordingTrace();
    trace.model('claude-sonnet-4-5', 'desktop');
    trace.model('', 'agent_default');
    assert.deepEqual(records[0] && [records[0].model_source, records[0].model_family, records[0].model_fingerprint], [
      'desktop',
      'sonnet',
      createHash('sha256').update('claude-sonnet-4-5').digest('hex'),
    ]);
    // Searching the serialized records catches the name under whatever key it might slip in.
    assert.ok(!JSON.stringify(records).includes('claude-sonnet'));
    assert.equal(records[1]?.model_family, 'default');
    assert.ok(records[1] && !('model_fingerprint' in records[1]));
  });

  it('tells model families apart by whole tokens', () => {
    const cases: [string, string][] = [
      ['', 'default'],
      ['claude-sonnet-4-5', 'sonnet'],
      ['anthropic/Opus', 'opus'],
      ['haiku-3', 'haiku'],
      ['sonnet-opus', 'sonnet'],
      ['sonnets-4', 'other'],
      ['claude-sonnetish', 'other'],
      ['gpt-5', 'gpt'],
      ['openai/gpt.4o', 'gpt'],
      ['my-gpt-5', 'other'],
      ['gpt5', 'other'],
    ];
    // A family word counts only as a complete token, and the first one wins in sonnet-opus. gpt
    // must also open the name or follow the slash, so my-gpt-5 is other.
    for (const [model, family] of cases) assert.equal(modelFamily(model), family, model);
  });
});
