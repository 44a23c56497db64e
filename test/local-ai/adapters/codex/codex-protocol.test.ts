import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseCodexInbound } from '../../../../src/local-ai/adapters/codex-protocol.ts';

const scope = { threadId: 't', turnId: 'u' };

describe('Codex protocol records', () => {
  const routing: [string, Record<string, unknown>, unknown][] = [
    ['a response', { id: 3, error: { code: 1 } }, { kind: 'response', id: 3, result: undefined, error: { code: 1 } }],
    ['a request from Codex, naming its turn through the turn record', { id: 7, method: 'x/y', params: { threadId: 't', turn: { id: 'u' } } }, { kind: 'request', id: 7, method: 'x/y', ...scope }],
    ['a notification whose id is not a number', { id: 'n', method: 'turn/started', params: scope }, { kind: 'notification', early: true, event: { ...scope, type: 'turn_started' } }],
    ['an item completion that names its turn only through a turn record', { method: 'item/completed', params: { threadId: 't', turn: { id: 'u' } } }, 'no turn'],
    ['an agent message delta that names its turn only through a turn record', { method: 'item/agentMessage/delta', params: { threadId: 't', turn: { id: 'u' } } }, 'no turn'],
    ['an activity notification, never held', { method: 'rawResponse/completed', params: scope }, { kind: 'notification', early: false, event: { ...scope, type: 'activity', itemKind: 'other', modelResponse: true } }],
    ['an early event whose params are not a record', { method: 'error', params: ['t'] }, { kind: 'notification', early: false, event: { threadId: undefined, turnId: undefined, type: 'other' } }],
    ['neither a method nor a numeric id', { id: '3', result: {} }, undefined],
  ];
  for (const [name, message, expected] of routing) {
    it(`reads ${name}`, () => {
      const inbound = parseCodexInbound(message);
      if (expected === 'no turn') {
        assert.ok(inbound?.kind === 'notification');
        assert.equal(inbound.event.turnId, undefined);
        assert.equal(inbound.event.threadId, 't');
      } else {
        assert.deepEqual(inbound, expected);
      }
    });
  }

  it('keeps only item fields the turn may trust', () => {
    const read = (item: Record<string, unknown>, extra: Record<string, unknown> = {}): unknown => {
      const inbound = parseCodexInbound({ method: 'item/started', params: { ...scope, item, ...extra } });
      assert.ok(inbound?.kind === 'notification' && inbound.event.type === 'item_started');
      return inbound.event.item;
    };
    assert.deepEqual(read({ id: 'i'.repeat(257), type: 'commandExecution', status: 'inProgress', startedAtMs: 1.5 }), {
      kind: 'command_execution',
      id: undefined,
      status: 'in_progress',
      protocolAtMs: undefined,
      agentText: undefined,
      finalAnswer: false,
    });
    // The item's own start time wins over the event's, even when it is unusable.
    assert.equal((read({ id: 'a', startedAtMs: 'soon' }, { startedAtMs: 5 }) as { protocolAtMs: unknown }).protocolAtMs, undefined);
    assert.equal((read({ id: 'a' }, { startedAtMs: 5 }) as { protocolAtMs: unknown }).protocolAtMs, 5);
    assert.equal((read({ type: 'agentMessage', text: '  ' }) as { agentText: unknown }).agentText, undefined);
  });
});
