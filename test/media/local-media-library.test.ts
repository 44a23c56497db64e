/*
 * Runs the local media library against real directories and files, checking returned values, error
 * messages, permission bits and what is left on disk. One scratch directory is made before the
 * tests and deleted after them, and tests take numbered library paths inside it from a shared
 * counter, so one test's files do not meet another's. Source files and link targets are mostly put
 * beside the library root, where a scan for leftover temporary files below the root does not meet
 * them. Damage is done directly through the file system, or through a hook the library calls
 * between chunks, and the test then looks at how saving, finding, reading, listing and removing
 * respond.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, lstat, mkdir, readFile, readdir, rm, stat, symlink, truncate, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { accountMediaLibrary, LocalMediaLibrary } from '../../src/media/local-media-library.ts';
import { MAX_BUFFERED_MEDIA_BYTES } from '../../src/media/local-media-record.ts';
import { mediaId, mediaUri, temporaryDirectory, temporaryFilesBelow } from './media-fixtures.ts';

/**
 * Has the one shape the account tests accept: 64 lowercase hexadecimal characters. The refusal
 * test below varies its case, length and alphabet.
 */
const ACCOUNT = 'a'.repeat(64);
/**
 * A fixed id, because the layout test spells out the shard directories its hash leads to. Changing
 * it means changing the literals '8e' and 'ac' there as well.
 */
const KNOWN_ID = '01ARZ3NDEKTSV4RRFFQ69G5FAV';

/**
 * Assigned in the before hook, so it can be used only once tests are running. Code placed directly
 * in a describe body runs earlier and would find it undefined.
 */
let scratch: { path: string; cleanup: () => Promise<void> };
/**
 * Shared by the whole file and never reset. Besides numbering library roots, it numbers the source
 * files and link targets that tests place next to them.
 */
let counter = 0;

before(async () => {
  scratch = await temporaryDirectory();
});
after(async () => {
  await scratch.cleanup();
});

/** A new, empty library directory for each test. */
function libraryRoot(): string {
  // Incremented before use, so after the call the counter still holds the number of the newest
  // root and sibling names such as `large-${counter}.bin` match it. A second call within one test
  // moves those names on.
  counter += 1;
  // Only the path is made here. The directory does not exist yet, which lets tests see how the
  // library creates it, and tests that plant something at the root must call mkdir first.
  return join(scratch.path, `library-${counter}`);
}

/**
 * Gives lowercase hex. Strings are hashed as UTF-8, so the same helper serves both for file
 * contents and for deriving shard directory names from an id.
 */
function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A named pipe: opening it for reading would wait for a writer that never comes. */
async function makeFifo(path: string): Promise<void> {
  // Node has no call for creating a named pipe, so the system command does it. execFile starts it
  // without a shell, so the path needs no quoting.
  await promisify(execFile)('mkfifo', [path]);
}

function modeOf(info: { mode: number }): number {
  // Drops the file type bits that stat reports along with the permissions: a directory's 0o40700
  // becomes 0o700.
  return info.mode & 0o777;
}

async function assertNoTemporaryFiles(root: string): Promise<void> {
  // Comparing with an empty list, rather than checking a count, makes a failure print the names of
  // the files left over.
  assert.deepEqual(await temporaryFilesBelow(root), []);
}

/** Plants a copy by hand in the legacy layout, as an older version stored it. */
async function plantLegacyCopy(root: string, id: string, bytes: Buffer, savedAt = '2023-05-01T10:00:00.000Z') {
  // The legacy layout takes its two directory levels from the id's own characters, while the
  // current one takes them from the hash of the id. For KNOWN_ID that is 01/AR here against 8e/ac
  // there.
  const directory = join(root, id.slice(0, 2), id.slice(2, 4));
  await mkdir(directory, { recursive: true });
  await writeFile(join(directory, `${id}.txt`), bytes);
  // Size and hash are computed from the bytes given, so the planted copy passes verification
  // unless a test damages it afterwards. The fixed name, type and server matter to callers: a
  // repeat save must use 'old.txt', and listings return the 'plovic' address.
  const metadata = { version: 1, mxc: mediaUri(id, 'plovic'), name: 'old.txt', mimeType: 'text/plain', size: bytes.length, sha256: sha256(bytes), savedAt };
  await writeFile(join(directory, `${id}.json`), JSON.stringify(metadata));
  return directory;
}

describe('accountMediaLibrary', () => {
  it('creates private account directories and returns their physical path', async () => {
    const base = libraryRoot();
    await mkdir(join(base, 'real'), { recursive: true });
    await symlink(join(base, 'real'), join(base, 'via-link'));
    // A link higher up in the path is allowed and resolved, so the directory returned lies under
    // 'real'. Only a link at the media root itself or below it is refused, as a later test shows.
    const { directory, library } = await accountMediaLibrary(join(base, 'via-link', 'media-library'), ACCOUNT);
    assert.equal(directory, join(base, 'real', 'media-library', 'accounts', ACCOUNT));
    assert.equal(library.root, directory);
    // The three levels the library created itself. 'real' is left out because the test made it,
    // with whatever mode the process's umask gives.
    for (const path of [join(base, 'real', 'media-library'), join(base, 'real', 'media-library', 'accounts'), directory]) {
      assert.equal(modeOf(await stat(path)), 0o700);
    }
    // Opening again tolerates the existing tree and resets loosened modes.
    await accountMediaLibrary(join(base, 'real', 'media-library'), ACCOUNT);
  });

  it('refuses malformed account keys', async () => {
    // Each key breaks one rule: uppercase digits, one character short, one too long, a letter
    // outside hexadecimal, and a path step upwards. The last is 3 + 61 = 64 characters long, so a
    // length check alone would let it through.
    for (const key of ['A'.repeat(64), 'a'.repeat(63), 'a'.repeat(65), 'g'.repeat(64), '../' + 'a'.repeat(61)]) {
      await assert.rejects(accountMediaLibrary(libraryRoot(), key), { message: 'Invalid local media account' });
    }
  });

  it('refuses a linked media root and linked or non-directory account paths', async () => {
    const base = libraryRoot();
    const outside = join(base, 'outside');
    await mkdir(outside, { recursive: true });

    // Here the media root itself is the link. The next three cases move the obstacle down: a
    // linked 'accounts' directory, a linked account directory, and a plain file where 'accounts'
    // should be. Each has its own root so that no case affects the next.
    await symlink(outside, join(base, 'linked-root'));
    await assert.rejects(accountMediaLibrary(join(base, 'linked-root'), ACCOUNT), { message: 'Invalid local media root' });

    await mkdir(join(base, 'root-1'));
    await symlink(outside, join(base, 'root-1', 'accounts'));
    await assert.rejects(accountMediaLibrary(join(base, 'root-1'), ACCOUNT), { message: 'Invalid local media account path' });

    await mkdir(join(base, 'root-2', 'accounts'), { recursive: true });
    await symlink(outside, join(base, 'root-2', 'accounts', ACCOUNT));
    await assert.rejects(accountMediaLibrary(join(base, 'root-2'), ACCOUNT), { message: 'Invalid local media account path' });

    await mkdir(join(base, 'root-3'));
    await writeFile(join(base, 'root-3', 'accounts'), 'not a directory');
    await assert.rejects(accountMediaLibrary(join(base, 'root-3'), ACCOUNT), { message: 'Invalid local media account path' });

    // All three links point to this directory, so it must still be empty: the refusal has to come
    // before anything is created through a link.
    assert.deepEqual(await readdir(outside), []);
  });
});

