/*
 * Runs scripts/start.mjs as a real child process and checks how it answers its command line and
 * whether the processes it started end with it. The first test compares exit status and output
 * streams. The second builds a chain of parent, script and host, kills one link per round and
 * waits for the other pids to go. A display is ensured before both tests and released after them,
 * and the two rounds share one temporary folder.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ensureDisplay } from './chromium-host-fixture.ts';
import { descendants, processesNaming, waitUntilEnded } from './process-tree.ts';

/** SIGKILL, for a process that may have ended already. */
function killQuietly(pid: number): void {
  // process.kill throws for a pid that no longer exists. Without the catch, one such pid would
  // stop the cleanup loop before the remaining processes were killed.
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

const repository = new URL('../../', import.meta.url).pathname;
const script = join(repository, 'scripts', 'start.mjs');

/**
 * Starts as a no-op so that the after hook has something to call even when ensureDisplay fails.
 */
let stopDisplay: () => void = () => undefined;
before(async () => {
  stopDisplay = await ensureDisplay();
});
after(() => stopDisplay());

describe('npm start', () => {
  test('prints its options on --help, and refuses an unknown option or a stray argument with that usage', () => {
    const help = spawnSync(process.execPath, [script, '--help'], { encoding: 'utf8' });
    assert.equal(help.status, 0);
    for (const option of ['--runtime-config FILE', '--no-development-service', '--fixture-agents', '--loopback-codex', '--help']) {
      assert.ok(help.stdout.includes(option), option);
    }
    // The first case lacks only the final s of a real option, so a near miss must be refused too.
    for (const [args, reason] of [
      [['--fixture-agent'], "Unknown option '--fixture-agent'."],
      [['--runtime-config'], "Option '--runtime-config <value>' argument missing."],
      [['notes.txt'], "Unexpected argument 'notes.txt': only a message link is passed to the host."],
    ] as const) {
      const refused = spawnSync(process.execPath, [script, ...args], { encoding: 'utf8' });
      assert.equal(refused.status, 2, args.join(' '));
      assert.equal(refused.stderr.split('\n')[0], reason);
      assert.ok(refused.stderr.includes(help.stdout), 'the usage follows the reason');
      assert.equal(refused.stdout, '');
    }
  });

  test('the host ends with the script: when its parent goes away, and when the script itself is killed', async () => {
    const temporary = mkdtempSync(join(tmpdir(), 'ostrel-e2e-start-'));
    try {
      for (const killed of ['parent', 'script'] as const) {
        // Leaves the session bus address out of the copied environment, while process.env itself
        // stays unchanged.
        const { DBUS_SESSION_BUS_ADDRESS: _bus, ...withoutBus } = process.env;
        // The script's parent stands in for npm: it starts the script and waits.
        const parent = spawn(
          process.execPath,
          ['-e', `const c = require('node:child_process').spawn(process.execPath, ${JSON.stringify([script, '--no-development-service'])}, { stdio: 'inherit' }); setInterval(() => {}, 1 << 30);`],
          { env: { ...withoutBus, OSTREL_USER_DATA_DIR: join(temporary, `user-data-${killed}`), TMPDIR: temporary }, stdio: ['ignore', 'ignore', 'pipe'] },
        );
        let output = '';
        parent.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        try {
          // Waits up to about a minute, 600 turns of 100 ms, and stops early once the message
          // appears on stderr, which the script inherits from its parent.
          for (let i = 0; i < 600 && !output.includes('tray icon is not shown'); i += 1) await new Promise((resolve) => setTimeout(resolve, 100));
          assert.ok(output.includes('tray icon is not shown'), `${killed}: the host started: ${output.slice(-600)}`);
          // The pids are collected before the kill, because orphaned processes get a new parent
          // and could no longer be found under this one. The Set drops pids found both ways.
          const started = [...new Set([...descendants(parent.pid!), ...processesNaming(temporary)])];
          const [startScript] = descendants(parent.pid!);
          assert.ok(started.length >= 4, `${killed}: the script, the host, its browser and keyring run`);
          if (killed === 'parent') parent.kill('SIGKILL');
          else process.kill(startScript!, 'SIGKILL');
          // The parent is left out because in the script round its interval timer keeps it
          // running.
          assert.deepEqual(await waitUntilEnded(started.filter((pid) => pid !== parent.pid), 5_000), [], `${killed}: nothing the script started still runs`);
          assert.deepEqual(readdirSync(temporary).filter((name) => name.startsWith('ostrel-keyring-')), [], `${killed}: the keyring folder is gone`);
        } finally {
          // Whatever a failed case left running ends here: a live child would keep this file's process alive.
          for (const pid of [...descendants(parent.pid!), ...processesNaming(temporary)]) killQuietly(pid);
          // Killed after its descendants, which are looked up through its pid.
          parent.kill('SIGKILL');
        }
      }
    } finally {
      rmSync(temporary, { recursive: true, force: true });
    }
  });
});
