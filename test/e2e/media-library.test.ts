/*
 * Takes the media library through its page API against real files: a small text is saved and
 * listed, a large object is downloaded to a path chosen in a dialog, and the local copy is moved
 * to the trash. The session id from `activate` links the steps. `downloadLarge` and `remove` stay
 * pending until their dialog is answered, so the test starts the call, drives the dialog and then
 * awaits the result.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LoopbackMediaService } from '../media/loopback-media-service.ts';
import { mediaId, mediaUri } from '../media/media-fixtures.ts';
import { createDataHome, createInstallation, disposeBuiltHost, ensureDisplay, ensureKeyring, openDialog, startChromiumHost } from './chromium-host-fixture.ts';

let stopDisplay: () => void = () => undefined;
let stopKeyring: () => Promise<void> = async () => undefined;
let service: LoopbackMediaService;

before(async () => {
  stopDisplay = await ensureDisplay();
  stopKeyring = await ensureKeyring();
  service = await LoopbackMediaService.start();
});

after(async () => {
  await service.close();
  await stopKeyring();
  stopDisplay();
  await disposeBuiltHost();
});

describe('the media library through the page in a real Chromium', () => {
  test('activate, save, list, preview, download to a file chosen in the save dialog, and move a copy to the trash', async () => {
    const installation = await createInstallation({ allowedApiOrigins: [service.origin] });
    // Given to the host as its data folder, so the trash it fills lies here, where the test can
    // count it, and not in the user's own.
    const dataHome = createDataHome(installation);
    const running = await startChromiumHost(installation, { XDG_DATA_HOME: dataHome });
    try {
      const page = await running.page();
      const large = mediaId(41);
      // 3 MiB and 5 bytes, 3145733 in total, so the length is no round number of blocks. Random
      // content makes a lost or misplaced piece show up in the comparison.
      const bytes = randomBytes(3 * 1024 * 1024 + 5);
      service.putObject(large, bytes, 'application/zip');
      const chosen = join(installation.root, 'archive.zip');

      // Returns a handle, so the bridge object stays in the page and can be passed to the later
      // `evaluate` calls.
      const library = () => page.evaluateHandle(() => window.ostrelDesktop.mediaLibrary);
      const first = await page.evaluate(
        async ({ login, uri, preview }) => {
          const desktop = window.ostrelDesktop;
          // Set before anything else because the stale-session message and the dialog's question
          // are compared in Chinese.
          await desktop.locale.set('zh-Hans');
          const media = desktop.mediaLibrary;
          const id = await media.activate(login);
          const saved = await media.saveBytes(id, { mxc: uri, name: 'hello.txt', mimeType: 'text/plain' }, new TextEncoder().encode('hello'));
          const listing = await media.list(id);
          const downloaded = await media.downloadBytes(id, preview, 0);
          const stale = await media.list('not-a-session').then(
            () => 'listed',
            (error: Error) => error.message,
          );
          return { id, status: saved.status, names: listing.entries.map((entry) => entry.name), previewLength: downloaded.byteLength, stale };
        },
        { login: { serverUrl: service.origin, userId: service.userId, accessToken: service.token, expiresAt: null }, uri: mediaUri(mediaId(40)), preview: mediaUri(large) },
      );
      // The id cannot be predicted, so it is compared with itself; the other fields carry the
      // check.
      assert.deepEqual(first, { id: first.id, status: 'stored', names: ['hello.txt'], previewLength: bytes.length, stale: '本机文件会话已失效，请重新登录' });

      const media = await library();
      // Not awaited here: the promise settles after the dialog is answered, and awaiting it now
      // would block the test for good.
      const downloading = page.evaluate(
        ({ media: handle, id, uri, size }) => handle.downloadLarge(id, uri, 'archive.zip', size),
        { media, id: first.id, uri: mediaUri(large), size: bytes.length },
      );
      const saveBox = await openDialog(running);
      await saveBox.fill('#path', chosen);
      await saveBox.click('#save');
      assert.equal(await downloading, true);
      assert.ok(readFileSync(chosen).equals(bytes));
      // No partial file may remain beside the finished download.
      assert.deepEqual(readdirSync(installation.root).filter((name) => name.includes('.part')), []);

      // Left pending for the same reason as the download, until the button is clicked.
      const removing = page.evaluate(({ media: handle, id, uri }) => handle.remove(id, uri), {
        media,
        id: first.id,
        uri: mediaUri(large),
      });
      const box = await openDialog(running);
      assert.equal(await box.textContent('#message'), '移除「archive.zip」的本机副本？');
      await box.click('button[data-index="1"]');
      assert.equal(await removing, true);
      // In the desktop trash layout `files` holds the trashed items themselves, apart from their
      // metadata.
      assert.equal(readdirSync(join(dataHome, 'Trash', 'files')).length, 2);
      assert.ok(existsSync(chosen), 'the saved download stays where the user put it');
    } finally {
      await running.quit();
      installation.dispose();
    }
  });
});
