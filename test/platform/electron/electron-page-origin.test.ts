// Which page the window loads and trusts on the Electron adapter: the development page only when
// unpackaged, the packaged page otherwise, and nothing else either way.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, test } from 'node:test';
import { writeEntryDirectory } from './electron-host-fixture.ts';
import { StandInFrame, engine } from './stand-in/engine.ts';
import { installElectronStandIn } from './stand-in/install-electron-stand-in.ts';

installElectronStandIn();
const { createElectronPlatform } = await import('../../../src/platform/electron/electron-platform.ts');
const { DesktopHost } = await import('../../../src/shell/desktop-host.ts');
const { beforeReadySteps } = await import('../../../src/shell/ready-sequence.ts');
const { clipboardStep, mainWindowStep } = await import('../../../src/shell/shell-ready-steps.ts');

const root = mkdtempSync(join(tmpdir(), 'ostrel-electron-origin-'));
after(() => rmSync(root, { recursive: true, force: true }));
const entry = join(root, 'app');
writeEntryDirectory(entry, ['http://127.0.0.1:8008']);
engine.paths.userData = join(root, 'user-data');
mkdirSync(engine.paths.userData, { recursive: true });

const DEVELOPMENT_URL = 'http://127.0.0.1:5187/';

/**
 * Restarting the engine first lets a second host start in the same process and makes windows[0]
 * the new window. The development variable is set in both modes, so the packaged case proves that
 * it is ignored and not just absent. It is removed once the host is ready, or after a failed
 * start.
 */
async function startWindow(packaged: boolean) {
  engine.restart();
  engine.packaged = packaged;
  process.env.OSTREL_DEV_SERVER_URL = DEVELOPMENT_URL;
  try {
    const host = DesktopHost.start(createElectronPlatform(pathToFileURL(join(entry, 'main.js')).href), {
      beforeReady: beforeReadySteps,
      readySteps: [clipboardStep, mainWindowStep],
    });
    assert.ok(host !== undefined);
    engine.becomeReady();
    await host.ready;
  } finally {
    delete process.env.OSTREL_DEV_SERVER_URL;
  }
  const window = engine.windows[0]!;
  engine.renderer.attach(window.webContents);
  return window;
}

/** A clipboard write sent from `frameUrl` in the page's main frame: the reply as the bridge receives it. */
async function writeFrom(frameUrl: string): Promise<unknown> {
  const contents = engine.renderer.contents!;
  const current = contents.mainFrame.url;
  // The call goes straight to the engine, past the bridge, with the main frame posing as another
  // address. The await in the return matters: without it the finally block would restore the URL
  // while the request is still pending.
  contents.mainFrame.url = frameUrl;
  try {
    return await engine.invoke('ostrel:clipboard:write-text', ['copied']);
  } finally {
    contents.mainFrame.url = current;
  }
}

/**
 * These are the raw envelopes, so a refusal is an ordinary value here and not a rejection as it is
 * through the bridge. Strict comparison also wants the value key present, even though it is
 * undefined.
 */
const trusted = { ok: true, value: undefined };
const untrustedOrigin = { ok: false, message: 'Untrusted desktop IPC origin' };

test('unpackaged, the window loads the development page and trusts its origin only', async () => {
  const window = await startWindow(false);
  assert.deepEqual(window.webContents.loadedUrls, [DEVELOPMENT_URL]);
  assert.equal(window.options.webPreferences?.devTools, true);
  // Navigation is held to the development page itself: another port is another origin, and the
  // packaged page is no alternative while unpackaged.
  assert.equal(window.webContents.navigate('http://127.0.0.1:5188/'), false);
  assert.equal(window.webContents.navigate('ostrel-app://app/'), false);
  assert.equal(window.webContents.navigate(DEVELOPMENT_URL), true);
  // For requests the origin counts and not the path, so a room address on the development server
  // is trusted.
  assert.deepEqual(await writeFrom('http://127.0.0.1:5187/rooms/!a:ostrel'), trusted);
  // The first two differ from the trusted origin in port or scheme alone. The last has the same
  // origin but carries a user name, which is refused too.
  for (const url of ['http://127.0.0.1:5188/', 'https://127.0.0.1:5187/', 'ostrel-app://app/', 'http://user@127.0.0.1:5187/']) {
    assert.deepEqual(await writeFrom(url), untrustedOrigin, url);
  }
});

test('packaged, the development variable is ignored: the packaged page only, without developer tools', async () => {
  const window = await startWindow(true);
  assert.deepEqual(window.webContents.loadedUrls, ['ostrel-app://app/']);
  assert.equal(window.options.webPreferences?.devTools, false);
  assert.equal(window.webContents.navigate(DEVELOPMENT_URL), false);
  assert.deepEqual(await writeFrom('ostrel-app://app/index.html'), trusted);
  // The trust is reversed compared with the unpackaged run: the development address is now refused
  // just as the packaged one was there.
  assert.deepEqual(await writeFrom(DEVELOPMENT_URL), untrustedOrigin);
  // A sub-frame of the packaged page is not the page, whatever its URL.
  engine.renderer.frame = new StandInFrame('ostrel-app://app/', window.webContents.mainFrame);
  try {
    assert.deepEqual(await engine.invoke('ostrel:clipboard:write-text', ['copied']), { ok: false, message: 'Untrusted desktop IPC sender' });
  } finally {
    engine.renderer.frame = undefined;
  }
});
