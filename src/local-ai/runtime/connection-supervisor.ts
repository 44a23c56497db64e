/**
 * One connection to the service kept alive: a connection loop that opens it and retries with
 * back-off, a long-poll loop that hands out tasks and controls and reconnects after failures, and a
 * health loop that samples the bound agents for the polls. Each runs as a supervised loop of the
 * async toolbox, so no failure escapes it.
 *
 * Loops stop only through their cancellation and the generation: every wait and step checks that its
 * loop is still current, and a loop installs a connection it opened only while it is, so a stale
 * loop never replaces the runtime of a newer one. A 401 anywhere deletes the pairing.
 */
import { Generations, SupervisedLoop, doublingSchedule, ignoreError } from '../../lib/async/index.ts';
import type { LoopTurnResult } from '../../lib/async/index.ts';
import type { DiscoveryResult } from '../discovery.ts';
import type { LocalAiCodexSessions } from '../agent-registry.ts';
import { acceptLocalAiTask } from '../task.ts';
import type { LocalAiAgentId, LocalAiTask } from '../task.ts';
import type { Clock } from '../../platform/ports/clock.ts';
import { agentHealthIntervalMs } from './agent-health.ts';
import type { DeviceRequest } from './device-request.ts';
import type { HealthMonitor } from './health-monitor.ts';
import { parseControl, unsupportedControlSummary } from './runtime-control.ts';
import type { LocalAiControl } from './runtime-control.ts';
import { newConnectionId } from './runtime-identifiers.ts';
import { enabledAgentIds, storedPart } from './runtime-records.ts';
import type { ActiveRuntime, StoredRuntime } from './runtime-records.ts';
import { expectSuccess, isRevoked, pathComponent } from './runtime-request.ts';
import type { RuntimeExpectation, RuntimeRequestOptions } from './runtime-request.ts';
import { RuntimeStopped } from './running-tasks.ts';
import type { RunningTasks } from './running-tasks.ts';
import { sameScope } from './stored-runtime-store.ts';
import type { StoredRuntimeStore } from './stored-runtime-store.ts';

export const noEnabledAgentMessage = '没有已启用的本机 AI Agent。';

export const requestDeadlineMs = 10_000;
/** Registration, state, disconnect and control acks carry no deadline of their own; this bounds a stalled connection. */
export const unboundedRequestCeilingMs = 30_000;
export const pollWaitSeconds = 30;
export const pollLimit = 10;
/** A long poll that has not answered this long after its wait is a dropped connection. */
export const pollDeadlineMarginMs = 15_000;
export const firstRetryDelayMs = 1_000;
export const maximumRetryDelayMs = 15_000;
export const noEnabledBindingWaitMs = 15_000;
export const pollFailureWaitMs = 1_000;
export const reconnectFailureWaitMs = 2_000;
/** The connection loop's waits after failures in a row: 1, 2, 4, 8, 15, 15 … seconds, never reset within one loop. */
export const connectionRetrySchedule = doublingSchedule(firstRetryDelayMs, maximumRetryDelayMs);

export interface ConnectionSupervisorOptions {
  clock: Clock;
  request: DeviceRequest;
  store: StoredRuntimeStore;
  health: HealthMonitor;
  tasks: RunningTasks;
  codexSessions: LocalAiCodexSessions;
  /** Probes the bound, non-paused agents of a record (the health loop's discovery). */
  discoverBound(stored: StoredRuntime, signal: AbortSignal): Promise<DiscoveryResult[]>;
  /** Starts one accepted task that is not running; never waited for, never fails. */
  startTask(runtime: ActiveRuntime, task: LocalAiTask): void;
}

/** An answer that lists tasks and controls. */
export const pollAnswerShape: RuntimeExpectation = (value) => value.success === true && Array.isArray(value.tasks) && Array.isArray(value.controls);

export class ConnectionSupervisor {
  private active: ActiveRuntime | null = null;
  /** Advanced by every shutdown and every loop start; a loop runs only while its generation is current. */
  private readonly generations = new Generations();
  private loopController: AbortController | null = null;
  private notices: Promise<void> = Promise.resolve();

  constructor(private readonly options: ConnectionSupervisorOptions) {}

  /** The live connection, or null. */
  get runtime(): ActiveRuntime | null {
    return this.active;
  }

  /** The running loop's cancellation (verification combines its deadline with it). */
  get loopSignal(): AbortSignal | undefined {
    return this.loopController?.signal;
  }

  /** The last disconnect notice, settled whatever its outcome (quitting may wait a moment for it). */
  get disconnectNotice(): Promise<void> {
    return this.notices;
  }

