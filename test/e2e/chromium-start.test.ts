/*
 * Checks what the host has set up by the time it is ready, and whether it keeps track of a window
 * that something else moves. The first test compares the browser's answers with the host's records
 * of version and timings. The second uses a DevTools session as an independent view of the window,
 * moves it there, and waits for the host to catch up.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { readySteps } from '../../src/shell/ready-sequence.ts';
import { createInstallation, startChromiumHost, useDisplayAndKeyring } from './chromium-host-fixture.ts';

useDisplayAndKeyring();

/**
 * Asks the browser and not the host, so the result can differ from `getNormalBounds` until the
 * host has noticed a move.
 */
async function windowBounds(cdp: CDPSession): Promise<{ left: number; top: number; width: number; height: number }> {
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds as { left: number; top: number; width: number; height: number };
}

describe('the host starting in a real Chromium', () => {
  test('the browser set-up done side by side still denies camera and microphone, knows the full version, and the start is timed', async () => {
    const installation = await createInstallation({ allowedApiOrigins: ['http://127.0.0.1:9'] });
    const running = await startChromiumHost(installation);
    try {
      const page = await running.page();
      const states = await page.evaluate(async () =>
        Promise.all(['camera', 'microphone'].map(async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state)),
      );
      assert.deepEqual(states, ['denied', 'denied']);
      const chrome = running.platform.app.engineVersions.chrome ?? '';
      assert.match(chrome, /^\d+\.\d+\.\d+\.\d+$/);
      const engine = await page.evaluate(() => window.ostrelDesktop.versions.engine);
      assert.equal(engine, chrome);
      assert.deepEqual(
        running.platform.app.launchTimings.map((timing) => timing.name),
        ['browser launched'],
      );
      const timed = running.host.startupTimings.map((timing) => timing.name);
      // The order counts too: the framework's entry first, then the steps as `readySteps` lists
      // them, so a new step needs no change here.
      assert.deepEqual(timed, ['framework ready', ...readySteps.map((step) => step.name)]);
      assert.ok(running.host.startupTimings.every((timing) => Number.isFinite(timing.ms) && timing.ms >= 0));
    } finally {
      await running.quit();
      installation.dispose();
    }
  });

  test('a window moved outside the host is followed through the page\'s events', async () => {
    const installation = await createInstallation({ allowedApiOrigins: ['http://127.0.0.1:9'] });
    const running = await startChromiumHost(installation);
    try {
      const page = await running.page();
      const window = running.host.state.mainWindow!;
      window.setBounds({ x: 40, y: 30, width: 900, height: 700 });
      // The user moves the window: the browser is told directly, so the host hears nothing of it.
      const cdp = await page.context().newCDPSession(page);
      // Waits until the browser reports the host's own move, so that it cannot land after the
      // outside move and undo it.
      for (let i = 0; i < 100 && (await windowBounds(cdp)).left !== 40; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 210, top: 150 } });
      const moved = await windowBounds(cdp);
      assert.equal(moved.left, 210);
      // The pointer comes back into the page from outside it (the window manager may also have told
      // the page of the move by a resize or a focus change; either is an event).
      await page.mouse.move(300, 200);
      for (let i = 0; i < 100 && window.getNormalBounds().x !== moved.left; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      // Compares with the bounds the browser reported, not with the requested numbers, since a
      // window manager may adjust them.
      assert.deepEqual(window.getNormalBounds(), { x: moved.left, y: moved.top, width: moved.width, height: moved.height });
      await cdp.detach();
    } finally {
      await running.quit();
      installation.dispose();
    }
  });
});
