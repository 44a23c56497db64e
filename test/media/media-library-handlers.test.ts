/*
 * Drives the media library's channel handlers from the page's side and checks what comes back,
 * what is on disk and what reached the loopback service. Each test gets a new harness with its own
 * service, directories, fake dialogs and session, and most begin by activating a session whose id
 * goes first in every later call. Calls that open a dialog or wait on the service are started
 * without await, then the test answers the dialog or changes the state, and only then awaits the
 * outcome. Faults and answers queued on the service are used up in order, so they must be pushed
 * before the call that meets them.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { Agent } from 'undici';
import { createUndiciMediaFetcher } from '../../src/media/media-fetcher.ts';
import { LocalMediaLibrary } from '../../src/media/local-media-library.ts';
import { temporaryDownloadPath } from '../../src/media/media-library-handlers.ts';
import { selfSignedCertificate } from './loopback-media-service.ts';
import { mediaId, mediaUri } from './media-fixtures.ts';
import { nextDialog, startLibraryHarness, until, type LibraryHarness } from './media-library-harness.ts';

const MiB = 1024 * 1024;
const STALE = '本机文件会话已失效，请重新登录';
/**
 * Demands an Error with exactly this text; a message that merely contains it does not pass.
 */
const withMessage = (message: string) => (error: unknown) => error instanceof Error && error.message === message;

let h: LibraryHarness;
beforeEach(async () => {
  h = await startLibraryHarness();
});
afterEach(async () => {
  await h.close();
});

describe('sessions through the channels', () => {
  test('activate returns the id; deactivate needs a string and ends only that session', async () => {
    const id = (await h.call('activate', h.input())) as string;
    await assert.rejects(h.call('deactivate', 7), withMessage('Invalid local media session'));
    // An unknown id is accepted without error but must leave the current session alive, which the
    // list call after it proves. A late deactivate from an earlier session therefore cannot end
    // the new one.
    await h.call('deactivate', 'some-older-id');
    assert.deepEqual(await h.call('list', id), { entries: [], unavailableCount: 0 });
    await h.call('deactivate', id);
    await assert.rejects(h.call('list', id), withMessage(STALE));
  });

  test('every disk operation with another id fails without touching the disk', async () => {
    await h.activate();
    const uri = mediaUri(mediaId(1));
    // The arguments are well formed, so the session id is the one thing wrong in each row and the
    // stale message cannot come from argument checks.
    for (const [operation, args] of [
      ['save', [{ mxc: uri, name: 'a.txt' }, new Uint8Array([1])]],
      ['save-file', [{ mxc: uri, name: 'a.txt' }, '/etc/hostname']],
      ['find', [uri]],
      ['read', [uri]],
      ['open', [uri]],
      ['list', []],
      ['remove', [uri]],
      ['clear', []],
      ['download-bytes', [uri, 0]],
      ['download-large', [uri, 'a.bin', 0]],
      ['recover-legacy', [uri]],
    ] as const) {
      await assert.rejects(h.call(operation, 'not-the-session', ...args), withMessage(STALE), operation);
    }
    // The library root is created by the first write, so its absence shows that no operation got
    // that far. The dialog count shows that the session is checked before the user is asked for a
    // path.
    assert.equal(existsSync(h.root), false);
    assert.equal(h.platform.dialogs.saveDialogs.length, 0);
  });
});

