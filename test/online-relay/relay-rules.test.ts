/*
 * Pins down the rules that relay settings must pass before use: addresses, tokens, model names and
 * whole input objects. Addresses are brought to one spelling or refused, with cloud metadata
 * addresses refused in many encodings. Input from the page gets defaults and normalisation, while
 * a stored relay must already be complete and is returned unchanged or not at all. The exact
 * messages matter, because the tests use them to prove which rule refused an input and in what
 * order the rules run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RELAY_TOKEN_PREFIX, providerModel, requiredRelayToken, requiredApiToken } from '../../src/online-relay/relay-credentials.ts';
import { parseProviderInput, parseSaveInput, parseStoredRelay } from '../../src/online-relay/relay-config.ts';
import { assertAllowedOnlineRelayServer, normalizedEndpoint, normalizedServerUrl } from '../../src/online-relay/relay-url.ts';
import { newUserAgentId } from '../services/relay-service.ts';

const ENDPOINT_INVALID = 'AI 平台地址无效。';
/**
 * A well-formed token: the prefix and 24 letters. The tests below build their bad tokens by
 * changing the prefix, the length or a character.
 */
const token = `${RELAY_TOKEN_PREFIX}${'a'.repeat(24)}`;

describe('endpoint and service URLs', () => {
  it('normalises: lower case, default port dropped, one trailing slash and one provider suffix removed', () => {
    // The suffix is removed once and only as whole path segments: `/v1/v1` becomes `/v1`, and
    // `/myhealth` stays although it ends in `health`. The host is lowered but the path keeps its
    // case, so `/Path/` becomes `/Path`.
    const cases: Array<[string, string]> = [
      ['http://gw.example.com:8080/v1/chat/completions/', 'http://gw.example.com:8080'],
      ['http://gw.example.com/api/v1', 'http://gw.example.com/api'],
      ['http://gw.example.com/v1/v1', 'http://gw.example.com/v1'],
      ['http://gw.example.com/base/v1/responses', 'http://gw.example.com/base'],
      ['http://gw.example.com/health', 'http://gw.example.com'],
      ['http://gw.example.com/v1/runs', 'http://gw.example.com'],
      ['HTTPS://GW.Example.COM:443/Path/', 'https://gw.example.com/Path'],
      ['http://[::1]:18789/v1', 'http://[::1]:18789'],
      ['http://192.168.1.20:8642', 'http://192.168.1.20:8642'],
      ['http://gw.example.com/myhealth', 'http://gw.example.com/myhealth'],
    ];
    for (const [input, expected] of cases) assert.equal(normalizedEndpoint(input), expected, input);
    // A service address keeps its `/v1`; stripping provider suffixes applies to endpoints alone.
    assert.equal(normalizedServerUrl('https://Chat.Example.org/v1/'), 'https://chat.example.org/v1');
  });

  it('refuses unsafe or malformed URLs, metadata endpoints included in every spelling', () => {
    const refused = [
      '',
      ' http://gw.example.com',
      'http://gw.example.com/a?b=1',
      'http://gw.example.com/#x',
      'http://gw.example.com/a\\b',
      'http://user:pw@gw.example.com',
      'http://user@gw.example.com',
      'http://gw.example.com:0/',
      'ftp://gw.example.com',
      'file:///etc/passwd',
      'http://gw.example.com/%0a',
      'http://gw.example.com/%7F',
      'http://gw.example.com/a b',
      `http://gw.example.com/${'a'.repeat(2049)}`,
      'gw.example.com',
      'http://169.254.169.254/latest',
      'http://169.254.0.1',
      'http://0xa9.0xfe.0xa9.0xfe',
      'http://2852039166',
      'http://[::ffff:169.254.169.254]',
      'http://[::ffff:a9fe:a9fe]',
      'http://[64:ff9b::169.254.169.254]',
      'http://[64:ff9b::a9fe:101]',
      'http://[::ffff:100.100.100.200]',
      'http://100.100.100.200',
      'http://192.0.0.192',
      'http://[fd00:ec2::254]',
      'http://[fd00:ec2:0::254]',
      'http://metadata.google.internal/computeMetadata',
      'http://METADATA.google.internal./',
      'http://metadata.google.internal../',
      'http://169.254.169.254../',
      // IPv4-compatible, local-use NAT64 (prefix lengths 48, 56, 64, 96) and 6to4 forms of denied addresses.
      'http://[::a9fe:a9fe]',
      'http://[::169.254.169.254]',
      'http://[::100.100.100.200]',
      'http://[64:ff9b:1:a9fe:a9:fe00::]',
      'http://[64:ff9b:1:a9:fe:a9fe::]',
      'http://[64:ff9b:1::a9:fea9:fe00:0]',
      'http://[64:ff9b:1::169.254.169.254]',
      'http://[64:ff9b:1:ffff:ffff:ffff:c000:c0]',
      'http://[2002:a9fe:a9fe::]',
      'http://[2002:a9fe:a9fe:1::1]',
    ];
    for (const input of refused) assert.throws(() => normalizedEndpoint(input), { message: ENDPOINT_INVALID }, input);
    // A value that is not a string gets the ordinary refusal rather than a type error, with the
    // service address's own message.
    assert.throws(() => normalizedServerUrl(42), { message: 'Ostrel 服务地址无效。' });
    // A neighbour of the metadata addresses is an ordinary host.
    for (const neighbour of ['http://[::ffff:a9fd:a9fe]', 'http://[::a9fd:a9fe]', 'http://[2002:a9fd:a9fe::]', 'http://[64:ff9b:1::a9fd:a9fe]', 'http://[::1]:8080']) {
      // `a9fd` is 169.253, just below the denied range. These hosts must come back unchanged,
      // which keeps the embedded-address check from refusing whole IPv6 prefixes.
      assert.equal(normalizedEndpoint(neighbour), neighbour, neighbour);
    }
  });

  it('allows the configure channel only toward an allowed service origin', () => {
    const allowed = ['https://chat.example.org', 'http://127.0.0.1:8008'];
    // The path `/x` plays no part; scheme, host and port decide.
    assert.doesNotThrow(() => assertAllowedOnlineRelayServer({ serverUrl: 'https://chat.example.org/x' }, allowed));
    // Values without a readable URL get the first message, readable but unlisted ones the second.
    // The entry with `user@` matters because a URL's origin leaves out user information, so
    // comparing origins alone would accept it. The last entry has the right host but the wrong
    // scheme.
    const cases: Array<[unknown, string]> = [
      [null, 'Invalid Desktop relay configuration'],
      [[], 'Invalid Desktop relay configuration'],
      [{ serverUrl: 5 }, 'Invalid Desktop relay configuration'],
      [{ serverUrl: 'not a url' }, 'Invalid Desktop relay configuration'],
      [{ serverUrl: 'https://evil.example.org' }, 'Desktop relay Ostrel server is not allowed'],
      [{ serverUrl: 'https://user@chat.example.org' }, 'Desktop relay Ostrel server is not allowed'],
      [{ serverUrl: 'ftp://chat.example.org' }, 'Desktop relay Ostrel server is not allowed'],
      [{ serverUrl: 'http://chat.example.org' }, 'Desktop relay Ostrel server is not allowed'],
    ];
    for (const [input, message] of cases) assert.throws(() => assertAllowedOnlineRelayServer(input, allowed), { message }, JSON.stringify(input));
  });
});

