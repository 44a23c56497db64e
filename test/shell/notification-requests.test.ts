/*
 * Checks the validation between the page's notification calls and the shell functions that carry
 * them out. Recording functions stand in for the shell, so a test sees exactly what passes through
 * after parsing. Refused input must throw a fixed message for its kind and reach none of the
 * recorders. The accepted cases sit at the upper limits and the refused tables mostly one step
 * beyond, so a changed limit shows up on either side.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createNotificationHandlers } from '../../src/shell/notification-handlers.ts';

/**
 * Builds a new call list and handlers for each use, so that no test sees the calls of another. The
 * call helper takes unknown, which lets malformed values through without casts.
 */
function recordingHandlers() {
  const calls: Array<[string, unknown]> = [];
  const handlers = createNotificationHandlers({
    // The comma expression records the call and then returns true, so a test can also check that
    // the result comes back to the caller.
    requestAttention: (silent) => (calls.push(['attention', silent]), true),
    show: (request) => (calls.push(['show', request]), true),
    close: (id) => void calls.push(['close', id]),
    closeRoom: (roomId) => void calls.push(['close-room', roomId]),
    setBadge: (counts) => void calls.push(['set-badge', counts]),
  });
  const call = (operation: keyof typeof handlers, value: unknown) => handlers[operation](value);
  return { calls, call };
}

const REQUEST = 'Invalid desktop notification request';
const TARGET = 'Invalid desktop notification target';
const valid = { id: 'n-1', title: 'Ada', body: 'See you at 10', silent: false, target: { kind: 'conversation', roomId: '!r1:srv' } };

describe('notification requests', () => {
  test('a valid request passes through as a fresh record; lengths count code points', () => {
    const { calls, call } = recordingHandlers();
    assert.equal(call('show', valid), true);
    // Each emoji is one code point but two UTF-16 units: 120 of them have a length of 240 and
    // still fit the title limit of 120. The body likewise has 280 code points in 281 units.
    const emoji = '😀'.repeat(120);
    assert.equal(call('show', { ...valid, id: 'x'.repeat(255), title: emoji, body: `${'é'.repeat(279)}😀`, target: { kind: 'assistants' } }), true);
    // The room's local part of 128 and server of 255 code points are both the longest accepted.
    assert.equal(call('show', { ...valid, target: { kind: 'contact_request', roomId: `!${'a'.repeat(128)}:${'b'.repeat(255)}` } }), true);
    assert.deepEqual(calls[0], ['show', valid]);
    // The strict notEqual compares references, so this shows that the handler passes on a new
    // object and not the caller's own.
    assert.notEqual(calls[0]![1], valid);
    assert.equal(calls.length, 3);
  });

  // The message depends on where the fault lies. A wrong top-level field, including a target that
  // is no record, gives the request message; a fault inside the target record gives the target
  // message.
  const refused: Array<[string, unknown, string]> = [
    ['not a record', 'hello', REQUEST],
    ['an array', [valid], REQUEST],
    ['a missing key', { ...valid, silent: undefined }, REQUEST],
    ['an extra key', { ...valid, icon: 'x' }, REQUEST],
    ['an empty id', { ...valid, id: '' }, REQUEST],
    ['an id of 256 code points', { ...valid, id: 'x'.repeat(256) }, REQUEST],
    ['an id with a space', { ...valid, id: 'a b' }, REQUEST],
    ['an id with a no-break space', { ...valid, id: 'a\u00a0b' }, REQUEST],
    ['an id with a zero-width joiner', { ...valid, id: 'a\u200db' }, REQUEST],
    ['a title with a line break', { ...valid, title: 'Ada\nLovelace' }, REQUEST],
    ['a title with a tab', { ...valid, title: 'Ada\tLovelace' }, REQUEST],
    ['an empty title', { ...valid, title: '' }, REQUEST],
    ['a title of 121 code points', { ...valid, title: '😀'.repeat(121) }, REQUEST],
    ['a body of 281 code points', { ...valid, body: 'b'.repeat(281) }, REQUEST],
    ['a body with a private-use character', { ...valid, body: 'x\ue000' }, REQUEST],
    ['a body with a lone surrogate', { ...valid, body: 'x\ud800' }, REQUEST],
    ['a body with an unassigned code point', { ...valid, body: 'x\u{50000}' }, REQUEST],
    ['silent as text', { ...valid, silent: 'false' }, REQUEST],
    ['a target that is not a record', { ...valid, target: 'assistants' }, REQUEST],
    ['an assistants target with a room', { ...valid, target: { kind: 'assistants', roomId: '!r1:srv' } }, TARGET],
    ['an unknown kind', { ...valid, target: { kind: 'call', roomId: '!r1:srv' } }, TARGET],
    ['a conversation without a room', { ...valid, target: { kind: 'conversation' } }, TARGET],
    ['a room with two colons', { ...valid, target: { kind: 'conversation', roomId: '!r1:srv:8448' } }, TARGET],
    ['a room without "!"', { ...valid, target: { kind: 'conversation', roomId: 'r1:srv' } }, TARGET],
    ['a room with a space', { ...valid, target: { kind: 'conversation', roomId: '!r 1:srv' } }, TARGET],
    ['a room local part of 129 code points', { ...valid, target: { kind: 'conversation', roomId: `!${'a'.repeat(129)}:srv` } }, TARGET],
    ['a room server of 256 code points', { ...valid, target: { kind: 'conversation', roomId: `!r:${'b'.repeat(256)}` } }, TARGET],
    ['an empty room server', { ...valid, target: { kind: 'conversation', roomId: '!r1:' } }, TARGET],
  ];
  for (const [what, value, message] of refused) {
    test(`refuses ${what}`, () => {
      const { calls, call } = recordingHandlers();
      assert.throws(() => call('show', value), { message });
      // Validation comes before any effect, so a refused request leaves no trace in the shell.
      assert.equal(calls.length, 0);
    });
  }
});