describe('save, find, read and list', () => {
  test('a copy saved from memory and from a file is found, read and listed without paths', async () => {
    const id = await h.activate();
    const uri = mediaUri(mediaId(2));
    // This passes an ArrayBuffer, while other tests pass a Uint8Array; both are accepted as bytes.
    // The padded name comes back trimmed.
    const saved = (await h.call('save', id, { mxc: uri, name: ' note.txt ', mimeType: 'text/plain' }, new TextEncoder().encode('hello').buffer)) as Record<string, unknown>;
    assert.equal(saved.status, 'stored');
    assert.equal(saved.name, 'note.txt');
    // The page must not learn where the copy lies on disk, so results carry no file path. The
    // exact key list for find and the check over the listing enforce the same rule.
    assert.equal('filePath' in saved, false);

    const source = join(h.directory, 'picked.pdf');
    writeFileSync(source, randomBytes(4096));
    const fileUri = mediaUri(mediaId(3), 'plovic');
    const fromFile = (await h.call('save-file', id, { mxc: fileUri, name: 'picked.pdf', mimeType: 'application/pdf' }, source)) as Record<string, unknown>;
    assert.equal(fromFile.status, 'stored');

    const found = (await h.call('find', id, uri)) as Record<string, unknown>;
    assert.deepEqual(Object.keys(found), ['version', 'mxc', 'name', 'mimeType', 'size', 'sha256', 'savedAt']);
    const read = (await h.call('read', id, uri)) as { bytes: Uint8Array };
    assert.equal(Buffer.from(read.bytes).toString(), 'hello');
    const listing = (await h.call('list', id)) as { entries: Array<Record<string, unknown>>; unavailableCount: number };
    // Sorted because the test makes no claim about the order of the listing.
    assert.deepEqual(listing.entries.map((entry) => entry.name).sort(), ['note.txt', 'picked.pdf']);
    assert.ok(listing.entries.every((entry) => !('filePath' in entry)));
    // A valid URI without a copy gives null and does not reject; only a malformed URI is an error.
    assert.equal(await h.call('find', id, mediaUri(mediaId(4))), null);
    assert.equal(await h.call('read', id, mediaUri(mediaId(4))), null);
  });

  test('malformed arguments fail with their fixed messages', async () => {
    const id = await h.activate();
    const uri = mediaUri(mediaId(5));
    // Several rows sit just past a limit: a path of 1 + 4096 characters, a name of 256, a preview
    // of 50 MiB + 1 byte and a large download of 1000 MiB + 1 byte. The name with U+200B holds an
    // invisible zero-width space, which is refused like the slash.
    const cases: Array<[string, unknown[], string]> = [
      ['save', [null, new Uint8Array([1])], 'Invalid local media descriptor'],
      ['save', [{ mxc: uri, name: 'a' }, [1, 2]], 'Invalid local media bytes'],
      ['save-file', [[], '/tmp/a'], 'Invalid selected media file'],
      ['save-file', [{ mxc: uri, name: 'a' }, 'relative/path'], 'Invalid selected media file'],
      ['save-file', [{ mxc: uri, name: 'a' }, `/${'a'.repeat(4096)}`], 'Invalid selected media file'],
      ['find', [42], 'Invalid Ostrel media URI'],
      ['read', ['mxc://example.org/x'], 'Invalid Ostrel media URI'],
      ['open', [null], 'Invalid Ostrel media URI'],
      ['remove', [{}], 'Invalid Ostrel media URI'],
      ['recover-legacy', [1], 'Invalid Ostrel media URI'],
      ['download-bytes', ['mxc://ostrel/short', 0], 'Invalid preview download'],
      ['download-bytes', [uri, 50 * MiB + 1], 'Invalid preview download'],
      ['download-bytes', [uri, 1.5], 'Invalid preview download'],
      ['download-large', [uri, 'a/b.bin', 0], 'Invalid large media download'],
      ['download-large', [uri, 'a\u200Bb.bin', 0], 'Invalid large media download'],
      ['download-large', [uri, '   ', 0], 'Invalid large media download'],
      ['download-large', [uri, 'x'.repeat(256), 0], 'Invalid large media download'],
      ['download-large', [uri, 'a.bin', 1000 * MiB + 1], 'Invalid large media download'],
    ];
    for (const [operation, args, message] of cases) {
      await assert.rejects(h.call(operation, id, ...args), withMessage(message), `${operation} ${JSON.stringify(args)}`);
    }
  });
});

