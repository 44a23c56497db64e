/*
 * Starts the host on a real X display and inspects its windows from outside with xprop and
 * xdotool, while answering its dialogs through the fixture. The helpers read window properties,
 * poll until they hold, and compare the window's icon with build/icon.png. The single test goes
 * from the main window to a message box and then a save dialog, all on one running host. The
 * window ids found first are reused by the later checks, so the order matters.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { answerDialog, createInstallation, openDialog, startChromiumHost, useDisplayAndKeyring } from './chromium-host-fixture.ts';

const repository = new URL('../../', import.meta.url).pathname;

useDisplayAndKeyring();

/**
 * An icon printed as decimal text can be very long, hence the large maxBuffer. If xprop cannot be
 * started, stdout is null and the result is an empty string.
 */
const xprop = (window: string, ...properties: string[]) =>
  spawnSync('xprop', ['-id', window, '-notype', ...properties], { encoding: 'utf8', timeout: 5_000, maxBuffer: 64 * 1024 * 1024 }).stdout ?? '';

/** The visible X windows whose title is exactly `title`. */
function windowsTitled(title: string): string[] {
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { encoding: 'utf8', timeout: 5_000 }).stdout ?? '';
  // Dropping empty strings removes the piece after the last newline, so no match gives an empty
  // array.
  return found.split('\n').filter(Boolean);
}

/**
 * Reads at once, then up to 100 more times at 50 ms intervals, about five seconds plus the time of
 * the reads. It returns the value that passed. The condition is tested again after the loop, so it
 * must give the same answer for the same value.
 */
async function eventually<T>(read: () => T, holds: (value: T) => boolean, what: string): Promise<T> {
  let value = read();
  for (let i = 0; i < 100 && !holds(value); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = read();
  }
  assert.ok(holds(value), what);
  return value;
}

/** The first image of a `_NET_WM_ICON` value: width, height, then ARGB pixels. */
function firstWindowIcon(text: string): { width: number; height: number; argb: number[] } | undefined {
  const numbers = (text.split('=')[1] ?? '').split(',').map((value) => Number(value.trim()));
  const [width, height] = numbers;
  // A missing property has no equals sign, which leaves the single number 0 and no height, so the
  // result is undefined. A 16 by 16 image needs at least 258 numbers; further images after the
  // first are cut off.
  if (width === undefined || height === undefined || !(width > 0) || numbers.length < 2 + width * height) return undefined;
  return { width, height, argb: numbers.slice(2, 2 + width * height) };
}

/**
 * How far the window icon is from the application's icon scaled to the same size, as the mean
 * difference of the colour channels (0 to 255) over the icon's opaque area.
 */
function distanceFromApplicationIcon(icon: { width: number; height: number; argb: number[] }): number {
  const source = PNG.sync.read(readFileSync(join(repository, 'build/icon.png')));
  // Each icon pixel stands for a block of source pixels: a 256-wide source and a 32-wide icon give
  // 8 by 8 blocks. The same scale serves both axes, so both images are taken to have the same
  // proportions.
  const scale = source.width / icon.width;
  let total = 0;
  let counted = 0;
  for (let y = 0; y < icon.height; y += 1) {
    for (let x = 0; x < icon.width; x += 1) {
      const sums = [0, 0, 0, 0];
      for (let sy = Math.floor(y * scale); sy < Math.floor((y + 1) * scale); sy += 1) {
        for (let sx = Math.floor(x * scale); sx < Math.floor((x + 1) * scale); sx += 1) {
          const at = (sy * source.width + sx) * 4;
          const alpha = source.data[at + 3]!;
          // Colours are weighted by alpha so that transparent pixels do not tint the average. A
          // red of 200 at alpha 255 beside a red of 0 at alpha 0 averages to 200, not 100.
          for (let c = 0; c < 3; c += 1) sums[c]! += source.data[at + c]! * alpha;
          sums[3]! += alpha;
        }
      }
      const pixel = icon.argb[y * icon.width + x]!;
      // The top byte is alpha, then red, green and blue: 0xff336699 gives alpha 255 and colours
      // 51, 102 and 153.
      const alpha = (pixel >>> 24) & 0xff;
      // Mostly transparent pixels are not compared, and a block with no alpha would lead to a
      // division by zero.
      if (alpha < 128 || sums[3]! === 0) continue;
      const expected = [sums[0]! / sums[3]!, sums[1]! / sums[3]!, sums[2]! / sums[3]!];
      const actual = [(pixel >>> 16) & 0xff, (pixel >>> 8) & 0xff, pixel & 0xff];
      for (let c = 0; c < 3; c += 1) total += Math.abs(expected[c]! - actual[c]!);
      counted += 3;
    }
  }
  // An icon with no compared pixel yields Infinity, so it cannot meet the limit in the test.
  return counted === 0 ? Infinity : total / counted;
}

