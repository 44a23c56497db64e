import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { inAppCodexCandidates, macCliDirectories, resolveLocalAiCommand } from '../../src/local-ai/cli-command.ts';
import { spawnCli } from '../../src/local-ai/cli-process.ts';
import { systemLocator } from '../../src/local-ai/cli-system.ts';
import type { CliOptions } from '../../src/local-ai/cli-system.ts';
import { CliProcessError } from '../../src/agent-common/errors.ts';
import { temporaryDirectory } from './process-helpers.ts';

function system(platform: NodeJS.Platform, locatorOutput: string | null | Error, executables: readonly string[] = [], homeDirectory = '/Users/me') {
  const located: string[] = [];
  const tested: string[] = [];
  const options: CliOptions = {
    platform,
    homeDirectory,
    environment: {},
    isExecutable: async (path) => {
      tested.push(path);
      return executables.includes(path);
    },
    locator: async (command) => {
      located.push(command);
      if (locatorOutput instanceof Error) throw locatorOutput;
      return locatorOutput;
    },
  };
  return { options, located, tested };
}

describe('Windows locator output', () => {
  test('the first absolute path with a startable extension is chosen; otherwise the first line', async () => {
    const cases: Array<[string, string]> = [
      ['C:\\Users\\me\\AppData\\Roaming\\npm\\codex\r\nC:\\Users\\me\\AppData\\Roaming\\npm\\codex.cmd\r\n', 'C:\\Users\\me\\AppData\\Roaming\\npm\\codex.cmd'],
      ['\r\n  codex.exe  \r\n\r\nD:\\tools\\codex.EXE\r\n', 'D:\\tools\\codex.EXE'],
      ['C:\\npm\\codex.ps1\nC:\\npm\\codex.BAT\n', 'C:\\npm\\codex.BAT'],
      ['C:\\Users\\me\\AppData\\Roaming\\npm\\codex\r\n', 'C:\\Users\\me\\AppData\\Roaming\\npm\\codex'],
    ];
    for (const [output, expected] of cases) {
      const { options } = system('win32', output);
      assert.equal(await resolveLocalAiCommand('codex', options), expected);
    }
  });

  test('a tool found only as an extensionless shim is returned, and starting it is refused with ENOEXEC', async () => {
    const { options } = system('win32', 'C:\\npm\\openclaw\n');
    const command = await resolveLocalAiCommand('openclaw', options);
    assert.equal(command, 'C:\\npm\\openclaw');
    assert.throws(
      () => spawnCli(command!, ['--version'], {}, undefined, undefined, { ...options, spawn: () => assert.fail('started') }),
      (error: unknown) => error instanceof CliProcessError && error.code === 'ENOEXEC',
    );
  });

  test('a failed, throwing or blank locator means not found outside macOS', async () => {
    for (const output of [null, '  \r\n', new Error('where failed')]) {
      const { options } = system('win32', output);
      assert.equal(await resolveLocalAiCommand('claude', options), null);
    }
  });
});