describe('preview download', () => {
  test('returns the object bytes and stores nothing', async () => {
    const id = await h.activate();
    const media = mediaId(6);
    const bytes = randomBytes(3 * MiB + 17);
    h.service.putObject(media, bytes, 'image/png');
    // Size 0 does not bind the download to a length: the object has 3 MiB + 17 bytes and still
    // arrives whole.
    const result = (await h.call('download-bytes', id, mediaUri(media), 0)) as Uint8Array;
    assert.ok(Buffer.from(result).equals(bytes));
    assert.equal(existsSync(h.root), false);
  });

  test('an object whose ticket states 60 MiB asks for the file download', async () => {
    const id = await h.activate();
    const media = mediaId(7);
    h.service.putObject(media, randomBytes(16));
    // The stored object has 16 bytes, but the ticket claims 60 MiB, above the 50 MiB preview
    // limit. The refusal must rest on the ticket alone, which is why no object request may follow.
    h.service.ticketOverrides = { size_bytes: 60 * MiB };
    await assert.rejects(h.call('download-bytes', id, mediaUri(media), 0), withMessage('请使用文件下载入口保存大文件'));
    assert.equal(h.service.objectRequests().length, 0);
  });

  test('a direct-session server without the direct session: "Media service unavailable"', async () => {
    const direct = await startLibraryHarness({ transferPath: 'direct' });
    // The shared afterEach closes only the common harness, so a harness started inside a test has
    // to register its own close.
    after(() => direct.close());
    const id = await direct.activate();
    await assert.rejects(direct.call('download-bytes', id, mediaUri(mediaId(8)), 0), withMessage('Media service unavailable'));
    // The session id from before this call stays valid; setting up the direct session is all that
    // was lacking. The size 6 passed below is the true length of "direct".
    await direct.network.configureDirectSession();
    direct.service.putObject(mediaId(8), Buffer.from('direct'));
    assert.equal(Buffer.from((await direct.call('download-bytes', id, mediaUri(mediaId(8)), 6)) as Uint8Array).toString(), 'direct');
  });
});

