/*
 * Starts real child processes through runCli and spawnCli and checks how output, exit codes, start
 * failures, cancellations and time limits come back as a result or as a CliProcessError. A fixture
 * script acts out the behaviour named in its first argument, and the stop tests wait for the
 * process ids it puts in a file, so that a stop meets a process that is already running. With a
 * ManualClock, deadlines pass only when the test advances it; the other tests run in real time.
 * The last two tests write a small host program and run it as a process of its own, because they
 * check what happens when the host itself exits.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { describe, test } from 'node:test';
import { maximumCommandOutputBytes, runCli } from '../../src/local-ai/cli-run.ts';
import { spawnCli, stopCli } from '../../src/local-ai/cli-process.ts';
import { CliProcessError } from '../../src/agent-common/errors.ts';
import { ManualClock } from '../platform/manual-clock.ts';
import { childFixture, groupMembers, isRunning, killAll, temporaryDirectory, waitFor, waitForPids } from './process-helpers.ts';

const node = process.execPath;

/**
 * The trace handed to runCli and the array read by the test share one list. A mark sent without
 * fields is stored with an empty object, so looking up a field on it gives undefined instead of
 * throwing.
 */
function recordingTrace(): { events: Array<{ name: string; fields: Record<string, unknown> }>; event: (name: string, fields?: Record<string, unknown>) => void } {
  const events: Array<{ name: string; fields: Record<string, unknown> }> = [];
  return { events, event: (name, fields = {}) => events.push({ name, fields }) };
}

/**
 * Turns an expected failure into a value, so that a test can check reason, code and message one by
 * one. Any other error type fails the test at once.
 */
async function rejection(promise: Promise<unknown>): Promise<CliProcessError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof CliProcessError, `expected a process error, got ${String(error)}`);
    return error;
  }
  // This stands outside the try block on purpose: inside it, the assertion error would be caught
  // above and reported as a wrong error type, hiding that the run had succeeded.
  assert.fail('the run did not fail');
}

