/*
 * These tests use tables of inputs to pin down how a server address and an owner id are checked,
 * and how a runtime record is compared with a scope. Accepted addresses come back normalized,
 * while an accepted id comes back exactly as it was given. localAiScope combines both checks, so
 * its error carries the URL message or the scope message depending on which part is bad.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { localAiScope, ownerUserId, publicServerUrl, runtimeMatchesScope } from '../../src/local-ai/scope.ts';

const badUrl = { message: '本机运行服务地址无效。' };
const badScope = { message: '本机 AI 账号范围无效。' };

describe('publicServerUrl', () => {
  it('normalizes accepted URLs', () => {
    // Port 80 is the default for http and disappears, while 8443 stays. A single trailing slash is
    // removed, so a path of `//` still leaves `/`.
    const cases: [string, string][] = [
      ['http://Chat.EXAMPLE.org:80/', 'http://chat.example.org'],
      ['https://chat.example.org', 'https://chat.example.org'],
      ['HTTPS://chat.example.org:8443/base/path/', 'https://chat.example.org:8443/base/path'],
      ['https://chat.example.org//', 'https://chat.example.org/'],
      ['http://[::1]:8008', 'http://[::1]:8008'],
    ];
    for (const [input, normalized] of cases) assert.equal(publicServerUrl(input), normalized, input);
  });

  it('rejects everything else with one message', () => {
    // Several of these would parse without complaint: the URL parser trims outer blanks, drops
    // tabs and newlines, and reports an empty search and hash for a bare `?` or `#`. Looking at
    // the parsed parts alone would therefore let them through.
    const cases: unknown[] = [
      'https://alice@chat.example.org',
      'https://alice:pw@chat.example.org',
      'https://chat.example.org/?token=1',
      'https://chat.example.org/?',
      'https://chat.example.org/#',
      'https://chat.example.org/#top',
      'ftp://chat.example.org',
      'file:///etc/passwd',
      'chat.example.org',
      ' https://chat.example.org',
      'https://chat.example.org\n',
      'https://chat.exa\tmple.org',
      `https://chat.example.org/${'a'.repeat(2_030)}`,
      42,
      undefined,
    ];
    for (const value of cases) assert.throws(() => publicServerUrl(value), badUrl, String(value));
  });
});

describe('ownerUserId and localAiScope', () => {
  it('accepts a plain Matrix user id exactly as written', () => {
    assert.equal(ownerUserId('@Alice:chat.example.org'), '@Alice:chat.example.org');
    // 1 + 499 + 12 characters make 512, which still passes; the 500-letter name in the next test
    // makes 513 and fails.
    assert.equal(ownerUserId(`@${'a'.repeat(499)}:example.org`).length, 512);
  });

  it('rejects ports, blanks, extra colons and over-long ids', () => {
    const cases: unknown[] = [
      '@alice:chat.example.org:8448',
      ' @alice:chat.example.org',
      '@alice:chat.example.org ',
      '@al ice:chat.example.org',
      'alice:chat.example.org',
      '@:chat.example.org',
      '@alice:',
      `@${'a'.repeat(500)}:example.org`,
      null,
    ];
    for (const value of cases) assert.throws(() => ownerUserId(value), badScope, String(value));
  });

  it('parses a scope and compares holders by exact text', () => {
    const scope = localAiScope({ ownerUserId: '@alice:example.org', environmentUrl: 'https://Chat.Example.org/', extra: 1 });
    // The strict comparison also proves that the unknown `extra` key is dropped.
    assert.deepEqual(scope, { ownerUserId: '@alice:example.org', environmentUrl: 'https://chat.example.org' });
    assert.throws(() => localAiScope(['@alice:example.org']), badScope);
    assert.throws(() => localAiScope({ ownerUserId: '@alice:example.org', environmentUrl: 'https://x/?q' }), badUrl);
    // Additional fields on the runtime are ignored, but a different letter case in the owner id is
    // a mismatch.
    assert.equal(runtimeMatchesScope({ ...scope, deviceId: 'drd_1' } as typeof scope, scope), true);
    assert.equal(runtimeMatchesScope({ ...scope, ownerUserId: '@Alice:example.org' }, scope), false);
    assert.equal(runtimeMatchesScope({}, scope), false);
  });
});