  isActive(connectionId: string): boolean {
    return this.active !== null && this.active.connectionId === connectionId;
  }

  /** An authorized request on a connection's device. */
  requestOn(runtime: ActiveRuntime, path: string, options: RuntimeRequestOptions, expectation?: RuntimeExpectation): Promise<Record<string, unknown>> {
    return this.options.request(runtime, path, options, expectation);
  }

  // ---- connections ------------------------------------------------------------------------------

  async openConnection(stored: StoredRuntime): Promise<ActiveRuntime> {
    const agentIds = enabledAgentIds(stored);
    if (agentIds.length === 0) throw new Error(noEnabledAgentMessage);
    const connectionId = newConnectionId();
    const answer = await this.options.request(
      stored,
      '/connect',
      { method: 'POST', deadlineMs: requestDeadlineMs, json: { connection_id: connectionId, agent_ids: agentIds } },
      (value) => value.success === true && value.connection_id === connectionId,
    );
    return {
      ...storedPart(stored),
      connectionId,
      advertisedAgentIds: agentIds,
      agentHealthReporting: answer.agent_health_reporting === true,
      agentVerificationReporting: answer.agent_verification_reporting === true,
    };
  }

  needsConnectionRefresh(stored: StoredRuntime): boolean {
    const wanted = enabledAgentIds(stored);
    const advertised = this.active?.advertisedAgentIds ?? [];
    return wanted.length !== advertised.length || wanted.some((agentId, index) => advertised[index] !== agentId);
  }

  /** Shuts down, then opens a connection and polls; without an enabled binding the connection loop waits for one. */
  async openAndBeginRuntime(stored: StoredRuntime): Promise<void> {
    await this.shutdown();
    if (enabledAgentIds(stored).length === 0) {
      this.startConnectionLoop(stored);
      return;
    }
    const generation = this.generations.current;
    const runtime = await this.openConnection(stored);
    // A shutdown or another start while the connection opened wins; this one is dropped.
    if (!this.generations.isCurrent(generation)) {
      this.sendDisconnect(runtime);
      return;
    }
    this.active = runtime;
    this.startPolling(runtime);
  }

  async beginRuntime(stored: StoredRuntime): Promise<void> {
    await this.shutdown();
    this.startConnectionLoop(stored);
  }

  /** The active runtime of the same scope takes the record's bindings and threads; its connection stays. */
  replaceBindings(stored: StoredRuntime): void {
    const runtime = this.active;
    if (runtime === null || !sameScope(runtime, stored)) return;
    this.active = { ...runtime, agents: stored.agents, codexThreads: stored.codexThreads };
  }

  /** A verification that learned the service now takes verification records. */
  markVerificationReporting(runtime: ActiveRuntime): ActiveRuntime {
    const next = { ...runtime, agentVerificationReporting: true };
    if (this.isActive(runtime.connectionId)) this.active = next;
    return next;
  }

  abortAgentTasks(agentId: LocalAiAgentId): void {
    this.options.tasks.abortAgent(agentId);
    if (agentId === 'codex') this.options.codexSessions.clear('connection_disposed');
  }

  /** Stops the loops, aborts every task, empties the Codex pool and tells the service the connection ended. */
  async shutdown(): Promise<void> {
    this.generations.advance();
    this.loopController?.abort(new RuntimeStopped('shutdown'));
    this.loopController = null;
    this.options.tasks.abortAll('shutdown');
    this.options.codexSessions.clear('connection_disposed');
    this.options.health.clearSamples();
    const runtime = this.active;
    this.active = null;
    if (runtime !== null) this.sendDisconnect(runtime);
  }

  private sendDisconnect(runtime: ActiveRuntime): void {
    const earlier = this.notices;
    const notice = this.options
      .request(runtime, '/disconnect', { method: 'POST', json: { connection_id: runtime.connectionId }, deadlineMs: unboundedRequestCeilingMs }, expectSuccess)
      .then(
        () => undefined,
        () => ignoreError('runtime_disconnect_failed'),
      );
    this.notices = Promise.all([earlier, notice]).then(() => undefined);
  }

  // ---- loops ------------------------------------------------------------------------------------

  private isCurrent(generation: number, signal: AbortSignal): boolean {
    return !signal.aborted && this.generations.isCurrent(generation);
  }

  /** Waits on the clock; false when the wait was cut short or the loop stopped being current. */
  private async pause(ms: number, generation: number, signal: AbortSignal): Promise<boolean> {
    try {
      await this.options.clock.sleep(ms, signal);
    } catch {
      // The wait was cut short by the loop's cancellation.
      return false;
    }
    return this.isCurrent(generation, signal);
  }