describe('runCli output', () => {
  test('the input reaches standard input; output, error and a non-zero exit code come back with trace marks', async () => {
    const trace = recordingTrace();
    // The fixture's second argument is the exit code it ends with, here 3. A non-zero code is part
    // of the result and does not reject, and the 0 passed as time limit does not end the run.
    const output = await runCli(node, [childFixture, 'echo', '3'], 'hello 世界', undefined, 0, {}, trace);
    assert.deepEqual(output, { stdout: 'got:hello 世界', stderr: 'note', code: 3 });
    assert.deepEqual(
      trace.events.map((event) => event.name),
      ['cli_started', 'first_bytes', 'process_closed'],
    );
    // Index 2 is sure to exist here, because the comparison above has already pinned the list to
    // three events.
    const closed = trace.events[2]!.fields;
    assert.equal(closed.exit_code, 3);
    assert.equal(typeof closed.duration_ms, 'number');
  });

  test('a process that exits without reading its input is not a failure', async () => {
    // A million bytes is far more than a pipe usually holds, so much of the input is still
    // unwritten when the child exits. The write error this causes on standard input must not
    // replace the child's own exit code 0.
    const output = await runCli(node, [childFixture, 'exit-early', '0'], 'x'.repeat(1_000_000));
    assert.equal(output.code, 0);
  });

  test('a second error event from the process fails the run once and does not crash the host', async () => {
    // The injected spawn keeps a hold on the child that runCli creates internally, so that the
    // test can raise events on it.
    let spawned: ReturnType<typeof spawn> | undefined;
    const run = runCli(node, [childFixture, 'echo', '0'], '', undefined, 0, {}, undefined, undefined, {
      spawn: (command, args, options) => (spawned = spawn(command, args, options)),
    });
    // No await comes between the call and this line, so runCli has to spawn before it first
    // yields; otherwise the variable would still be undefined.
    spawned!.emit('error', new Error('first'));
    // An emitter throws when 'error' is raised with no listener attached. A listener that is
    // removed after the first error would therefore make this line throw in the host.
    spawned!.emit('error', new Error('second'));
    assert.equal((await rejection(run)).reason, 'spawn');
  });

  test('multi-byte characters split between reads arrive whole on both streams', async () => {
    // Decoding each chunk on its own would turn the two halves of a split character into
    // replacement characters. The undecoded bytes have to be carried over to the next read,
    // separately for each stream.
    const output = await runCli(node, [childFixture, 'split-utf8']);
    assert.equal(output.stdout, '日本語😀 ok');
    assert.equal(output.stderr, '日本語😀 ok');
  });

  test('exactly 4,194,304 bytes over both streams are accepted; one byte more fails with "output"', async () => {
    assert.equal(maximumCommandOutputBytes, 4_194_304);
    const accepted = await runCli(node, [childFixture, 'flood', String(maximumCommandOutputBytes)]);
    // The lengths count UTF-16 units, so the sum matches the byte limit because the flood is plain
    // one-byte text.
    assert.equal(accepted.stdout.length + accepted.stderr.length, maximumCommandOutputBytes);
    // Both streams must hold something, or the test would not show that the limit covers their sum
    // rather than each stream alone.
    assert.ok(accepted.stdout.length > 0 && accepted.stderr.length > 0);
    const failure = await rejection(runCli(node, [childFixture, 'flood', String(maximumCommandOutputBytes + 1)]));
    assert.equal(failure.reason, 'output');
  });

  test('start failures carry only the reason and a known code', async () => {
    const directory = temporaryDirectory();
    try {
      const notExecutable = join(directory.path, 'tool');
      // Mode 0o644 has no execute bit, so the file is found but cannot be started. That gives
      // EACCES, as opposed to ENOENT for the missing path.
      await writeFile(notExecutable, '#!/bin/sh\n', { mode: 0o644 });
      const cases = [
        [join(directory.path, 'missing-tool'), 'ENOENT'],
        [notExecutable, 'EACCES'],
      ] as const;
      for (const [command, code] of cases) {
        const failure = await rejection(runCli(command, ['--secret-argument']));
        assert.equal(failure.reason, 'spawn');
        assert.equal(failure.code, code);
        // Node's own spawn error names the command path in its message, so passing that message
        // through would fail here. The argument must not show up either.
        assert.ok(!failure.message.includes(directory.path) && !failure.message.includes('secret'));
      }
    } finally {
      directory.remove();
    }
  });
});

