/*
 * Starts a built host once per signal case, ends it with that signal, and checks that neither
 * processes nor keyring folders stay behind. The cases run in sequence on one installation and one
 * temporary folder, so each relies on the one before having cleaned up. Process ids are collected
 * while the host runs and checked again after its exit.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createInstallation, disposeBuiltHost, ensureDisplay } from './chromium-host-fixture.ts';
import { descendants, processesNaming, waitUntilEnded } from './process-tree.ts';

let stopDisplay: () => void = () => undefined;

before(async () => {
  stopDisplay = await ensureDisplay();
});

after(async () => {
  stopDisplay();
  await disposeBuiltHost();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('signals end the host and everything it started', () => {
  test('SIGINT, SIGTERM and SIGHUP to the group, SIGHUP and SIGKILL to the host alone, leave no process and no keyring folder', async () => {
    const installation = await createInstallation({ allowedApiOrigins: ['http://127.0.0.1:9'] });
    const temporary = mkdtempSync(join(tmpdir(), 'ostrel-e2e-signals-'));
    try {
      // SIGKILL comes last: the host cannot remove its socket then, and a leftover one would
      // satisfy the next case's check that the host listens.
      for (const [signal, target] of [
        ['SIGINT', 'group'],
        ['SIGTERM', 'group'],
        ['SIGHUP', 'group'],
        ['SIGHUP', 'host'],
        ['SIGKILL', 'host'],
      ] as const) {
        const { DBUS_SESSION_BUS_ADDRESS: _bus, ...withoutBus } = process.env;
        // The host leads a process group of its own, as a terminal's foreground job or a service does.
        const child = spawn(process.execPath, [installation.mainModule], {
          env: { ...withoutBus, OSTREL_USER_DATA_DIR: installation.userDataPath, TMPDIR: temporary },
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        });
        let output = '';
        // Read and discarded, since a full pipe could block the host.
        child.stdout!.on('data', () => undefined);
        child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        // Gives up silently after about 60 s; the socket assertion below then catches a host that
        // never came up.
        for (let i = 0; i < 600 && !output.includes("tray icon is not shown"); i += 1) await sleep(100);
        const socket = join(installation.userDataPath, 'ostrel-instance.sock');
        assert.ok(existsSync(socket), `${signal}: the running host listens for later launches`);
        // Taken before the signal, because orphans get a new parent and can no longer be found by
        // descent from the host. The set drops ids found more than once.
        const started = [...new Set([...descendants(child.pid!), ...processesNaming(installation.root), ...processesNaming(temporary)])];
        assert.ok(started.length >= 3, `${signal}: the browser and the keyring's daemons run (${started.length})`);
        // Listens before the signal goes out, so a quick exit is not missed.
        const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
        // A negative id addresses the whole process group, whose id is the host's pid because it
        // was spawned detached.
        if (target === 'group') process.kill(-child.pid!, signal);
        else child.kill(signal);
        const [code] = await exited;
        if (signal !== 'SIGKILL') {
          assert.equal(code, 0, `${signal}: the quit path ends with status 0`);
          assert.equal(existsSync(socket), false, `${signal}: the instance socket is removed`);
        }
        assert.deepEqual(await waitUntilEnded(started, 5_000), [], `${signal}: nothing the host started still runs 5 s later`);
        assert.deepEqual(processesNaming(temporary), [], `${signal}: no process uses the run's temporary folder`);
        assert.deepEqual(readdirSync(temporary).filter((name) => name.startsWith('ostrel-keyring-')), [], `${signal}: the keyring folder is gone`);
      }
    } finally {
      rmSync(temporary, { recursive: true, force: true });
      installation.dispose();
    }
  });
});
