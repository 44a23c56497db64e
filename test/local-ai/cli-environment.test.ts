import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { cliEnvironment } from '../../src/local-ai/cli-environment.ts';
import { runCli } from '../../src/local-ai/cli-run.ts';
import { cliSystem } from '../../src/local-ai/cli-system.ts';
import type { ProxyConfiguration } from '../../src/local-ai/proxy.ts';
import { childFixture, temporaryDirectory } from './process-helpers.ts';

const inheritedProxies = {
  HTTPS_PROXY: 'http://corp:3128',
  http_proxy: 'http://corp:3128',
  All_Proxy: 'socks5://corp:1080',
  No_Proxy: '.corp',
  KEEP: 'kept',
};

function environmentFor(proxy: ProxyConfiguration, environment: Record<string, string> = inheritedProxies): Record<string, string> {
  return cliEnvironment('/usr/bin/tool', proxy, cliSystem({ platform: 'linux', environment, homeDirectory: '/home/me' }));
}

describe('proxy environments', () => {
  test('"agent" leaves every inherited proxy variable as it was', () => {
    assert.deepEqual(environmentFor({ mode: 'agent' }), inheritedProxies);
  });

  test('"direct" removes every proxy variable in any letter case and keeps local addresses direct', () => {
    assert.deepEqual(environmentFor({ mode: 'direct', proxyUrl: 'http://ignored:1' }), {
      KEEP: 'kept',
      NO_PROXY: 'localhost,127.0.0.1,::1',
      no_proxy: 'localhost,127.0.0.1,::1',
    });
  });

  test('"manual" and "desktop" set the HTTP variables, or only the SOCKS ones for a SOCKS URL', () => {
    const local = { NO_PROXY: 'localhost,127.0.0.1,::1', no_proxy: 'localhost,127.0.0.1,::1' };
    const http = 'http://user:pass@127.0.0.1:7890';
    assert.deepEqual(environmentFor({ mode: 'manual', proxyUrl: http }), {
      KEEP: 'kept',
      HTTP_PROXY: http,
      HTTPS_PROXY: http,
      http_proxy: http,
      https_proxy: http,
      ...local,
    });
    for (const socks of ['socks5://127.0.0.1:1080', 'SOCKS5H://h:1', 'socks4://h:1', 'socks://h:1']) {
      assert.deepEqual(environmentFor({ mode: 'manual', proxyUrl: socks }), { KEEP: 'kept', ALL_PROXY: socks, all_proxy: socks, ...local });
    }
    assert.deepEqual(environmentFor({ mode: 'desktop', proxyUrl: 'https://proxy:8443/' }), {
      KEEP: 'kept',
      HTTP_PROXY: 'https://proxy:8443/',
      HTTPS_PROXY: 'https://proxy:8443/',
      http_proxy: 'https://proxy:8443/',
      https_proxy: 'https://proxy:8443/',
      ...local,
    });
    assert.deepEqual(environmentFor({ mode: 'desktop' }), { KEEP: 'kept', ...local }, 'a desktop without a proxy is direct');
  });

  test('the host settings never reach an agent, in any letter case', () => {
    const environment = environmentFor({ mode: 'agent' }, { OSTREL_DEV_SERVER_URL: 'x', ostrel_token: 'y', Plovic_Key: 'z', MY_OSTREL_NOTE: 'kept' });
    assert.deepEqual(environment, { MY_OSTREL_NOTE: 'kept' });
  });
});

describe('macOS search path', () => {
  test('the command directory, then the search directories without repeats, then the inherited PATH as one entry', () => {
    const home = temporaryDirectory();
    try {
      mkdirSync(join(home.path, '.nvm', 'versions', 'node', 'v20.1.0'), { recursive: true });
      const system = (environment: Record<string, string>) => cliSystem({ platform: 'darwin', environment, homeDirectory: home.path });
      const searched = [
        `${home.path}/.local/bin`,
        `${home.path}/Library/pnpm`,
        `${home.path}/.local/share/pnpm`,
        `${home.path}/.bun/bin`,
        `${home.path}/.volta/bin`,
        `${home.path}/.npm-global/bin`,
        '/opt/homebrew/bin',
        '/usr/local/bin',
        `${home.path}/.nvm/versions/node/v20.1.0/bin`,
      ];
      assert.equal(
        cliEnvironment('/opt/homebrew/bin/claude', { mode: 'agent' }, system({ PATH: '/usr/bin:/opt/homebrew/bin' })).PATH,
        ['/opt/homebrew/bin', ...searched.filter((entry) => entry !== '/opt/homebrew/bin'), '/usr/bin:/opt/homebrew/bin'].join(':'),
      );
      assert.equal(cliEnvironment('claude', { mode: 'agent' }, system({})).PATH, [...searched, '/usr/bin:/bin'].join(':'));
    } finally {
      home.remove();
    }
  });

  test('outside macOS the inherited PATH is left alone', () => {
    assert.equal(environmentFor({ mode: 'agent' }, { PATH: '/bin' }).PATH, '/bin');
  });
});

test('the child receives the built environment with the caller\'s extra variables on top', async () => {
  const output = await runCli(
    process.execPath,
    [childFixture, 'env'],
    '',
    undefined,
    0,
    { HTTPS_PROXY: 'http://extra:1', SHARED: 'from caller' },
    undefined,
    { mode: 'direct' },
    { environment: { PATH: process.env.PATH, SHARED: 'inherited', OSTREL_SECRET: 's', https_proxy: 'http://user:1' } },
  );
  const environment = JSON.parse(output.stdout) as Record<string, string>;
  assert.equal(environment.SHARED, 'from caller');
  assert.equal(environment.HTTPS_PROXY, 'http://extra:1');
  assert.equal(environment.https_proxy, undefined);
  assert.equal(environment.OSTREL_SECRET, undefined);
  assert.equal(environment.NO_PROXY, 'localhost,127.0.0.1,::1');
});
