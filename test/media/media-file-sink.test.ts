/*
 * Exercises the sink that writes a download to an open file, using real files in a temporary
 * directory. Chunks of very different sizes go in through synchronous writes, and the file is read
 * back after finish and compared with the source bytes. Some loops yield to the event loop between
 * writes so that background disk work can overlap with new chunks. Reset and abandon are tested as
 * the two other ways to end a run of writes: the first allows a new start, the second does not.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { FileDownloadSink } from '../../src/media/media-file-sink.ts';
import { temporaryDirectory } from './media-fixtures.ts';

const MiB = 1024 * 1024;

/** Splits `bytes` into chunks of uneven sizes, some larger than a batch. */
function unevenChunks(bytes: Buffer): Buffer[] {
  // One pass over these sizes covers 6,208,529 bytes, so the 20 MiB input below becomes three full
  // passes and a remainder, 25 chunks in all.
  const sizes = [1, 7, 65_536, 3 * MiB + 5, 100, 900_000, 2 * MiB];
  const chunks: Buffer[] = [];
  for (let offset = 0, index = 0; offset < bytes.length; index += 1) {
    const size = sizes[index % sizes.length]!;
    // subarray stops at the end of the buffer, so the last chunk may be shorter than its listed
    // size. The chunks are views on the same memory, not copies.
    chunks.push(bytes.subarray(offset, offset + size));
    offset += size;
  }
  return chunks;
}

describe('the download file sink', () => {
  test('whatever the chunking and however the disk keeps up, the file holds exactly the bytes in order', async (t) => {
    const { path, cleanup } = await temporaryDirectory();
    t.after(cleanup);
    const bytes = randomBytes(20 * MiB + 3);
    const target = join(path, 'download.part');
    const sink = new FileDownloadSink(await open(target, 'w', 0o600), { hash: true });
    for (const [index, chunk] of unevenChunks(bytes).entries()) {
      sink.write(chunk);
      // Let background writes finish now and then, so both ways of writing are exercised.
      if (index % 5 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    const written = await sink.finish();
    assert.ok(readFileSync(target).equals(bytes));
    const { dev, ino } = statSync(target);
    // Device and inode must be those of the file at the target path, which ties the result to that
    // file and not just to its content.
    assert.deepEqual(written, { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), dev, ino });
  });

  test('a download long enough to be flushed while it is written still ends with exactly its bytes', async (t) => {
    const { path, cleanup } = await temporaryDirectory();
    t.after(cleanup);
    // The extra 9 bytes keep the length off a round MiB boundary, so a lost tail would show.
    const bytes = randomBytes(150 * MiB + 9);
    const target = join(path, 'download.part');
    const sink = new FileDownloadSink(await open(target, 'w', 0o600));
    for (const [index, chunk] of unevenChunks(bytes).entries()) {
      sink.write(chunk);
      if (index % 3 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal((await sink.finish()).sha256, '', 'no hash unless asked for');
    assert.ok(readFileSync(target).equals(bytes));
  });

  test('a reset discards what was written and starts again at byte 0', async (t) => {
    const { path, cleanup } = await temporaryDirectory();
    t.after(cleanup);
    const target = join(path, 'download.part');
    const sink = new FileDownloadSink(await open(target, 'w', 0o600), { hash: true });
    // There is no yield between these writes, so the reset may arrive while earlier chunks are
    // still being written.
    for (const chunk of unevenChunks(randomBytes(6 * MiB))) sink.write(chunk);
    await sink.reset();
    const again = randomBytes(MiB + 11);
    for (const chunk of unevenChunks(again)) sink.write(chunk);
    const written = await sink.finish();
    // The second run is shorter than the first, 1 MiB + 11 against 6 MiB, so leftover bytes from
    // before the reset would make this comparison fail.
    assert.ok(readFileSync(target).equals(again));
    assert.deepEqual([written.size, written.sha256], [again.length, createHash('sha256').update(again).digest('hex')], 'the reset restarts the digest too');
  });

  test('a sink whose file was abandoned refuses further writes', async (t) => {
    const { path, cleanup } = await temporaryDirectory();
    t.after(cleanup);
    const sink = new FileDownloadSink(await open(join(path, 'download.part'), 'w', 0o600));
    sink.write(randomBytes(2 * MiB));
    await sink.abandon();
    assert.throws(() => sink.write(randomBytes(2 * MiB)), { message: 'Media write failed' });
    // A second abandon must resolve quietly, so cleanup code may call it again.
    await sink.abandon();
  });
});
