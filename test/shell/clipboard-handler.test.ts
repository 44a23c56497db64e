import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createClipboardHandlers } from '../../src/shell/clipboard-handler.ts';
import { FakeClipboard } from '../platform/fake-clipboard.ts';

test('clipboard text of 1 to 32768 code units replaces the clipboard; anything else fails before touching it', () => {
  const clipboard = new FakeClipboard();
  const writeText = createClipboardHandlers(clipboard)['write-text']!;
  const longest = '😀'.repeat(16_384);
  assert.equal(writeText(longest), undefined);
  assert.equal(clipboard.text, longest);
  writeText('x');
  for (const value of ['', 'a'.repeat(32_769), `${longest}a`, 42, null, undefined, ['text']]) {
    assert.throws(() => writeText(value), { message: 'Invalid clipboard text' }, String(value).slice(0, 20));
  }
  assert.deepEqual([clipboard.text, clipboard.writes], ['x', 2]);
});