describe('large download to a chosen file', () => {
  test('saves to the chosen path, keeps a library copy with the ticket type, and leaves no part file', async () => {
    const id = await h.activate();
    const media = mediaId(9);
    const bytes = randomBytes(5 * MiB + 3);
    h.service.putObject(media, bytes, 'video/mp4');
    const chosen = join(h.directory, 'Downloads', 'clip.mp4');
    await mkdir(join(h.directory, 'Downloads'));
    // Not awaited here, because the call cannot settle until the save dialog below has been
    // answered.
    const downloading = h.call('download-large', id, mediaUri(media), 'clip.mp4', bytes.length);
    const dialog = await nextDialog(h.platform.dialogs.saveDialogs, 1);
    assert.deepEqual(dialog.options, { title: 'Save large file', defaultPath: 'clip.mp4', filters: [] });
    assert.equal(dialog.window, h.window);
    dialog.answer(chosen);
    assert.equal(await downloading, true);
    assert.ok(readFileSync(chosen).equals(bytes));
    // A directory with one entry proves that the temporary file beside the target is gone after
    // success.
    assert.deepEqual(readdirSync(join(h.directory, 'Downloads')), ['clip.mp4']);
    const listing = (await h.call('list', id)) as { entries: Array<{ mimeType: string; size: number; name: string; sha256: string }> };
    // The call passed no MIME type, so "video/mp4" can only have come from the service. The hash
    // is computed from the source bytes, so it checks the library copy's record independently.
    assert.deepEqual(listing.entries.map(({ mimeType, size, name, sha256 }) => ({ mimeType, size, name, sha256 })), [
      { mimeType: 'video/mp4', size: bytes.length, name: 'clip.mp4', sha256: createHash('sha256').update(bytes).digest('hex') },
    ]);
  });

  test('a chosen name at the file-name limit still downloads, through a temporary file that fits beside it', async () => {
    const id = await h.activate();
    const media = mediaId(14);
    const bytes = randomBytes(2 * MiB);
    h.service.putObject(media, bytes);
    const folder = join(h.directory, 'long');
    await mkdir(folder);
    // 251 bytes of a multi-byte name plus ".bin": 255 bytes, the most a file system takes.
    const name = `${'文'.repeat(83)}xx.bin`;
    assert.equal(Buffer.byteLength(name), 255);
    const downloading = h.call('download-large', id, mediaUri(media), 'long.bin', bytes.length);
    (await nextDialog(h.platform.dialogs.saveDialogs, 1)).answer(join(folder, name));
    assert.equal(await downloading, true);
    assert.ok(readFileSync(join(folder, name)).equals(bytes));
    assert.deepEqual(readdirSync(folder), [name]);
    // The samples cover three-byte characters, four-byte characters (63 × 4 = 252 bytes) and a
    // short plain name.
    for (const chosen of [join(folder, name), join(folder, '😀'.repeat(63)), join(folder, 'a.bin')]) {
      const temporary = temporaryDownloadPath(chosen);
      assert.equal(dirname(temporary), folder);
      // The fixed tail takes 49 bytes: ".ostrel-" is 8, the UUID 36 and ".part" 5. That leaves at
      // most 64 bytes for the start of the chosen name, so the result stays far below the 255-byte
      // limit.
      assert.ok(Buffer.byteLength(basename(temporary)) <= 64 + 49);
      assert.match(basename(temporary), /\.ostrel-[0-9a-f-]{36}\.part$/);
      // With the u flag, \p{Cs} matches only an unpaired surrogate, which is what a cut through
      // the middle of an emoji would leave.
      assert.doesNotMatch(basename(temporary), /\p{Cs}/u, 'no code point is cut in half');
    }
    // A short name is kept whole: "a.bin" is 5 characters and ".ostrel-" 8, together the 13
    // compared here.
    assert.equal(basename(temporaryDownloadPath(join(folder, 'a.bin'))).slice(0, 13), 'a.bin.ostrel-');
  });

  test('cancelled in the dialog: false, and no file', async () => {
    const id = await h.activate();
    const downloading = h.call('download-large', id, mediaUri(mediaId(10)), 'a.bin', 0);
    (await nextDialog(h.platform.dialogs.saveDialogs, 1)).answer(undefined);
    assert.equal(await downloading, false);
    // The ticket is requested only after a path has been chosen, so cancelling costs the service
    // nothing.
    assert.equal(h.service.requests.filter((request) => request.path.includes('download-ticket')).length, 0);
  });

  test('a download cut mid-way leaves neither the chosen file nor the part file', async () => {
    const id = await h.activate();
    const media = mediaId(11);
    h.service.putObject(media, randomBytes(4 * MiB));
    // The first GET delivers 1 MiB of 4 and closes, and the next three get 503. The download has
    // to give up by then, since a fifth GET would find the queue empty and be served normally.
    h.service.objectFaults.push({ cutAfter: MiB }, { status: 503 }, { status: 503 }, { status: 503 });
    const folder = join(h.directory, 'cut');
    await mkdir(folder);
    const downloading = h.call('download-large', id, mediaUri(media), 'big.bin', 0);
    (await nextDialog(h.platform.dialogs.saveDialogs, 1)).answer(join(folder, 'big.bin'));
    await assert.rejects(downloading, withMessage('附件下载失败，请重试'));
    assert.deepEqual(readdirSync(folder), []);
  });

  test('a session that ends mid-download cancels it and leaves nothing behind', async () => {
    const id = await h.activate();
    const media = mediaId(12);
    h.service.putObject(media, randomBytes(8 * MiB));
    // Cutting the first response at 2 of 8 MiB keeps the download from completing in one request,
    // so the session can end while it is under way.
    h.service.objectFaults.push({ cutAfter: 2 * MiB });
    const folder = join(h.directory, 'ended');
    await mkdir(folder);
    const downloading = h.call('download-large', id, mediaUri(media), 'big.bin', 0);
    (await nextDialog(h.platform.dialogs.saveDialogs, 1)).answer(join(folder, 'big.bin'));
    await until(() => h.service.objectRequests().length > 0);
    h.sessions.deactivate();
    // Any error will do here; what matters is that the call rejects and the folder ends up empty.
    await assert.rejects(downloading);
    assert.deepEqual(readdirSync(folder), []);
  });

  test('without a main window: "Window unavailable"', async () => {
    const windowless = await startLibraryHarness({ withoutWindow: true });
    after(() => windowless.close());
    const id = await windowless.activate();
    await assert.rejects(windowless.call('download-large', id, mediaUri(mediaId(13)), 'a.bin', 0), withMessage('Window unavailable'));
  });
});