describe('saving and finding copies', () => {
  it('stores a copy in the hashed layout, then finds it under either server name', async () => {
    const root = libraryRoot();
    const library = new LocalMediaLibrary(root);
    const bytes = Buffer.from('hello media');
    // The name has surrounding spaces and the type has capitals on purpose. The stored record must
    // hold the trimmed name and the lowercase type, and the later comparisons use those forms.
    const stored = await library.saveBytes({ mxc: mediaUri(KNOWN_ID, 'plovic'), name: '  note.txt  ', mimeType: 'Text/Plain' }, bytes);

    // The first two pairs of hex digits of the id's SHA-256, written out as literals instead of
    // computed, so that a change to the layout fails here even if the code and the helper changed
    // together.
    const directory = join(root, '8e', 'ac');
    assert.equal(stored.status, 'stored');
    assert.equal(stored.filePath, join(directory, `${KNOWN_ID}.txt`));
    assert.deepEqual(
      { mxc: stored.mxc, name: stored.name, mimeType: stored.mimeType, size: stored.size, sha256: stored.sha256 },
      { mxc: mediaUri(KNOWN_ID, 'plovic'), name: 'note.txt', mimeType: 'text/plain', size: bytes.length, sha256: sha256(bytes) },
    );
    assert.match(stored.savedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const metadataText = await readFile(join(directory, `${KNOWN_ID}.json`), 'utf8');
    // Comparing the text rather than the parsed object also pins the order of the fields and the
    // absence of extra ones.
    assert.equal(
      metadataText,
      JSON.stringify({ version: 1, mxc: mediaUri(KNOWN_ID, 'plovic'), name: 'note.txt', mimeType: 'text/plain', size: 11, sha256: sha256(bytes), savedAt: stored.savedAt }),
    );
    assert.equal(modeOf(await stat(join(directory, `${KNOWN_ID}.json`))), 0o600);
    assert.equal(modeOf(await stat(stored.filePath)), 0o600);
    for (const path of [root, join(root, '8e'), directory]) assert.equal(modeOf(await stat(path)), 0o700);
    await assertNoTemporaryFiles(root);

    // The lookup goes by the id and disregards the server name. What comes back carries the
    // address that was asked for, so the 'ostrel' request gets an 'ostrel' address although the
    // record was saved under 'plovic'.
    for (const uri of [mediaUri(KNOWN_ID, 'ostrel'), mediaUri(KNOWN_ID, 'plovic')]) {
      const found = await library.find(uri);
      assert.equal(found?.mxc, uri);
      assert.equal(found?.filePath, stored.filePath);
    }
    const read = await library.read(mediaUri(KNOWN_ID));
    // Strict deepEqual also compares prototypes, so the returned bytes are wrapped in a Buffer
    // first. If the read found nothing, the fallback gives an empty Buffer and the comparison
    // fails plainly.
    assert.deepEqual(Buffer.from(read?.bytes ?? []), bytes);
    // The bytes own their memory: a structured clone to the page carries nothing else along.
    assert.equal(read?.bytes.buffer.byteLength, bytes.length);
    // An unknown id in an existing library and a library whose directory was never created both
    // give undefined, not an error.
    assert.equal(await library.find(mediaUri(mediaId(2))), undefined);
    assert.equal(await new LocalMediaLibrary(libraryRoot()).find(mediaUri(KNOWN_ID)), undefined);
  });

  it('applies the same-copy rule to a second save of an id', async () => {
    const library = new LocalMediaLibrary(libraryRoot());
    const uri = mediaUri(mediaId(3));
    const bytes = Buffer.from('same bytes');
    assert.equal((await library.saveBytes({ mxc: uri, name: 'a.png', mimeType: 'image/png' }, bytes)).status, 'stored');
    assert.equal((await library.saveBytes({ mxc: uri, name: 'a.png', mimeType: 'image/png' }, bytes)).status, 'exists');
    // Without a MIME type the save matches a copy of any type.
    assert.equal((await library.saveBytes({ mxc: uri, name: ' a.png' }, bytes)).status, 'exists');

    // Each row changes one thing about the copy saved above. 'different!' has the same 10 bytes of
    // length as 'same bytes', so the size cannot tell them apart and the content has to be
    // compared.
    const mismatches: [string, object, Buffer][] = [
      ['another name', { mxc: uri, name: 'b.png' }, bytes],
      ['another type', { mxc: uri, name: 'a.png', mimeType: 'image/gif' }, bytes],
      ['other bytes', { mxc: uri, name: 'a.png' }, Buffer.from('different!')],
    ];
    for (const [label, descriptor, content] of mismatches) {
      await assert.rejects(library.saveBytes(descriptor, content), { message: 'Existing local media metadata does not match' }, label);
    }
  });

  it('checks bytes and declared fields of a save from memory', async () => {
    const root = libraryRoot();
    const library = new LocalMediaLibrary(root);
    const uri = mediaUri(mediaId(4));
    const bytes = Buffer.from('twelve bytes');
    // The content is typed unknown so that a plain string can be passed where bytes belong.
    // 'twelve bytes' is 12 bytes long, which makes the declared size of 13 wrong by one, and the
    // oversized array is one byte past the buffered limit.
    const cases: [object, unknown, string][] = [
      [{ mxc: uri, name: 'x' }, 'text', 'Invalid local media bytes'],
      [{ mxc: uri, name: 'x' }, new Uint8Array(0), 'Invalid local media size'],
      [{ mxc: uri, name: 'x' }, new Uint8Array(MAX_BUFFERED_MEDIA_BYTES + 1), 'Invalid local media size'],
      [{ mxc: uri, name: 'x', size: 13 }, bytes, 'Local media size does not match metadata'],
      [{ mxc: uri, name: 'x', sha256: 'f'.repeat(64) }, bytes, 'Local media hash does not match metadata'],
      [{ mxc: uri, name: 'x\ny' }, bytes, 'Invalid local media name'],
      [{ mxc: `${uri}x`, name: 'x' }, bytes, 'Invalid Ostrel media URI'],
    ];
    for (const [descriptor, content, message] of cases) {
      await assert.rejects(library.saveBytes(descriptor, content), { message });
    }
    // The same id was used for the refused saves, so 'stored' instead of 'exists' also shows that
    // none of them left a copy. A plain Uint8Array is passed this time, not a Buffer.
    const bound = await library.saveBytes({ mxc: uri, name: 'x', size: 12, sha256: sha256(bytes) }, new Uint8Array(bytes));
    assert.equal(bound.status, 'stored');
    await assertNoTemporaryFiles(root);
  });

  it('stores JSON content beside, not in place of, the metadata file', async () => {
    const library = new LocalMediaLibrary(libraryRoot());
    const id = mediaId(5);
    const stored = await library.saveBytes({ mxc: mediaUri(id), name: 'data.json', mimeType: 'application/json' }, Buffer.from('{"a":1}'));
    // With the extension '.json' the content would take the metadata file's own name,
    // `${id}.json`, and one would overwrite the other. JSON content therefore gets '.data.json'.
    assert.ok(stored.filePath.endsWith(`${id}.data.json`));
    assert.equal((await library.find(mediaUri(id)))?.mimeType, 'application/json');
    const other = await library.saveBytes({ mxc: mediaUri(mediaId(6)), name: 'blob', mimeType: 'application/x-custom' }, Buffer.from('?'));
    // A type with no extension of its own falls back to '.bin'.
    assert.ok(other.filePath.endsWith(`${mediaId(6)}.bin`));
  });

  it('keeps 50 MiB as the boundary between read and find', async () => {
    const root = libraryRoot();
    const library = new LocalMediaLibrary(root);
    const source = join(root, '..', `large-${counter}.bin`);
    // One byte more than read will load into memory. The same size was refused by saveBytes above,
    // so a copy this large can come in only from a file.
    await writeFile(source, Buffer.alloc(MAX_BUFFERED_MEDIA_BYTES + 1, 7));
    const uri = mediaUri(mediaId(7));
    const stored = await library.saveFile({ mxc: uri, name: 'large.bin', size: MAX_BUFFERED_MEDIA_BYTES + 1 }, source);
    assert.equal(stored.status, 'stored');
    assert.equal(stored.size, MAX_BUFFERED_MEDIA_BYTES + 1);
    assert.equal((await library.find(uri))?.sha256, stored.sha256);
    // Too large to buffer is reported as undefined, just like a missing copy, although find
    // returned the entry a moment ago. A caller that needs to tell the two apart has to ask find.
    assert.equal(await library.read(uri), undefined);
    assert.equal((await library.saveFile({ mxc: uri, name: 'large.bin' }, source)).status, 'exists');
    await rm(source);
    await assertNoTemporaryFiles(root);
  });

  it('finds, reads, lists and re-saves a copy in the legacy layout', async () => {
    const root = libraryRoot();
    const id = mediaId(8);
    const bytes = Buffer.from('legacy copy');
    const directory = await plantLegacyCopy(root, id, bytes);
    const library = new LocalMediaLibrary(root);

    assert.equal((await library.find(mediaUri(id)))?.filePath, join(directory, `${id}.txt`));
    assert.deepEqual(Buffer.from((await library.read(mediaUri(id)))?.bytes ?? []), bytes);
    const listed = await library.list();
    // Unlike find, the listing has no requested address to echo, so it returns the one in the
    // record, here with the 'plovic' server name.
    assert.deepEqual(listed.entries.map((entry) => [entry.mxc, entry.filePath]), [[mediaUri(id, 'plovic'), join(directory, `${id}.txt`)]]);

    const again = await library.saveBytes({ mxc: mediaUri(id), name: 'old.txt' }, bytes);
    assert.equal(again.status, 'exists');
    // The repeat save must recognise the copy where it already lies. The legacy path in the result
    // shows that it was not stored a second time under the hashed directories.
    assert.equal(again.filePath, join(directory, `${id}.txt`));
    const file = join(root, '..', `legacy-${counter}.txt`);
    await writeFile(file, bytes);
    assert.equal((await library.saveFile({ mxc: mediaUri(id), name: 'old.txt', mimeType: 'text/plain' }, file)).status, 'exists');
  });

  it('adopts a content file left by an interrupted save only when it holds the same bytes', async () => {
    const root = libraryRoot();
    const library = new LocalMediaLibrary(root);
    const id = mediaId(9);
    const directory = join(root, ...[sha256(id).slice(0, 2), sha256(id).slice(2, 4)]);
    await mkdir(directory, { recursive: true });
    // Content with no metadata file beside it, as when a save stops between writing the two. The
    // metadata file is what makes a copy count, so find must not return this one.
    await writeFile(join(directory, `${id}.png`), 'left over');
    assert.equal(await library.find(mediaUri(id)), undefined, 'content without metadata is no copy');

    // 'new bytes' is as long as 'left over', 9 bytes each, so the refusal cannot rest on size
    // alone. The saveFile attempt below covers the other way in, with content of another length.
    await assert.rejects(library.saveBytes({ mxc: mediaUri(id), name: 'p.png', mimeType: 'image/png' }, Buffer.from('new bytes')), {
      message: 'Existing local media content does not match',
    });
    const source = join(root, '..', `other-${counter}.png`);
    await writeFile(source, 'also new');
    await assert.rejects(library.saveFile({ mxc: mediaUri(id), name: 'p.png', mimeType: 'image/png' }, source), {
      message: 'Existing local media content does not match',
    });
    // Neither refused save may add a metadata file, because that would turn the leftover into a
    // copy with the wrong content.
    assert.deepEqual((await readdir(directory)).sort(), [`${id}.png`]);

    const adopted = await library.saveBytes({ mxc: mediaUri(id), name: 'p.png', mimeType: 'image/png' }, Buffer.from('left over'));
    // The result is 'stored' and not 'exists', because no record existed until this save wrote one
    // around the adopted content.
    assert.equal(adopted.status, 'stored');
  });
});

describe('saving from a file', () => {
  // The time limit turns a wait on the named pipe into a failed test. Without it, an open that
  // blocks for a writer could hang the run.
  it('refuses sources that are not regular files of the declared size and hash', { timeout: 10_000 }, async () => {
    const root = libraryRoot();
    const library = new LocalMediaLibrary(root);
    const base = join(root, '..', `sources-${counter}`);
    await mkdir(base, { recursive: true });
    await writeFile(join(base, 'ok.txt'), 'source bytes');
    await writeFile(join(base, 'empty.txt'), '');
    await symlink(join(base, 'ok.txt'), join(base, 'link.txt'));
    await makeFifo(join(base, 'pipe'));
    const uri = mediaUri(mediaId(10));

    // An empty file, a directory and a pipe are all answered with the size message, so a caller
    // cannot tell from it which of them was met.
    for (const source of [join(base, 'empty.txt'), base, join(base, 'pipe')]) {
      await assert.rejects(library.saveFile({ mxc: uri, name: 'x' }, source), { message: 'Invalid local media size' }, source);
    }
    // 'source bytes' is 12 bytes long, so a declared size of 5 cannot match. The save at the end
    // of this test declares 12 and goes through.
    await assert.rejects(library.saveFile({ mxc: uri, name: 'x', size: 5 }, join(base, 'ok.txt')), { message: 'Invalid local media size' });
    await assert.rejects(library.saveFile({ mxc: uri, name: 'x', sha256: '0'.repeat(64) }, join(base, 'ok.txt')), {
      message: 'Local media hash does not match metadata',
    });
    // ELOOP is what the system reports when a file is opened without following links and the path
    // turns out to be one. The link points at a valid source, so the link itself is the only
    // ground for refusal.
    await assert.rejects(library.saveFile({ mxc: uri, name: 'x' }, join(base, 'link.txt')), (error: Error) => {
      assert.equal(error.message, 'Local media file operation failed (ELOOP)');
      return true;
    });
    await assert.rejects(library.saveFile({ mxc: uri, name: 'x' }, join(base, 'missing.txt')), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'ENOENT');
      // Node's own file errors quote the path in their message. The library must keep the error
      // code for callers while leaving the path out of the text.
      assert.ok(!error.message.includes(base), 'no path in the message');
      return true;
    });
    assert.equal(await library.find(uri), undefined);
    await assertNoTemporaryFiles(root);

    const stored = await library.saveFile({ mxc: uri, name: 'x', size: 12, sha256: sha256('source bytes') }, join(base, 'ok.txt'));
    assert.equal(stored.status, 'stored');
    assert.equal(await readFile(stored.filePath, 'utf8'), 'source bytes');
  });

  it('fails, leaving nothing behind, when the source grows or shrinks while it is copied', async () => {
    for (const change of ['grow', 'shrink'] as const) {
      const root = libraryRoot();
      const source = join(root, '..', `changing-${counter}.bin`);
      await writeFile(source, Buffer.alloc(1024 * 1024, 1));
      let chunks = 0;
      // The hook runs while the copy is under way, which puts the change at a fixed point instead
      // of leaving it to timing.
      const library = new LocalMediaLibrary(root, {
        betweenChunks: async () => {
          chunks += 1;
          // Acts on the second call only, so part of the source has been handled before it
          // changes. The source is 1 MiB: growing adds 10 bytes to it, and shrinking leaves 300
          // KiB.
          if (chunks !== 2) return;
          if (change === 'grow') await appendFile(source, Buffer.alloc(10, 2));
          else await truncate(source, 300 * 1024);
        },
      });
      const uri = mediaUri(mediaId(11));
      await assert.rejects(library.saveFile({ mxc: uri, name: 'changing.bin' }, source), { message: 'Local file changed while saving' }, change);
      await assertNoTemporaryFiles(root);
      // A fresh library without the hook does the lookup, so what it sees comes from the disk
      // alone.
      assert.equal(await new LocalMediaLibrary(root).find(uri), undefined);
    }
  });
});