describe('tokens and models', () => {
  it('checks the relay token form and the API token', () => {
    assert.equal(requiredRelayToken(token), token);
    // Covers an empty value, one that is too short, a foreign prefix, 257 characters after the
    // prefix, a character outside the permitted set, and a number.
    for (const bad of ['', 'rly_short', `xyz_${'a'.repeat(24)}`, `${RELAY_TOKEN_PREFIX}${'a'.repeat(257)}`, `${RELAY_TOKEN_PREFIX}${'a'.repeat(20)}.`, 5]) {
      assert.throws(() => requiredRelayToken(bad), { message: 'Desktop 中继凭证无效。' }, String(bad));
    }
    // API tokens need not be ASCII. What is refused is whitespace, control characters, an empty
    // value, more than 4096 characters, or a value that is not a string.
    assert.equal(requiredApiToken('sk-中文'), 'sk-中文');
    for (const bad of ['', 'a b', 'a\tb', 'a\u007f', 'k'.repeat(4097), null]) assert.throws(() => requiredApiToken(bad), { message: 'AI 平台密钥无效。' });
  });

  it('defaults and prefixes model names per family', () => {
    // A missing name and an empty one both select the family's default.
    assert.equal(providerModel(undefined, 'openclaw'), 'openclaw/default');
    assert.equal(providerModel('', 'hermes'), 'hermes-agent');
    // The `openclaw` family puts its own name in front, so `main` becomes `openclaw/main`, but the
    // bare family name is left alone. The `hermes` family passes names through as given.
    assert.equal(providerModel('main', 'openclaw'), 'openclaw/main');
    assert.equal(providerModel('openclaw', 'openclaw'), 'openclaw');
    assert.equal(providerModel('main', 'hermes'), 'main');
    // A leading space is refused, not trimmed, and 201 characters is already too long.
    for (const bad of [' main', 'a\nb', 'm'.repeat(201), 7]) assert.throws(() => providerModel(bad, 'openclaw'), { message: '模型标识无效。' });
  });
});