describe('the application on the desktop', () => {
  test("the window carries the application's class and icon, and dialogs are the main window's, centred on it", async () => {
    const installation = await createInstallation({
      allowedApiOrigins: ['http://127.0.0.1:9'],
      web: { 'index.html': '<!doctype html><meta charset="utf-8"><title>Ostrel chat</title><p>chat</p>' },
    });
    // The desktop's user directories name a download folder of their own language.
    const configHome = join(installation.root, 'config');
    const downloads = join(installation.root, '下载');
    mkdirSync(configHome);
    mkdirSync(downloads);
    writeFileSync(join(configHome, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
    const running = await startChromiumHost(installation, { XDG_CONFIG_HOME: configHome });
    try {
      await running.page();
      const [main, ...others] = await eventually(() => windowsTitled('Ostrel chat'), (found) => found.length > 0, 'the main window shows');
      assert.deepEqual(others, []);
      // Instance and class, as Electron names its windows: the desktop entry's StartupWMClass is the class.
      assert.match(xprop(main!, 'WM_CLASS'), /^WM_CLASS = "ostrel", "Ostrel"$/m);
      const icon = await eventually(
        () => firstWindowIcon(xprop(main!, '32c', '_NET_WM_ICON')),
        (found) => found !== undefined && distanceFromApplicationIcon(found) < 24,
        "the window icon is the application's",
      );
      assert.ok(icon!.width >= 16);

      const window = running.host.state.mainWindow!;
      // Not awaited here, since the promise waits for the answer given further down.
      const answer = running.platform.dialogs.showMessageBox(window, {
        type: 'warning', title: 'Remove the copy', message: 'Remove photo.png?', detail: 'It goes to the trash.',
        buttons: ['Cancel', 'Move to trash'], defaultId: 0, cancelId: 0, noLink: true,
      });
      const box = await openDialog(running);
      const [dialog] = await eventually(() => windowsTitled('Remove the copy'), (found) => found.length === 1, 'the dialog shows');
      const transient = await eventually(() => xprop(dialog!, 'WM_TRANSIENT_FOR'), (text) => text.includes('window id'), 'the dialog names its window');
      // xprop prints the id in hexadecimal and xdotool in decimal, so both are compared as
      // numbers: 0x1e00003 equals 31457283.
      assert.equal(Number(/window id # (0x[0-9a-f]+)/.exec(transient)?.[1]), Number(main), 'the dialog is transient for the main window');
      assert.match(xprop(dialog!, '_NET_WM_WINDOW_TYPE'), /_NET_WM_WINDOW_TYPE_DIALOG/);
      // A window at 100,50 with size 800x600 has its centre at 500,350.
      const centre = (id: string) => {
        const text = spawnSync('xdotool', ['getwindowgeometry', id], { encoding: 'utf8' }).stdout;
        const [, x, y] = /Position: (-?\d+),(-?\d+)/.exec(text)!;
        const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(text)!;
        return [Number(x) + Number(width) / 2, Number(y) + Number(height) / 2];
      };
      const [mainX, mainY] = centre(main!);
      const [dialogX, dialogY] = centre(dialog!);
      // Two pixels of tolerance leave room for rounding when sizes are odd.
      assert.ok(Math.abs(mainX! - dialogX!) <= 2 && Math.abs(mainY! - dialogY!) <= 2, `centred: ${[mainX, mainY]} and ${[dialogX, dialogY]}`);
      const dialogSize = spawnSync('xdotool', ['getwindowgeometry', dialog!], { encoding: 'utf8' }).stdout;
      assert.doesNotMatch(dialogSize, /Geometry: 800x600/, 'not a browser window of its own size');
      // Index 1 differs from both defaultId and cancelId, so a result of 1 cannot come from either
      // fallback.
      await answerDialog(box, 'button[data-index="1"]');
      assert.equal(await answer, 1);

      // A bare name is proposed in that download folder.
      const saved = running.platform.dialogs.showSaveDialog(window, { title: 'Save the file', defaultPath: 'photo.png', filters: [] });
      const saveBox = await openDialog(running);
      assert.equal(await saveBox.inputValue('#path'), join(downloads, 'photo.png'));
      await answerDialog(saveBox, '#cancel');
      assert.equal(await saved, undefined);
    } finally {
      await running.quit();
      installation.dispose();
    }
  });
});
