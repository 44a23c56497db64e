/**
 * The runtime against a misbehaving service: connections cut mid-poll, 500s, a poll that never
 * answers, slow answers, a failed reconnection and finally a revocation. It must recover on its
 * schedule, never poll on two connections at once, and leave no timer or request behind.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pairedFixture, until } from './runtime-fixture.ts';

test('recovers on schedule from cuts, 500s, stalls and slow answers, and a revocation ends it cleanly', async () => {
  const fixture = await pairedFixture({}, ['codex', 'hermes']);
  const { service, localAi, clock } = fixture;
  const polling = (connects: number) => service.waitFor(() => service.connects.length === connects && service.pendingPolls === 1);
  const afterSleep = async (count: number, ms: number) => {
    await until(() => clock.sleeps.length === count, `sleep ${count}`);
    assert.equal(clock.sleeps[count - 1], ms);
    clock.advance(ms);
  };
  try {
    await localAi.restore(fixture.scope);
    await polling(1);

    // Cut mid-poll: one second, then a new connection.
    service.cutPolls();
    await afterSleep(1, 1_000);
    await polling(2);

    // The next poll answers 500 at once; the one after that is cut after a slow start.
    service.fault('poll', { status: 500 }, { delayMs: 30, cut: true });
    service.cutPolls();
    await afterSleep(2, 1_000);
    await afterSleep(3, 1_000);
    await afterSleep(4, 1_000);
    await polling(5);

    // A poll that never answers is given up after its wait plus the margin.
    service.fault('poll', { hang: true });
    service.cutPolls();
    await afterSleep(5, 1_000);
    await until(() => service.connects.length === 6 && service.inFlight === 1, 'stalled poll');
    clock.advance(45_000);
    await afterSleep(6, 1_000);
    await polling(7);

    // A failed reconnection waits two seconds and goes on with the old connection; slow answers are awaited.
    service.fault('session.get', { status: 502 });
    service.fault('poll', { delayMs: 50, status: 503 });
    service.fault('connect', { delayMs: 60 });
    service.cutPolls();
    await afterSleep(7, 1_000);
    await afterSleep(8, 2_000);
    await afterSleep(9, 1_000);
    await polling(8);

    assert.equal(service.maxConcurrentPolls, 1, 'never two polls at once');
    const connectionIds = service.connects.map((connect) => connect.connectionId);
    assert.equal(new Set(connectionIds).size, connectionIds.length);
    const stale = service.polls.filter((poll) => poll.outcome === 'stale');
    assert.deepEqual(stale, [], 'no poll on a replaced connection');
    assert.equal(service.polls.at(-1)?.connectionId, connectionIds.at(-1));

    // Revoked mid-run: the pairing is gone and nothing keeps running.
    service.revoke();
    await until(() => service.pendingPolls === 0, 'polling ended');
    await until(async () => (await fixture.vault.read()).status === 'missing', 'vault deleted');
    await service.waitFor(() => service.inFlight === 0);
    const requests = service.requests.length;
    await clock.advanceAsync(300_000, 5_000);
    assert.equal(service.requests.length, requests, 'no loop survives');
    assert.equal(clock.pendingCount, 0, 'no timer left');
    assert.equal(service.inFlight, 0, 'no request left open');
  } finally {
    await fixture.close();
  }
});

test('shutdown tells the service, ends the poll and leaves no timer or request behind', async () => {
  const fixture = await pairedFixture({ service: { agentHealthReporting: true } });
  const { service, localAi, clock } = fixture;
  try {
    await localAi.restore(fixture.scope);
    await service.waitFor(() => service.pendingPolls === 1);
    const connectionId = service.device!.activeConnectionId;
    await localAi.shutdown(false);
    await service.waitFor(() => service.disconnects.length === 1 && service.inFlight === 0);
    assert.equal(service.disconnects[0]?.connectionId, connectionId);
    await localAi.disconnectNotice;
    assert.equal(clock.pendingCount, 0);
    await clock.advanceAsync(120_000, 5_000);
    assert.equal(service.requests.filter((request) => request.route === 'poll').length, 1);
    // The pairing stays stored.
    assert.equal((await fixture.vault.read()).status, 'found');
  } finally {
    await fixture.close();
  }
});

test('a shutdown while a connection is being opened wins: the late connection is dropped and told to disconnect', async () => {
  const fixture = await pairedFixture();
  const { service, localAi, clock } = fixture;
  try {
    service.fault('connect', { delayMs: 100 });
    const restoring = localAi.restore(fixture.scope);
    await until(() => service.requests.some((request) => request.route === 'connect'), 'connect sent');
    await localAi.shutdown(false);
    await restoring;
    await service.waitFor(() => service.disconnects.length === 1 && service.inFlight === 0);
    assert.equal(service.device!.activeConnectionId, null);
    assert.equal(service.disconnects[0]?.connectionId, service.connects[0]?.connectionId);
    assert.equal(service.polls.length, 0);
    await localAi.disconnectNotice;
    assert.equal(clock.pendingCount, 0);
  } finally {
    await fixture.close();
  }
});

test('a revocation whose vault cannot be deleted still ends the loops without an unhandled failure', async () => {
  const fixture = await pairedFixture();
  const { clock } = fixture;
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown): void => {
    rejections.push(reason);
  };
  process.on('unhandledRejection', onRejection);
  try {
    const { service, localAi, vault } = fixture;
    const clear = vault.clear.bind(vault);
    vault.clear = () => Promise.reject(new Error('Vault file could not be deleted'));
    await localAi.restore(fixture.scope);
    await service.waitFor(() => service.pendingPolls === 1);
    service.revoke();
    await until(() => service.pendingPolls === 0 && service.inFlight === 0, 'runtime stopped');
    await clock.advanceAsync(60_000, 5_000);
    assert.equal(service.requests.filter((request) => request.route === 'poll').length, 1);
    assert.deepEqual(rejections, []);
    vault.clear = clear;
  } finally {
    process.off('unhandledRejection', onRejection);
    await fixture.close();
  }
});

test('a connection loop replaced while it connects never installs its connection', async () => {
  const fixture = await pairedFixture();
  const { service, localAi, clock } = fixture;
  try {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    service.fault('connect', { status: 500 }, { status: 500 }, { gate });
    await localAi.restore(fixture.scope);
    await until(() => clock.sleeps.length === 1, 'connection loop waiting');
    clock.advance(1_000);
    await until(() => service.requests.filter((request) => request.route === 'connect').length === 3, 'slow connect sent');
    // The page resumes meanwhile: a new runtime starts while the old loop still waits for its answer.
    await localAi.resume(fixture.scope);
    const installed = service.device!.activeConnectionId!;
    release();
    await until(() => service.connects.length === 2 && service.disconnects.length === 1, 'late connection answered and dropped');
    const late = service.connects.find((connect) => connect.connectionId !== installed)!;
    assert.equal(service.disconnects[0]?.connectionId, late.connectionId);
    assert.notEqual(installed, late.connectionId);
    // The service took the late connection as its latest, so the runtime's poll fails once and it reconnects.
    await until(() => clock.sleeps.length === 2, 'failed poll');
    assert.equal(clock.sleeps[1], 1_000);
    clock.advance(1_000);
    await service.waitFor(() => service.pendingPolls === 1 && service.polls.at(-1)?.connectionId === service.device?.activeConnectionId);
    assert.ok(service.polls.every((poll) => poll.connectionId !== late.connectionId));
  } finally {
    await fixture.close();
  }
});