describe('close, close-room, attention and badge arguments', () => {
  test('each operation receives its parsed argument', () => {
    const { calls, call } = recordingHandlers();
    call('close', 'n-1');
    call('close-room', '!r1:srv');
    assert.equal(call('attention', { silent: true }), true);
    // A bare number counts as messages, with contacts set to zero.
    call('set-badge', 5);
    // Each count has its own limit of 999. The sum here is 1003 and is still accepted.
    call('set-badge', { messages: 998, contacts: 5 });
    call('set-badge', { contacts: 0, messages: 0 });
    assert.deepEqual(calls, [
      ['close', 'n-1'],
      ['close-room', '!r1:srv'],
      ['attention', true],
      ['set-badge', { messages: 5, contacts: 0 }],
      ['set-badge', { messages: 998, contacts: 5 }],
      ['set-badge', { messages: 0, contacts: 0 }],
    ]);
  });

  // The two badge messages differ by one letter. A number or field outside whole 0 to 999 gives
  // "count", and so does a missing contacts field; an extra key or a value that is neither a
  // number nor a record gives "counts".
  const refused: Array<[string, string, unknown, string]> = [
    ['close', 'an id with a line break', 'n\n1', 'Invalid desktop notification id'],
    ['close', 'a number', 1, 'Invalid desktop notification id'],
    ['close-room', 'a room with two colons', '!a:b:c', 'Invalid desktop notification room'],
    ['close-room', 'an empty text', '', 'Invalid desktop notification room'],
    ['attention', 'no record', true, 'Invalid desktop attention request'],
    ['attention', 'silent as a number', { silent: 1 }, 'Invalid desktop attention request'],
    ['attention', 'an extra key', { silent: true, sound: 'x' }, 'Invalid desktop attention request'],
    ['set-badge', '1000', 1000, 'Invalid desktop badge count'],
    ['set-badge', 'a negative count', -1, 'Invalid desktop badge count'],
    ['set-badge', 'a fraction', 1.5, 'Invalid desktop badge count'],
    ['set-badge', 'NaN', Number.NaN, 'Invalid desktop badge count'],
    ['set-badge', 'messages only', { messages: 3 }, 'Invalid desktop badge count'],
    ['set-badge', 'a contact count of 1000', { messages: 0, contacts: 1000 }, 'Invalid desktop badge count'],
    ['set-badge', 'a third key', { messages: 1, contacts: 1, calls: 1 }, 'Invalid desktop badge counts'],
    ['set-badge', 'a numeric text', '5', 'Invalid desktop badge counts'],
    ['set-badge', 'null', null, 'Invalid desktop badge counts'],
    ['set-badge', 'an array', [1, 2], 'Invalid desktop badge counts'],
  ];
  // The table types the operation as plain text, so the cast narrows it to the handler names that
  // the call helper accepts.
  for (const [operation, what, value, message] of refused as Array<[keyof ReturnType<typeof createNotificationHandlers>, string, unknown, string]>) {
    test(`${operation} refuses ${what}`, () => {
      const { calls, call } = recordingHandlers();
      assert.throws(() => call(operation, value), { message });
      assert.equal(calls.length, 0);
    });
  }
});
