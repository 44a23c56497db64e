/*
 * Exercises the trash and the file opener against real files in temporary directories. The trash
 * test moves two files of the same name and reads back contents and info record. The opener test
 * runs a small shell script as the opener and steers its time limit with a manual clock, while the
 * script itself runs in real time.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { OPENER_ANSWER_MS, createFreedesktopIntegration, homeTrashDirectory, moveToTrash } from '../../src/platform/node/freedesktop-integration.ts';
import { ManualClock } from '../platform/manual-clock.ts';
import { RecordingErrorLog } from '../platform/test-platform.ts';

describe('freedesktop trash', () => {
  test('moves files with an info record, numbering clashing names', () => {
    const root = mkdtempSync(join(tmpdir(), 'ostrel-trash-'));
    try {
      const trash = homeTrashDirectory({ XDG_DATA_HOME: join(root, 'data') });
      assert.equal(trash, join(root, 'data', 'Trash'));
      const folder = join(root, 'a b');
      mkdirSync(folder);
      // Months count from zero, so 11 is December and the record below reads 2026-12-21. The parts
      // are local time, and the record repeats them unchanged.
      const when = new Date(2026, 11, 21, 9, 5, 7);
      // The second round recreates the file under the same path, so its name clashes in the trash:
      // 'one' stays photo.png and 'two' becomes photo.2.png.
      for (const content of ['one', 'two']) {
        writeFileSync(join(folder, 'photo.png'), content);
        moveToTrash(join(folder, 'photo.png'), trash, when);
      }
      assert.equal(existsSync(join(folder, 'photo.png')), false);
      assert.equal(readFileSync(join(trash, 'files', 'photo.png'), 'utf8'), 'one');
      assert.equal(readFileSync(join(trash, 'files', 'photo.2.png'), 'utf8'), 'two');
      // The record is named after the numbered file, but its path is the original one,
      // percent-encoded: 'a b' becomes a%20b.
      assert.equal(
        readFileSync(join(trash, 'info', 'photo.2.png.trashinfo'), 'utf8'),
        `[Trash Info]\nPath=${join(root, 'a%20b', 'photo.png')}\nDeletionDate=2026-12-21T09:05:07\n`,
      );
      assert.throws(() => moveToTrash(join(folder, 'missing'), trash, when));
      // A move that fails must not leave an info record without a file.
      assert.equal(existsSync(join(trash, 'info', 'missing.trashinfo')), false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('opening a file with the desktop opener', () => {
  test("succeeds only when the opener does: its exit status decides, and one still running after its time has launched an application", async () => {
    const root = mkdtempSync(join(tmpdir(), 'ostrel-opener-'));
    try {
      const opener = join(root, 'opener');
      const pidFile = join(root, 'pid');
      // The opener's behaviour is chosen by the name of the file it is asked to open.
      writeFileSync(
        opener,
        `#!/bin/sh\ncase "$1" in\n  *opens) exit 0 ;;\n  *no-handler) exit 3 ;;\n  *launch-failed) exit 4 ;;\n  *stays) echo $$ > '${pidFile}'; exec sleep 30 ;;\nesac\nexit 1\n`,
        { mode: 0o700 },
      );
      const clock = new ManualClock();
      const desktop = createFreedesktopIntegration({ errorLog: new RecordingErrorLog(), opener, clock });
      for (const [name, succeeds] of [['opens', true], ['no-handler', false], ['launch-failed', false]] as const) {
        const failure = await desktop.openPath(join(root, name));
        // openPath answers with a failure text, and the empty string means success.
        assert.equal(failure === '', succeeds, name);
      }
      const missing = createFreedesktopIntegration({ errorLog: new RecordingErrorLog(), opener: join(root, 'no-such-opener'), clock });
      assert.notEqual(await missing.openPath(join(root, 'opens')), '', 'no opener installed');

      const staying = desktop.openPath(join(root, 'stays'));
      // Waits up to 200 × 10 ms for the script to write its pid, which shows that it is running
      // before the clock moves.
      for (let i = 0; i < 200 && !existsSync(pidFile); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      clock.advance(OPENER_ANSWER_MS - 1);
      // The race gives an early answer 50 ms of real time to show up, one manual millisecond
      // before the limit.
      const early = await Promise.race([staying, new Promise((resolve) => setTimeout(() => resolve('waiting'), 50))]);
      assert.equal(early, 'waiting', 'the opener still has time to answer');
      clock.advance(1);
      assert.equal(await staying, '');
      // The script replaced itself with sleep through exec, which keeps the pid, so this ends the
      // sleep instead of leaving it for 30 seconds.
      process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