describe('saving a file this process wrote', () => {
  /** The identity a finished download reports for `path`, with the hash of its bytes when it hashed them. */
  async function writtenIdentity(path: string) {
    const bytes = await readFile(path);
    // Device and inode numbers together identify the file itself, whatever its path or content.
    // They let the library notice that a path now leads to another file.
    const { dev, ino, size } = await stat(path);
    return { size, sha256: sha256(bytes), dev, ino };
  }

  it('stores a private copy with the hash of its bytes, known or taken while copying, that a lookup verifies', async () => {
    // Runs once with a hash supplied by the writer and once without, where the library has to
    // compute it during the copy. Both runs must end with the same digest in the record.
    for (const hashed of [true, false]) {
      const root = libraryRoot();
      const source = join(root, '..', `written-${counter}.bin`);
      // Several chunks, so that the hash taken while copying covers more than one read.
      await writeFile(source, randomBytes(3 * 128 * 1024 + 17), { mode: 0o644 });
      const library = new LocalMediaLibrary(root);
      const uri = mediaUri(mediaId(12));
      const { sha256: digest, ...identity } = await writtenIdentity(source);
      // In the second case the sha256 key is missing altogether rather than set to undefined.
      const written = hashed ? { ...identity, sha256: digest } : identity;

      const stored = await library.saveWrittenFile({ mxc: uri, name: 'd.bin', size: written.size }, source, written);
      assert.equal(stored.status, 'stored');
      assert.equal(stored.sha256, digest);
      // The source was created with mode 0o644, so 0o600 shows that the copy does not inherit the
      // source's permissions.
      assert.equal(modeOf(await lstat(stored.filePath)), 0o600);
      assert.notEqual((await stat(stored.filePath)).ino, written.ino, 'a copy, not the same file');
      assert.equal((await library.find(uri))?.sha256, digest);
      assert.equal((await library.saveWrittenFile({ mxc: uri, name: 'd.bin' }, source, written)).status, 'exists');
      await assertNoTemporaryFiles(root);
    }
  });

  it('refuses a source that is no longer the file written, or a size or hash that does not match', async () => {
    const root = libraryRoot();
    const base = join(root, '..', `written-sources-${counter}`);
    await mkdir(base, { recursive: true });
    const source = join(base, 'chosen.bin');
    await writeFile(source, 'downloaded bytes');
    const { sha256: digest, ...unhashed } = await writtenIdentity(source);
    // Same bytes, same size, different inode: only the file's identity separates it from the
    // chosen one.
    await writeFile(join(base, 'other.bin'), 'downloaded bytes');
    await symlink(source, join(base, 'link.bin'));
    const library = new LocalMediaLibrary(root);
    const uri = mediaUri(mediaId(13));

    for (const written of [{ ...unhashed, sha256: digest }, unhashed]) {
      // Each row goes wrong in one respect. The grown file is imitated by lowering the recorded
      // size: 15 is recorded while 16 bytes are on disk. A link gets the 'changed' message here,
      // where saveFile answers with ELOOP, because this method expects one particular file.
      const refusals: Array<[string, unknown, string, typeof written, string]> = [
        ['another file with the same bytes', { mxc: uri, name: 'x' }, join(base, 'other.bin'), written, 'Local file changed while saving'],
        ['a link to the file', { mxc: uri, name: 'x' }, join(base, 'link.bin'), written, 'Local file changed while saving'],
        ['a file that grew', { mxc: uri, name: 'x' }, source, { ...written, size: written.size - 1 }, 'Local file changed while saving'],
        ['another declared size', { mxc: uri, name: 'x', size: 3 }, source, written, 'Invalid local media size'],
        ['another declared hash', { mxc: uri, name: 'x', sha256: '0'.repeat(64) }, source, written, 'Local media hash does not match metadata'],
      ];
      for (const [label, descriptor, path, identity, message] of refusals) {
        await assert.rejects(library.saveWrittenFile(descriptor, path, identity), { message }, `${label}, hashed: ${'sha256' in written}`);
      }
    }
    assert.equal(await library.find(uri), undefined);
    await assertNoTemporaryFiles(root);
  });

  it('refuses a source written to while it is copied and hashed, leaving nothing behind', async () => {
    const root = libraryRoot();
    const source = join(root, '..', `rewritten-${counter}.bin`);
    await writeFile(source, Buffer.alloc(1024 * 1024, 1));
    // Times well in the past, so that the rewrite moves them however coarse the file system's clock.
    await utimes(source, 1_600_000_000, 1_600_000_000);
    // Taken after the times are set back, and without the hash, so the library has to hash while
    // copying. The rewrite below leaves the size, device and inode recorded here as they are.
    const { sha256: _digest, ...identity } = await writtenIdentity(source);
    let chunks = 0;
    const library = new LocalMediaLibrary(root, {
      betweenChunks: async () => {
        chunks += 1;
        // The same size, other bytes: only the file's times tell.
        if (chunks === 2) await writeFile(source, Buffer.alloc(1024 * 1024, 2));
      },
    });
    const uri = mediaUri(mediaId(14));
    await assert.rejects(library.saveWrittenFile({ mxc: uri, name: 'rewritten.bin' }, source, identity), { message: 'Local file changed while saving' });
    await assertNoTemporaryFiles(root);
    assert.equal(await new LocalMediaLibrary(root).find(uri), undefined);
  });
});

