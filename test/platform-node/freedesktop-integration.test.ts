import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { homeTrashDirectory, moveToTrash } from '../../src/platform/node/freedesktop-integration.ts';

describe('freedesktop trash', () => {
  test('moves files with an info record, numbering clashing names', () => {
    const root = mkdtempSync(join(tmpdir(), 'ostrel-trash-'));
    try {
      const trash = homeTrashDirectory({ XDG_DATA_HOME: join(root, 'data') });
      assert.equal(trash, join(root, 'data', 'Trash'));
      const folder = join(root, 'a b');
      mkdirSync(folder);
      const when = new Date(2026, 11, 21, 9, 5, 7);
      for (const content of ['one', 'two']) {
        writeFileSync(join(folder, 'photo.png'), content);
        moveToTrash(join(folder, 'photo.png'), trash, when);
      }
      assert.equal(existsSync(join(folder, 'photo.png')), false);
      assert.equal(readFileSync(join(trash, 'files', 'photo.png'), 'utf8'), 'one');
      assert.equal(readFileSync(join(trash, 'files', 'photo.2.png'), 'utf8'), 'two');
      assert.equal(
        readFileSync(join(trash, 'info', 'photo.2.png.trashinfo'), 'utf8'),
        `[Trash Info]\nPath=${join(root, 'a%20b', 'photo.png')}\nDeletionDate=2026-12-21T09:05:07\n`,
      );
      assert.throws(() => moveToTrash(join(folder, 'missing'), trash, when));
      assert.equal(existsSync(join(trash, 'info', 'missing.trashinfo')), false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
