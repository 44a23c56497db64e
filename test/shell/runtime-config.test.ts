/*
 * Checks the rules for the desktop runtime configuration, first on plain objects and then through
 * a file on disk. The parser tests start from one valid record and change only what each rule
 * needs, so an error can be traced to its cause. The file tests write records into a temporary
 * directory and look at what a caller gets: one fixed message for each failure, and a separate
 * reason that names the field. The last group parses valid records and checks when a remark is
 * produced. Errors are compared by exact text, so a change of wording has to be made here too.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  type DesktopRuntimeConfig,
  isPrivateNetworkOrigin,
  loadDesktopRuntimeConfig,
  parseDesktopRuntimeConfig,
  readDesktopRuntimeConfigFile,
  runtimeConfigRemark,
} from '../../src/shell/runtime-config.ts';

/**
 * The parser's messages are matched whole and carry no field detail. The file reader gives that in
 * a separate `reason` property, which begins with one of these lines.
 */
const INVALID = 'Ostrel desktop runtime configuration is invalid';
const NEEDS_HTTPS = 'Ostrel release desktop configuration requires HTTPS API origins';
const NO_DIRECT = 'Ostrel release desktop configuration cannot bypass the system proxy';
const NOT_PRIVATE = 'Ostrel direct API origins must use a private network address';

/**
 * A valid record without buildId or sourceRevision, which shows that both are optional. Cases
 * spread it into new objects and leave this one unchanged.
 */
const internal = {
  schemaVersion: 3,
  product: 'Ostrel',
  version: '2.1.0',
  channel: 'internal',
  serviceMarket: 'mainland_china',
  allowedApiOrigins: ['https://api.ostrel.example'],
  directApiOrigins: [],
};

/**
 * The origin goes into both lists because a direct origin that is not also allowed is refused with
 * INVALID, and the private-address checks below would then stop at the wrong rule.
 */
function withDirect(origin: string) {
  return { ...internal, allowedApiOrigins: ['https://api.ostrel.example', origin], directApiOrigins: [origin] };
}

describe('parseDesktopRuntimeConfig', () => {
  test('accepts a minimal internal record, keeps unknown fields, and an empty direct list', () => {
    const record = { ...internal, extra: { nested: true } };
    // Strict equality on objects means identity: the parser returns the very record it was given,
    // so the unknown field `extra` is still there.
    assert.equal(parseDesktopRuntimeConfig(record), record);
  });

  const cases: Array<[string, unknown, string]> = [
    ['not an object', [internal], INVALID],
    ['null', null, INVALID],
    ['schemaVersion as a string', { ...internal, schemaVersion: '3' }, INVALID],
    ['another product', { ...internal, product: 'Other' }, INVALID],
    ['version missing', { ...internal, version: undefined }, INVALID],
    ['unknown channel', { ...internal, channel: 'beta' }, INVALID],
    ['unknown market', { ...internal, serviceMarket: 'europe' }, INVALID],
    ['build id starting with "-"', { ...internal, buildId: '-abc' }, INVALID],
    ['build id with "+"', { ...internal, buildId: 'a+b' }, INVALID],
    ['build id of 97 characters', { ...internal, buildId: 'a'.repeat(97) }, INVALID],
    ['source revision in upper case', { ...internal, sourceRevision: 'A'.repeat(40) }, INVALID],
    ['source revision of 39 digits', { ...internal, sourceRevision: '1'.repeat(39) }, INVALID],
    ['empty allowed list', { ...internal, allowedApiOrigins: [] }, INVALID],
    ['trailing slash', { ...internal, allowedApiOrigins: ['https://api.ostrel.example/'] }, INVALID],
    ['upper-case host', { ...internal, allowedApiOrigins: ['https://API.ostrel.example'] }, INVALID],
    ['upper-case scheme', { ...internal, allowedApiOrigins: ['HTTPS://api.ostrel.example'] }, INVALID],
    ['explicit default port', { ...internal, allowedApiOrigins: ['https://api.ostrel.example:443'] }, INVALID],
    ['a path', { ...internal, allowedApiOrigins: ['https://api.ostrel.example/v1'] }, INVALID],
    ['a user name', { ...internal, allowedApiOrigins: ['https://u@api.ostrel.example'] }, INVALID],
    ['another scheme', { ...internal, allowedApiOrigins: ['ftp://api.ostrel.example'] }, INVALID],
    ['duplicate allowed origin', { ...internal, allowedApiOrigins: ['https://a.example', 'https://a.example'] }, INVALID],
    ['duplicate direct origin', { ...withDirect('http://10.0.0.5'), directApiOrigins: ['http://10.0.0.5', 'http://10.0.0.5'] }, INVALID],
    ['direct origin not allowed', { ...internal, directApiOrigins: ['http://10.0.0.5'] }, INVALID],
    ['release over http', { ...internal, channel: 'release', allowedApiOrigins: ['http://10.0.0.5'] }, NEEDS_HTTPS],
    ['release with a direct origin', { ...withDirect('https://10.0.0.5'), channel: 'release' }, NO_DIRECT],
  ];
  for (const [name, value, message] of cases) {
    test(`refuses ${name}`, () => assert.throws(() => parseDesktopRuntimeConfig(value), { message }));
  }

  const privateOrigins = [
    'http://10.0.0.5', 'http://172.16.0.1', 'http://172.31.255.255', 'http://192.168.1.20', 'http://169.254.1.1',
    'http://127.0.0.1:8008', 'http://localhost:5187', 'http://build.local', 'http://[::1]', 'http://[fd12::1]', 'http://[fe80::1]',
  ];
  const publicOrigins = ['http://172.32.0.1', 'http://8.8.8.8', 'http://[2001:db8::1]', 'http://api.example.com', 'http://[::ffff:a00:5]'];
  test('accepts direct origins on private networks', () => {
    for (const origin of privateOrigins) {
      assert.equal(isPrivateNetworkOrigin(origin), true, origin);
      // Asking the parser as well shows that it agrees with the predicate. Plain http is accepted
      // here because the channel is internal.
      assert.doesNotThrow(() => parseDesktopRuntimeConfig(withDirect(origin)), origin);
    }
  });
  test('refuses direct origins on public networks', () => {
    for (const origin of publicOrigins) {
      assert.equal(isPrivateNetworkOrigin(origin), false, origin);
      assert.throws(() => parseDesktopRuntimeConfig(withDirect(origin)), { message: NOT_PRIVATE }, origin);
    }
  });
});

