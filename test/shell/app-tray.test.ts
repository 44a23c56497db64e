import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { FakeImage } from '../platform/fake-images.ts';
import { decodePng } from '../platform/png-decoder.ts';
import { createTestPlatform } from '../platform/test-platform.ts';
import { settle, startShippedHost } from './host-fixture.ts';
import { withRunningHost } from './page-fixture.ts';

const SET_BADGE = 'ostrel:notifications:set-badge';

describe('the tray', () => {
  test('unpackaged on Linux: the build icon at 16 pixels, a menu in the locale, and a click brings the window back', async () => {
    await withRunningHost({ locale: 'en-US' }, async (running) => {
      const { platform, host } = running;
      assert.deepEqual(platform.images.readPaths, [join(platform.entryDirectory, '..', 'build', 'icon.png')]);
      const [tray] = platform.tray.created;
      assert.equal(tray!.image, host.state.defaultTrayIcon);
      assert.deepEqual(host.state.defaultTrayIcon!.getSize(), { width: 16, height: 16 });
      assert.deepEqual(tray!.menuLabels, ['Open Ostrel', '---', 'Quit Ostrel']);
      assert.equal(tray!.toolTip, 'Ostrel');
      const window = running.window();
      window.close();
      tray!.click();
      assert.equal(window.isVisible(), true);
      window.close();
      tray!.choose('Open Ostrel');
      assert.equal(window.isFocused(), true);
      tray!.choose('Quit Ostrel');
      assert.equal(host.state.isQuitting, true);
      assert.equal(platform.app.exited, true);
      assert.equal(window.isDestroyed(), true);
      assert.equal(tray!.destroyed, true);
      assert.equal(host.state.appTray, undefined);
    });
  });

  test('packaged builds read the icon from the resources directory; macOS uses 18 pixels and clicks only open the menu', async () => {
    const cases = [
      { platform: 'win32', file: 'tray-icon.ico', size: 16 },
      { platform: 'darwin', file: 'tray-icon.png', size: 18 },
      { platform: 'linux', file: 'tray-icon.png', size: 16 },
    ] as const;
    for (const { platform: os, file, size } of cases) {
      await withRunningHost({ platform: os, packaged: true }, (running) => {
        const { platform, host } = running;
        assert.deepEqual(platform.images.readPaths, [join(platform.resourcesDirectory, file)], os);
        assert.deepEqual(host.state.defaultTrayIcon!.getSize(), { width: size, height: size }, os);
        const window = running.window();
        window.close();
        platform.tray.created[0]!.click();
        assert.equal(window.isVisible(), os !== 'darwin', os);
      });
    }
    await withRunningHost({ platform: 'win32' }, ({ platform }) => {
      assert.deepEqual(platform.images.readPaths, [join(platform.entryDirectory, '..', 'build', 'icon.ico')]);
    });
  });

  test('a missing or unreadable icon ends the start at the tray: no window, no activate handler, no quit', async () => {
    for (const damage of ['missing', 'not an image'] as const) {
      const platform = createTestPlatform();
      try {
        const icon = join(platform.entryDirectory, '..', 'build', 'icon.png');
        if (damage === 'missing') rmSync(icon);
        else writeFileSync(icon, 'not an image');
        const host = startShippedHost(platform)!;
        await host.ready;
        await settle();
        assert.deepEqual(platform.errorLog.lines, ['Ostrel tray icon is missing or invalid'], damage);
        assert.equal(platform.windows.created.length, 0);
        assert.equal(platform.app.listeners.count('activate'), 0);
        assert.equal(platform.app.quitRequested, 0);
        assert.equal(platform.tray.created.length, 0);
      } finally {
        platform.dispose();
      }
    }
  });
});

describe('the unread badge', () => {
  test('a plain count is the message count: tooltip, marker icon and application badge (English)', async () => {
    await withRunningHost({ locale: 'en-US' }, async ({ platform, host, call }) => {
      const [tray] = platform.tray.created;
      assert.equal(await call(SET_BADGE, 5), undefined);
      assert.deepEqual(host.state.desktopBadgeCounts, { messages: 5, contacts: 0 });
      assert.equal(tray!.toolTip, 'Ostrel · 5 unread messages');
      assert.equal(tray!.image, host.state.attentionTrayIcon);
      assert.equal(platform.badge.current, 5);
      await call(SET_BADGE, { messages: 2, contacts: 1 });
      assert.equal(tray!.toolTip, 'Ostrel · 2 unread messages · 1 contact requests');
      await call(SET_BADGE, { messages: 0, contacts: 4 });
      assert.equal(tray!.toolTip, 'Ostrel · 4 contact requests');
      assert.equal(platform.badge.current, 4);
      await call(SET_BADGE, 0);
      assert.equal(tray!.toolTip, 'Ostrel');
      assert.equal(tray!.image, host.state.defaultTrayIcon);
      assert.equal(platform.badge.current, 0);
    });
  });

  test('the tooltip follows the locale the page sets, and an unsupported locale changes nothing', async () => {
    await withRunningHost({ locale: 'zh_CN' }, async ({ platform, host, call }) => {
      const [tray] = platform.tray.created;
      assert.deepEqual(tray!.menuLabels, ['打开 Ostrel', '---', '退出 Ostrel']);
      await call(SET_BADGE, { messages: 3, contacts: 2 });
      assert.equal(tray!.toolTip, 'Ostrel · 3 条未读消息 · 2 条好友申请');
      assert.equal(await call('ostrel:locale:set', 'en-US'), undefined);
      assert.equal(host.desktopLocale, 'en-US');
      assert.deepEqual(tray!.menuLabels, ['Open Ostrel', '---', 'Quit Ostrel']);
      assert.equal(tray!.toolTip, 'Ostrel · 3 unread messages · 2 contact requests');
      for (const value of ['it-IT', '', 42]) {
        await assert.rejects(call('ostrel:locale:set', value), { message: 'Unsupported Ostrel locale' });
      }
      assert.equal(host.desktopLocale, 'en-US');
      await call('ostrel:locale:set', ' DE_at ');
      assert.equal(tray!.toolTip, 'Ostrel · 3 ungelesene Nachrichten · 2 Kontaktanfragen');
    });
  });

  test('on Windows the taskbar overlay carries the total, capped at 999 and drawn as "99+"; 0 removes it', async () => {
    await withRunningHost({ platform: 'win32', locale: 'en-US' }, async (running) => {
      const { platform, host, call } = running;
      await call(SET_BADGE, { messages: 998, contacts: 5 });
      const overlay = running.window().overlay!;
      assert.equal(overlay.description, '998 unread messages · 5 contact requests');
      const image = overlay.image as FakeImage;
      assert.deepEqual(image.getSize(), { width: 32, height: 32 });
      const drawn = decodePng(image.resizedFrom!.image.png!);
      assert.equal(drawn.width, 64);
      // Row 2 of "9" is "111" at unit 4 from left 10, top 22: the cells of the first "9" are lit.
      const lit = (x: number, y: number) => drawn.data[(y * 64 + x) * 4 + 1] === 255;
      assert.deepEqual([lit(11, 31), lit(15, 31), lit(19, 31), lit(23, 31)], [true, true, true, false]);
      assert.deepEqual(platform.badge.counts, [], 'the application badge is not used on Windows');

      // A window created later shows the remembered counts at once.
      running.window().destroy();
      host.showMainWindow();
      assert.equal(running.window().overlay?.description, '998 unread messages · 5 contact requests');
      await settle();

      await call(SET_BADGE, 0);
      assert.deepEqual(running.window().overlay, { image: null, description: '' });
    });
  });
});
