/*
 * Exercises the check that ties stored credentials to one installed executable, by launching the
 * application several times over the same data directory. Each test leaves credential files
 * behind, launches again with one thing changed, and looks at which files survived. The marker
 * file written by a packaged start carries the identity from one launch to the next, so the order
 * of launches within a test matters.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { installationMarkerFileName } from '../../src/storage/installation-boundary.ts';
import { authVaultFileName, localAiCredentialFileName, mediaSessionVaultFileName } from '../../src/storage/vault-files.ts';
import { FakeMachine } from '../platform/fake-app.ts';
import { type TestPlatform, type TestPlatformOptions, createTestPlatform } from '../platform/test-platform.ts';
import { settle, startShippedHost } from './host-fixture.ts';

const BOUNDARY_FAILURE = 'Ostrel installation authentication boundary could not be established';

/** A launch of the application; the machine is new each time, as after the previous process ended. */
async function launch(options: TestPlatformOptions): Promise<TestPlatform> {
  // The machine comes after the spread, so it replaces any machine the caller's options carry.
  const platform = createTestPlatform({ ...options, machine: new FakeMachine() });
  const host = startShippedHost(platform);
  assert.ok(host);
  await host.ready;
  await settle();
  return platform;
}

/**
 * The content is a dummy, since the tests only look at whether the files still exist.
 */
function leaveCredentials(platform: TestPlatform): void {
  for (const name of [authVaultFileName, mediaSessionVaultFileName, localAiCredentialFileName]) {
    writeFileSync(join(platform.app.getUserDataPath(), name), 'ciphertext');
  }
}

/**
 * The result keeps the order of this list, which lets callers compare it with deepEqual.
 */
function remaining(platform: TestPlatform): string[] {
  return [authVaultFileName, mediaSessionVaultFileName, localAiCredentialFileName].filter((name) =>
    existsSync(join(platform.app.getUserDataPath(), name)),
  );
}

describe('installation boundary at start', () => {
  test('packaged: first start resets, a restart keeps the session, an updated executable resets again', async () => {
    const first = await launch({ packaged: true });
    try {
      const marker = join(first.app.getUserDataPath(), installationMarkerFileName);
      // The marker is one JSON line with a trailing newline, and its identity includes the
      // platform and an absolute path.
      assert.match(readFileSync(marker, 'utf8'), /^\{"version":1,"installationIdentity":"v1:linux:\/[^"]+"\}\n$/);
      leaveCredentials(first);

      const restart = await launch({ packaged: true, sameInstallationAs: first });
      assert.deepEqual(remaining(restart), [authVaultFileName, mediaSessionVaultFileName, localAiCredentialFileName]);
      assert.equal(restart.windows.created.length, 1);

      // Rewriting the file in place keeps its path, so the changed executable itself must be what
      // triggers the reset.
      writeFileSync(first.app.getExecutablePath(), '#!/bin/sh\n# version 2.1.1\n');
      const updated = await launch({ packaged: true, sameInstallationAs: first });
      // A reset removes the auth and media session vaults but keeps the local AI credential.
      assert.deepEqual(remaining(updated), [localAiCredentialFileName]);
      assert.deepEqual(updated.errorLog.lines, []);
      assert.equal(updated.windows.created.length, 1);
    } finally {
      // The later launches work in the directories of the first platform, so it is disposed once,
      // after all of them.
      first.dispose();
    }
  });

  test('the same data directory under an executable at another path resets', async () => {
    const first = await launch({ packaged: true });
    try {
      leaveCredentials(first);
      const moved = join(first.app.getUserDataPath(), '..', 'moved-ostrel');
      // The bytes are copied unchanged, so the new path alone has to cause the reset.
      writeFileSync(moved, readFileSync(first.app.getExecutablePath()));
      const elsewhere = await launch({ packaged: true, sameInstallationAs: first, executablePath: moved });
      assert.deepEqual(remaining(elsewhere), [localAiCredentialFileName]);
    } finally {
      first.dispose();
    }
  });

  test('unpackaged starts never remove a session nor write a marker', async () => {
    // This platform is never started; it supplies the directories, so the credentials can be in
    // place before the launch.
    const platform = createTestPlatform();
    try {
      leaveCredentials(platform);
      await launch({ sameInstallationAs: platform });
      assert.equal(remaining(platform).length, 3);
      assert.equal(existsSync(join(platform.app.getUserDataPath(), installationMarkerFileName)), false);
    } finally {
      platform.dispose();
    }
  });

  test('an unreadable marker or an executable that cannot be examined stops the start and quits', async () => {
    const unreadable = createTestPlatform();
    const missing = createTestPlatform();
    try {
      // A directory at the marker's path exists but cannot be read as a file, which differs from a
      // first start where the marker is absent.
      mkdirSync(join(unreadable.app.getUserDataPath(), installationMarkerFileName));
      leaveCredentials(unreadable);
      const launches = [
        await launch({ packaged: true, sameInstallationAs: unreadable }),
        await launch({ packaged: true, sameInstallationAs: missing, executablePath: join(missing.entryDirectory, 'no-such-binary') }),
      ];
      for (const platform of launches) {
        // The log holds just the fixed message, without the path or the underlying error.
        assert.deepEqual(platform.errorLog.lines, [BOUNDARY_FAILURE]);
        assert.equal(platform.app.quitRequested, 1);
        assert.equal(platform.windows.created.length, 0);
        assert.equal(platform.ipc.hasHandler('ostrel:auth-vault:read'), false, 'no vault handler exists');
      }
      // A start that stops at the boundary must not delete credentials either: all three files
      // remain.
      assert.equal(remaining(unreadable).length, 3);
    } finally {
      unreadable.dispose();
      missing.dispose();
    }
  });
});
