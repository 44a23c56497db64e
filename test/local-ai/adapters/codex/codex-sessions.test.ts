import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { LocalAiExecutionError } from '../../../../src/agent-common/errors.ts';
import type { CodexConnectionFailureReason, LocalCodexConnection } from '../../../../src/local-ai/adapters/codex-connection.ts';
import { runCodexAppServer } from '../../../../src/local-ai/adapters/codex-turn.ts';
import type { LocalCodexSessions } from '../../../../src/local-ai/adapters/codex-sessions.ts';
import { ManualClock } from '../../../platform/manual-clock.ts';
import { codexTask, eventually, fakeAppServer, isAlive } from './codex-test-helpers.ts';
import type { FakeAppServer, FakeAppServerScenario } from './codex-test-helpers.ts';

const servers: FakeAppServer[] = [];
const pools: LocalCodexSessions[] = [];
after(() => {
  for (const pool of pools) pool.clear();
  for (const server of servers) server.remove();
});

function setUp(scenario: FakeAppServerScenario = {}): { server: FakeAppServer; sessions: LocalCodexSessions; clock: ManualClock } {
  const server = fakeAppServer(scenario);
  const clock = new ManualClock();
  const sessions = server.sessions({ clock });
  servers.push(server);
  pools.push(sessions);
  return { server, sessions, clock };
}