describe('relay inputs', () => {
  // A function, so each case starts from a fresh valid object with a new id and changes just the
  // fields it is about.
  const base = () => ({
    id: newUserAgentId(),
    serverUrl: 'https://chat.example.org',
    relayToken: token,
    agentFamily: 'openclaw',
    endpoint: 'http://gw.example.com/v1',
    apiToken: 'sk-1',
  });

  it('refuses inputs in the fixed order of their rules', () => {
    // Several cases hold two faults, and the expected message names the one that must be found
    // first. With `transportMode: 'stream'` and `endpoint: 'bad'` the protocol is reported, so
    // swapping those checks would fail here. The unknown key `name` is refused rather than
    // ignored. Timeouts of 299, 3601 and 300.5 show that whole seconds are required and which
    // values lie just outside the range.
    const cases: Array<[Record<string, unknown> | unknown, string]> = [
      [[], 'AI 平台连接参数无效。'],
      [{ ...base(), name: 'x' }, 'AI 平台连接参数无效。'],
      [{ ...base(), agentFamily: 'codex' }, 'AI 平台连接参数无效。'],
      [{ ...base(), transportMode: 'stream', endpoint: 'bad' }, 'AI 平台协议无效。'],
      [{ ...base(), endpoint: 'bad', apiToken: '' }, 'AI 平台地址无效。'],
      [{ ...base(), apiToken: '', model: ' x' }, 'AI 平台密钥无效。'],
      [{ ...base(), model: ' x', id: 'x' }, '模型标识无效。'],
      [{ ...base(), id: 'user_agent_x' }, 'Desktop 中继连接参数无效。'],
      [{ ...base(), requestTimeoutSec: 299 }, 'Desktop 中继连接参数无效。'],
      [{ ...base(), requestTimeoutSec: 3601 }, 'Desktop 中继连接参数无效。'],
      [{ ...base(), requestTimeoutSec: 300.5 }, 'Desktop 中继连接参数无效。'],
      [{ ...base(), serverUrl: 'https://chat.example.org?x', relayToken: 'bad' }, 'Ostrel 服务地址无效。'],
      [{ ...base(), relayToken: 'bad' }, 'Desktop 中继凭证无效。'],
    ];
    for (const [input, message] of cases) assert.throws(() => parseSaveInput(input), { message }, JSON.stringify(input));
  });

  it('fills defaults and ignores the page-given device id', () => {
    // These two keys are tolerated, unlike the unknown `name` above, but their values are not
    // taken over.
    const input = { ...base(), deviceId: 'forged', userAgentId: 'forged' };
    const parsed = parseSaveInput(input);
    assert.deepEqual(
      { mode: parsed.transportMode, timeout: parsed.requestTimeoutSec, model: parsed.model, endpoint: parsed.endpoint },
      { mode: 'responses', timeout: 300, model: 'openclaw/default', endpoint: 'http://gw.example.com' },
    );
    assert.equal('deviceId' in parsed, false);
    assert.equal(parseProviderInput({ agentFamily: 'hermes', endpoint: 'http://h.example.com', apiToken: 't' }).model, 'hermes-agent');
  });

  it('reads a stored relay as stored, without stripping a suffix a second time', () => {
    const id = newUserAgentId();
    // An endpoint entered as `/v1/v1` is stored as `/v1`. Normalising it again on reading would
    // shorten it once more and change the address, so this stored `/v1` has to survive.
    const stored = {
      id,
      userAgentId: id,
      deviceId: 'dev-1',
      serverUrl: 'https://chat.example.org',
      relayToken: token,
      agentFamily: 'openclaw',
      endpoint: 'http://gw.example.com/v1',
      apiToken: 'sk-1',
      model: 'openclaw/main',
      transportMode: 'chat_completions',
      requestTimeoutSec: 900,
    };
    assert.deepEqual(parseStoredRelay(stored), stored);
    // Stored data gets no repairs: a missing timeout is not filled with the default, both ids must
    // be equal, and an extra key spoils the whole record.
    for (const broken of [
      { ...stored, userAgentId: newUserAgentId() },
      { ...stored, deviceId: 'bad device' },
      { ...stored, requestTimeoutSec: undefined },
      { ...stored, relayToken: 'x' },
      { ...stored, extra: 1 },
    ]) {
      // A bad record yields undefined instead of an exception, so the caller has to handle the
      // absence.
      assert.equal(parseStoredRelay(broken), undefined);
    }
  });
});