  startConnectionLoop(stored: StoredRuntime): void {
    const controller = new AbortController();
    this.loopController = controller;
    const generation = this.generations.advance();
    const { signal } = controller;
    // Retries with the doubling schedule; the count of failures is never reset within one loop, since
    // the only turn that ends without failing is the last one.
    const loop = new SupervisedLoop({
      clock: this.options.clock,
      backoffMs: connectionRetrySchedule,
      keepRunning: () => this.isCurrent(generation, signal),
      onFailure: async (error) => {
        if (!isRevoked(error)) return 'retry';
        // A vault that cannot be deleted still ends the loop.
        await this.revoked().catch(() => ignoreError('runtime_revoked_clear_failed'));
        return 'stop';
      },
    });
    loop.start(() => this.connectionTurn(stored, generation, signal), { signal });
  }

  startPolling(runtime: ActiveRuntime): void {
    const controller = new AbortController();
    this.loopController = controller;
    const generation = this.generations.advance();
    void this.pollLoop(runtime, generation, controller.signal);
  }

  /**
   * One attempt of the connection loop: reconcile (waiting in 15 s steps while no binding is enabled),
   * open a connection, install it while the loop is current, and go on as its poll loop.
   */
  private async connectionTurn(stored: StoredRuntime, generation: number, signal: AbortSignal): Promise<LoopTurnResult> {
    const record = await this.enabledRecord(stored, generation, signal);
    if (record === null || !this.isCurrent(generation, signal)) return 'stop';
    const runtime = await this.openConnection(record);
    if (!this.isCurrent(generation, signal)) {
      this.sendDisconnect(runtime);
      return 'stop';
    }
    this.active = runtime;
    await this.pollLoop(runtime, generation, signal);
    return 'stop';
  }

  /** The reconciled record once it has an enabled binding; null when the pairing ended or the loop stopped. */
  private async enabledRecord(stored: StoredRuntime, generation: number, signal: AbortSignal): Promise<StoredRuntime | null> {
    const { store } = this.options;
    for (;;) {
      const record = await store.reconcile(store.current ?? stored, true);
      if (record === null || !this.isCurrent(generation, signal)) return null;
      if (enabledAgentIds(record).length > 0) return record;
      if (!(await this.pause(noEnabledBindingWaitMs, generation, signal))) return null;
    }
  }

  private async revoked(): Promise<void> {
    this.active = null;
    await this.options.store.clear();
  }

  /**
   * Long polls on the connection while the loop is current. After a failed poll it waits 1 s and
   * reconnects first: a new connection aborts every running task; a failed reconnection waits 2 s and
   * goes on with the old one. A 401 deletes the pairing and ends the loop.
   */
  private pollLoop(initial: ActiveRuntime, generation: number, signal: AbortSignal): Promise<void> {
    let runtime = initial;
    let healthLoopFor: string | null = null;
    let reconnectFirst = false;
    const startHealthLoop = (): void => {
      if (healthLoopFor === runtime.connectionId) return;
      healthLoopFor = runtime.connectionId;
      void this.agentHealthLoop(runtime, generation, signal);
    };
    const loop = new SupervisedLoop({
      clock: this.options.clock,
      backoffMs: [pollFailureWaitMs],
      keepRunning: () => this.isCurrent(generation, signal),
      onFailure: async (error) => {
        if (!isRevoked(error)) {
          reconnectFirst = true;
          return 'retry';
        }
        await this.revoked().catch(() => ignoreError('runtime_revoked_clear_failed'));
        return 'stop';
      },
    });
    const poll = async (): Promise<LoopTurnResult> => {
      if (reconnectFirst) {
        reconnectFirst = false;
        const next = await this.reconnect(runtime, generation, signal);
        if (next === 'end') return 'stop';
        if (next !== 'retry') runtime = next;
        return undefined;
      }
      // Reconciliation may have replaced the bindings of this connection.
      if (this.active !== null && this.active.connectionId === runtime.connectionId) runtime = this.active;
      if (runtime.agentHealthReporting) startHealthLoop();
      const body: Record<string, unknown> = { connection_id: runtime.connectionId, wait_seconds: pollWaitSeconds, limit: pollLimit };
      if (healthLoopFor === runtime.connectionId) body.agent_health = this.options.health.report(runtime);
      const answer = await this.options.request(
        runtime,
        '/tasks/poll',
        { method: 'POST', json: body, signal, deadlineMs: pollWaitSeconds * 1_000 + pollDeadlineMarginMs },
        pollAnswerShape,
      );
      // An answer that arrives as the loop is replaced belongs to no one: the service leases its tasks again.
      if (!this.isCurrent(generation, signal)) return 'stop';
      if (answer.agent_health_reporting === true) startHealthLoop();
      if (answer.agent_verification_reporting === true && !runtime.agentVerificationReporting) runtime = this.markVerificationReporting(runtime);
      this.dispatch(runtime, answer, pollLimit);
      return undefined;
    };
    return loop.start(poll, { signal }).done;
  }