/** Fails instead of hanging when the promise does not settle in time. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not settled within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function exited(connection: LocalCodexConnection): Promise<void> {
  const pid = connection.child.pid;
  return eventually(() => pid === undefined || !isAlive(pid), 'the process to exit');
}

describe('Codex app-server pool', () => {
  it('evicts the oldest idle connection for a fifth key, and never pools past four busy ones', async () => {
    const { server, sessions } = setUp();
    const idle = ['a', 'b', 'c', 'd'].map((key) => {
      const connection = sessions.acquire(key, server.command);
      sessions.release(key, connection, true);
      return connection;
    });
    const fifth = sessions.acquire('e', server.command);
    assert.deepEqual([...sessions.entries.keys()], ['b', 'c', 'd', 'e']);
    assert.equal(idle[0]?.alive, false);
    await exited(idle[0] as LocalCodexConnection);
    sessions.release('e', fifth, true);

    sessions.clear();
    const busy = ['a', 'b', 'c', 'd'].map((key) => sessions.acquire(key, server.command));
    const unpooled = sessions.acquire('e', server.command);
    assert.deepEqual([...sessions.entries.keys()], ['a', 'b', 'c', 'd']);
    sessions.release('e', unpooled, true);
    assert.equal(unpooled.alive, false, 'a connection that was never pooled ends with its invocation');
    assert.ok(busy.every((connection) => connection.alive));
  });

  it('reuses a connection only for the same command and configuration key', () => {
    const { server, sessions } = setUp();
    const first = sessions.acquire('a', server.command, 'config-1');
    sessions.release('a', first, true);
    const same = sessions.acquire('a', server.command, 'config-1');
    assert.equal(same, first);
    sessions.release('a', same, true);
    const changed = sessions.acquire('a', server.command, 'config-2');
    assert.notEqual(changed, first);
    assert.equal(first.alive, false);
    sessions.release('a', changed, false);
    assert.equal(sessions.entries.size, 0, 'a failed invocation never returns its connection');
  });

  it('stops an idle connection two minutes after its release and never reuses one older than ten minutes', async () => {
    const { server, sessions, clock } = setUp();
    const idle = sessions.acquire('a', server.command);
    sessions.release('a', idle, true);
    clock.advance(119_999);
    assert.equal(idle.alive, true);
    clock.advance(1);
    assert.equal(idle.alive, false);
    assert.equal(sessions.entries.size, 0);

    const old = sessions.acquire('a', server.command);
    for (let age = 100_000; age < 600_000; age += 100_000) {
      sessions.release('a', old, true);
      clock.advance(100_000);
      assert.equal(sessions.acquire('a', server.command), old, 'reused while young and never idle for two minutes');
    }
    sessions.release('a', old, true);
    clock.advance(100_000);
    const replacement = sessions.acquire('a', server.command);
    assert.notEqual(replacement, old);
    assert.equal(old.alive, false);
    await exited(old);
    sessions.release('a', replacement, true);
  });

  it('drops an idle connection whose process exited when any key is acquired', async () => {
    const { server, sessions } = setUp();
    const connection = sessions.acquire('a', server.command);
    sessions.release('a', connection, true);
    process.kill(connection.child.pid as number, 'SIGKILL');
    await eventually(() => !connection.alive, 'the exit to be noticed');
    const other = sessions.acquire('b', server.command);
    assert.deepEqual([...sessions.entries.keys()], ['b']);
    sessions.release('b', other, true);
  });

  it('ends a running turn as cancelled when the settings change, and starts afresh afterwards', async () => {
    const { server, sessions } = setUp({ handlers: { 'turn/start': [[{ respond: { result: { turn: { id: '$turn' } } } }, { silence: true }]] } });
    const running = runCodexAppServer(server.command, 'p', undefined, codexTask(), sessions, 'a', '');
    await eventually(() => server.received().some((message) => message.method === 'turn/start'), 'the turn');
    sessions.clear('settings_changed');
    await assert.rejects(running, (error: unknown) => error instanceof LocalAiExecutionError && error.code === 'cancelled' && error.outcomeUnknown);
    const next = sessions.acquire('a', server.command);
    assert.equal(next.initialized, false);
    sessions.release('a', next, false);
  });

  it('never reuses a process that closed its output after a turn and keeps running, and stops it', async () => {
    const { server, sessions, clock } = setUp({
      handlers: {
        'turn/start': [
          [
            { respond: { result: { turn: { id: '$turn' } } } },
            { send: { method: 'item/completed', params: { threadId: '$thread', turnId: '$turn', item: { type: 'agentMessage', id: 'm', text: 'answered' } } } },
            { send: { method: 'turn/completed', params: { threadId: '$thread', turn: { id: '$turn', status: 'completed' } } } },
            { closeOutput: true },
          ],
        ],
      },
    });
    const first = await runCodexAppServer(server.command, 'p', undefined, codexTask(), sessions, 'a', '', { clock });
    assert.equal(first?.reply, 'answered');
    const [firstPid] = server.pids();
    await eventually(() => sessions.entries.get('a')?.connection.usable !== true, 'the end of the output to be noticed');
    assert.ok(firstPid !== undefined && isAlive(firstPid), 'the stand-in keeps running with its output closed');

    // The next task of the conversation must not be handed the silent process: it would wait for its deadline.
    const second = await within(
      runCodexAppServer(server.command, 'p', undefined, codexTask({ codex_thread_id: first?.codexThreadId ?? '' }), sessions, 'a', '', { clock }),
      5_000,
    );
    assert.equal(second?.reply, 'answered');
    assert.equal(second?.providerMeta.app_server_reused, false);
    assert.equal(server.pids().length, 2);
    await eventually(() => !isAlive(firstPid), 'the silent process to be stopped');
  });

  it('answers a request from Codex between turns with "No active Ostrel turn"', async () => {
    const { server, sessions } = setUp({
      handlers: {
        'turn/start': [
          [
            { respond: { result: { turn: { id: '$turn' } } } },
            { send: { method: 'item/completed', params: { threadId: '$thread', turnId: '$turn', item: { type: 'agentMessage', id: 'm', text: 'ok' } } } },
            { send: { method: 'turn/completed', params: { threadId: '$thread', turn: { id: '$turn', status: 'completed' } } } },
            { sleep: 100 },
            { send: { id: 77, method: 'item/commandExecution/requestApproval', params: {} } },
          ],
        ],
      },
    });
    const result = await runCodexAppServer(server.command, 'p', undefined, codexTask(), sessions, 'a', '');
    assert.equal(result?.reply, 'ok');
    await eventually(() => server.received().some((message) => message.id === 77), 'the answer');
    assert.deepEqual(server.received().find((message) => message.id === 77)?.error, { code: -32601, message: 'No active Ostrel turn' });
  });

  it('keeps only the last 16,384 characters of standard error and classifies that tail', async () => {
    const { server, sessions } = setUp({ startupStderr: `401 Unauthorized\n${'x'.repeat(19_000)}\nconnect ECONNREFUSED\n` });
    const connection = sessions.acquire(null, server.command);
    connection.subscribe(() => undefined, () => undefined);
    await eventually(() => connection.getTransportDiagnostics().stderr_bytes >= 19_000, 'standard error');
    const transport = connection.getTransportDiagnostics();
    assert.equal(transport.stderr_truncated, true);
    assert.equal(connection.getErrorDiagnostics().error_detail, 'connection_refused');
    sessions.release(null, connection, false);
  });

  it('fails a connection once, with "output_limit", when it prints more than 4 MiB', async () => {
    const { server, sessions } = setUp({ startupStderr: 'y'.repeat(4_194_305) });
    const connection = sessions.acquire(null, server.command);
    const reasons: CodexConnectionFailureReason[] = [];
    connection.subscribe(() => undefined, (reason) => reasons.push(reason));
    await eventually(() => reasons.length > 0, 'the failure');
    await exited(connection);
    assert.deepEqual(reasons, ['output_limit']);
    connection.write({ method: 'late' });
    assert.deepEqual(reasons, ['output_limit']);
  });
});