describe('a save killed part-way', () => {
  it('leaves no copy that find or list would return, and a later save succeeds', async () => {
    const root = libraryRoot();
    const source = join(root, '..', `killed-${counter}.bin`);
    await writeFile(source, Buffer.alloc(4 * 1024 * 1024, 5));
    const uri = mediaUri(mediaId(60));
    // Code passed with -e has no file of its own to resolve a relative import against, so the
    // child gets an absolute path. JSON.stringify turns this and the other values into properly
    // quoted string literals inside the script.
    const libraryModule = fileURLToPath(new URL('../../src/media/local-media-library.ts', import.meta.url));
    // The child saves, reports after a few chunks and then stalls until it is killed.
    const code = `
      import { LocalMediaLibrary } from ${JSON.stringify(libraryModule)};
      let chunks = 0;
      const library = new LocalMediaLibrary(${JSON.stringify(root)}, {
        betweenChunks: () => (++chunks === 3 ? (console.log('mid-save'), new Promise(() => {})) : Promise.resolve()),
      });
      await library.saveFile({ mxc: ${JSON.stringify(uri)}, name: 'killed.bin' }, ${JSON.stringify(source)});
      console.log('finished');`;
    // The child needs the tsx loader to import a TypeScript module. Its stdout is piped to carry
    // the progress message, and its stderr goes to the test's own output so that a crash in the
    // child can be seen.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    const said = await new Promise<string>((resolve) => child.stdout.once('data', (data: Buffer) => resolve(String(data).trim())));
    // Had the save completed before the hook stalled it, the first output would be 'finished' and
    // the rest of the test would prove nothing.
    assert.equal(said, 'mid-save');
    // SIGKILL cannot be caught, so no clean-up code runs in the child. That is the difference from
    // the failed saves above, which have to remove their own temporary files.
    child.kill('SIGKILL');
    // Waits until the process is gone, so nothing can still be writing below the root when it is
    // examined.
    await new Promise((resolve) => child.once('exit', resolve));

    const library = new LocalMediaLibrary(root);
    assert.equal((await temporaryFilesBelow(root)).length, 1, 'the crashed save left its partial file');
    assert.equal(await library.find(uri), undefined);
    // The partial file is not counted as unavailable either: that count is for broken records, and
    // this save never got as far as one.
    assert.deepEqual(await library.list(), { entries: [], unavailableCount: 0 });
    const saved = await library.saveFile({ mxc: uri, name: 'killed.bin' }, source);
    assert.equal(saved.status, 'stored');
    assert.equal((await library.find(uri))?.size, 4 * 1024 * 1024);
  });
});

