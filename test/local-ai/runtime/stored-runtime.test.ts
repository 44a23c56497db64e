/*
 * Checks how stored text becomes a runtime record again and where parsing draws the line between
 * refusing it and repairing it. One valid record serves as the baseline; tests alter a parsed copy
 * of it and hand the text back to the parser. The later tests compare the computed JSON size with
 * what JSON.stringify really yields, then use that exactness to probe the 512 KiB limit on
 * histories to the byte.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { compactJsonBytes, parseStoredRuntime, serializeStoredRuntime } from '../../../src/local-ai/runtime/stored-runtime.ts';
import type { StoredRuntime } from '../../../src/local-ai/runtime/runtime-records.ts';

/**
 * Repeats one character to the 64 a key needs; the upper-case 'A' is refused below, so case
 * matters.
 */
const key = (digit: string) => digit.repeat(64);
const record: StoredRuntime = {
  version: 2,
  installationId: 'ostrel-desktop-1234',
  ownerUserId: '@alice:ostrel.test',
  environmentUrl: 'https://ostrel.test',
  serverUrl: 'https://ostrel.test',
  deviceId: 'drd_abc',
  deviceToken: 'dvt_secret',
  agents: [{ agentId: 'codex', displayName: 'Codex', userAgentId: 'user_agent_01234567890123456789ABCDEF', desiredState: 'enabled' }],
  codexThreads: [{ key: key('a'), threadId: 'thread_1' }],
  localHistories: [{ key: key('a'), agentId: 'codex', turns: [{ requestId: 'r', user: 'hi', assistant: 'hello', confirmed: true }] }],
};

/**
 * Works on a fresh copy, so the shared record stays intact between cases. The result goes through
 * plain JSON.stringify, not the serializer, so that broken values reach the parser as they are.
 */
function withChange(change: (value: Record<string, unknown>) => void): string {
  const value = JSON.parse(serializeStoredRuntime(record)) as Record<string, unknown>;
  change(value);
  return JSON.stringify(value);
}

const turn = (assistant: string) => ({ requestId: 'r', user: 'u', assistant, confirmed: false });

