/*
 * Checks how raw connection input becomes a stored connection, how an edit is merged with the
 * connection it replaces, and how the result is shown without its secrets. The builders feed one
 * another: a fresh connection gains two checked models, and an edit input is derived from an
 * existing connection with the API key and proxy password left out. Passing that input together
 * with the old connection exercises secret carry-over, revision counting and the resetting of
 * check results. Refusals are compared by their exact message, so changing a message in the parser
 * breaks these tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseConnection, parseConnectionTarget, projection } from '../../src/personal-models/connection-config.ts';
import { addStoredModels, updateModelCapabilities } from '../../src/personal-models/model-list.ts';
import type { ModelConnection } from '../../src/personal-models/model-records.ts';

/**
 * The projection test searches the serialised view for this text, so it must not appear in a
 * harmless field such as the name or address.
 */
const KEY = 'sk-test-key';

/**
 * The overrides are spread last and may hold explicit undefined values. A case such as {
 * allowRemote: undefined } therefore replaces the default instead of falling back to it.
 */
function create(raw: Record<string, unknown> = {}): ModelConnection {
  return parseConnection({ provider: 'openai', name: 'Work', apiKey: KEY, allowRemote: false, ...raw });
}

/** A connection with two models whose capability checks passed. */
function checkedConnection(raw: Record<string, unknown> = {}): ModelConnection {
  // The revision tests expect 3 after a single edit of these models. Another add or update step
  // here would shift that number.
  const connection = addStoredModels(create(raw), [{ model: 'gpt-a' }, { model: 'gpt-b' }]);
  // The return value is dropped, so the tests depend on the update changing the model object in
  // place.
  for (const model of connection.models) updateModelCapabilities(model, { tools: true, structured_output: false });
  // Only the connection object is copied here; the models array is the same one that was just
  // updated.
  return { ...connection, checkStatus: 'passed' };
}

/** An edit input that repeats the current connection's public fields. */
function editOf(connection: ModelConnection, changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The password is left out, as is the API key below, so an edit without explicit secrets takes
  // the carry-over path. A proxy passed in the changes replaces this object whole and is not
  // merged with it.
  const proxy = connection.proxy.mode === 'http' ? { mode: 'http', url: connection.proxy.url, username: connection.proxy.username } : { mode: 'direct' };
  return {
    provider: connection.provider,
    protocol: connection.protocol,
    baseUrl: connection.baseUrl,
    name: connection.name,
    allowRemote: connection.allowRemote,
    enabled: connection.enabled,
    proxy,
    ...changes,
  };
}

describe('connection target', () => {
  it('fills the provider default protocol and address', () => {
    // The key is padded with spaces to show that it is trimmed before it is stored.
    assert.deepEqual(parseConnectionTarget({ provider: 'deepseek', apiKey: ` ${KEY} ` }), {
      provider: 'deepseek',
      protocol: 'openai-completions',
      baseUrl: 'https://api.deepseek.com',
      apiKey: KEY,
      proxy: { mode: 'direct' },
    });
    assert.equal(parseConnectionTarget({ provider: 'openai', protocol: 'openai-completions', apiKey: KEY }).protocol, 'openai-completions');
    // Plain HTTP is accepted for localhost, while the table below refuses it for 192.168.1.2. The
    // trailing slash is dropped from the stored address.
    assert.equal(
      parseConnectionTarget({ provider: 'custom', baseUrl: 'http://localhost:8080/v1/', apiKey: KEY }).baseUrl,
      'http://localhost:8080/v1',
    );
  });

  it('refuses bad input with the first failing rule message', () => {
    // Each input is meant to reach one particular rule, so the order of the checks matters. A
    // protocol of the wrong type (7) gets the field message, while a string the provider does not
    // support gets the protocol message. The long values are one past round limits: 16,385 is 16 ×
    // 1,024 + 1, and 513 is 512 + 1.
    const cases: Array<[unknown, string]> = [
      [null, '模型连接无效'],
      [[], '模型连接无效'],
      [{ provider: 'acme', apiKey: KEY }, '模型服务商无效'],
      [{ provider: 'deepseek', protocol: 'anthropic-messages', apiKey: KEY }, '模型协议不受支持'],
      [{ provider: 'deepseek', protocol: 7, apiKey: KEY }, '模型配置字段无效'],
      [{ provider: 'custom', apiKey: KEY }, '模型配置字段无效'],
      [{ provider: 'custom', baseUrl: 'http://192.168.1.2/v1', apiKey: KEY }, '远程模型地址必须使用 HTTPS'],
      [{ provider: 'deepseek' }, '请配置 API Key'],
      [{ provider: 'deepseek', apiKey: '' }, '请配置 API Key'],
      [{ provider: 'deepseek', apiKey: 'a\nb' }, '模型配置字段无效'],
      [{ provider: 'deepseek', apiKey: 'k'.repeat(16_385) }, '模型配置字段无效'],
      [{ provider: 'deepseek', apiKey: KEY, proxy: 'direct' }, '代理设置无效'],
      [{ provider: 'deepseek', apiKey: KEY, proxy: { mode: 'socks' } }, '代理设置无效'],
      [{ provider: 'deepseek', apiKey: KEY, proxy: { mode: 'http', url: 'http://p.example:3128/x' } }, '模型或代理地址无效'],
      [{ provider: 'deepseek', apiKey: KEY, proxy: { mode: 'http', url: 'http://p.example:3128', username: 'u'.repeat(513) } }, '模型配置字段无效'],
    ];
    // The input is cut to 80 characters in the failure label, which keeps the 16,385-character key
    // out of the test output.
    for (const [raw, message] of cases) assert.throws(() => parseConnectionTarget(raw), { message }, JSON.stringify(raw)?.slice(0, 80));
  });

  it('stores an HTTP proxy without its trailing slash and with an empty user allowed', () => {
    const target = parseConnectionTarget({ provider: 'deepseek', apiKey: KEY, proxy: { mode: 'http', url: 'http://p.example:3128/' } });
    assert.deepEqual(target.proxy, { mode: 'http', url: 'http://p.example:3128', username: '', password: '' });
  });
});