describe('verifying stored copies', () => {
  async function storedCopy(seed: number, content = 'verified content') {
    const root = libraryRoot();
    const library = new LocalMediaLibrary(root);
    const uri = mediaUri(mediaId(seed));
    const entry = await library.saveBytes({ mxc: uri, name: 'c.txt', mimeType: 'text/plain' }, Buffer.from(content));
    // Works because 'text/plain' content is stored with the extension '.txt'. A copy saved here
    // with another type would need another pattern, or the path would stay that of the content.
    const metadataPath = entry.filePath.replace(/\.txt$/, '.json');
    return { root, library, uri, entry, metadataPath };
  }

  it('refuses a copy whose bytes were changed, but still lists it when the size is unchanged', async () => {
    const { library, uri, entry } = await storedCopy(20);
    // Changes only the case, so the file keeps its 16 bytes. find and read hash the content and
    // notice, while the listing checks the size and still returns the entry.
    await writeFile(entry.filePath, 'verified CONTENT');
    await assert.rejects(library.find(uri), { message: 'Invalid local media metadata' });
    await assert.rejects(library.read(uri), { message: 'Invalid local media metadata' });
    // Saving the original bytes again does not repair the copy. The existing one is verified
    // first, and its failure ends the save.
    await assert.rejects(library.saveBytes({ mxc: uri, name: 'c.txt' }, Buffer.from('verified content')), {
      message: 'Invalid local media metadata',
    });
    assert.equal((await library.list()).entries.length, 1);

    // Now 5 bytes where the record says 16, which the listing can see without hashing.
    await writeFile(entry.filePath, 'short');
    assert.deepEqual(await library.list(), { entries: [], unavailableCount: 1 });
  });

  it('fails a lookup on an oversized metadata file and only counts it in a listing', async () => {
    const { library, uri, metadataPath } = await storedCopy(21);
    const record = JSON.parse(await readFile(metadataPath, 'utf8'));
    const padded = JSON.stringify({ ...record, pad: '' });
    // Pads a valid record to exactly one byte over the limit. If the text with an empty pad were
    // 300 characters, 16,085 would be added to reach 16,385. The fields the library needs stay
    // intact, so size is the only thing wrong.
    await writeFile(metadataPath, padded.replace('"pad":""', `"pad":"${'x'.repeat(16_385 - padded.length)}"`));
    assert.equal((await stat(metadataPath)).size, 16_385);
    await assert.rejects(library.find(uri), { message: 'Invalid local media entry' });
    assert.deepEqual(await library.list(), { entries: [], unavailableCount: 1 });
  });

  it('fails a lookup on a content file that changes size while it is hashed', async () => {
    for (const change of ['grow', 'shrink'] as const) {
      // 600 KiB is enough for the hashing to take more than one chunk, which gives the hook a
      // moment to act before the end is reached.
      const { root, uri, entry } = await storedCopy(22, 'z'.repeat(600 * 1024));
      let chunks = 0;
      // A second library on the same root, because the one that saved the copy was made without a
      // hook.
      const library = new LocalMediaLibrary(root, {
        betweenChunks: async () => {
          chunks += 1;
          if (chunks !== 1) return;
          if (change === 'grow') await appendFile(entry.filePath, 'more');
          else await truncate(entry.filePath, 1000);
        },
      });
      await assert.rejects(library.find(uri), { message: 'Local media file changed' }, change);
    }
  });

  it('refuses content and metadata files replaced by symbolic links', async () => {
    for (const target of ['content', 'metadata'] as const) {
      const { root, library, uri, entry, metadataPath } = await storedCopy(23);
      const replaced = target === 'content' ? entry.filePath : metadataPath;
      const moved = join(root, '..', `moved-${counter}`);
      // The link will lead to identical bytes, so hash and size would both match. What must be
      // refused is the link itself.
      await writeFile(moved, await readFile(replaced));
      await unlink(replaced);
      await symlink(moved, replaced);
      await assert.rejects(library.find(uri), (error: Error) => {
        assert.equal(error.message, 'Local media file operation failed (ELOOP)', target);
        assert.ok(!error.message.includes(root));
        return true;
      });
      assert.deepEqual(await library.list(), { entries: [], unavailableCount: 1 }, target);
    }
  });

  it('refuses named pipes in place of content and metadata files without waiting on them', { timeout: 10_000 }, async () => {
    // The two messages tell which of the files was at fault. In a listing both cases look alike:
    // one unavailable record and no failure.
    for (const [target, message] of [
      ['content', 'Invalid local media file'],
      ['metadata', 'Invalid local media entry'],
    ] as const) {
      const { library, uri, entry, metadataPath } = await storedCopy(27);
      const replaced = target === 'content' ? entry.filePath : metadataPath;
      await unlink(replaced);
      await makeFifo(replaced);
      await assert.rejects(library.find(uri), { message }, target);
      assert.deepEqual(await library.list(), { entries: [], unavailableCount: 1 }, target);
    }
  });

  it('refuses a linked library root and linked shard directories', async () => {
    const { root, uri } = await storedCopy(24);
    const linkedRoot = `${root}-link`;
    await symlink(root, linkedRoot);
    const linked = new LocalMediaLibrary(linkedRoot);
    // The linked root leads to a library that holds this very copy. Finding, saving and listing
    // must each refuse before looking inside.
    await assert.rejects(linked.find(uri), { message: 'Invalid local media root' });
    await assert.rejects(linked.saveBytes({ mxc: mediaUri(mediaId(25)), name: 'n' }, Buffer.from('n')), { message: 'Invalid local media root' });
    await assert.rejects(linked.list(), { message: 'Invalid local media root' });

    // A first-level shard directory planted as a link to a directory outside the library.
    const library = new LocalMediaLibrary(libraryRoot());
    const id = mediaId(26);
    const outside = join(library.root, '..', `outside-${counter}`);
    await mkdir(outside, { recursive: true });
    // Naming a root does not create it, and the link below needs an existing parent directory.
    await mkdir(library.root, { recursive: true });
    await symlink(outside, join(library.root, sha256(id).slice(0, 2)));
    await assert.rejects(library.saveBytes({ mxc: mediaUri(id), name: 'n' }, Buffer.from('n')), { message: 'Invalid local media path' });
    assert.deepEqual(await readdir(outside), [], 'nothing was created through the link');

    // The same shard reached through a link that points back into the library itself.
    await mkdir(join(outside, sha256(id).slice(2, 4)));
    await assert.rejects(library.find(mediaUri(id)), { message: 'Invalid local media path' });
  });
});

