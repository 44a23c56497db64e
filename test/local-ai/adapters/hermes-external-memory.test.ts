import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { hermesExternalMemoryConfigured, maximumHermesEnvFileBytes } from '../../../src/local-ai/adapters/hermes-external-memory.ts';
import { temporaryDirectory } from '../process-helpers.ts';

type Layout = (home: string, hermesHome: string) => void;

function write(path: string, text: string | Buffer): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

async function signed(layout: Layout, environment: (home: string, hermesHome: string) => Record<string, string> = () => ({})): Promise<boolean> {
  const directory = temporaryDirectory();
  try {
    const home = join(directory.path, 'home');
    const hermesHome = join(directory.path, 'hermes-home');
    mkdirSync(home);
    layout(home, hermesHome);
    return await hermesExternalMemoryConfigured({ environment: environment(home, hermesHome), homeDirectory: home });
  } finally {
    directory.remove();
  }
}

test('Honcho signs in the environment', async () => {
  const none: Layout = () => undefined;
  assert.equal(await signed(none), false);
  assert.equal(await signed(none, () => ({ HONCHO_API_KEY: 'x' })), true);
  assert.equal(await signed(none, () => ({ hermes_honcho_workspace: '' })), true);
  assert.equal(await signed(none, () => ({ MY_HONCHO_KEY: 'x', HONCHOX: 'y' })), false);
  assert.equal(await signed(none, () => ({ HERMES_HOME: 'relative/hermes' })), true);
  assert.equal(await signed(none, (_, hermesHome) => ({ HERMES_HOME: hermesHome })), false);
});

test('Honcho configuration files', async () => {
  assert.equal(await signed((home) => write(join(home, '.hermes', 'honcho.json'), '{}')), true);
  assert.equal(await signed((home) => write(join(home, '.honcho', 'config.json'), '')), true);
  assert.equal(await signed((_, hermesHome) => write(join(hermesHome, 'honcho.json'), '{}'), (_, hermesHome) => ({ HERMES_HOME: hermesHome })), true);
  assert.equal(await signed((_, hermesHome) => write(join(hermesHome, 'honcho.json'), '{}')), false, 'an unset HERMES_HOME is not searched');
  assert.equal(await signed((home) => write(join(home, '.hermes', 'config.yaml'), 'memory: local')), false);
  // A path that cannot be inspected counts as configured.
  assert.equal(await signed((home) => write(join(home, '.hermes'), 'a file where the directory should be')), true);
});

test('Honcho assignments in .env files', async () => {
  const envFile = (text: string | Buffer): Layout => (home) => write(join(home, '.hermes', '.env'), text);
  const cases: Array<[string, boolean]> = [
    ['HONCHO_API_KEY=abc\n', true],
    ['  export   HERMES_HONCHO_ENABLED = 1\r\n', true],
    ['honcho_url=http://x', true],
    ['OPENAI_API_KEY=x\nHONCHO_=1', true],
    ['# HONCHO_API_KEY=abc\n', false],
    ['MY_HONCHO_API_KEY=abc\n', false],
    ['HONCHO_API-KEY=abc\n', false],
    ['echo HONCHO_API_KEY=abc\n', false],
    ['HONCHO_API_KEY\n', false],
    ['', false],
  ];
  for (const [text, expected] of cases) assert.equal(await signed(envFile(text)), expected, JSON.stringify(text));
  assert.equal(
    await signed((_, hermesHome) => write(join(hermesHome, '.env'), 'export HONCHO_WORKSPACE=me'), (_, hermesHome) => ({ HERMES_HOME: hermesHome })),
    true,
  );
});

test('an .env file that is too large, not a regular file or unreadable counts as a sign without being read', async () => {
  assert.equal(await signed((home) => write(join(home, '.hermes', '.env'), 'A=1\n'.repeat(maximumHermesEnvFileBytes / 4))), false, 'exactly 64 KiB is read');
  assert.equal(await signed((home) => write(join(home, '.hermes', '.env'), 'A=1\n'.repeat(maximumHermesEnvFileBytes / 4) + 'B')), true);
  assert.equal(await signed((home) => mkdirSync(join(home, '.hermes', '.env'), { recursive: true })), true);
  assert.equal(
    await signed((home) => {
      write(join(home, 'real.env'), 'HONCHO_API_KEY=1');
      mkdirSync(join(home, '.hermes'));
      symlinkSync(join(home, 'real.env'), join(home, '.hermes', '.env'));
    }),
    true,
    'a link is followed',
  );
  if (process.getuid?.() !== 0) {
    assert.equal(
      await signed((home) => {
        write(join(home, '.hermes', '.env'), 'A=1');
        chmodSync(join(home, '.hermes', '.env'), 0o000);
      }),
      true,
    );
  }
});