describe('secret carry-over', () => {
  // Shared by the tests of this block, which is sound only while parsing leaves its second
  // argument unchanged.
  const current = create({ proxy: { mode: 'http', url: 'http://p.example:3128', username: 'alice', password: 'pw' } });

  it('keeps the stored key and proxy password when the page leaves them out or empty', () => {
    // The first round omits both secrets, because the edit input has none; the second sends them
    // as empty strings. Both must mean "keep what is stored".
    for (const secrets of [{}, { apiKey: '', proxy: { mode: 'http', url: 'http://p.example:3128', username: 'alice', password: '' } }]) {
      const target = parseConnectionTarget(editOf(current, secrets), current);
      assert.equal(target.apiKey, KEY);
      assert.deepEqual(target.proxy, { mode: 'http', url: 'http://p.example:3128', username: 'alice', password: 'pw' });
    }
  });

  it('asks for the key again when the provider, protocol or address changes', () => {
    // Each change alters one part of the target and repeats the others, so each part alone has to
    // be enough to demand the key.
    for (const change of [
      { provider: 'custom' },
      { protocol: 'openai-completions' },
      { baseUrl: 'https://other.example.com/v1' },
    ]) {
      assert.throws(() => parseConnectionTarget(editOf(current, change), current), {
        message: '模型服务商或地址已改变，请重新输入 API Key',
      });
      // The same change passes once a key comes with it, which shows that the missing key was the
      // only obstacle.
      assert.equal(parseConnectionTarget(editOf(current, { ...change, apiKey: 'new-key' }), current).apiKey, 'new-key');
    }
  });

  it('asks for the proxy password again when the proxy address or user changes', () => {
    // The first entry differs from the stored proxy in its address only, the second in its user
    // only.
    for (const proxy of [
      { mode: 'http', url: 'http://q.example:3128', username: 'alice' },
      { mode: 'http', url: 'http://p.example:3128', username: 'bob' },
    ]) {
      assert.throws(() => parseConnectionTarget(editOf(current, { proxy }), current), {
        message: '代理地址或账号已改变，请重新输入代理密码',
      });
      assert.equal((parseConnectionTarget(editOf(current, { proxy: { ...proxy, password: 'pw2' } }), current).proxy as { password: string }).password, 'pw2');
    }
    // Leaving the proxy drops its password; coming back needs it again.
    const direct = parseConnection(editOf(current, { proxy: { mode: 'direct' } }), current);
    assert.deepEqual(direct.proxy, { mode: 'direct' });
    // The stored connection is now direct and holds no proxy password to compare with. The result
    // is an empty password, not the error expected above for a changed proxy.
    const back = parseConnection(editOf(direct, { proxy: { mode: 'http', url: 'http://p.example:3128', username: 'alice' } }), direct);
    assert.deepEqual(back.proxy, { mode: 'http', url: 'http://p.example:3128', username: 'alice', password: '' });
  });
});