describe('runCli cancellation, time limits and stops', () => {
  test('a signal raised before the call fails with "cancelled" and starts nothing', async () => {
    let spawned = 0;
    const controller = new AbortController();
    controller.abort();
    const failure = await rejection(
      runCli(node, [childFixture, 'echo'], '', controller.signal, 0, {}, undefined, undefined, {
        // The counter is the real proof: the reason 'cancelled' could also come from a process
        // that was started and then stopped.
        spawn: () => {
          spawned += 1;
          throw new Error('must not start');
        },
      }),
    );
    assert.equal(failure.reason, 'cancelled');
    assert.equal(spawned, 0);
  });

  test('a cancellation during the run stops the process before the run fails', async () => {
    const directory = temporaryDirectory();
    const pidFile = join(directory.path, 'pids');
    try {
      const controller = new AbortController();
      // No time limit is given, so the abort is what ends this hanging child.
      const run = runCli(node, [childFixture, 'hang', pidFile], '', controller.signal);
      // Without this wait the abort could arrive before the child is up, and the test would no
      // longer cover a cancellation in mid-run.
      const [pid] = await waitForPids(pidFile, 1);
      controller.abort();
      const failure = await rejection(run);
      assert.equal(failure.reason, 'cancelled');
      // Checked straight after the rejection with no polling, so the run may reject only once the
      // process is gone.
      assert.equal(isRunning(pid!), false);
    } finally {
      directory.remove();
    }
  });

  test('a child that ignores SIGTERM is killed 2 s later, and the run fails only after it has closed', async () => {
    const directory = temporaryDirectory();
    const pidFile = join(directory.path, 'pids');
    const termFile = join(directory.path, 'term');
    // Declared outside the try block so that the clean-up can still kill the child when an
    // assertion fails halfway.
    let pids: number[] = [];
    try {
      const controller = new AbortController();
      const run = runCli(node, [childFixture, 'ignore-term', pidFile, termFile], '', controller.signal);
      pids = await waitForPids(pidFile, 1);
      const stoppedAt = performance.now();
      controller.abort();
      // The second file appears once the child has handled SIGTERM. Only then does the next check
      // prove that the child survived the signal, rather than that the signal had not arrived yet.
      await waitForPids(termFile, 1);
      assert.equal(isRunning(pids[0]!), true, 'SIGTERM alone does not end it');
      const failure = await rejection(run);
      const waited = performance.now() - stoppedAt;
      assert.equal(failure.reason, 'cancelled');
      // The grace period is 2,000 ms; the bound of 1,900 leaves 100 ms for timer inaccuracy.
      assert.ok(waited >= 1_900, `SIGKILL followed the grace period (${Math.round(waited)} ms)`);
      assert.equal(isRunning(pids[0]!), false);
      // The child's pid doubles as the group id, which holds only when the child is started as the
      // leader of its own process group.
      assert.deepEqual(groupMembers(pids[0]!), []);
    } finally {
      killAll(pids);
      directory.remove();
    }
  });

  test('the time limit and the SIGKILL escalation run on the given clock', async () => {
    const directory = temporaryDirectory();
    const pidFile = join(directory.path, 'pids');
    const termFile = join(directory.path, 'term');
    let pids: number[] = [];
    try {
      const clock = new ManualClock();
      // The limit of 60,000 ms belongs to the manual clock, so the test does not wait a real
      // minute.
      const run = runCli(node, [childFixture, 'ignore-term', pidFile, termFile], '', undefined, 60_000, {}, undefined, undefined, { clock });
      pids = await waitForPids(pidFile, 1);
      // At 59,999 ms the child must still run. The single millisecond after it reaches 60,000 and
      // triggers SIGTERM, and another 2,000 ms trigger SIGKILL.
      clock.advance(59_999);
      assert.equal(isRunning(pids[0]!), true);
      clock.advance(1);
      await waitForPids(termFile, 1);
      assert.equal(isRunning(pids[0]!), true, 'SIGTERM alone does not end it');
      clock.advance(2_000);
      const failure = await rejection(run);
      assert.equal(failure.reason, 'timeout');
      assert.equal(isRunning(pids[0]!), false);
      // Both the time limit and the escalation timer must be cleared or spent by the time the run
      // fails.
      assert.equal(clock.pendingCount, 0, 'the run left no timer behind');
    } finally {
      killAll(pids);
      directory.remove();
    }
  });

  test('a time limit stops the whole group, grandchildren that ignore SIGTERM included', async () => {
    // Each variant of the leader gets its own directory and pid file, so ids from the first pass
    // cannot satisfy the wait in the second.
    for (const leader of ['stay', 'leave']) {
      const directory = temporaryDirectory();
      const pidFile = join(directory.path, 'pids');
      let pids: number[] = [];
      try {
        // This uses real time: the limit falls after 1 s, and the shortened grace period brings
        // SIGKILL about 200 ms later.
        const run = runCli(node, [childFixture, 'grandchildren', pidFile, leader], '', undefined, 1_000, {}, undefined, undefined, {
          stopGraceMs: 200,
        });
        // Three ids are expected, and the first is the leader's, since it is used below as the
        // group id. The wait has to finish within the 1 s limit for the processes to be recorded
        // before they are stopped.
        pids = await waitForPids(pidFile, 3);
        const failure = await rejection(run);
        assert.equal(failure.reason, 'timeout', leader);
        for (const pid of pids) assert.equal(isRunning(pid), false, `${leader}: process ${pid} survived`);
        assert.deepEqual(groupMembers(pids[0]!), [], leader);
      } finally {
        killAll(pids);
        directory.remove();
      }
    }
  });

  test('a leader that exits on its own takes the rest of its group with it, SIGKILL after the grace period', async () => {
    // Both ways of starting a process must clean up the group, so each is wrapped in a function
    // that settles when its leader is done.
    const starts: Array<[string, (pidFile: string, clock: ManualClock) => Promise<unknown>]> = [
      ['a one-shot run', (pidFile, clock) => runCli(node, [childFixture, 'orphan', pidFile], '', undefined, 0, {}, undefined, undefined, { clock })],
      [
        'a started process',
        (pidFile, clock) => {
          const child = spawnCli(node, [childFixture, 'orphan', pidFile], {}, undefined, undefined, { clock });
          // With spawnCli the caller owns the streams, so the test ends standard input itself;
          // runCli does that for its caller.
          child.stdin.end();
          return new Promise((resolve) => child.once('close', resolve));
        },
      ],
    ];
    for (const [name, start] of starts) {
      const directory = temporaryDirectory();
      const pidFile = join(directory.path, 'pids');
      let pids: number[] = [];
      try {
        const clock = new ManualClock();
        await start(pidFile, clock);
        pids = await waitForPids(pidFile, 2);
        assert.equal(isRunning(pids[0]!), false, name);
        // The manual clock has not moved yet, so the escalation cannot have fired and this check
        // does not race against SIGKILL.
        assert.equal(isRunning(pids[1]!), true, `${name}: the grandchild ignores SIGTERM`);
        clock.advance(2_000);
        // Returning undefined means keep polling. The kernel needs a moment to end a killed
        // process, so an immediate check could fail by chance.
        await waitFor(() => (isRunning(pids[1]!) ? undefined : true), `${name}: the grandchild to be killed`);
        assert.deepEqual(groupMembers(pids[0]!), [], name);
      } finally {
        killAll(pids);
        directory.remove();
      }
    }
  });

  test('a time limit holds when a helper in its own session keeps the output pipes open', async () => {
    const directory = temporaryDirectory();
    const pidFile = join(directory.path, 'pids');
    let pids: number[] = [];
    try {
      const startedAt = performance.now();
      // The run should settle after about 1.6 s: 1,500 ms for the limit plus 100 ms of grace. The
      // bound of 10 s further down only has to tell that apart from waiting for the helper.
      const run = runCli(node, [childFixture, 'session-helper', pidFile], '', undefined, 1_500, {}, undefined, undefined, { stopGraceMs: 100 });
      pids = await waitForPids(pidFile, 2);
      const failure = await rejection(run);
      assert.equal(failure.reason, 'timeout');
      assert.equal(isRunning(pids[0]!), false, 'the group leader was stopped');
      // A new session also means a new process group, so signals to the leader's group miss the
      // helper. Since it still holds the pipes, the child's 'close' event cannot be what settles
      // the run.
      assert.equal(isRunning(pids[1]!), true, 'the helper is out of reach of the group signals');
      assert.ok(performance.now() - startedAt < 10_000, 'the run settled without waiting for the helper');
    } finally {
      // The helper is still alive at this point by design, so it has to be killed here.
      killAll(pids);
      directory.remove();
    }
  });

  test('stopping a process that has already closed does nothing', async () => {
    const child = spawnCli(node, [childFixture, 'exit-early', '0']);
    // After 'close' the process has ended and its streams are finished, so stopCli has nothing
    // left to signal and must not throw over it.
    await new Promise((resolve) => child.once('close', resolve));
    assert.doesNotThrow(() => stopCli(child));
  });

  test('after quit no tool process is alive 1 s later, although the host did not wait for any stop', async () => {
    const directory = temporaryDirectory();
    const running = join(directory.path, 'running');
    const stopped = join(directory.path, 'stopped');
    const host = join(directory.path, 'host.mjs');
    let pids: number[] = [];
    try {
      // The host script lives in a temporary directory, where relative imports would not resolve.
      // Each path becomes an absolute file URL, and JSON.stringify quotes it as a valid string
      // literal for the generated source.
      const module = (path: string): string => JSON.stringify(new URL(path, import.meta.url).href);
      await writeFile(
        host,
        [
          "import { existsSync } from 'node:fs';",
          `import { HostServices } from ${module('../../src/lifecycle/host-services.ts')};`,
          `import { systemClock } from ${module('../../src/platform/ports/clock.ts')};`,
          `import { agentProcessesHostService } from ${module('../../src/local-ai/agent-processes-host-service.ts')};`,
          `import { spawnCli, stopCli } from ${module('../../src/local-ai/cli-process.ts')};`,
          `import { runCli } from ${module('../../src/local-ai/cli-run.ts')};`,
          'const services = new HostServices(systemClock);',
          'services.register(agentProcessesHostService());',
          `const child = ${JSON.stringify(childFixture)};`,
          // A run in progress whose grandchildren ignore SIGTERM, and a tool told to stop that ignores it.
          `void runCli(process.execPath, [child, 'grandchildren', ${JSON.stringify(running)}, 'stay']).catch(() => undefined);`,
          `const stopping = spawnCli(process.execPath, [child, 'ignore-term', ${JSON.stringify(stopped)}]);`,
          'stopping.stdin.end();',
          'const wait = setInterval(() => {',
          `  if (!existsSync(${JSON.stringify(running)}) || !existsSync(${JSON.stringify(stopped)})) return;`,
          '  clearInterval(wait);',
          '  stopCli(stopping);',
          // Quitting: the services are told to stop, and the host exits without waiting for them.
          '  void services.stopAll(2_000);',
          '  process.exit(0);',
          '}, 20);',
        ].join('\n'),
      );
      // The tsx loader lets the plain .mjs host import TypeScript sources. With stdio ignored, no
      // pipe ties the host to this test.
      const hostProcess = spawn(node, ['--import', 'tsx', host], { stdio: 'ignore' });
      const exitCode = await new Promise<number | null>((resolve) => hostProcess.once('exit', resolve));
      assert.equal(exitCode, 0);
      // Three processes come from the run in progress and one from the tool told to stop, so four
      // ids have to disappear.
      pids = [...(await waitForPids(running, 3)), ...(await waitForPids(stopped, 1))];
      // Timers inside the host died with it, so the 2 s escalation cannot be what ends these
      // processes. The 1,000 ms are counted from after the host's exit.
      await waitFor(() => (pids.some(isRunning) ? undefined : true), 'every tool process to be gone', 1_000);
    } finally {
      killAll(pids);
      directory.remove();
    }
  });

  test('the escalation timer does not keep the host alive', async () => {
    // A host that stops a child ignoring SIGTERM, and has nothing else to do, exits without waiting for SIGKILL.
    const directory = temporaryDirectory();
    const pidFile = join(directory.path, 'pids');
    const host = join(directory.path, 'host.mjs');
    let pids: number[] = [];
    try {
      const runner = new URL('../../src/local-ai/cli-process.ts', import.meta.url).href;
      // The generated host destroys the child's streams, unrefs the child and clears its interval.
      // That leaves the escalation timer, set to 600,000 ms, as the one thing that could hold its
      // event loop open.
      await writeFile(
        host,
        [
          "import { existsSync } from 'node:fs';",
          `import { spawnCli, stopCli } from ${JSON.stringify(runner)};`,
          `const child = spawnCli(process.execPath, [${JSON.stringify(childFixture)}, 'ignore-term', ${JSON.stringify(pidFile)}]);`,
          'for (const stream of [child.stdin, child.stdout, child.stderr]) stream.destroy();',
          'child.unref();',
          `const wait = setInterval(() => { if (existsSync(${JSON.stringify(pidFile)})) { clearInterval(wait); stopCli(child, { stopGraceMs: 600_000 }); } }, 20);`,
        ].join('\n'),
      );
      const hostProcess = spawn(node, ['--import', 'tsx', host], { stdio: 'ignore' });
      const exitCode = await new Promise<number | null | 'kept alive'>((resolve) => {
        // Thirty seconds is far below the ten-minute grace period, so a timer that holds the host
        // shows up as 'kept alive' instead of a test that hangs.
        const guard = setTimeout(() => {
          hostProcess.kill('SIGKILL');
          resolve('kept alive');
        }, 30_000);
        hostProcess.once('exit', (code) => {
          // Left running, the guard would keep the test process itself alive for up to 30 s.
          clearTimeout(guard);
          resolve(code);
        });
      });
      assert.equal(exitCode, 0);
      // The child ignores SIGTERM and outlives its host, so its id is read here for the clean-up
      // to kill it.
      pids = await waitForPids(pidFile, 1);
    } finally {
      killAll(pids);
      directory.remove();
    }
  });
});