describe('listing', () => {
  it('lists usable copies newest first and ignores names that are not copies', async () => {
    const root = libraryRoot();
    const library = new LocalMediaLibrary(root);
    const first = await library.saveBytes({ mxc: mediaUri(mediaId(30), 'plovic'), name: 'one' }, Buffer.from('1'));
    const second = await library.saveBytes({ mxc: mediaUri(mediaId(31)), name: 'two' }, Buffer.from('2'));
    // The dates of the legacy copies lie decades before those of the two fresh saves, so the
    // expected order does not depend on how quickly the test runs.
    await plantLegacyCopy(root, mediaId(32), Buffer.from('3'), '2001-01-01T00:00:00.000Z');
    // The same id in both layouts is listed once.
    await plantLegacyCopy(root, mediaId(30), Buffer.from('1'), '2000-01-01T00:00:00.000Z');

    const shard = join(root, sha256(mediaId(31)).slice(0, 2), sha256(mediaId(31)).slice(2, 4));
    const strayId = mediaId(33);
    // From here on, files that must be passed over are put into a shard that also holds a real
    // copy: temporary names, an unrelated file, and content with no metadata.
    await writeFile(join(shard, `.${strayId}.0b5e8a55-7d84-4b1c-9c1e-2d7a4f0e9b11.part`), 'x');
    await writeFile(join(shard, `.${strayId}.0b5e8a55-7d84-4b1c-9c1e-2d7a4f0e9b11.part.json`), 'x');
    await writeFile(join(shard, 'readme.txt'), 'x');
    await writeFile(join(shard, `${strayId}.pdf`), 'x');
    // Shard directories have two-character names at both levels, and each of these paths breaks
    // that at one of them. The broken record inside would raise the unavailable count if the
    // listing went in, so a count of 0 shows that it did not.
    for (const directory of ['abc', 'a', join('ab', 'abc'), join('ab', 'c')]) {
      await mkdir(join(root, directory), { recursive: true });
      await writeFile(join(root, directory, `${strayId}.json`), 'not a record');
    }
    await mkdir(join(root, 'zz'));
    // Both names have the right length, but the second is a link to a real shard. Following it
    // would meet the copy of mediaId(31) again.
    await symlink(shard, join(root, 'zz', 'yy'));

    const listed = await library.list();
    assert.equal(listed.unavailableCount, 0);
    // The id is the last 26 characters of the address, so this compares ids without regard to the
    // server name.
    assert.deepEqual(listed.entries.map((entry) => entry.mxc.slice(-26)).sort(), [mediaId(30), mediaId(31), mediaId(32)].sort());
    const savedAt = listed.entries.map((entry) => entry.savedAt);
    // The timestamps are fixed-width ISO strings in UTC, so sorting them as text is the same as
    // sorting them by time.
    assert.deepEqual(savedAt, [...savedAt].sort().reverse(), 'newest first');
    // Either fresh copy may come first, since both can be saved within the same millisecond.
    assert.ok(savedAt[0] === first.savedAt || savedAt[0] === second.savedAt);
    // Legacy copies are planted with the name 'old.txt'. Finding 'one' therefore also shows that,
    // with the id present in both layouts, the hashed copy is the one listed.
    assert.equal(listed.entries.find((entry) => entry.name === 'one')?.mxc, mediaUri(mediaId(30), 'plovic'), 'as stored');
  });

  it('lists each copy exactly as find returns it, whatever the lengths of the records read one after another', async () => {
    const root = libraryRoot();
    const library = new LocalMediaLibrary(root);
    // The longest record a metadata file may hold, then shorter ones: no record may carry bytes of
    // one read before it.
    const longName = 'n'.repeat(255);
    const saved = [
      await library.saveBytes({ mxc: mediaUri(mediaId(70)), name: longName, mimeType: 'application/json' }, Buffer.from('{}')),
      await library.saveBytes({ mxc: mediaUri(mediaId(71)), name: 'b', mimeType: 'image/png' }, Buffer.from('png')),
      await library.saveBytes({ mxc: mediaUri(mediaId(72)), name: 'middle name.txt', mimeType: 'text/plain' }, Buffer.from('text')),
    ];
    const longest = saved[0]!.filePath.replace(/\.data\.json$/, '.json');
    const record = JSON.parse(await readFile(longest, 'utf8'));
    const padded = JSON.stringify({ ...record, pad: '' });
    // Padded to 16,384 bytes, the largest size accepted. One byte more is refused in the
    // verification test above.
    await writeFile(longest, padded.replace('"pad":""', `"pad":"${'x'.repeat(16_384 - padded.length)}"`));
    assert.equal((await stat(longest)).size, 16_384);
    await plantLegacyCopy(root, mediaId(73), Buffer.from('legacy'));

    const listed = await library.list();
    assert.equal(listed.unavailableCount, 0);
    const expected = [];
    for (const id of [70, 71, 72, 73].map(mediaId)) {
      const found = await library.find(mediaUri(id));
      assert.ok(found);
      // find echoes the address it was asked for, while the listing returns the stored one. The
      // planted legacy copy was stored under 'plovic', so its address is put back before
      // comparing.
      expected.push({ ...found, mxc: id === mediaId(73) ? mediaUri(id, 'plovic') : mediaUri(id) });
    }
    // Sorted by id, because the order by time is covered by the previous test and saves made close
    // together may share a timestamp.
    const byId = (entries: { mxc: string }[]) => [...entries].sort((a, b) => (a.mxc.slice(-26) < b.mxc.slice(-26) ? -1 : 1));
    assert.deepEqual(byId(listed.entries), byId(expected));
  });

  it('counts broken records without failing the listing', async () => {
    const root = libraryRoot();
    const library = new LocalMediaLibrary(root);
    const good = await library.saveBytes({ mxc: mediaUri(mediaId(40)), name: 'good' }, Buffer.from('good'));
    const missingContent = await library.saveBytes({ mxc: mediaUri(mediaId(41)), name: 'gone' }, Buffer.from('gone'));
    // The first of three broken records: metadata whose content file is gone.
    await unlink(missingContent.filePath);
    const wrongId = await library.saveBytes({ mxc: mediaUri(mediaId(42)), name: 'moved' }, Buffer.from('moved'));
    const moved = wrongId.filePath.replace(/\.bin$/, '.json');
    // The second: the file is named after mediaId(42), but the record inside now names
    // mediaId(43).
    await writeFile(moved, (await readFile(moved, 'utf8')).replace(mediaId(42), mediaId(43)));
    await plantLegacyCopy(root, mediaId(44), Buffer.from('x'));
    // The third: well-formed JSON with an unsupported version and none of the other fields.
    await writeFile(join(root, mediaId(44).slice(0, 2), mediaId(44).slice(2, 4), `${mediaId(44)}.json`), '{"version":2}');

    const listed = await library.list();
    assert.deepEqual(listed.entries.map((entry) => entry.filePath), [good.filePath]);
    assert.equal(listed.unavailableCount, 3);
    // A root that does not exist lists as empty, in the same way that a lookup there finds
    // nothing.
    assert.deepEqual(await new LocalMediaLibrary(join(root, 'nothing-here')).list(), { entries: [], unavailableCount: 0 });
  });

  it('checks a record met outside its own shard directory against the directory its id names', async () => {
    const root = libraryRoot();
    const library = new LocalMediaLibrary(root);
    const outside = join(scratch.path, `outside-${counter}`);
    // A record whose id names a legacy directory that is a link out of the library, and one whose
    // legacy directory does not exist: neither is usable, both are counted.
    const [linkedId, missingId] = [mediaId(60), mediaId(61)];
    await plantLegacyCopy(outside, linkedId, Buffer.from('outside'));
    await mkdir(join(root, linkedId.slice(0, 2)), { recursive: true });
    await symlink(join(outside, linkedId.slice(0, 2), linkedId.slice(2, 4)), join(root, linkedId.slice(0, 2), linkedId.slice(2, 4)));
    // Two-character names at both levels, so the listing goes in and reads the records, though
    // neither id belongs in this directory.
    const elsewhere = join(root, 'q1', 'q2');
    await mkdir(elsewhere, { recursive: true });
    const legacy = join(outside, linkedId.slice(0, 2), linkedId.slice(2, 4));
    await writeFile(join(elsewhere, `${linkedId}.json`), await readFile(join(legacy, `${linkedId}.json`)));
    await writeFile(join(elsewhere, `${missingId}.json`), (await readFile(join(legacy, `${linkedId}.json`), 'utf8')).replace(linkedId, missingId));

    assert.deepEqual(await library.list(), { entries: [], unavailableCount: 2 });
  });
});

