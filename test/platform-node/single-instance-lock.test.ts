/*
 * Walks one lock directory through its life: taken by this process, held by another live process,
 * left behind by a dead one, and taken again. The lock file holds a pid, and whether that process
 * lives decides if the lock counts. The steps build on each other, so their order matters.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { acquireInstanceLock, handOverCommandLine, instanceLockHeld, serveSecondInstances } from '../../src/platform/node/single-instance-lock.ts';

describe('single-instance lock', () => {
  test('the first holder wins, a later launch hands over its command line, a dead holder is replaced', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-lock-'));
    try {
      const first = acquireInstanceLock(dir);
      assert.equal(first.held, true);
      const received: string[][] = [];
      const server = await serveSecondInstances(dir, (argv) => received.push(argv));
      // Another process holds the lock file: a live pid that is not ours.
      const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)']);
      try {
        // The check narrows the result type, as release exists only on a held lock.
        if (first.held) first.release();
        writeFileSync(join(dir, 'ostrel-instance.lock'), String(other.pid));
        assert.equal(acquireInstanceLock(dir).held, false);
        assert.equal(instanceLockHeld(dir), true, 'the start script sees the running holder');
        assert.equal(await handOverCommandLine(dir, ['ostrel', 'ostrel://room/!a:b/$e']), true);
        // The command line has already reached the first instance when the hand-over resolves to
        // true.
        assert.deepEqual(received, [['ostrel', 'ostrel://room/!a:b/$e']]);
      } finally {
        other.kill('SIGKILL');
        // Waits for the exit itself, since the kill only sends a signal and the pid could still
        // look alive.
        await new Promise((resolve) => other.once('exit', resolve));
      }
      // The holder is gone: its lock is taken over.
      assert.equal(instanceLockHeld(dir), false, 'a dead holder holds nothing');
      const again = acquireInstanceLock(dir);
      assert.equal(again.held, true);
      server.close();
      // Nobody listens any more: a hand-over reports failure instead of hanging.
      assert.equal(await handOverCommandLine(dir, ['x'], 500), false);
      // The lock now names this very process, and that does not count as a running instance.
      assert.equal(instanceLockHeld(dir), false, 'this process is not another instance');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