describe('stored runtime records', () => {
  test('a written record reads back unchanged', () => {
    assert.deepEqual(parseStoredRuntime(serializeStoredRuntime(record)), { kind: 'current', record });
  });

  test('every rejection rule refuses the whole record', () => {
    const agents = (value: Record<string, unknown>) => value.agents as Array<Record<string, unknown>>;
    const histories = (value: Record<string, unknown>) => value.localHistories as Array<Record<string, unknown>>;
    // Size cases are built to break one limit at a time. The 257 threads get distinct keys. The
    // long reply has 32,001 characters but 32,000 × 2 + 1 = 64,001 bytes, so that limit counts
    // bytes. Nine replies of 60,000 bytes each pass on their own, yet together exceed 524,288.
    const cases: Array<[string, (value: Record<string, unknown>) => void]> = [
      ['version 0', (value) => (value.version = 0)],
      ['version as text', (value) => (value.version = '2')],
      ['no agents', (value) => (value.agents = [])],
      ['installation id', (value) => (value.installationId = 'desktop-1')],
      ['device id', (value) => (value.deviceId = 'dev_1')],
      ['device token', (value) => (value.deviceToken = 'tok_1')],
      ['unknown agent', (value) => (agents(value)[0]!.agentId = 'gpt')],
      ['blank name', (value) => (agents(value)[0]!.displayName = '  ')],
      ['user agent id type', (value) => (agents(value)[0]!.userAgentId = 7)],
      ['desired state', (value) => (agents(value)[0]!.desiredState = 'off')],
      ['owner', (value) => (value.ownerUserId = 'alice')],
      ['environment', (value) => (value.environmentUrl = 'ftp://ostrel.test')],
      ['server URL', (value) => (value.serverUrl = 'https://ostrel.test/?q')],
      ['threads type', (value) => (value.codexThreads = {})],
      ['257 threads', (value) => (value.codexThreads = Array.from({ length: 257 }, (_, index) => ({ key: index.toString(16).padStart(64, '0'), threadId: 't' })))],
      ['thread id', (value) => (value.codexThreads = [{ key: key('a'), threadId: 'bad id' }])],
      ['thread key', (value) => (value.codexThreads = [{ key: key('A'), threadId: 't' }])],
      ['33 histories', (value) => (value.localHistories = Array.from({ length: 33 }, () => ({ key: key('b'), agentId: 'codex', turns: [] })))],
      ['7 turns', (value) => (histories(value)[0]!.turns = Array.from({ length: 7 }, () => turn('x')))],
      ['64,001-byte reply', (value) => (histories(value)[0]!.turns = [turn('é'.repeat(32_000) + 'x')])],
      ['user over 4,000', (value) => (histories(value)[0]!.turns = [{ ...turn('x'), user: 'u'.repeat(4_001) }])],
      ['confirmed type', (value) => (histories(value)[0]!.turns = [{ ...turn('x'), confirmed: 'yes' }])],
      ['history agent', (value) => (histories(value)[0]!.agentId = 'gpt')],
      [
        'histories over 512 KiB',
        (value) => (value.localHistories = Array.from({ length: 9 }, (_, index) => ({ key: key(String(index)), agentId: 'codex', turns: [turn('a'.repeat(60_000))] }))),
      ],
    ];
    for (const [name, change] of cases) assert.deepEqual(parseStoredRuntime(withChange(change)), { kind: 'invalid' }, name);
    assert.deepEqual(parseStoredRuntime('not json'), { kind: 'invalid' });
    // A higher version is told apart from damage, so a caller can tell a record of a later format
    // from a broken one.
    assert.deepEqual(parseStoredRuntime(withChange((value) => (value.version = 3))), { kind: 'newer' });
  });

  test('an unusable model or effort is dropped, a missing state is enabled, and missing memory is empty', () => {
    const parsed = parseStoredRuntime(
      withChange((value) => {
        // Hermes keeps its model but loses the effort "high", whereas codex loses both values.
        // Neither costs the agent its place in the record.
        value.agents = [
          { agentId: 'codex', displayName: 'C', userAgentId: 'u1', model: 'a b', effort: 'turbo' },
          { agentId: 'hermes', displayName: 'H', userAgentId: 'u2', model: 'qwen3', effort: 'high' },
        ];
        delete value.codexThreads;
        delete value.localHistories;
      }),
    );
    assert.equal(parsed.kind, 'current');
    // Narrows the union for the type checker; the assertion above has already failed for other
    // kinds.
    if (parsed.kind !== 'current') return;
    assert.deepEqual(parsed.record.agents, [
      { agentId: 'codex', displayName: 'C', userAgentId: 'u1', desiredState: 'enabled' },
      { agentId: 'hermes', displayName: 'H', userAgentId: 'u2', desiredState: 'enabled', model: 'qwen3' },
    ]);
    assert.deepEqual(parsed.record.codexThreads, []);
    assert.deepEqual(parsed.record.localHistories, []);
  });

  test('the compact JSON size is computed exactly without serializing', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => compactJsonBytes(value) === Buffer.byteLength(JSON.stringify(value), 'utf8')),
      { numRuns: 500 },
    );
    // These texts differ in bytes per character: a lone surrogate and the control characters
    // become six-byte escapes, a quote or backslash takes two bytes, and U+2028 stays raw at
    // three. Each serves as property name and value, so both are measured.
    for (const text of ['\ud800', 'a"b\\c', '\u0000\u001f', '😀é', '\u2028']) {
      assert.equal(compactJsonBytes([{ [text]: text }]), Buffer.byteLength(JSON.stringify([{ [text]: text }]), 'utf8'), JSON.stringify(text));
    }
  });

  test('the size of a parsed value is exact whether or not its text holds escapes', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 1, '\t'), (value, indent) => {
        // Indentation makes the source longer than the compact form, so its length alone can't be
        // the answer.
        const text = JSON.stringify(value, null, indent);
        return compactJsonBytes(JSON.parse(text), text) === Buffer.byteLength(JSON.stringify(value), 'utf8');
      }),
      { numRuns: 500 },
    );
    for (const text of ['\ud800', 'a"b\\c', '\u0000\u001f', '😀é', '\u2028', '\u0041']) {
      const source = JSON.stringify([{ k: text }]);
      assert.equal(compactJsonBytes(JSON.parse(source), source), Buffer.byteLength(source, 'utf8'), JSON.stringify(text));
    }
  });

  test('histories of exactly 512 KiB load and one byte more is refused, with and without escaped characters', () => {
    for (const unit of ['ab', 'a"', 'é\n']) {
      // Each unit is repeated up to about 57,500 serialized bytes: "ab" takes 2, so 28,750 times;
      // the quote unit takes 3 with its escape, so 19,166 times. Nine such replies stay below the
      // total limit and leave room for padding.
      const histories = Array.from({ length: 9 }, (_, index) => ({
        key: key(String(index)),
        agentId: 'codex',
        turns: [turn(unit.repeat(Math.floor(57_500 / (Buffer.byteLength(JSON.stringify(unit)) - 2))))],
      }));
      const last = histories[8]!.turns[0]!;
      // Each added "a" is one byte, so the padding lands on exactly 524,288. With "ab" the last
      // reply grows to 62,802 bytes, still within its own limit, so the total alone decides.
      last.assistant += 'a'.repeat(524_288 - Buffer.byteLength(JSON.stringify(histories)));
      assert.equal(parseStoredRuntime(withChange((value) => (value.localHistories = histories))).kind, 'current', unit);
      last.assistant += 'a';
      assert.equal(parseStoredRuntime(withChange((value) => (value.localHistories = histories))).kind, 'invalid', unit);
    }
  });
});