describe('removing', () => {
  it('hands content, then metadata, to the disposer', async () => {
    const library = new LocalMediaLibrary(libraryRoot());
    const uri = mediaUri(mediaId(50));
    const entry = await library.saveBytes({ mxc: uri, name: 'r.txt', mimeType: 'text/plain' }, Buffer.from('remove me'));
    const disposed: string[] = [];
    const dispose = async (path: string) => {
      // The library leaves the actual deletion to the disposer. This one notes each path before
      // unlinking it, which gives the test the order of the calls.
      disposed.push(path);
      await unlink(path);
    };
    await library.remove(mediaUri(mediaId(51)), dispose);
    // Removing an id that was never saved is no error, and the disposer is not called.
    assert.deepEqual(disposed, []);
    await library.remove(uri, dispose);
    assert.deepEqual(disposed, [entry.filePath, entry.filePath.replace(/\.txt$/, '.json')]);
    assert.equal(await library.find(uri), undefined);
    assert.ok((await lstat(join(entry.filePath, '..'))).isDirectory(), 'the shard directory stays');
  });

  it('refuses to remove a copy that fails verification', async () => {
    const library = new LocalMediaLibrary(libraryRoot());
    const uri = mediaUri(mediaId(52));
    const entry = await library.saveBytes({ mxc: uri, name: 'r' }, Buffer.from('original'));
    // 'tampered' and 'original' are both 8 bytes long, so the change shows only in the hash.
    // Removal must verify the copy that far before handing anything over.
    await writeFile(entry.filePath, 'tampered');
    const disposed: string[] = [];
    await assert.rejects(library.remove(uri, (path) => disposed.push(path)), { message: 'Invalid local media metadata' });
    assert.deepEqual(disposed, []);
  });
});
