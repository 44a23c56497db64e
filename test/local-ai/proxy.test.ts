import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { environmentSettings, modelSettings } from '../../src/local-ai/preference-settings.ts';
import { normalizedProxyUrl, proxyConfiguration, proxyEnvironmentConfigured } from '../../src/local-ai/proxy.ts';
import { LocalAiSettingsError } from '../../src/agent-common/errors.ts';

describe('normalizedProxyUrl', () => {
  test('accepted entries and their canonical form', () => {
    const cases: Array<[string, string]> = [
      ['127.0.0.1:7890', 'http://127.0.0.1:7890'],
      ['  proxy.corp:3128  ', 'http://proxy.corp:3128'],
      ['socks5://127.0.0.1:1080/', 'socks5://127.0.0.1:1080'],
      ['SOCKS5H://Proxy:1080', 'socks5h://Proxy:1080'],
      ['https://User:p%40ss@Proxy.Corp:8443/', 'https://User:p%40ss@proxy.corp:8443'],
      ['http://proxy.corp:80', 'http://proxy.corp'],
      ['socks4://h:1', 'socks4://h:1'],
      ['socks://h:1', 'socks://h:1'],
    ];
    for (const [entered, normalized] of cases) assert.equal(normalizedProxyUrl(entered), normalized, entered);
  });

  test('refused entries', () => {
    const cases: unknown[] = [
      'http://proxy:8080/path',
      'http://proxy:8080/?',
      'http://proxy:8080?a=1',
      'http://proxy:8080#top',
      'http://proxy:8080/#',
      'ftp://proxy:21',
      'http://',
      'socks5://',
      'http://proxy\n:8080',
      'http://proxy:8080\r',
      'http://pro\u0000xy',
      `http://${'a'.repeat(2_042)}`,
      'http://proxy:99999',
      '',
      42,
      null,
    ];
    for (const entered of cases) assert.equal(normalizedProxyUrl(entered), null, String(entered));
    assert.equal(normalizedProxyUrl(`http://${'a'.repeat(2_041)}`), `http://${'a'.repeat(2_041)}`, '2,048 characters are allowed');
  });
});

describe('proxy configuration', () => {
  test('each mode, with the desktop resolver asked only for "desktop"', async () => {
    const asked: string[] = [];
    const resolver = async (agentId: string) => {
      asked.push(agentId);
      return agentId === 'codex' ? 'http://10.0.0.1:3128/' : null;
    };
    assert.deepEqual(await proxyConfiguration('codex', { proxyMode: 'agent', proxyUrl: '' }, resolver), { mode: 'agent' });
    assert.deepEqual(await proxyConfiguration('codex', { proxyMode: 'direct', proxyUrl: '' }, resolver), { mode: 'direct' });
    assert.deepEqual(await proxyConfiguration('hermes', { proxyMode: 'manual', proxyUrl: 'socks5://h:1' }, resolver), {
      mode: 'manual',
      proxyUrl: 'socks5://h:1',
    });
    assert.deepEqual(asked, []);
    assert.deepEqual(await proxyConfiguration('codex', { proxyMode: 'desktop', proxyUrl: '' }, resolver), { mode: 'desktop', proxyUrl: 'http://10.0.0.1:3128/' });
    assert.deepEqual(await proxyConfiguration('claude-code', { proxyMode: 'desktop', proxyUrl: '' }, resolver), { mode: 'desktop' });
    assert.deepEqual(await proxyConfiguration('codex', { proxyMode: 'desktop', proxyUrl: '' }), { mode: 'desktop' });
    assert.deepEqual(asked, ['codex', 'claude-code']);
  });

  test('proxy_environment_configured: inherited variables in "agent", a URL otherwise', () => {
    assert.equal(proxyEnvironmentConfigured({ mode: 'agent' }, { HTTPS_PROXY: 'http://corp:1' }), true);
    assert.equal(proxyEnvironmentConfigured({ mode: 'agent' }, { All_Proxy: 'socks5://corp:1' }), true);
    assert.equal(proxyEnvironmentConfigured({ mode: 'agent' }, { http_proxy: '', NO_PROXY: '*' }), false);
    assert.equal(proxyEnvironmentConfigured({ mode: 'direct' }, { HTTPS_PROXY: 'http://corp:1' }), false);
    assert.equal(proxyEnvironmentConfigured({ mode: 'desktop' }, {}), false);
    assert.equal(proxyEnvironmentConfigured({ mode: 'desktop', proxyUrl: 'http://h:1/' }, {}), true);
    assert.equal(proxyEnvironmentConfigured({ mode: 'manual', proxyUrl: 'http://h:1' }, {}), true);
  });
});

describe('submitted settings', () => {
  test('model settings: a model id or nothing, and an effort only for Codex', () => {
    assert.deepEqual(modelSettings('codex', { model: ' gpt-5.1 ', effort: ' high ' }), { model: 'gpt-5.1', effort: 'high' });
    assert.deepEqual(modelSettings('claude-code', { model: '', effort: '  ' }), { model: '', effort: '' });
    for (const value of [null, { model: 'x' }, { model: 1, effort: '' }]) assert.throws(() => modelSettings('codex', value), { message: '本机模型配置无效。' });
    for (const [agent, value] of [
      ['claude-code', { model: '', effort: 'high' }],
      ['codex', { model: '', effort: 'minimal' }],
      ['codex', { model: 'bad model', effort: '' }],
    ] as const) {
      assert.throws(() => modelSettings(agent, value), { message: '该本机 Agent 不支持所选模型格式或推理强度。' });
    }
  });

  test('environment settings fail with their codes', () => {
    assert.deepEqual(environmentSettings('openclaw', { model: 'openai/gpt-5', effort: '', proxyMode: 'manual', proxyUrl: ' 127.0.0.1:7890 ' }), {
      model: 'openai/gpt-5',
      effort: '',
      proxyMode: 'manual',
      proxyUrl: 'http://127.0.0.1:7890',
    });
    assert.deepEqual(environmentSettings('codex', { model: '', effort: 'xhigh', proxyMode: 'direct', proxyUrl: ' ' }), {
      model: '',
      effort: 'xhigh',
      proxyMode: 'direct',
      proxyUrl: '',
    });
    const failures: Array<[string, unknown, string]> = [
      ['codex', { model: '', effort: '', proxyMode: 'vpn', proxyUrl: '' }, 'invalid_settings'],
      ['codex', { model: '', effort: '', proxyMode: 'agent' }, 'invalid_settings'],
      ['claude-code', { model: '', effort: 'high', proxyMode: 'agent', proxyUrl: '' }, 'invalid_model'],
      ['codex', { model: '', effort: '', proxyMode: 'direct', proxyUrl: 'http://h:1' }, 'invalid_proxy'],
      ['codex', { model: '', effort: '', proxyMode: 'manual', proxyUrl: '' }, 'invalid_proxy'],
      ['codex', { model: '', effort: '', proxyMode: 'manual', proxyUrl: 'http://h:1/path' }, 'invalid_proxy'],
    ];
    for (const [agent, value, code] of failures) {
      assert.throws(
        () => environmentSettings(agent as 'codex', value),
        (error: unknown) => error instanceof LocalAiSettingsError && error.code === code,
        JSON.stringify(value),
      );
    }
  });
});
