/*
 * Covers the main window from two sides: the saved window state and the rules for what its page
 * may do. The state tests follow bounds from a move, through a delayed or immediate save, into the
 * state file and back into the next start, and check what is refused on reading. The page tests
 * drive the fake web contents as a page would and look at the browser links, the error log and the
 * registered services. Each started platform is disposed in a finally block because it owns files
 * on disk.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { initialDesktopWindowState, readDesktopWindowState } from '../../src/shell/window-state.ts';
import { FakeScreen } from '../platform/fake-screen.ts';
import { settle, startHost } from './host-fixture.ts';

const stateFile = (userData: string) => join(userData, 'ostrel-window-state.json');

describe('window state file', () => {
  test('invalid saved states are ignored', async () => {
    const { platform } = await startHost();
    try {
      const userData = platform.app.getUserDataPath();
      // The size is exactly the smallest accepted one, 920 by 680, and the unknown key is dropped
      // on reading rather than refused.
      const valid = { version: 1, bounds: { x: 10, y: 40, width: 920, height: 680 }, maximized: false, extra: 1 };
      writeFileSync(stateFile(userData), JSON.stringify(valid));
      assert.deepEqual(readDesktopWindowState(userData), { version: 1, bounds: { x: 10, y: 40, width: 920, height: 680 }, maximized: false });
      // Each entry breaks one rule: JSON syntax, an object at the top, the version, a boolean
      // flag, the minimum width (919) and height (679), whole coordinates, and the safe integer
      // range, which 2 ** 53 just exceeds.
      const broken = [
        'not json',
        '[]',
        JSON.stringify({ ...valid, version: 2 }),
        JSON.stringify({ ...valid, maximized: 'yes' }),
        JSON.stringify({ ...valid, bounds: { ...valid.bounds, width: 919 } }),
        JSON.stringify({ ...valid, bounds: { ...valid.bounds, height: 679 } }),
        JSON.stringify({ ...valid, bounds: { ...valid.bounds, x: 10.5 } }),
        JSON.stringify({ ...valid, bounds: { ...valid.bounds, y: 2 ** 53 } }),
      ];
      for (const text of broken) {
        writeFileSync(stateFile(userData), text);
        assert.equal(readDesktopWindowState(userData), undefined, text);
      }
    } finally {
      platform.dispose();
    }
  });

  test('saved bounds off every attached display fall back to the preferred size on the primary display', () => {
    // The work area starts 25 pixels below the top of the display, so centring in the work area
    // and centring in the display give different results.
    const screen = new FakeScreen([
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
    ]);
    const saved = (x: number, y: number) => ({ version: 1 as const, bounds: { x, y, width: 1000, height: 700 }, maximized: true });
    const visible = initialDesktopWindowState(saved(100, 100), screen.getAllDisplays(), screen.getPrimaryDisplay());
    assert.deepEqual(visible, { bounds: { x: 100, y: 100, width: 1000, height: 700 }, maximized: true });
    // The preferred 1180 by 760 is centred in the work area: x is (1440 - 1180) / 2 = 130, and y
    // is 25 + (875 - 760) / 2 = 82.5, which becomes 82. The saved maximized flag is dropped
    // together with the bounds.
    const centred = { bounds: { x: 130, y: 82, width: 1180, height: 760 }, maximized: false };
    // Overlapping the display is not enough to keep saved bounds. At x -990 a strip of 10 pixels
    // still shows, at y 890 the top 10 pixels do, and at y -300 the lower part is visible but the
    // top edge is out of reach.
    for (const [x, y] of [[2000, 100], [100, -300], [-990, 100], [100, 890]]) {
      assert.deepEqual(initialDesktopWindowState(saved(x!, y!), screen.getAllDisplays(), screen.getPrimaryDisplay()), centred, `${x},${y}`);
    }
    assert.deepEqual(initialDesktopWindowState(undefined, screen.getAllDisplays(), screen.getPrimaryDisplay()), centred);
  });

  test('moves are saved once per 250 ms burst, closing saves at once, and the next start restores them', async () => {
    const { platform } = await startHost();
    try {
      const userData = platform.app.getUserDataPath();
      const window = platform.windows.created[0]!;
      window.setBounds({ x: 50, y: 60, width: 1000, height: 700 });
      // The second move comes before the 250 ms have passed and restarts the wait. At 249 ms after
      // it, 449 ms after the first, there is still no file, and one more millisecond writes it.
      platform.clock.advance(200);
      window.setBounds({ x: 70, y: 80, width: 1000, height: 700 });
      platform.clock.advance(249);
      assert.throws(() => statSync(stateFile(userData)));
      platform.clock.advance(1);
      assert.equal(readFileSync(stateFile(userData), 'utf8'), '{"version":1,"bounds":{"x":70,"y":80,"width":1000,"height":700},"maximized":false}\n');
      // The file is readable and writable by its owner alone.
      assert.equal(statSync(stateFile(userData)).mode & 0o777, 0o600);

      window.setBounds({ x: 90, y: 100, width: 1000, height: 700 });
      // Maximizing must not overwrite the remembered bounds: the file keeps the normal rectangle
      // beside the flag, so the window can return to it later.
      window.maximize();
      window.close();
      assert.equal(platform.clock.pendingCount, 0, 'closing cancels the pending save');
      assert.deepEqual(readDesktopWindowState(userData), { version: 1, bounds: { x: 90, y: 100, width: 1000, height: 700 }, maximized: true });

      // The first host has to quit before the next one starts on the same installation; otherwise
      // the second start yields no host and startHost throws.
      platform.app.quit();
      const next = await startHost({ sameInstallationAs: platform });
      const restored = next.platform.windows.created[0]!;
      assert.deepEqual(restored.options.bounds, { x: 90, y: 100, width: 1000, height: 700 });
      assert.equal(restored.isMaximized(), true);
      assert.equal(restored.isVisible(), true);
    } finally {
      platform.dispose();
    }
  });

  test('a failed write leaves the previous file and no temporary file', async () => {
    const { platform } = await startHost();
    try {
      const userData = platform.app.getUserDataPath();
      const window = platform.windows.created[0]!;
      // Closing writes a first good file to compare with. The window object stays usable
      // afterwards, so the test can move and close it again.
      window.close();
      const before = readFileSync(stateFile(userData), 'utf8');
      // A directory in place of the temporary file makes the write fail.
      const { mkdirSync, existsSync, rmSync, symlinkSync } = await import('node:fs');
      mkdirSync(`${stateFile(userData)}.tmp/x`, { recursive: true });
      window.setBounds({ x: 300, y: 300, width: 1000, height: 700 });
      window.close();
      assert.equal(readFileSync(stateFile(userData), 'utf8'), before);
      // With the obstacle gone, the next close saves the bounds that failed before. The stray file
      // stands for a leftover with wider permissions, which must neither block the save nor
      // remain.
      rmSync(`${stateFile(userData)}.tmp`, { recursive: true });
      writeFileSync(`${stateFile(userData)}.tmp`, 'stray', { mode: 0o644 });
      window.close();
      assert.equal(existsSync(`${stateFile(userData)}.tmp`), false);
      assert.equal(readDesktopWindowState(userData)?.bounds.x, 300);
      // A link planted at the temporary name is replaced, never written through.
      const outside = join(userData, 'outside.txt');
      writeFileSync(outside, 'untouched');
      symlinkSync(outside, `${stateFile(userData)}.tmp`);
      // The new x value of 310 proves that this save went through, and not merely that the linked
      // file was left alone.
      window.setBounds({ x: 310, y: 300, width: 1000, height: 700 });
      window.close();
      assert.equal(readFileSync(outside, 'utf8'), 'untouched');
      assert.equal(readDesktopWindowState(userData)?.bounds.x, 310);
    } finally {
      platform.dispose();
    }
  });
});

describe('page rules', () => {
  test('new windows are refused; only http and https links go to the system browser', async () => {
    const { platform } = await startHost();
    try {
      const contents = platform.windows.created[0]!.webContents;
      // Besides the two web links the list has a local file, a mail address, a script, text that
      // does not parse and the application's own scheme, none of which may reach the browser.
      for (const url of ['https://example.com/a', 'http://example.com/b', 'file:///etc/passwd', 'mailto:a@example.com', 'javascript:alert(1)', 'not a url', 'ostrel-app://app/x']) {
        contents.pageOpensWindow(url);
      }
      await settle();
      assert.deepEqual(platform.desktopIntegration.opened, ['https://example.com/a', 'http://example.com/b']);
      // Even the accepted links open no second application window.
      assert.equal(platform.windows.created.length, 1);
    } finally {
      platform.dispose();
    }
  });

  test('navigations to another URL are cancelled; a reload proceeds', async () => {
    const { platform } = await startHost();
    try {
      const contents = platform.windows.created[0]!.webContents;
      // The result tells whether the navigation went ahead; false means the host cancelled it.
      assert.equal(contents.pageNavigates('ostrel-app://app/other'), false);
      assert.equal(contents.pageNavigates('https://evil.example/'), false);
      assert.equal(contents.pageNavigates('ostrel-app://app/'), true);
    } finally {
      platform.dispose();
    }
  });

  test('main-frame load failures and page crashes are logged without URLs; a crash and the close tell the services', async () => {
    const { platform, host } = await startHost();
    try {
      let gone = 0;
      host.services.register({ name: 'page-bound', pageGone: () => (gone += 1), stop: async () => undefined });
      // This service throws on purpose, to show that one failing service neither breaks the crash
      // handling nor keeps the other from being told.
      host.services.register({
        name: 'broken',
        pageGone: () => {
          throw new Error('boom');
        },
        stop: async () => undefined,
      });
      const contents = platform.windows.created[0]!.webContents;
      // A failure in a subframe is not logged. Both URLs carry a token, so the exact comparison of
      // log lines below also shows that no URL gets in.
      contents.listeners.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', url: 'https://x.example/?token=secret', isMainFrame: false });
      contents.listeners.emit('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://x.example/?token=secret', isMainFrame: true });
      contents.crash('oom', 9);
      assert.deepEqual(platform.errorLog.lines, ['Ostrel renderer navigation failed -105 ERR_NAME_NOT_RESOLVED', 'Ostrel renderer process exited oom 9']);
      // A crash leaves the window in place, which is why destroying it later notifies the services
      // a second time.
      assert.equal(platform.windows.created[0]!.isDestroyed(), false);
      assert.equal(gone, 1, 'the crash, despite the failing service');
      platform.windows.created[0]!.destroy();
      assert.equal(gone, 2, 'the destruction');
    } finally {
      platform.dispose();
    }
  });

  test('a page that fails to load is logged once', async () => {
    const { platform, host } = await startHost();
    try {
      const window = platform.windows.created[0]!;
      // With the first window gone, showMainWindow has to create another one, whose first load can
      // then be made to fail.
      window.destroy();
      platform.errorLog.lines.length = 0;
      // The next window's first load fails.
      const original = platform.windows.createWindow.bind(platform.windows);
      // The failure must be set before the host receives the window, because the host starts the
      // load itself and a later change would miss it.
      platform.windows.createWindow = (options) => {
        const created = original(options);
        created.webContents.failNextLoad = { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'ostrel-app://app/', isMainFrame: true };
        return created;
      };
      host.showMainWindow();
      await settle();
      // Two different lines are expected: one in the form that the did-fail-load event gives, one
      // for the load as a whole. A repeat of either would break the comparison.
      assert.deepEqual(platform.errorLog.lines, ['Ostrel renderer navigation failed -6 ERR_FILE_NOT_FOUND', 'Ostrel renderer failed to load ERR_FILE_NOT_FOUND']);
    } finally {
      platform.dispose();
    }
  });
});
