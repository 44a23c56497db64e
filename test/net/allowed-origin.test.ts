/*
 * Tests a function that returns a URL's origin when the list contains it, and undefined otherwise,
 * even for text that does not parse.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { allowedOriginOf } from '../../src/net/allowed-origin.ts';

describe('the allowed-origin check', () => {
  const allowed = ['https://chat.example.org', 'http://127.0.0.1:8008'];
  it('accepts an http(s) URL on an allowed origin, in any spelling the URL parser normalises', () => {
    // Ports count: 8009 differs from the listed 8008, while :443 is the https default and vanishes
    // on parsing. A user name or password rules a URL out even on a listed host.
    const cases: Array<[string, string | undefined]> = [
      ['https://chat.example.org/_matrix/client/versions', 'https://chat.example.org'],
      ['HTTPS://Chat.Example.ORG:443/x', 'https://chat.example.org'],
      ['http://127.0.0.1:8008', 'http://127.0.0.1:8008'],
      ['http://127.0.0.1:8009/', undefined],
      ['http://chat.example.org/', undefined],
      ['https://chat.example.org.evil.test/', undefined],
      ['https://user@chat.example.org/', undefined],
      ['https://:secret@chat.example.org/', undefined],
      ['ws://chat.example.org/', undefined],
      ['not a url', undefined],
      ['', undefined],
    ];
    for (const [url, origin] of cases) assert.equal(allowedOriginOf(url, allowed), origin, url);
    assert.equal(allowedOriginOf(new URL('https://chat.example.org/a'), allowed), 'https://chat.example.org');
  });
});
