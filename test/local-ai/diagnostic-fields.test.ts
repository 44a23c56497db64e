/*
 * Checks the filter that decides which diagnostic fields are kept. A table of key, value and
 * expected outcome is run through it one field at a time, and a second test covers field order and
 * inputs that are not records. Rejected fields are simply absent from the result; nothing is
 * thrown.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { safeLocalAiDiagnosticFields } from '../../src/local-ai/diagnostic-fields.ts';

/**
 * Tests for the key rather than the value, so a kept 0 counts as kept.
 */
const keeps = (key: string, value: unknown): boolean => key in safeLocalAiDiagnosticFields({ [key]: value });

describe('safeLocalAiDiagnosticFields', () => {
  it('keeps or drops each kind of field by its rule', () => {
    // Several rows sit on both sides of a limit: exit_code -86,400,000 is kept and -86,400,001 is
    // dropped. One unknown word drops a whole error_detail list. The list of 150 known words,
    // 1,199 characters long, is dropped for its size alone.
    const cases: [string, unknown, boolean][] = [
      ['error_detail', 'connect_timeout,timeout', true],
      ['error_detail', 'unclassified', true],
      ['error_detail', 'timeout,made_up', false],
      ['error_detail', 'timeout, connect_timeout', false],
      ['error_detail', '', false],
      ['error_detail', Array.from({ length: 150 }, () => 'timeout').join(','), false],
      ['failure_code', 'network_error', true],
      ['failure_code', 'NETWORK_ERROR', false],
      ['failure_stage', 'delivery', true],
      ['spawn_error_code', 'UNSAFE_SHELL_INPUT', true],
      ['spawn_error_code', 'EMFILE', false],
      ['agent_id', 'claude-code', true],
      ['agent_id', 'claude', false],
      ['rpc_method', 'config/read', true],
      ['process_signal', 'SIGKILL', true],
      ['effort', 'xhigh', true],
      ['effort', 'extreme', false],
      ['exit_code', -1, true],
      ['exit_code', -86_400_000, true],
      ['exit_code', -86_400_001, false],
      ['rpc_error_code', -32_600, true],
      ['http_status', 503, true],
      ['http_status', 86_400_001, false],
      ['duration_ms', -1, false],
      ['duration_ms', 1.5, false],
      ['duration_ms', '12', false],
      ['queue_wait_ms', 0, true],
      ['os_error_code', 10060, true],
      ['success', true, true],
      ['success', 'true', false],
      ['task_id', 'task_01-AB', true],
      ['task_id', 'task 01', false],
      ['task_id', 'a'.repeat(129), false],
      ['diagnostic_id', '123e4567-e89b-42d3-a456-426614174000', true],
      ['model_fingerprint', 'a'.repeat(64), true],
      ['model_fingerprint', 'A'.repeat(64), false],
      ['cli_version', '0.46.0', true],
      ['cli_version', '0.46.0-beta', false],
      ['prompt', 'Summarize my files', false],
      ['message', 'fetch failed', false],
      ['url', 'https://example.com', false],
    ];
    // The message names key and value, because every row fails at this same assertion.
    for (const [key, value, kept] of cases) assert.equal(keeps(key, value), kept, `${key}=${JSON.stringify(value)}`);
  });

  it('keeps the record order and ignores non-records', () => {
    const safe = safeLocalAiDiagnosticFields({ success: true, prompt: 'hi', attempt: 2, agent_id: 'codex' });
    // Comparing entries instead of objects makes the order count, which deepEqual on two objects
    // would ignore.
    assert.deepEqual(Object.entries(safe), [
      ['success', true],
      ['attempt', 2],
      ['agent_id', 'codex'],
    ]);
    // An array is an object too, so it needs its own rejection; the result is an empty record in
    // each case.
    for (const value of [null, undefined, 'text', ['success'], 5]) assert.deepEqual(safeLocalAiDiagnosticFields(value), {});
  });
});
