import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { signedMediaUrl } from '../../src/object-transfer/signed-media-url.ts';

const SERVER = 'https://chat.example.org';

describe('signedMediaUrl', () => {
  it('accepts the service origin and signed https URLs on public host names', () => {
    const accepted: [string, string, string][] = [
      ['/_ostrel/objects/a?sig=1', SERVER, 'https://chat.example.org/_ostrel/objects/a?sig=1'],
      ['https://chat.example.org/objects/a', SERVER, 'https://chat.example.org/objects/a'],
      ['/objects/a', 'http://127.0.0.1:8008', 'http://127.0.0.1:8008/objects/a'],
      ['https://bucket.s3.example.com/o/a?X-Signature=abc', SERVER, 'https://bucket.s3.example.com/o/a?X-Signature=abc'],
      ['https://Bucket.Example.COM./o?x=1', SERVER, 'https://bucket.example.com./o?x=1'],
      ['https://cdn.example.net:8443/o?x', SERVER, 'https://cdn.example.net:8443/o?x'],
      [`https://cdn.example.net/o?x=${'a'.repeat(8192 - 'https://cdn.example.net/o?x='.length)}`, SERVER, ''],
    ];
    for (const [raw, server, expected] of accepted) {
      const url = signedMediaUrl(raw, server);
      assert.ok(url, raw);
      if (expected) assert.equal(url.href, expected);
    }
  });

  it('refuses everything else', () => {
    const refused: [unknown, string?][] = [
      ['http://bucket.example.com/o?x=1'],
      ['http://chat.example.org/o?x=1'],
      ['https://bucket.example.com/o'],
      ['https://bucket.example.com/o?'],
      ['https://localhost/o?x=1'],
      ['https://LOCALHOST./o?x=1'],
      ['https://media.localhost/o?x=1'],
      ['https://printer.local/o?x=1'],
      ['https://store.internal/o?x=1'],
      ['https://127.0.0.1/o?x=1'],
      ['https://0x7f.1/o?x=1'],
      ['https://10.1.2.3/o?x=1'],
      ['https://[::1]/o?x=1'],
      ['https://[2001:db8::1]/o?x=1'],
      ['https://bucket/o?x=1'],
      ['https://user:secret@bucket.example.com/o?x=1'],
      ['https://user@bucket.example.com/o?x=1'],
      ['/objects/a?x=1#part'],
      ['/objects/a?x=1#'],
      ['https://bucket.example.com/o\\x?x=1'],
      ['https://bucket.example.com/o x?x=1'],
      ['https://bucket.example.com/o?x=1\n'],
      ['https://bucket.example.com/o\t?x=1'],
      ['https://bucket.example.com/o\u007f?x=1'],
      [''],
      [`https://cdn.example.net/o?x=${'a'.repeat(8193 - 'https://cdn.example.net/o?x='.length)}`],
      ['ftp://chat.example.org/objects/a'],
      ['javascript:alert(1)'],
      ['/objects/a', 'not a url'],
      [42],
      [null],
    ];
    for (const [raw, server] of refused) assert.equal(signedMediaUrl(raw, server ?? SERVER), undefined, String(raw));
  });
});
