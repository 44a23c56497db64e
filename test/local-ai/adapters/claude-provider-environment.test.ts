import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import {
  claudeProviderEnvironment,
  maximumClaudeSettingsBytes,
  projectClaudeProviderEnvironment,
} from '../../../src/local-ai/adapters/claude-provider-environment.ts';
import { temporaryDirectory } from '../process-helpers.ts';

const cwd = '/work/host';

describe('projecting the settings', () => {
  test('only provider variables within the value limits are copied', () => {
    const settings = {
      env: {
        ANTHROPIC_BASE_URL: 'https://gateway.example/v1',
        ANTHROPIC_AUTH_TOKEN: 'token-value',
        PATH: '/tmp/evil',
        NODE_OPTIONS: '--require /tmp/x.js',
        ANTHROPIC_API_KEY: 'k'.repeat(16_385),
        CLAUDE_CODE_OAUTH_TOKEN: 'a\u0000b',
        AWS_REGION: 42,
        AWS_PROFILE: 'p'.repeat(16_384),
      },
      apiKeyHelper: '/bin/print-key',
      hooks: { PreToolUse: [] },
      permissions: { allow: ['Bash'] },
    };
    assert.deepEqual(projectClaudeProviderEnvironment(settings, {}, { currentDirectory: cwd }), {
      ANTHROPIC_AUTH_TOKEN: 'token-value',
      ANTHROPIC_BASE_URL: 'https://gateway.example/v1',
      AWS_PROFILE: 'p'.repeat(16_384),
    });
  });

  test('the top-level model is used only when no ANTHROPIC_MODEL is in effect', () => {
    const cases: Array<[unknown, Record<string, string>, Record<string, string>]> = [
      [{ model: 'claude-sonnet-4-5' }, {}, { ANTHROPIC_MODEL: 'claude-sonnet-4-5' }],
      [{ model: 'claude-sonnet-4-5' }, { ANTHROPIC_MODEL: 'claude-opus-4-1' }, {}],
      [{ model: 'claude-sonnet-4-5' }, { ANTHROPIC_MODEL: '' }, { ANTHROPIC_MODEL: 'claude-sonnet-4-5' }],
      [{ model: 'claude-sonnet-4-5', env: { ANTHROPIC_MODEL: 'claude-haiku' } }, {}, { ANTHROPIC_MODEL: 'claude-haiku' }],
      [{ model: 'not a model id' }, {}, {}],
      [{ model: 7 }, {}, {}],
    ];
    for (const [settings, inherited, expected] of cases) {
      assert.deepEqual(projectClaudeProviderEnvironment(settings, inherited, { currentDirectory: cwd }), expected, JSON.stringify([settings, inherited]));
    }
  });

  test('with the host control switch on, or settings that are not a record, only credential files are made absolute', () => {
    const settings = { env: { ANTHROPIC_BASE_URL: 'https://gateway.example' }, model: 'claude-x' };
    for (const value of ['TRUE', '1', 'Yes', 'on']) {
      const inherited = { CLAUDE_CODE_PROVIDER_MANAGED_BY_HOST: value, AWS_CONFIG_FILE: 'aws/config' };
      assert.deepEqual(projectClaudeProviderEnvironment(settings, inherited, { currentDirectory: cwd }), { AWS_CONFIG_FILE: '/work/host/aws/config' }, value);
    }
    const switchedOff = projectClaudeProviderEnvironment(settings, { CLAUDE_CODE_PROVIDER_MANAGED_BY_HOST: 'true please' }, { currentDirectory: cwd });
    assert.equal(switchedOff.ANTHROPIC_BASE_URL, 'https://gateway.example');
    for (const notRecord of [null, ['env'], 'text', 3]) {
      assert.deepEqual(projectClaudeProviderEnvironment(notRecord, { GOOGLE_APPLICATION_CREDENTIALS: 'gcp.json' }, { currentDirectory: cwd }), {
        GOOGLE_APPLICATION_CREDENTIALS: '/work/host/gcp.json',
      });
    }
  });

  test('relative credential files from the settings or the host are made absolute; absolute ones are left alone', () => {
    const settings = { env: { AWS_SHARED_CREDENTIALS_FILE: '.aws/credentials', AWS_CONFIG_FILE: '/etc/aws/config' } };
    assert.deepEqual(
      projectClaudeProviderEnvironment(settings, { GOOGLE_APPLICATION_CREDENTIALS: 'keys/gcp.json', AWS_CONFIG_FILE: 'ignored' }, { currentDirectory: cwd }),
      {
        AWS_SHARED_CREDENTIALS_FILE: '/work/host/.aws/credentials',
        AWS_CONFIG_FILE: '/etc/aws/config',
        GOOGLE_APPLICATION_CREDENTIALS: '/work/host/keys/gcp.json',
      },
    );
  });
});

