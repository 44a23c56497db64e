/*
 * Checks that readRegularTextSync returns a file's exact text up to a byte limit and refuses
 * whatever is not a non-empty regular file within it. The tests work on real files in one
 * temporary directory, created before them and removed after them.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { readRegularTextSync } from '../../src/media/local-media-files.ts';
import { temporaryDirectory } from './media-fixtures.ts';

let scratch: { path: string; cleanup: () => Promise<void> };
before(async () => {
  scratch = await temporaryDirectory();
});
after(async () => {
  await scratch.cleanup();
});

describe('reading small files synchronously', () => {
  it('returns exactly each file, whatever the lengths of the files read before it', async () => {
    // The limit counts bytes and is inclusive: the 40,000 é take 80,000 bytes in UTF-8, and the
    // run of f fills the limit exactly. The short texts after longer ones would show leftover
    // bytes if a read returned more than its own length.
    const maximum = 100_000;
    // Longest first, then beyond the reused buffer, then short again.
    const texts = ['a'.repeat(16_384), 'bcd', 'é'.repeat(40_000), 'f'.repeat(maximum), '{"x":1}', 'g'];
    for (const [index, text] of texts.entries()) {
      const path = join(scratch.path, `text-${index}`);
      await writeFile(path, text);
      assert.equal(readRegularTextSync(path, maximum), text, `file ${index}`);
    }
  });

  it('refuses what is not a regular file within its bounds', async () => {
    const directory = join(scratch.path, 'refused');
    await mkdir(directory);
    // The target is a valid file of 6 bytes, so the link to it can be refused only for being a
    // link.
    const target = join(directory, 'target');
    await writeFile(target, 'linked');
    const cases: [string, () => Promise<void>, object][] = [
      ['empty', () => writeFile(join(directory, 'empty'), ''), { message: 'Invalid local media entry' }],
      ['oversized', () => writeFile(join(directory, 'oversized'), 'x'.repeat(17)), { message: 'Invalid local media entry' }],
      ['a directory', () => mkdir(join(directory, 'a directory')), { message: 'Invalid local media entry' }],
      ['a link', () => symlink(target, join(directory, 'a link')), { code: 'ELOOP' }],
      // A named pipe without a writer must not hold the thread waiting for one.
      ['a pipe', async () => void (await promisify(execFile)('mkfifo', [join(directory, 'a pipe')])), { message: 'Invalid local media entry' }],
      ['missing', async () => undefined, { code: 'ENOENT' }],
    ];
    for (const [name, make, expected] of cases) {
      // Each entry is made just before its read; the missing one creates nothing.
      await make();
      assert.throws(() => readRegularTextSync(join(directory, name), 16), expected, name);
    }
    // The same 17 bytes that failed at 16 pass at 17, so size was the sole reason for that
    // refusal.
    assert.equal(readRegularTextSync(join(directory, 'oversized'), 17), 'x'.repeat(17));
  });
});