describe('macOS search', () => {
  const home = '/Users/me';
  const inApp = '/Applications/Codex.app/Contents/Resources/codex';

  test('an in-app Codex is preferred without running the locator', async () => {
    const { options, located } = system('darwin', '/opt/homebrew/bin/codex\n', [inApp, '/opt/homebrew/bin/codex']);
    assert.equal(await resolveLocalAiCommand('codex', options), inApp);
    assert.deepEqual(located, []);
  });

  test('the in-app candidates are tried in order, system-wide before per-user for each', () => {
    assert.deepEqual(inAppCodexCandidates('darwin', home), [
      '/Applications/ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex',
      '/Users/me/Applications/ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex',
      '/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex',
      '/Users/me/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex',
      '/Applications/Codex.app/Contents/Resources/codex',
      '/Users/me/Applications/Codex.app/Contents/Resources/codex',
      '/Applications/ChatGPT.app/Contents/Resources/codex',
      '/Users/me/Applications/ChatGPT.app/Contents/Resources/codex',
    ]);
    assert.deepEqual(inAppCodexCandidates('linux', home), []);
    assert.deepEqual(inAppCodexCandidates('win32', home), []);
  });

  test('other tools use the locator first, then the search directories in order', async () => {
    const located = system('darwin', '/usr/local/bin/claude\n', ['/Users/me/.local/bin/claude']);
    assert.equal(await resolveLocalAiCommand('claude', located.options), '/usr/local/bin/claude');
    const fallback = system('darwin', null, ['/opt/homebrew/bin/claude', '/Users/me/.bun/bin/claude']);
    assert.equal(await resolveLocalAiCommand('claude', fallback.options), '/Users/me/.bun/bin/claude');
    assert.equal(fallback.tested[0], '/Users/me/.local/bin/claude');
  });

  test('without a locator result Codex falls back to the search directories, then the in-app candidates', async () => {
    const { options, tested } = system('darwin', null, []);
    assert.equal(await resolveLocalAiCommand('codex', options), null);
    const afterLocator = tested.slice(8);
    assert.deepEqual(afterLocator.slice(0, 8), macCliDirectories(home).slice(0, 8).map((directory) => `${directory}/codex`));
    assert.deepEqual(afterLocator.slice(-8), inAppCodexCandidates('darwin', home));
  });

  test('nvm installations are searched by descending plain text order, at most 16, and a missing directory adds none', () => {
    const directory = temporaryDirectory();
    try {
      assert.deepEqual(macCliDirectories(directory.path), [
        `${directory.path}/.local/bin`,
        `${directory.path}/Library/pnpm`,
        `${directory.path}/.local/share/pnpm`,
        `${directory.path}/.bun/bin`,
        `${directory.path}/.volta/bin`,
        `${directory.path}/.npm-global/bin`,
        '/opt/homebrew/bin',
        '/usr/local/bin',
      ]);
      const versions = join(directory.path, '.nvm', 'versions', 'node');
      for (const name of ['v18.2.0', 'v20.11.1', 'v9.11.2', 'v1.2', 'node', 'v20.x.1', 'v22.0.0-rc']) mkdirSync(join(versions, name), { recursive: true });
      writeFileSync(join(versions, 'v8.0.0'), '');
      assert.deepEqual(macCliDirectories(directory.path).slice(8), [
        `${versions}/v9.11.2/bin`,
        `${versions}/v8.0.0/bin`,
        `${versions}/v20.11.1/bin`,
        `${versions}/v18.2.0/bin`,
      ]);
      for (let index = 0; index < 20; index += 1) mkdirSync(join(versions, `v10.${index}.0`));
      assert.equal(macCliDirectories(directory.path).length, 8 + 16);
    } finally {
      directory.remove();
    }
  });
});

describe('elsewhere', () => {
  test('the real locator finds a tool on the search path; without it the tool is missing, whatever is in the home directory', async () => {
    const directory = temporaryDirectory();
    try {
      const bin = join(directory.path, 'bin');
      const localBin = join(directory.path, '.local', 'bin');
      mkdirSync(bin);
      mkdirSync(localBin, { recursive: true });
      writeFileSync(join(bin, 'ostrel-fake-tool'), '#!/bin/sh\n', { mode: 0o755 });
      writeFileSync(join(localBin, 'ostrel-other-tool'), '#!/bin/sh\n', { mode: 0o755 });
      const environment = { PATH: `${bin}:/usr/bin:/bin` };
      const options: CliOptions = { platform: 'linux', environment, homeDirectory: directory.path, locator: systemLocator('linux', environment) };
      assert.equal(await resolveLocalAiCommand('ostrel-fake-tool', options), join(bin, 'ostrel-fake-tool'));
      assert.equal(await resolveLocalAiCommand('ostrel-other-tool', options), null);
    } finally {
      directory.remove();
    }
  });
});