describe('reading the settings file', () => {
  function withHome(run: (home: string) => Promise<void>): () => Promise<void> {
    return async () => {
      const directory = temporaryDirectory();
      try {
        await run(directory.path);
      } finally {
        directory.remove();
      }
    };
  }

  test(
    'without CLAUDE_CONFIG_DIR the settings of ~/.claude are read and no directory is passed',
    withHome(async (home) => {
      mkdirSync(join(home, '.claude'));
      writeFileSync(join(home, '.claude', 'settings.json'), JSON.stringify({ env: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:1' } }));
      assert.deepEqual(await claudeProviderEnvironment({}, { homeDirectory: home }), { ANTHROPIC_BASE_URL: 'http://127.0.0.1:1' });
    }),
  );

  test(
    'a relative CLAUDE_CONFIG_DIR is read and passed on as an absolute path',
    withHome(async (home) => {
      mkdirSync(join(home, 'conf'));
      writeFileSync(join(home, 'conf', 'settings.json'), JSON.stringify({ env: { AWS_REGION: 'eu-west-1' } }));
      assert.deepEqual(await claudeProviderEnvironment({ CLAUDE_CONFIG_DIR: 'conf' }, { homeDirectory: '/nowhere', currentDirectory: home }), {
        CLAUDE_CONFIG_DIR: join(home, 'conf'),
        AWS_REGION: 'eu-west-1',
      });
    }),
  );

  test(
    'an oversized, misplaced, malformed or missing settings file yields the base environment only',
    withHome(async (home) => {
      const inherited = { CLAUDE_CONFIG_DIR: join(home, 'conf'), AWS_CONFIG_FILE: 'aws.conf' };
      const base = { AWS_CONFIG_FILE: resolve(home, 'aws.conf'), CLAUDE_CONFIG_DIR: join(home, 'conf') };
      const settingsPath = join(home, 'conf', 'settings.json');
      const valid = JSON.stringify({ env: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:1' } });
      const layouts: Array<[string, () => void]> = [
        ['missing', () => mkdirSync(join(home, 'conf'), { recursive: true })],
        ['too large', () => writeFileSync(settingsPath, valid + ' '.repeat(maximumClaudeSettingsBytes + 1 - valid.length))],
        ['malformed', () => writeFileSync(settingsPath, '{"env": {')],
        ['not UTF-8', () => writeFileSync(settingsPath, Buffer.from([0x7b, 0xff, 0x7d]))],
        ['a directory', () => mkdirSync(settingsPath)],
      ];
      for (const [name, layout] of layouts) {
        layout();
        assert.deepEqual(await claudeProviderEnvironment(inherited, { currentDirectory: home }), base, name);
        rmSync(settingsPath, { recursive: true, force: true });
      }
      writeFileSync(settingsPath, valid + ' '.repeat(maximumClaudeSettingsBytes - valid.length));
      assert.equal((await claudeProviderEnvironment(inherited, { currentDirectory: home })).ANTHROPIC_BASE_URL, 'http://127.0.0.1:1', 'exactly 2 MiB is read');
    }),
  );
});

