/*
 * Checks the page-to-host channel that drives the window frame, with a fake platform per started
 * host. Commands go in through `platform.ipc.send`, and results are read from the fake window and
 * from the recorded state events. The steps of the Windows test share one window, so each starts
 * from the state the previous one left.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { withRunningHost } from './page-fixture.ts';

describe('window frame controls', () => {
  test('exist only on Windows', async () => {
    for (const platform of ['linux', 'darwin'] as const) {
      await withRunningHost({ platform }, ({ platform: p }) => {
        assert.equal(p.ipc.hasHandler('ostrel:window:state'), false, platform);
      });
    }
  });

  test('minimise, toggle maximise and close (which hides) through the page; state events follow', async () => {
    await withRunningHost({ platform: 'win32' }, async ({ platform, window, call, events }) => {
      const win = window();
      const page = { webContents: win.webContents, frame: win.webContents.mainFrame };
      assert.deepEqual(await call('ostrel:window:state'), { maximized: false, focused: true });

      // The same command is sent twice: false becomes true, then false again, so the final event
      // must equal the initial state.
      platform.ipc.send(page, 'ostrel:window:control', 'toggle-maximize');
      assert.equal(win.isMaximized(), true);
      platform.ipc.send(page, 'ostrel:window:control', 'toggle-maximize');
      assert.equal(win.isMaximized(), false);
      assert.deepEqual(events('ostrel:window:state').slice(-1), [{ maximized: false, focused: true }]);

      // Neither this unknown action nor the sub-frame message after it may minimise the window;
      // the one assertion below covers both.
      platform.ipc.send(page, 'ostrel:window:control', 'unknown');
      platform.ipc.send({ webContents: win.webContents, frame: win.webContents.mainFrame.addChild('ostrel-app://app/x') }, 'ostrel:window:control', 'minimize');
      assert.equal(win.isMinimized(), false, 'a sub-frame is ignored');
      platform.ipc.send(page, 'ostrel:window:control', 'minimize');
      assert.equal(win.isMinimized(), true);

      platform.ipc.send(page, 'ostrel:window:control', 'close');
      assert.equal(win.isDestroyed(), false);
      assert.equal(win.isVisible(), false);
    });
  });
});