describe('legacy recovery', () => {
  // Saves straight into the harness root, where recovery looks for old copies, and not into the
  // account's own library. That is why find gives null for such a URI until recovery has copied
  // it.
  async function legacyCopy(harness: LibraryHarness, id: string, bytes: Buffer) {
    const uri = mediaUri(id);
    await new LocalMediaLibrary(harness.root).saveBytes({ mxc: uri, name: 'old.png', mimeType: 'image/png' }, bytes);
    return uri;
  }

  test('a URI that is not in the legacy library gives null without asking the service', async () => {
    const id = await h.activate();
    // Activation may already have caused requests, so the test compares with a baseline and not
    // with zero.
    const before = h.service.requests.length;
    assert.equal(await h.call('recover-legacy', id, mediaUri(mediaId(14))), null);
    assert.equal(h.service.requests.length, before);
  });

  test('an expired answer with M_MEDIA_EXPIRED proves access and copies the entry into the account', async () => {
    const id = await h.activate();
    const bytes = randomBytes(1000);
    const uri = await legacyCopy(h, mediaId(15), bytes);
    // The service holds no object for this id, so the bytes returned below can only be those of
    // the old copy.
    h.service.ticketAnswers.push({ status: 410, json: { errcode: 'M_MEDIA_EXPIRED' } });
    const recovered = (await h.call('recover-legacy', id, uri)) as { name: string; bytes: Uint8Array; mimeType: string };
    assert.equal(recovered.name, 'old.png');
    assert.equal(recovered.mimeType, 'image/png');
    assert.ok(Buffer.from(recovered.bytes).equals(bytes));
    assert.ok(await h.call('find', id, uri));
    // The old copy stays where it was.
    assert.ok(await new LocalMediaLibrary(h.root).find(uri));
  });

  test('a ticket proves access; a refusal or another 410 does not', async () => {
    const id = await h.activate();
    const media = mediaId(16);
    const uri = await legacyCopy(h, media, randomBytes(10));
    // The last answer contains the right word but as an array element; only an errcode field in an
    // object counts as proof.
    for (const answer of [{ status: 403, json: {} }, { status: 410, json: { errcode: 'M_NOT_FOUND' } }, { status: 410, json: ['M_MEDIA_EXPIRED'] }]) {
      h.service.ticketAnswers.push(answer);
      await assert.rejects(h.call('recover-legacy', id, uri), withMessage('无法验证当前账号对旧副本的访问权限'));
    }
    // A body that is not JSON is reported as a broken answer, separate from a refusal of access.
    h.service.ticketAnswers.push({ status: 410, text: '<html>gone</html>' });
    await assert.rejects(h.call('recover-legacy', id, uri), withMessage('Invalid media service answer'));
    // None of the failed attempts may have copied the entry into the account.
    assert.equal(await h.call('find', id, uri), null);
    // With the answer queue empty, the service now issues its default ticket for this object, and
    // the ticket alone is the proof of access.
    h.service.putObject(media, randomBytes(10));
    assert.ok(await h.call('recover-legacy', id, uri));
  });

  test('a session that ends while the service is asked fails as stale, not as a network failure', async () => {
    const id = await h.activate();
    const uri = await legacyCopy(h, mediaId(19), randomBytes(10));
    h.service.ticketAnswers.push({ hang: true });
    const before = h.service.requests.length;
    const recovering = h.call('recover-legacy', id, uri);
    // Waits until the request has arrived; otherwise the session could end before the service was
    // asked, and a different path would be tested.
    await until(() => h.service.requests.length > before);
    await h.call('deactivate', id);
    await assert.rejects(recovering, withMessage('本机文件会话已失效，请重新登录'));
  });
});

describe('open', () => {
  test('opens the content file with the default application; no copy and a changed copy fail', async () => {
    const id = await h.activate();
    const uri = mediaUri(mediaId(17));
    await assert.rejects(h.call('open', id, uri), withMessage('本机副本不存在，请重新下载'));
    await h.call('save', id, { mxc: uri, name: 'doc.pdf', mimeType: 'application/pdf' }, new Uint8Array([1, 2, 3]));
    await h.call('open', id, uri);
    // The opener runs detached; wait for it to have written its whole line, not just created the log.
    await until(() => existsSync(h.openerLog) && readFileSync(h.openerLog, 'utf8').endsWith('\n'));
    const opened = readFileSync(h.openerLog, 'utf8').trim();
    assert.match(opened, /\.pdf$/);
    // The new content has the same length as the old, 3 bytes, so a size check would miss the
    // change and only the hash can reveal it.
    writeFileSync(opened, new Uint8Array([9, 9, 9]));
    await assert.rejects(h.call('open', id, uri), withMessage('Invalid local media metadata'));
  });

  test('an error from the operating system has its fixed text', async () => {
    // openPath, as in Electron, reports failure by resolving to a non-empty text and not by
    // rejecting, so the handler has to inspect the result. The system's own wording is replaced by
    // the fixed message.
    const failing = await startLibraryHarness({ shell: (shell) => ({ ...shell, openPath: async () => 'No application' }) });
    after(() => failing.close());
    const id = await failing.activate();
    const uri = mediaUri(mediaId(18));
    await failing.call('save', id, { mxc: uri, name: 'a.bin' }, new Uint8Array([1]));
    await assert.rejects(failing.call('open', id, uri), withMessage('操作系统无法打开文件，请检查默认打开程序'));
  });
});

