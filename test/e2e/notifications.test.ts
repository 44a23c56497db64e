/*
 * Checks how the host answers a page's notification request, first with no notification service on
 * the session bus, then with `dunst` running. The first test depends on the bus having no service,
 * so the daemon is started inside the second and its exit is awaited there. Both tests start a
 * host of their own in this process, which lets them reach its window and capture its error log.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createInstallation, startChromiumHost, useDisplayAndKeyring } from './chromium-host-fixture.ts';

// A session bus of the tests' own, on which no notification service runs until a test starts one.
useDisplayAndKeyring();

/**
 * Compared with whole log lines, so it has to match the host's wording exactly.
 */
const UNAVAILABLE = 'Ostrel system notifications are unavailable: no desktop notification service is running';

/**
 * Resolves with the host's answer: the tests expect false when nothing could show the notification
 * and true when it was shown.
 */
function show(page: Page, id: string): Promise<unknown> {
  return page.evaluate(
    (notificationId) =>
      (window as unknown as { ostrelDesktop: { notifications: { show(request: unknown): Promise<unknown> } } }).ostrelDesktop.notifications.show({
        id: notificationId,
        title: 'Ostrel',
        body: 'A new message',
        silent: true,
        target: { kind: 'assistants' },
      }),
    id,
  );
}

/** What the host writes to its error log while `body` runs. */
async function logOf(body: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  // Bound to the stream because it is later called as a plain function and would otherwise lose
  // its `this`.
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    // A chunk "a\nb\n" gives the entries "a" and "b"; the empty piece after the last break is
    // dropped. The text is still passed on, so the test output stays complete.
    lines.push(...String(chunk).split('\n').filter(Boolean));
    return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stderr.write;
  try {
    await body();
  } finally {
    // Restored even when the body throws, or later output would keep going through the recorder.
    process.stderr.write = write;
  }
  return lines;
}

describe('system notifications through the page', () => {
  test('without a notification service the log says so once, also while the window has focus', async () => {
    const installation = await createInstallation({ allowedApiOrigins: ['http://127.0.0.1:9'] });
    try {
      const log = await logOf(async () => {
        const running = await startChromiumHost(installation);
        try {
          const page = await running.page();
          // A precondition of the case: the message must be logged for a focused window too.
          assert.equal(running.host.state.mainWindow!.isFocused(), true);
          assert.equal(await show(page, 'n-1'), false);
          assert.equal(await show(page, 'n-2'), false);
        } finally {
          await running.quit();
        }
      });
      // Two requests were refused, yet one line is expected; none or two would both fail.
      assert.deepEqual(log.filter((line) => line === UNAVAILABLE), [UNAVAILABLE]);
    } finally {
      installation.dispose();
    }
  });

  test('with the notification daemon the set-up installs, a notification is shown', async () => {
    const installation = await createInstallation({ allowedApiOrigins: ['http://127.0.0.1:9'] });
    const daemon = spawn('dunst', [], { stdio: 'ignore', env: process.env });
    try {
      const owned = () =>
        spawnSync(
          'dbus-send',
          ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.Notifications'],
          { encoding: 'utf8' },
        ).stdout.includes('boolean true');
      // Polls for up to about five seconds (100 times 50 ms), because the daemon claims its bus
      // name some time after it is spawned.
      for (let i = 0; i < 100 && !owned(); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.ok(owned(), 'the daemon answers on the session bus');
      const running = await startChromiumHost(installation);
      try {
        const page = await running.page();
        // The opposite of the first test: here the window is hidden when the request arrives.
        running.host.state.mainWindow!.hide();
        assert.equal(await show(page, 'n-3'), true);
        const shown = () => Number(spawnSync('dunstctl', ['count', 'displayed'], { encoding: 'utf8' }).stdout.trim());
        for (let i = 0; i < 100 && shown() < 1; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
        assert.equal(shown(), 1);
      } finally {
        await running.quit();
      }
    } finally {
      daemon.kill('SIGTERM');
      // The exit event is delivered asynchronously, so listening after `kill` does not miss it.
      await once(daemon, 'exit');
      installation.dispose();
    }
  });
});