describe('loadDesktopRuntimeConfig', () => {
  test('reads the file beside the entry module and reports every failure with one message', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-config-'));
    try {
      const file = join(dir, 'runtime-config.json');
      writeFileSync(file, JSON.stringify(internal));
      const config = loadDesktopRuntimeConfig(dir);
      assert.deepEqual(config.allowedApiOrigins, ['https://api.ostrel.example']);
      // Freezing the outer object alone would leave the list inside it open to change, so both are
      // checked.
      assert.ok(Object.isFrozen(config) && Object.isFrozen(config.allowedApiOrigins));
      // Two different failures at the same path: text that is not JSON, and well-formed JSON that
      // breaks the release rule. The removed file below is the third, and the message is the same
      // for all of them.
      for (const text of ['{', JSON.stringify({ ...internal, channel: 'release', allowedApiOrigins: ['http://10.0.0.1'] })]) {
        writeFileSync(file, text);
        assert.throws(() => loadDesktopRuntimeConfig(dir), { message: 'Ostrel desktop runtime configuration is missing or invalid' });
      }
      rmSync(file);
      assert.throws(() => loadDesktopRuntimeConfig(dir), { message: 'Ostrel desktop runtime configuration is missing or invalid' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the reason given after the fixed line', () => {
  test('names the field that broke its rule, and what it must be', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-config-'));
    try {
      const file = join(dir, 'runtime-config.json');
      // The list `['internal']` becomes an accepted channel name when converted to a string, so
      // its row shows that the type is checked and not only the text.
      const cases: Array<[unknown, string]> = [
        [{ ...internal, schemaVersion: '3' }, `${INVALID}: the field schemaVersion must be the number 3`],
        [{ ...internal, version: 2 }, `${INVALID}: the field version must be a string`],
        [{ ...internal, channel: ['internal'] }, `${INVALID}: the field channel must be "internal" or "release"`],
        [{ ...internal, directApiOrigins: 'http://10.0.0.5' }, `${INVALID}: the field directApiOrigins must be a list of canonical http(s) origins, none twice`],
        [{ ...internal, channel: 'release', allowedApiOrigins: ['http://10.0.0.1'] }, `${NEEDS_HTTPS}: the field allowedApiOrigins must use https in a release build`],
        [[internal], `${INVALID}: the file must hold one JSON object`],
      ];
      for (const [value, reason] of cases) {
        writeFileSync(file, JSON.stringify(value));
        // Both properties are compared: `message` is the same in each row, while `reason` holds
        // the parser's line, a colon and the rule for the field.
        assert.throws(() => readDesktopRuntimeConfigFile(file), { message: 'Ostrel desktop runtime configuration is missing or invalid', reason });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('runtimeConfigRemark', () => {
  const base = { schemaVersion: 3, product: 'Ostrel', version: '1', serviceMarket: 'united_states' } as const;
  // The boolean says whether a remark is expected. The first row meets all the conditions, and
  // each later row takes one away: the public address, the empty direct list, the internal
  // channel.
  const cases: Array<[string, Partial<DesktopRuntimeConfig>, boolean]> = [
    ['internal, public origin, no direct origin', { channel: 'internal', allowedApiOrigins: ['https://api.ostrel.example'], directApiOrigins: [] }, true],
    ['internal, private origins only', { channel: 'internal', allowedApiOrigins: ['http://127.0.0.1:8008'], directApiOrigins: [] }, false],
    [
      'internal with a direct origin',
      { channel: 'internal', allowedApiOrigins: ['https://api.ostrel.example', 'http://10.0.0.2'], directApiOrigins: ['http://10.0.0.2'] },
      false,
    ],
    ['release', { channel: 'release', allowedApiOrigins: ['https://api.ostrel.example'], directApiOrigins: [] }, false],
  ];
  test('speaks up only for an internal build sent to a public address with no direct origin', () => {
    for (const [label, fields, expected] of cases) {
      // A row that broke a parser rule would throw here instead of passing as a silent one.
      const config = parseDesktopRuntimeConfig({ ...base, ...fields });
      // Only the presence of a remark is checked; its wording is left free.
      assert.equal(runtimeConfigRemark(config) !== undefined, expected, label);
    }
  });
});
