/*
 * Checks that a page URL carrying a user name or password is refused, for the packaged page and
 * the development server alike.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isTrustedPageUrl } from '../../src/shell/sender-check.ts';

describe('page URLs with user information', () => {
  const development = 'http://127.0.0.1:5187/';
  // The password-only row has an empty user name, so testing the name alone would miss it.
  const cases: Array<[string, string | undefined]> = [
    ['ostrel-app://user:pw@app/', undefined],
    ['ostrel-app://user@app/', undefined],
    ['ostrel-app://:pw@app/', undefined],
    ['http://user:pw@127.0.0.1:5187/', development],
    ['http://user@127.0.0.1:5187/', development],
  ];
  test('are never trusted, although their origin is the page origin', () => {
    for (const [url, dev] of cases) assert.equal(isTrustedPageUrl(url, dev), false, url);
  });
});
