/*
 * Builds the application once into a temporary folder and checks that a packaged host finds its
 * tray icon there. The build runs before the test and fills the shared output path; the host is
 * then started for three systems on a test platform that points at the built resources. The output
 * folder is removed at the end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startShippedHost, settle } from '../shell/host-fixture.ts';
import { createTestPlatform } from '../platform/test-platform.ts';

const repository = fileURLToPath(new URL('../../', import.meta.url));
let out = '';

before(() => {
  out = mkdtempSync(join(tmpdir(), 'ostrel-build-'));
  const built = spawnSync(process.execPath, [join(repository, 'scripts/build.mjs'), '--out-dir', out], { encoding: 'utf8' });
  assert.equal(built.status, 0, built.stderr);
});
after(() => rmSync(out, { recursive: true, force: true }));

// A packaged host reads its tray icon from the resources directory; the build stages the icons there
// under those names, and a packaged host on each platform starts its tray from them.
test('the build stages the tray icons that a packaged host loads', async () => {
  const resources = join(out, 'resources');
  // Compares bytes, so the build must copy the icons without converting them.
  assert.deepEqual(readFileSync(join(resources, 'tray-icon.png')), readFileSync(join(repository, 'build/icon.png')));
  assert.deepEqual(readFileSync(join(resources, 'tray-icon.ico')), readFileSync(join(repository, 'build/icon.ico')));
  for (const [os, file] of [['linux', 'tray-icon.png'], ['darwin', 'tray-icon.png'], ['win32', 'tray-icon.ico']] as const) {
    // The override comes after the spread; in the other order the test platform's own value would
    // win.
    const platform = { ...createTestPlatform({ platform: os, packaged: true }), resourcesDirectory: resources };
    try {
      const host = startShippedHost(platform)!;
      await host.ready;
      await settle();
      // Exactly one image may be read: a fallback to another path would add an entry and fail.
      assert.deepEqual(platform.images.readPaths, [join(resources, file)], os);
      assert.equal(platform.tray.created.length, 1, os);
      assert.notEqual(host.state.mainWindow, undefined, `${os}: the start went on past the tray`);
    } finally {
      platform.dispose();
    }
  }
});