describe('removal through the trash', () => {
  test('an unknown copy gives false without a dialog', async () => {
    const id = await h.activate();
    assert.equal(await h.call('remove', id, mediaUri(mediaId(19))), false);
    assert.equal(h.platform.dialogs.messageBoxes.length, 0);
  });

  test('the dialog speaks the page locale; Cancel keeps both files, the trash button moves them', async () => {
    const id = await h.activate();
    const uri = mediaUri(mediaId(20));
    await h.call('save', id, { mxc: uri, name: 'photo.jpg', mimeType: 'image/jpeg' }, new Uint8Array([1, 2]));
    // Set after activation and saving, so the locale has to be read when the dialog is built, not
    // when the session starts.
    h.locale = 'de-DE';
    const declined = h.call('remove', id, uri);
    const box = await nextDialog(h.platform.dialogs.messageBoxes, 1);
    // Using the box's own detail as the expected value leaves that text open; the assertion after
    // it only requires that it is not empty. Default and cancel are both button 0, so neither
    // Enter nor Escape removes anything.
    assert.deepEqual(box.options, {
      type: 'warning',
      title: 'Lokale Dateikopie entfernen',
      message: 'Lokale Kopie von „photo.jpg“ entfernen?',
      detail: box.options.detail,
      buttons: ['Abbrechen', 'In den Papierkorb'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    assert.ok(box.options.detail.length > 0);
    box.dismiss();
    assert.equal(await declined, false);
    assert.ok(await h.call('find', id, uri));

    const accepted = h.call('remove', id, uri);
    // Boxes stay in the list after they are answered, so the second removal waits for box number
    // 2. Button 1 is the trash button.
    (await nextDialog(h.platform.dialogs.messageBoxes, 2)).choose(1);
    assert.equal(await accepted, true);
    assert.equal(await h.call('find', id, uri), null);
    // Content and metadata must move together, or one would be left without the other.
    assert.deepEqual(readdirSync(join(h.trash, 'files')).sort(), [`${mediaId(20)}.jpg`, `${mediaId(20)}.json`]);
  });

  test('clear moves the whole account directory to the trash; the next list is empty', async () => {
    const id = await h.activate();
    await h.call('save', id, { mxc: mediaUri(mediaId(21)), name: 'a.txt' }, new Uint8Array([1]));
    await h.call('save', id, { mxc: mediaUri(mediaId(22)), name: 'b.txt' }, new Uint8Array([2]));
    const clearing = h.call('clear', id);
    const box = await nextDialog(h.platform.dialogs.messageBoxes, 1);
    assert.equal(box.options.message, 'Remove all local file copies for this account?');
    // Disk work waits while the dialog is open.
    let listed = false;
    // The flag records when the listing settles, which the promise itself cannot show without
    // being awaited.
    const listing = h.call('list', id).then((value) => {
      listed = true;
      return value;
    });
    // Gives the event loop a turn, so that a listing which did not wait for the dialog has a
    // chance to settle and fail the next assertion.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(listed, false);
    box.choose(1);
    assert.equal(await clearing, true);
    assert.deepEqual(await listing, { entries: [], unavailableCount: 0 });
    // One entry named after the account key shows that the directory moved as a whole, not file by
    // file. The session is still current after the clear, or this lookup would throw.
    assert.deepEqual(readdirSync(join(h.trash, 'files')), [h.sessions.assertCurrent(id).accountKey]);
  });
});

describe('part upload', () => {
  const tls = selfSignedCertificate();
  // The harness serves https here with a self-signed certificate, so the fetcher needs an agent
  // that accepts it as its authority. Both are made once and shared by all tests of this group.
  const trusting = createUndiciMediaFetcher(new Agent({ connect: { ca: tls.cert } }));
  let up: LibraryHarness;
  beforeEach(async () => {
    // The replaced verifier names the owner without asking the service. Activation then leaves the
    // request log empty, which the test for refused arguments relies on when it expects zero
    // requests.
    up = await startLibraryHarness({ tls, fetcher: trusting, wrapVerifier: () => async () => '@alice:plovic' });
  });
  afterEach(async () => {
    await up.close();
  });

  test('uploads the part and frees its request id', async () => {
    const id = await up.activate();
    await up.call('put-object-part', id, 'request-0123456789', 'upload_1', 2, new Uint8Array([5, 6, 7]));
    assert.equal(up.service.uploads.length, 1);
    assert.deepEqual([...up.service.uploads[0]!.bytes], [5, 6, 7]);
    // A request id left registered would block its reuse, since an id in use is refused.
    assert.equal(up.activeRequests.size, 0);
  });

  test('malformed arguments and a request id in use are refused before anything is sent', async () => {
    const id = await up.activate();
    const busy = { controller: new AbortController(), senderId: up.sender.webContents.id };
    // Occupies an id directly, as a running upload would, so the second row fails for that reason
    // alone.
    up.activeRequests.tryRegister('transport-request-1', busy);
    // The first id has 15 characters and is too short, while ids of 18 are accepted in this group.
    // An underscore is refused in a request id, though the upload id in the test before contains
    // one.
    for (const args of [
      ['short-id-15char', 'upload', 1, new Uint8Array([1])],
      ['transport-request-1', 'upload', 1, new Uint8Array([1])],
      ['request_with_underscore', 'upload', 1, new Uint8Array([1])],
      ['request-0123456789', 5, 1, new Uint8Array([1])],
      ['request-0123456789', 'upload', '1', new Uint8Array([1])],
      ['request-0123456789', 'upload', 1, 'bytes'],
    ]) {
      await assert.rejects(up.call('put-object-part', id, ...args), withMessage('Invalid object upload request'), JSON.stringify(args));
    }
    assert.equal(up.service.requests.length, 0);
  });

  test('every failure reads "附件分片上传失败，请重试": store refusal, bad part, lost session, page cancel', async () => {
    const id = await up.activate();
    const FAILED = withMessage('附件分片上传失败，请重试');
    up.service.uploadStatus = 500;
    await assert.rejects(up.call('put-object-part', id, 'request-0123456789', 'upload', 1, new Uint8Array([1])), FAILED);
    // Part 0 is a number and so passes the argument check; it fails later and therefore gets the
    // upload message. The same request id serves three calls in a row, so each failure must have
    // released it.
    await assert.rejects(up.call('put-object-part', id, 'request-0123456789', 'upload', 0, new Uint8Array([1])), FAILED);
    // Even a stale session gets the upload text here, unlike the other channels, which report the
    // session as ended.
    await assert.rejects(up.call('put-object-part', 'old-session', 'request-0123456789', 'upload', 1, new Uint8Array([1])), FAILED);

    up.service.uploadStatus = 200;
    // The signing request is left without an answer, so the upload stays pending until it is
    // cancelled.
    up.service.signAnswers.push({ hang: true });
    const cancelled = up.call('put-object-part', id, 'request-cancel-me-1', 'upload', 1, new Uint8Array([1]));
    await until(() => up.service.requests.some((r) => r.path.endsWith('/sign')));
    // Another page may not cancel it; its own page may.
    assert.equal(up.activeRequests.cancel('request-cancel-me-1', up.sender.webContents.id + 1), false);
    assert.equal(up.activeRequests.cancel('request-cancel-me-1', up.sender.webContents.id), true);
    await assert.rejects(cancelled, FAILED);
    assert.equal(up.activeRequests.size, 0);
  });

  test('the 10-minute deadline cancels a part that never finishes', async () => {
    const id = await up.activate();
    up.service.signAnswers.push({ hang: true });
    // Turning both outcomes into text at once attaches a rejection handler before the deadline
    // fires, and makes an unexpected success show up as "finished".
    const outcome = up.call('put-object-part', id, 'request-deadline-1', 'upload', 1, new Uint8Array([1])).then(
      () => 'finished',
      (error: Error) => error.message,
    );
    await until(() => up.service.requests.some((r) => r.path.endsWith('/sign')));
    // The harness clock is moved by hand: 600,000 ms is the full 10 minutes, with no real waiting.
    // The wait before it ensures that the part is in flight when the deadline passes.
    up.clock.advance(600_000);
    assert.equal(await outcome, '附件分片上传失败，请重试');
  });
});