  /** After a failed poll: a new connection, 'retry' (go on with the old one) or 'end'. */
  private async reconnect(runtime: ActiveRuntime, generation: number, signal: AbortSignal): Promise<ActiveRuntime | 'retry' | 'end'> {
    const { store } = this.options;
    try {
      const record = await store.reconcile(store.current ?? storedPart(runtime), true);
      if (record === null || !this.isCurrent(generation, signal)) return 'end';
      if (enabledAgentIds(record).length === 0) {
        this.beginRuntime(record).catch(() => ignoreError('runtime_restart_failed'));
        return 'end';
      }
      const next = await this.openConnection(record);
      if (!this.isCurrent(generation, signal)) {
        this.sendDisconnect(next);
        return 'end';
      }
      this.active = next;
      this.options.tasks.abortAll('reconnect');
      return next;
    } catch (error) {
      if (!this.isCurrent(generation, signal)) return 'end';
      if (isRevoked(error)) {
        await this.revoked().catch(() => ignoreError('runtime_revoked_clear_failed'));
        return 'end';
      }
      return (await this.pause(reconnectFailureWaitMs, generation, signal)) ? 'retry' : 'end';
    }
  }

  /**
   * Hands out a poll answer: every control, then the tasks — no more than the poll asked for. A
   * service that lists more gets them leased again later; a task already running is not started twice.
   */
  dispatch(runtime: ActiveRuntime, answer: Record<string, unknown>, limit: number): void {
    const controls = Array.isArray(answer.controls) ? answer.controls : [];
    for (const value of controls) {
      const control = parseControl(value);
      if (control !== null) this.handleControl(runtime, control).catch(() => ignoreError('runtime_control_failed'));
    }
    const tasks = Array.isArray(answer.tasks) ? answer.tasks.slice(0, limit) : [];
    const handedOut = new Set<string>();
    for (const value of tasks) {
      const task = acceptLocalAiTask(value);
      if (task === null || this.options.tasks.isRunning(task.task_id) || handedOut.has(task.task_id)) continue;
      handedOut.add(task.task_id);
      this.options.startTask(runtime, task);
    }
  }

  async handleControl(runtime: ActiveRuntime, control: LocalAiControl): Promise<void> {
    const body: Record<string, unknown> = { connection_id: runtime.connectionId };
    if (control.kind === 'cancel') {
      this.options.tasks.cancelRequest(control.request_id);
      body.status = 'succeeded';
    } else {
      body.status = 'failed';
      body.error_summary = unsupportedControlSummary;
    }
    await this.options
      .request(runtime, `/controls/${pathComponent(control.control_id)}/ack`, { method: 'POST', json: body, deadlineMs: unboundedRequestCeilingMs }, expectSuccess)
      // The service does not wait for the acknowledgement; a lost one changes nothing here.
      .catch(() => ignoreError('runtime_control_ack_failed'));
  }

  /**
   * Samples the bound, non-paused agents every 20 s while the loop is current and its connection is
   * the active one; a failed discovery counts as nothing discovered, and stopping the loop stops its probes.
   */
  private agentHealthLoop(runtime: ActiveRuntime, generation: number, signal: AbortSignal): Promise<void> {
    const { health, store } = this.options;
    const loop = new SupervisedLoop({
      clock: this.options.clock,
      backoffMs: [agentHealthIntervalMs],
      keepRunning: () => this.isCurrent(generation, signal) && this.isActive(runtime.connectionId),
    });
    const run = loop.start(
      async (turn) => {
        const results = await this.options.discoverBound(store.current ?? runtime, turn.signal).catch((): DiscoveryResult[] => {
          ignoreError('runtime_health_discovery_failed');
          return [];
        });
        const active = this.active;
        if (!this.isCurrent(generation, signal) || active === null || active.connectionId !== runtime.connectionId) return 'stop';
        for (const binding of active.agents) {
          if (!active.advertisedAgentIds.includes(binding.agentId)) continue;
          health.record(active, binding, health.fromDiscovery(binding, results.find((result) => result.id === binding.agentId)));
        }
        return { waitMs: agentHealthIntervalMs };
      },
      { signal },
    );
    return run.done;
  }
}
