/*
 * Starts the built host with browser settings it cannot use and checks that each start ends with
 * status 1, one line of explanation and no lock or socket file. The cases run one after another on
 * the same installation. Stdout and stderr go into one string, so the line may come from either.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createInstallation, disposeBuiltHost, spawnBuiltHost } from './chromium-host-fixture.ts';

after(() => disposeBuiltHost());

describe('a start that cannot go on', () => {
  test('a browser setting that is not a Chromium ends the start with one line and status 1, leaving no instance behind', async () => {
    const installation = await createInstallation({ allowedApiOrigins: ['http://127.0.0.1:9'] });
    try {
      const notExecutable = join(installation.root, 'notes.txt');
      writeFileSync(notExecutable, 'not a program');
      // The cases are a program that runs but is no browser, a file written without execute
      // permission, and a bare name instead of an absolute path.
      for (const [path, line] of [
        ['/bin/true', 'Ostrel could not start the browser named by OSTREL_CHROMIUM_PATH: it did not start as a Chromium browser.'],
        [notExecutable, 'OSTREL_CHROMIUM_PATH does not name an executable file: give the absolute path of a Chromium executable, or unset it to use chromium from the search path.'],
        ['chromium', 'OSTREL_CHROMIUM_PATH does not name an executable file: give the absolute path of a Chromium executable, or unset it to use chromium from the search path.'],
      ] as const) {
        const child = spawnBuiltHost(installation, installation.mainModule, { OSTREL_CHROMIUM_PATH: path, OSTREL_CHROMIUM_HEADLESS: '1' });
        let output = '';
        child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        // The code is null when a signal ended the process, so that also fails the comparison with
        // 1.
        const [code] = (await once(child, 'exit')) as [number | null];
        assert.equal(code, 1, path);
        // The keyring notice may or may not appear; everything else must be exactly the expected
        // line.
        const lines = output.trimEnd().split('\n').filter((text) => !text.startsWith('Ostrel is using a keyring of its own'));
        assert.deepEqual(lines, [line], path);
        // The bare name is exempt because the expected message itself contains the word chromium.
        if (path.startsWith('/')) assert.equal(output.includes(path), false, 'the setting itself is not repeated');
        assert.equal(existsSync(join(installation.userDataPath, 'ostrel-instance.lock')), false);
        assert.equal(existsSync(join(installation.userDataPath, 'ostrel-instance.sock')), false);
      }
    } finally {
      installation.dispose();
    }
  });
});
