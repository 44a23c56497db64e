/*
 * Pins down how untrusted conversation data becomes messages for a model provider. An identity
 * check maps a value to text or null, the history parser turns unknown input into ordered messages
 * or null for the whole list, and the last step rewrites messages that carry identity or time as
 * quoted JSON. The cases share no state and run on literal inputs, mostly placed right at the
 * limits.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  conversationIdentity,
  parseConversationHistory,
  providerHistoryMessages,
} from '../../src/agent-common/conversation-history.ts';

describe('conversationIdentity', () => {
  it('normalizes absent and empty to the empty text and rejects invalid ids', () => {
    // Null as the expected result means rejected, which differs from the empty text given for an
    // absent id. Spaces survive untrimmed, 512 characters is the last accepted length, and control
    // characters are refused.
    const cases: [unknown, string | null][] = [
      [undefined, ''],
      ['', ''],
      ['@alice:example.org', '@alice:example.org'],
      ['  spaced  ', '  spaced  '],
      ['a'.repeat(512), 'a'.repeat(512)],
      ['a'.repeat(513), null],
      ['line\nbreak', null],
      ['del\u007f', null],
      [null, null],
      [42, null],
    ];
    for (const [value, expected] of cases) assert.equal(conversationIdentity(value), expected, JSON.stringify(value));
  });
});

describe('parseConversationHistory', () => {
  it('keeps the five keys in order, drops empty identities and extra keys', () => {
    // The zero timestamp must survive although it is falsy, while the empty event_id is dropped.
    const history = parseConversationHistory([
      { origin_server_ts: 0, extra: true, event_id: '', sender: '@bob:example.org', content: 'hi', role: 'user' },
      { role: 'assistant', content: '' },
    ]);
    assert.deepEqual(history, [
      { role: 'user', content: 'hi', sender: '@bob:example.org', origin_server_ts: 0 },
      { role: 'assistant', content: '' },
    ]);
    // deepEqual ignores key order, so the order needs its own assertion.
    assert.deepEqual(Object.keys(history?.[0] ?? {}), ['role', 'content', 'sender', 'origin_server_ts']);
  });

  it('keeps only the last revision of a message, at its position', () => {
    // The edit takes the place of the later entry, so "unrelated" now comes first.
    const history = parseConversationHistory([
      { role: 'user', content: 'draft', event_id: '$1' },
      { role: 'assistant', content: 'unrelated' },
      { role: 'user', content: 'edited', event_id: '$1' },
    ]);
    assert.deepEqual(
      history?.map((message) => message.content),
      ['unrelated', 'edited'],
    );
  });

  it('rejects the whole history for any invalid message or size', () => {
    const message = { role: 'user', content: 'x' };
    // Sizes count UTF-8 bytes: 100,000 "é" take 200,000, and 200,000 "x" bring the total to
    // exactly 400,000. In the next case 199,999 plus the two-byte sender gives 400,001, so
    // identities count too.
    const cases: [string, unknown, boolean][] = [
      ['200 messages', Array.from({ length: 200 }, () => message), true],
      ['201 messages', Array.from({ length: 201 }, () => message), false],
      ['exactly 400,000 bytes', [{ role: 'user', content: 'é'.repeat(100_000) }, { role: 'user', content: 'x'.repeat(200_000) }], true],
      ['one byte over', [{ role: 'user', content: 'é'.repeat(100_000) }, { role: 'user', content: 'x'.repeat(199_999), sender: 'ab' }], false],
      ['ts -1', [{ ...message, origin_server_ts: -1 }], false],
      ['ts 1.5', [{ ...message, origin_server_ts: 1.5 }], false],
      ['ts unsafe', [{ ...message, origin_server_ts: 2 ** 53 }], false],
      ['system role', [{ role: 'system', content: 'x' }], false],
      ['NUL', [{ role: 'user', content: 'a\u0000b' }], false],
      ['long content', [{ role: 'user', content: 'x'.repeat(200_001) }], false],
      ['bad sender', [{ ...message, sender: 'a\tb' }], false],
      ['array element', [[message]], false],
      ['not an array', { 0: message }, false],
    ];
    for (const [name, value, accepted] of cases) assert.equal(parseConversationHistory(value) !== null, accepted, name);
  });
});

describe('providerHistoryMessages', () => {
  it('quotes identified messages as JSON and keeps plain ones', () => {
    // A timestamp alone is enough to cause quoting. Its input keys are deliberately out of order,
    // yet the expected JSON starts with role, then content.
    assert.deepEqual(
      providerHistoryMessages([
        { role: 'user', content: 'plain' },
        { origin_server_ts: 5, content: '你好', role: 'user' },
        { role: 'assistant', content: 'reply', event_id: '$2', sender: '@bot:example.org' },
      ]),
      [
        { role: 'user', content: 'plain' },
        { role: 'user', content: 'Ostrel quoted conversation message:\n{"role":"user","content":"你好","origin_server_ts":5}' },
        {
          role: 'assistant',
          content: 'Ostrel quoted conversation message:\n{"role":"assistant","content":"reply","sender":"@bot:example.org","event_id":"$2"}',
        },
      ],
    );
  });
});