describe('connection edit', () => {
  it('creates a connection with a fresh id, enabled, untested and unsynced', () => {
    const connection = create({ name: '  Work  ' });
    assert.match(connection.id, /^[0-9a-f-]{36}$/);
    // The id is random, so it is blanked before the comparison. The deep comparison also fails if
    // a field is added or goes missing.
    assert.deepEqual(
      { ...connection, id: '' },
      {
        id: '',
        name: 'Work',
        provider: 'openai',
        protocol: 'openai-responses',
        baseUrl: 'https://api.openai.com/v1',
        apiKey: KEY,
        proxy: { mode: 'direct' },
        allowRemote: false,
        models: [],
        enabled: true,
        checkStatus: 'untested',
        synced: false,
      },
    );
  });

  it('refuses models, bad flags and bad names', () => {
    // Mentioning models at all is refused, even with the value undefined, so the presence of the
    // key counts. The remote flag has no default here, whereas a missing enabled flag is accepted
    // and only a non-boolean such as 1 fails.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ models: [] }, '模型需通过独立模型操作管理'],
      [{ models: undefined }, '模型需通过独立模型操作管理'],
      [{ allowRemote: 'yes' }, '跨设备授权无效'],
      [{ allowRemote: undefined }, '跨设备授权无效'],
      [{ enabled: 1 }, '连接状态无效'],
      [{ name: '' }, '模型配置字段无效'],
      [{ name: 'n'.repeat(101) }, '模型配置字段无效'],
    ];
    for (const [change, message] of cases) assert.throws(() => create(change), { message }, JSON.stringify(change));
  });

  it('raises revisions on a rename but keeps check results', () => {
    const current = checkedConnection();
    const renamed = parseConnection(editOf(current, { name: 'Home' }), current);
    assert.equal(renamed.id, current.id);
    assert.equal(renamed.name, 'Home');
    assert.equal(renamed.checkStatus, 'passed');
    assert.equal(renamed.synced, false);
    // Both models move to revision 3 although a rename does not affect how they run; their check
    // status and capabilities survive.
    assert.deepEqual(
      renamed.models.map((model) => [model.revision, model.checkStatus, model.capabilities.tools]),
      [
        [3, 'passed', true],
        [3, 'passed', true],
      ],
    );
    // Nothing at all changed: no revision moves.
    const same = parseConnection(editOf(current), current);
    assert.deepEqual(same.models, current.models);
    assert.equal(same.checkStatus, 'passed');
  });

  it('raises revisions and resets checks when anything executable changes', () => {
    const current = checkedConnection({ proxy: { mode: 'http', url: 'http://p.example:3128', username: 'u', password: 'pw' } });
    // The address change brings a new key because it would otherwise be refused. The other edits
    // leave the target as it is, so the stored key carries over where none is given. The second
    // proxy entry differs from the stored one in its password alone.
    const changes: Array<Record<string, unknown>> = [
      { baseUrl: 'https://other.example.com/v1', apiKey: 'new' },
      { apiKey: 'rotated' },
      { proxy: { mode: 'direct' } },
      { proxy: { mode: 'http', url: 'http://p.example:3128', username: 'u', password: 'other' } },
      { allowRemote: true },
      { enabled: false },
    ];
    for (const change of changes) {
      const edited = parseConnection(editOf(current, change), current);
      assert.equal(edited.checkStatus, 'untested', JSON.stringify(change));
      for (const model of edited.models) {
        assert.equal(model.revision, 3);
        assert.equal(model.checkStatus, 'untested');
        assert.deepEqual(model.capabilities, { tools: false, structured_output: false });
      }
    }
  });

  it('treats a left-out enabled flag as enabling a disabled connection', () => {
    const current = checkedConnection();
    const disabled = parseConnection(editOf(current, { enabled: false }), current);
    const input = editOf(disabled);
    // The edit input copies enabled: false from the disabled connection, so the key must be
    // deleted to count as left out.
    delete input.enabled;
    const edited = parseConnection(input, disabled);
    assert.equal(edited.enabled, true);
    assert.equal(edited.models[0]!.revision, disabled.models[0]!.revision + 1);
  });

  it('leaves the records it was given untouched, on success and on failure', () => {
    const current = checkedConnection();
    // A deep copy is needed, since a shallow one would share the models and hide a change made to
    // them.
    const before = structuredClone(current);
    parseConnection(editOf(current, { apiKey: 'rotated', name: 'Other' }), current);
    // A new address without a key makes this edit fail, which covers the failure path.
    assert.throws(() => parseConnection(editOf(current, { baseUrl: 'https://x.example.com' }), current));
    assert.deepEqual(current, before);
  });
});

describe('projection', () => {
  it('shows whether secrets are configured but never the secrets', () => {
    const connection = checkedConnection({ proxy: { mode: 'http', url: 'http://p.example:3128', username: 'u', password: 'proxy-secret' } });
    const view = projection(connection);
    const serialised = JSON.stringify(view);
    assert.ok(!serialised.includes(KEY) && !serialised.includes('proxy-secret'));
    assert.deepEqual(view.proxy, { mode: 'http', url: 'http://p.example:3128', username: 'u', passwordConfigured: true });
    assert.equal(view.credentialConfigured, true);
    assert.deepEqual(view.models, connection.models);
    // The full key list is fixed, so a new connection field cannot reach the view without this
    // test being changed too. Sorting makes the order irrelevant.
    assert.deepEqual(Object.keys(view).sort(), [
      'allowRemote',
      'baseUrl',
      'checkStatus',
      'credentialConfigured',
      'enabled',
      'id',
      'models',
      'name',
      'protocol',
      'provider',
      'proxy',
      'synced',
    ]);
    // A direct proxy is shown with the same four keys as an HTTP one, filled with empty values.
    assert.deepEqual(projection(create()).proxy, { mode: 'direct', url: '', username: '', passwordConfigured: false });
  });
});
