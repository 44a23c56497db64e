/*
 * Checks the rules for personal model settings: the built-in provider list, then short text, ids
 * and addresses. The catalogue and the address rule are tied together, as each default address
 * must pass `endpoint` unchanged. `endpoint` in turn relies on the text rule for overlong input,
 * which is why one of its failures carries that rule's message. Messages are compared exactly, so
 * they show which rule refused a value.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { endpoint, leading, record, text, uuid } from '../../src/personal-models/config-rules.ts';
import { providers } from '../../src/personal-models/provider-catalogue.ts';

describe('provider catalogue', () => {
  it('lists the five providers in order with their default protocols and addresses', () => {
    // The first protocol in each list is the default, so the order inside `protocols` matters as
    // much as the order of the providers.
    assert.deepEqual(
      providers.map(({ provider, protocols, defaultBaseUrl, models }) => [provider, protocols[0], defaultBaseUrl, models]),
      [
        ['deepseek', 'openai-completions', 'https://api.deepseek.com', ['deepseek-chat']],
        ['moonshot', 'openai-completions', 'https://api.moonshot.cn/v1', ['kimi-k2.5']],
        ['openai', 'openai-responses', 'https://api.openai.com/v1', []],
        ['anthropic', 'anthropic-messages', 'https://api.anthropic.com', []],
        ['custom', 'openai-completions', '', []],
      ],
    );
    assert.deepEqual(providers[2]!.protocols, ['openai-responses', 'openai-completions']);
    assert.deepEqual(providers[4]!.protocols, ['openai-completions', 'openai-responses', 'anthropic-messages']);
    assert.equal(providers[4]!.label, '自定义兼容 API');
    // Limits and capabilities are the same for all providers. The custom entry has no default
    // address, so the address check skips it.
    for (const entry of providers) {
      assert.deepEqual(entry.capabilities, { tools: true, structured_output: true });
      assert.deepEqual(entry.maxOutputTokens, { min: 128, max: 16384, default: 4096 });
      // Every named provider's default passes the address rule unchanged.
      if (entry.defaultBaseUrl !== '') assert.equal(endpoint(entry.defaultBaseUrl, false), entry.defaultBaseUrl);
    }
  });

  it('cannot be changed at run time', () => {
    // Both the list and its entries must be frozen. Modules run in strict mode, where assigning to
    // a frozen object's property throws instead of being silently ignored.
    assert.throws(() => (providers as unknown as unknown[]).push({}));
    assert.throws(() => {
      (providers[0] as { label: string }).label = 'x';
    });
  });
});

describe('text and id rules', () => {
  it('trims accepted text and refuses wrong types, long, multi-line and blank text', () => {
    assert.equal(text('  name  ', 8), 'name');
    // The third argument permits text that is empty after trimming; without it, blank text is
    // refused.
    assert.equal(text('   ', 5, true), '');
    // Each entry gives the value, the maximum length and whether empty text is allowed. The eleven
    // letters exceed the maximum of 10 by one.
    const refused: Array<[unknown, number, boolean]> = [
      [5, 10, false],
      [null, 10, false],
      ['a'.repeat(11), 10, false],
      // Length is counted before trimming.
      [' abcdefghij', 10, false],
      ['a\nb', 10, false],
      ['a\rb', 10, false],
      ['a\0b', 10, false],
      ['  ', 10, false],
    ];
    for (const [value, max, empty] of refused) {
      assert.throws(() => text(value, max, empty), { message: '模型配置字段无效' }, JSON.stringify(value));
    }
  });

  it('accepts UUIDs in either case and refuses anything else with its own message', () => {
    // The id comes back in the case it was given, so two spellings of one id are not equal as
    // strings.
    assert.equal(uuid('0F8FAD5B-D9CB-469F-A165-70867728950E'), '0F8FAD5B-D9CB-469F-A165-70867728950E');
    assert.equal(uuid('0f8fad5b-d9cb-469f-a165-70867728950e'), '0f8fad5b-d9cb-469f-a165-70867728950e');
    // The 36-character limit is counted before trimming.
    for (const value of [' 0f8fad5b-d9cb-469f-a165-70867728950e', '0f8fad5b-d9cb-469f-a165-70867728950', 'not-a-uuid', 42, '0f8fad5bd9cb469fa16570867728950e', '']) {
      assert.throws(() => uuid(value), { message: '模型配置编号无效' });
    }
  });

  it('recognises records', () => {
    // Arrays and null are refused even though `typeof` calls both of them objects.
    assert.deepEqual([{}, [], null, 'x'].map(record), [true, false, false, false]);
  });

  it('never cuts a surrogate pair in half when shortening', () => {
    // The emoji takes two UTF-16 units, so the whole string has length 4. A limit of 3 would fall
    // between its halves, and the result is then one unit shorter than allowed.
    assert.equal(leading('ab😀', 3), 'ab');
    assert.equal(leading('ab😀', 4), 'ab😀');
    assert.equal(leading('abc', 100), 'abc');
  });
});

describe('address rule', () => {
  it('normalises accepted model and proxy addresses', () => {
    // The flag says whether the address is a proxy. Plain HTTP passes for a model address on this
    // machine, and for a proxy on any host shown here.
    const cases: Array<[string, boolean, string]> = [
      ['https://api.example.com/', false, 'https://api.example.com'],
      ['https://API.example.com/v1/', false, 'https://api.example.com/v1'],
      ['http://localhost:8080/v1/', false, 'http://localhost:8080/v1'],
      ['http://127.0.0.1:9000', false, 'http://127.0.0.1:9000'],
      ['http://[::1]:9000/api', false, 'http://[::1]:9000/api'],
      ['http://proxy.example:3128/', true, 'http://proxy.example:3128'],
      ['https://proxy.example', true, 'https://proxy.example'],
    ];
    for (const [value, proxy, expected] of cases) assert.equal(endpoint(value, proxy), expected);
  });

  it('refuses other schemes, credentials, queries, fragments and proxy paths', () => {
    // A bare `?` or `#` is refused too. The URL parser reports an empty query or fragment for
    // these, so a check of the parsed parts alone would let them through.
    const cases: Array<[string, boolean]> = [
      ['ftp://api.example.com', false],
      ['https://user:pw@api.example.com', false],
      ['https://user@api.example.com', false],
      ['https://api.example.com/v1?x=1', false],
      ['https://api.example.com/v1?', false],
      ['https://api.example.com/v1#top', false],
      ['https://api.example.com/v1#', false],
      ['http://proxy.example:3128/path', true],
      ['socks5://proxy.example:1080', true],
    ];
    for (const [value, proxy] of cases) assert.throws(() => endpoint(value, proxy), { message: '模型或代理地址无效' }, value);
  });

  it('requires HTTPS for model endpoints off this machine, but not for proxies', () => {
    // `localhost.example.com` is a remote host. The local exception must match the whole host
    // name, not its beginning.
    for (const value of ['http://192.168.1.10:8000/v1', 'http://api.example.com', 'http://localhost.example.com']) {
      assert.throws(() => endpoint(value, false), { message: '远程模型地址必须使用 HTTPS' }, value);
    }
    assert.equal(endpoint('http://192.168.1.10:3128', true), 'http://192.168.1.10:3128');
  });

  it('leaves text that is not a URL to the parser, and long text to the text rule', () => {
    // Checks only that the error is not the rule's own message, since the parser's wording belongs
    // to the platform.
    assert.throws(() => endpoint('not a url', false), (error: Error) => error.message !== '模型或代理地址无效');
    // At 2066 characters the address is otherwise valid, so the length alone causes the refusal.
    assert.throws(() => endpoint(`https://a.example/${'x'.repeat(2048)}`, false), { message: '模型配置字段无效' });
  });
});
