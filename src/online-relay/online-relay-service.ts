/**
 * The online relay: relay configurations and their vault, pairing with the service, and for every
 * paired relay the long-poll loops that receive invocations and controls, the endpoint health loop,
 * and the delivery of each invocation's result until the service accepts it.
 */
import { randomUUID } from 'node:crypto';
import type { OnlineRelayTestResult } from '../bridge/page-records.ts';
import { BoundedPool, Generations, SupervisedLoop, doublingSchedule, ignoreError, linkSignalsWithDeadline } from '../lib/async/index.ts';
import { isRecord } from '../lib/is-record.ts';
import { isUserAgentId } from '../agent-common/user-agent-id.ts';
import type { Clock } from '../platform/ports/clock.ts';
import type { HostService } from '../lifecycle/host-service.ts';
import { onlineRelayHostService } from './online-relay-host-service.ts';
import { invokeHermes, DEFAULT_HERMES_POLL_INTERVAL_MS } from './hermes-invocation.ts';
import { OpenClawLanes, invokeOpenClawSerialized } from './openclaw-invocation.ts';
import {
  type ProviderInput,
  type RelayConfiguration,
  type RelayProjection,
  configuration,
  isDeviceId,
  parseProviderInput,
  parseSaveInput,
  projection,
} from './relay-config.ts';
import { isWireId, parseInvocation, type RelayInvocation } from './relay-invocation.ts';
import {
  type RelayFetcher,
  type RelayHttp,
  type RelayRequestInit,
  MAX_SERVICE_RESPONSE_BYTES,
  OnlineRelayRequestError,
  RelayCancelledError,
  TEXT,
  providerHeaders,
  requestJson,
  requestStatus,
} from './relay-request.ts';
import { type TerminalResult, completedResult, failedResult, invalidInvocationResult, invocationFailure } from './relay-results.ts';
import { SERVER_NOT_ALLOWED, isAllowedOnlineRelayServer } from './relay-url.ts';
import { MAX_RELAYS, RelayVaultQueue, TOO_MANY_RELAYS, type RelayVaultFile, readStoredRelays } from './relay-vault.ts';

export const INVALID_RELAY_ID = 'Desktop 中继标识无效。';
/** Endpoint tests the page may have running at once; further ones wait in arrival order. */
export const MAX_CONCURRENT_PAGE_TESTS = 4;
export const UNKNOWN_RELAY = 'Desktop 中继配置不存在。';
export const INVALID_BINDING = 'Desktop 中继绑定信息无效。';
export const INVALID_OPENCLAW_MODELS = 'OpenClaw 返回的数据无效。';
export const INVALID_HERMES_CAPABILITIES = 'Hermes 能力信息无效。';
const INVALID_POLL_ANSWER = 'Desktop 中继任务返回无效。';
const INVALID_CONTROL_ANSWER = 'Desktop 中继控制返回无效。';
const UNSUPPORTED_CONTROL = 'Desktop 中继暂不支持这项运行控制。';

export const RELAY_ROOT_PATH = '/_ostrel/client/plovic/online-relay';

/** Timings of the service protocol, in milliseconds. */
const TIMING = {
  pairing: 10_000,
  poll: 40_000,
  result: 10_000,
  ack: 10_000,
  disconnect: 5_000,
  pollRetryFirst: 1_000,
  pollRetryMax: 15_000,
  controlRetry: 1_000,
  resultRetryFirst: 500,
  resultRetryMax: 15_000,
  healthInterval: 20_000,
  healthMaxAge: 30_000,
  openClawModels: 10_000,
  hermesHealth: 5_000,
  hermesCapabilities: 10_000,
} as const;

/** Endpoint requests one relay has in flight at most; further invocations wait, their time limits running. */
export const MAX_ENDPOINT_REQUESTS_PER_RELAY = 16;

const POLL_BACKOFF = doublingSchedule(TIMING.pollRetryFirst, TIMING.pollRetryMax);
const CONTROL_BACKOFF = [TIMING.controlRetry];
const RESULT_BACKOFF = doublingSchedule(TIMING.resultRetryFirst, TIMING.resultRetryMax);

const ENDED_STATES: ReadonlySet<unknown> = new Set(['rejected', 'superseded', 'stopped']);

export interface HealthSample {
  sequence: number;
  success: boolean;
  monotonicAt: number;
  wallAt: number;
}

/** One running relay. Its signal is the single switch for its loops, waits, requests and invocations. */
interface RunRecord {
  readonly config: RelayConfiguration;
  readonly generation: number;
  readonly connectionId: string;
  readonly controller: AbortController;
  readonly activeRequests: Map<string, AbortController>;
  readonly executions: Set<Promise<void>>;
  /** The relay's endpoint requests, at most `MAX_ENDPOINT_REQUESTS_PER_RELAY` at once, first come first served. */
  readonly endpointRequests: BoundedPool;
  healthReporting: boolean;
  healthSample: HealthSample | undefined;
}

export type EndpointTestResult = OnlineRelayTestResult;

export interface OnlineRelayServiceOptions {
  /** The relay configurations with their tokens. */
  vault: RelayVaultFile;
  /** The main process's own HTTP client for the relay service and the endpoints. */
  fetcher: RelayFetcher;
  /** Loops, time limits and latencies (monotonic); health samples (also wall time). */
  clock: Clock;
  /** How often a Hermes run is polled (the default outside tests). */
  hermesPollIntervalMs?: number;
  /** Closes the HTTP client; quitting calls it last. */
  closeClient?: () => Promise<void>;
  /**
   * The service origins a relay token may go to. Restored and reconnected relays are held to them as
   * configured ones are, so a vault from a build with other origins never sends its tokens there.
   */
  allowedOrigins?: readonly string[];
}

export class OnlineRelayService implements HostService {
  readonly name = 'online relay';
  private readonly configs = new Map<string, RelayConfiguration>();
  private readonly running = new Map<string, RunRecord>();
  private readonly lanes = new OpenClawLanes();
  /** The page's endpoint tests run at most four at once (over the one connection pool of the client). */
  private readonly pageTests = new BoundedPool({ concurrency: MAX_CONCURRENT_PAGE_TESTS });
  private readonly queue: RelayVaultQueue;
  private readonly http: RelayHttp;
  private readonly clock: Clock;
  private readonly allowedOrigins: readonly string[] | undefined;
  private readonly generations = new Generations();

  private readonly vault: RelayVaultFile;
  private readonly hermesPollIntervalMs: number;
  /** The login-vault clear and quit, as the host sees them. */
  private readonly lifecycle: HostService;

  constructor(options: OnlineRelayServiceOptions) {
    this.vault = options.vault;
    this.clock = options.clock;
    this.hermesPollIntervalMs = options.hermesPollIntervalMs ?? DEFAULT_HERMES_POLL_INTERVAL_MS;
    this.http = { fetcher: options.fetcher, clock: this.clock };
    this.queue = new RelayVaultQueue(this.vault);
    this.allowedOrigins = options.allowedOrigins;
    this.lifecycle = onlineRelayHostService(this, options.closeClient);
  }

  /** A login-vault clear suspends the relays (configurations and pairings survive a sign-out). */
  suspendForLoginClear(): Promise<void> {
    return this.lifecycle.suspendForLoginClear!();
  }

  /** Quit: shuts down without forgetting, never waiting past `signal`, then closes the HTTP client. */
  stop(signal: AbortSignal): Promise<void> {
    return this.lifecycle.stop(signal);
  }

  list(): RelayProjection[] {
    return [...this.configs.values()].map((config) => projection(config, this.running.has(config.id)));
  }

  /** How many OpenClaw sessions have an invocation queued or running (for diagnostics and tests). */
  get openClawLaneCount(): number {
    return this.lanes.size;
  }

  async test(input: unknown, signal?: AbortSignal): Promise<EndpointTestResult> {
    return this.pageEndpointTest(parseProviderInput(input), signal);
  }

  async save(input: unknown): Promise<RelayProjection> {
    const parsed = parseSaveInput(input);
    const previous = this.configs.get(parsed.id);
    const next = configuration(parsed, previous?.deviceId ?? '');
    if (previous === undefined && this.configs.size >= MAX_RELAYS) throw new Error(TOO_MANY_RELAYS);
    await this.stopRelay(next.id, true);
    this.configs.set(next.id, next);
    try {
      await this.persist();
    } catch (error) {
      if (previous === undefined) this.configs.delete(next.id);
      else this.configs.set(next.id, previous);
      throw error;
    }
    return projection(next, false);
  }

  async configure(input: unknown): Promise<RelayProjection> {
    const saved = await this.save(input);
    return this.connect(saved.id);
  }

  async connect(id: unknown): Promise<RelayProjection> {
    if (!isUserAgentId(id)) throw new Error(INVALID_RELAY_ID);
    const config = this.configs.get(id);
    if (config === undefined) throw new Error(UNKNOWN_RELAY);
    if (!this.serverAllowed(config)) throw new Error(SERVER_NOT_ALLOWED);
    await this.pageEndpointTest(config);
    const sample: HealthSample = { sequence: 1, success: true, monotonicAt: this.clock.monotonicNow(), wallAt: this.clock.now() };
    const answer = await this.relayRequest(config, '', { method: 'GET' }, TIMING.pairing);
    const binding = isRecord(answer) && answer.success === true && isRecord(answer.binding) ? answer.binding : undefined;
    if (
      binding === undefined ||
      !isUserAgentId(binding.user_agent_id) ||
      binding.user_agent_id !== id ||
      !isDeviceId(binding.device_id) ||
      binding.agent_family !== config.agentFamily
    ) {
      throw new OnlineRelayRequestError('invalid_response', 0, INVALID_BINDING, { source: 'ostrel', stage: 'delivery' });
    }
    const paired: RelayConfiguration = { ...config, userAgentId: binding.user_agent_id, deviceId: binding.device_id };
    await this.stopRelay(id, true);
    this.configs.set(id, paired);
    await this.persist();
    this.start(paired, sample);
    return projection(paired, true);
  }

  async reconnect(id: unknown): Promise<RelayProjection> {
    if (!isUserAgentId(id)) throw new Error(INVALID_RELAY_ID);
    if (!this.configs.has(id)) await this.restore();
    if (!this.configs.has(id)) throw new Error(UNKNOWN_RELAY);
    return this.connect(id);
  }

  async restore(): Promise<RelayProjection[]> {
    const stored = await readStoredRelays(this.vault);
    if (stored.status === 'missing' || stored.status === 'unavailable') return this.list();
    await Promise.all([...this.running.keys()].map((id) => this.stopRelay(id, false)));
    this.configs.clear();
    if (stored.status === 'invalid') {
      await this.queue.clear();
      return [];
    }
    for (const relay of stored.relays) this.configs.set(relay.id, relay);
    for (const relay of stored.relays) if (this.serverAllowed(relay)) this.start(relay);
    return this.list();
  }

  async resume(): Promise<RelayProjection[]> {
    if (this.configs.size === 0) return this.restore();
    for (const config of this.configs.values()) {
      if (!this.running.has(config.id) && this.serverAllowed(config)) this.start(config);
    }
    return this.list();
  }

  suspend(): Promise<void> {
    return this.shutdown(false);
  }

  async shutdown(forget: boolean): Promise<void> {
    await Promise.all([...this.running.keys()].map((id) => this.stopRelay(id, true)));
    if (forget) {
      this.configs.clear();
      await this.persist();
    }
  }

  persist(): Promise<void> {
    return this.queue.persist([...this.configs.values()]);
  }

  /** Stops the relay's running record, waits for its executions, and with `notify` tells the service. */
  async stopRelay(id: string, notify: boolean): Promise<void> {
    const record = this.running.get(id);
    if (record === undefined) return;
    const executions = [...record.executions];
    this.deactivate(record);
    await Promise.allSettled(executions);
    if (notify) {
      await this.relayRequest(record.config, '/disconnect', { method: 'POST', body: { connection_id: record.connectionId } }, TIMING.disconnect).catch(
        () => ignoreError('relay_disconnect_failed'),
      );
    }
  }

  private serverAllowed(config: RelayConfiguration): boolean {
    return this.allowedOrigins === undefined || isAllowedOnlineRelayServer(config.serverUrl, this.allowedOrigins);
  }

  /** A record whose generation is no longer the registered one may not act: a newer start serves the id. */
  private isRegistered(record: RunRecord): boolean {
    return this.running.get(record.config.id)?.generation === record.generation;
  }

  private start(config: RelayConfiguration, healthSample?: HealthSample): void {
    const record: RunRecord = {
      config,
      generation: this.generations.advance(),
      connectionId: `relay-${randomUUID()}`,
      controller: new AbortController(),
      activeRequests: new Map(),
      executions: new Set(),
      endpointRequests: new BoundedPool({ concurrency: MAX_ENDPOINT_REQUESTS_PER_RELAY }),
      healthReporting: false,
      healthSample,
    };
    this.running.set(config.id, record);
    this.startLoop(record, POLL_BACKOFF, this.pollTurn(record));
    this.startLoop(record, CONTROL_BACKOFF, (signal) => this.controlTurn(record, signal));
  }

  /**
   * Runs one of the record's service loops until the record stops or is replaced. A 401 forgets the
   * relay and ends the loop; any other failure is retried after the schedule's delay.
   */
  private startLoop(record: RunRecord, backoffMs: readonly number[], turn: (signal: AbortSignal) => Promise<'stop' | void>): void {
    const loop = new SupervisedLoop({
      clock: this.clock,
      backoffMs,
      keepRunning: () => this.isRegistered(record),
      onFailure: async (error) => {
        if (!(error instanceof OnlineRelayRequestError && error.status === 401)) return 'retry';
        await this.forgetRevoked(record);
        return 'stop';
      },
    });
    loop.start(({ signal }) => turn(signal), { signal: record.controller.signal });
  }

  private deactivate(record: RunRecord): void {
    if (this.isRegistered(record)) this.running.delete(record.config.id);
    record.controller.abort(new Error('Relay stopped'));
    for (const handle of record.activeRequests.values()) handle.abort(new Error('Relay stopped'));
    record.activeRequests.clear();
  }

  private async forgetRevoked(record: RunRecord): Promise<void> {
    if (!this.isRegistered(record)) return;
    this.deactivate(record);
    this.configs.delete(record.config.id);
    await this.persist().catch(() => ignoreError('relay_vault_write_failed'));
  }

  private relayRequest(
    config: RelayConfiguration,
    endpoint: string,
    init: { method: 'GET' | 'POST'; body?: unknown; signal?: AbortSignal },
    timeoutMs: number,
  ): Promise<unknown> {
    const request: RelayRequestInit = {
      method: init.method,
      headers: { Authorization: `Bearer ${config.relayToken}`, 'Content-Type': 'application/json' },
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
      ...(init.signal === undefined ? {} : { signal: init.signal }),
    };
    const stage = endpoint.includes('poll') ? 'poll' : 'delivery';
    return requestJson(this.http, `${config.serverUrl}${RELAY_ROOT_PATH}${endpoint}`, request, timeoutMs, MAX_SERVICE_RESPONSE_BYTES, 'ostrel', stage);
  }

  /**
   * An endpoint test the page asked for (directly, or by pairing): it waits its turn among them, for
   * no longer than the test's own time limit, so a flood of tests cannot queue without end.
   */
  private async pageEndpointTest(provider: ProviderInput, signal?: AbortSignal): Promise<EndpointTestResult> {
    const waitLimitMs = provider.agentFamily === 'openclaw' ? TIMING.openClawModels : TIMING.hermesHealth + TIMING.hermesCapabilities;
    let waitedTooLong = false;
    const wait = linkSignalsWithDeadline(
      {
        clock: this.clock,
        ms: waitLimitMs,
        reason: () => {
          waitedTooLong = true;
          return new Error('Endpoint test waited past its time limit');
        },
      },
      signal,
    );
    try {
      return await this.pageTests.run(() => {
        // Its turn came: from here on only its own requests' limits and the caller's signal apply.
        wait.release();
        return this.endpointTest(provider, signal);
      }, { signal: wait.signal });
    } catch (error) {
      // Cancelled or out of time while it waited: what a running test ends with in the same case.
      if (signal?.aborted === true && !(error instanceof RelayCancelledError)) throw new RelayCancelledError(error);
      if (waitedTooLong) throw new OnlineRelayRequestError('timeout', 0, TEXT.timeout, { source: 'transport', cause: error });
      throw error;
    } finally {
      wait.release();
    }
  }

  private async endpointTest(provider: ProviderInput, signal?: AbortSignal): Promise<EndpointTestResult> {
    const started = this.clock.monotonicNow();
    const withSignal = signal === undefined ? {} : { signal };
    if (provider.agentFamily === 'openclaw') {
      const models = await requestJson(
        this.http,
        `${provider.endpoint}/v1/models`,
        { method: 'GET', headers: providerHeaders(provider.apiToken), ...withSignal },
        TIMING.openClawModels,
      );
      if (typeof models !== 'object' || models === null) throw new OnlineRelayRequestError('invalid_response', 0, INVALID_OPENCLAW_MODELS);
    } else {
      await requestStatus(this.http, `${provider.endpoint}/health`, { method: 'GET', headers: { 'Cache-Control': 'no-cache' }, ...withSignal }, TIMING.hermesHealth);
      const capabilities = await requestJson(
        this.http,
        `${provider.endpoint}/v1/capabilities`,
        { method: 'GET', headers: providerHeaders(provider.apiToken), ...withSignal },
        TIMING.hermesCapabilities,
      );
      const features = isRecord(capabilities) && isRecord(capabilities.features) ? capabilities.features : undefined;
      if (features === undefined || features.run_submission !== true || features.run_status !== true || features.run_stop !== true) {
        throw new OnlineRelayRequestError('invalid_response', 0, INVALID_HERMES_CAPABILITIES);
      }
    }
    return { success: true, resolvedEndpoint: provider.endpoint, latencyMs: Math.max(0, Math.round(this.clock.monotonicNow() - started)) };
  }

  private sampleAge(sample: HealthSample): number {
    const monotonic = Math.floor(this.clock.monotonicNow() - sample.monotonicAt);
    const wall = this.clock.now() - sample.wallAt;
    return Math.max(0, monotonic, wall);
  }

  private track(record: RunRecord, execution: Promise<void>): void {
    const tracked = execution.catch(() => ignoreError('relay_execution_failed'));
    record.executions.add(tracked);
    void tracked.then(() => record.executions.delete(tracked));
  }

  /** One poll of the record's invocation loop; the first poll of a connection asks for a short wait. */
  private pollTurn(record: RunRecord): (signal: AbortSignal) => Promise<'stop' | void> {
    let first = true;
    return async (signal) => {
      const body: Record<string, unknown> = { connection_id: record.connectionId, wait_seconds: first ? 1 : 15 };
      const sample = record.healthSample;
      if (record.healthReporting && sample !== undefined) {
        const age = this.sampleAge(sample);
        if (age <= TIMING.healthMaxAge) body.provider_health = { sequence: sample.sequence, success: sample.success, age_ms: age };
      }
      const answer = await this.relayRequest(record.config, '/poll', { method: 'POST', body, signal }, TIMING.poll);
      if (!isRecord(answer) || answer.success !== true || !Array.isArray(answer.invocations)) {
        throw new OnlineRelayRequestError('invalid_response', 0, INVALID_POLL_ANSWER, { source: 'ostrel', stage: 'poll' });
      }
      if (signal.aborted || !this.isRegistered(record)) return 'stop';
      if (ENDED_STATES.has(answer.state)) {
        await this.stopRelay(record.config.id, false);
        return 'stop';
      }
      first = false;
      if (answer.provider_health_reporting === true && !record.healthReporting) {
        record.healthReporting = true;
        this.startHealthLoop(record);
      }
      for (const element of answer.invocations) this.accept(record, element);
    };
  }

  /** Starts handling (or rejecting) one polled element; a `request_id` already in hand is ignored. */
  private accept(record: RunRecord, element: unknown): void {
    const invocation = parseInvocation(element, record.config.agentFamily, record.config.serverUrl);
    if (invocation !== undefined) {
      if (!record.activeRequests.has(invocation.request_id)) this.track(record, this.handleInvocation(record, invocation));
      return;
    }
    if (isRecord(element) && isWireId(element.request_id) && !record.activeRequests.has(element.request_id)) {
      this.track(record, this.rejectInvalidInvocation(record, element.request_id));
    }
  }

  /** One poll of the record's control loop: every control is refused, without holding up the next poll. */
  private async controlTurn(record: RunRecord, signal: AbortSignal): Promise<'stop' | void> {
    const answer = await this.relayRequest(
      record.config,
      '/control/poll',
      { method: 'POST', body: { connection_id: record.connectionId, wait_seconds: 30 }, signal },
      TIMING.poll,
    );
    if (!isRecord(answer) || answer.success !== true || !Array.isArray(answer.controls)) {
      throw new OnlineRelayRequestError('invalid_response', 0, INVALID_CONTROL_ANSWER, { source: 'ostrel', stage: 'poll' });
    }
    if (signal.aborted || !this.isRegistered(record)) return 'stop';
    if (ENDED_STATES.has(answer.state)) {
      await this.stopRelay(record.config.id, false);
      return 'stop';
    }
    for (const control of answer.controls) {
      if (!isRecord(control) || !isWireId(control.control_id) || !isWireId(control.request_id) || typeof control.kind !== 'string') continue;
      const body = {
        connection_id: record.connectionId,
        request_id: control.request_id,
        control_id: control.control_id,
        status: 'failed',
        error_summary: UNSUPPORTED_CONTROL,
      };
      void this.relayRequest(record.config, '/control/ack', { method: 'POST', body, signal }, TIMING.ack).catch(() => ignoreError('relay_control_ack_failed'));
    }
  }

  /** Tests the endpoint every 20 s while the record runs; each result becomes the sample the polls report. */
  private startHealthLoop(record: RunRecord): void {
    let sequence = record.healthSample?.sequence ?? 0;
    const loop = new SupervisedLoop({ clock: this.clock, backoffMs: [TIMING.healthInterval] });
    loop.start(
      async ({ signal }) => {
        let success = true;
        try {
          await this.endpointTest(record.config, signal);
        } catch {
          success = false;
        }
        if (signal.aborted) return 'stop';
        sequence += 1;
        record.healthSample = { sequence, success, monotonicAt: this.clock.monotonicNow(), wallAt: this.clock.now() };
        return { waitMs: TIMING.healthInterval };
      },
      { signal: record.controller.signal },
    );
  }

  private async handleInvocation(record: RunRecord, invocation: RelayInvocation): Promise<void> {
    const handle = new AbortController();
    const requestId = invocation.request_id;
    record.activeRequests.set(requestId, handle);
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      handle.abort(new Error('Invocation time limit passed'));
    }, invocation.timeout_seconds * 1000);
    const recordSignal = record.controller.signal;
    const onRecordAbort = (): void => handle.abort(recordSignal.reason);
    if (recordSignal.aborted) handle.abort(recordSignal.reason);
    else recordSignal.addEventListener('abort', onRecordAbort, { once: true });
    try {
      let result: TerminalResult;
      try {
        const admit = <T>(request: () => Promise<T>): Promise<T> => record.endpointRequests.run(() => request(), { signal: handle.signal });
        const outcome =
          record.config.agentFamily === 'hermes'
            ? await admit(() => invokeHermes(this.http, this.clock, this.hermesPollIntervalMs, record.config, invocation, handle.signal))
            : await invokeOpenClawSerialized(this.http, this.lanes, record.config, invocation, handle.signal, admit);
        result = completedResult(outcome.reply, outcome.meta);
      } catch (error) {
        result = failedResult(invocation, invocationFailure(error, { timedOut, cancelled: handle.signal.aborted }));
      }
      if (!this.isRegistered(record)) return;
      await this.submitResultUntilAccepted(record, requestId, result);
    } finally {
      this.clock.clearTimeout(timer);
      recordSignal.removeEventListener('abort', onRecordAbort);
      if (record.activeRequests.get(requestId) === handle) record.activeRequests.delete(requestId);
    }
  }

  /** Posts the result until the service takes it: 401 forgets the relay, 409 deactivates it, anything else is retried. */
  private async submitResultUntilAccepted(record: RunRecord, requestId: string, result: TerminalResult): Promise<void> {
    const body = { connection_id: record.connectionId, request_id: requestId, ...result };
    const delivery = new SupervisedLoop({
      clock: this.clock,
      backoffMs: RESULT_BACKOFF,
      keepRunning: () => this.isRegistered(record),
      onFailure: async (error) => {
        const status = error instanceof OnlineRelayRequestError ? error.status : 0;
        if (status === 401) {
          await this.forgetRevoked(record);
          return 'stop';
        }
        if (status === 409) {
          this.deactivate(record);
          return 'stop';
        }
        return 'retry';
      },
    });
    await delivery.start(
      async ({ signal }) => {
        await this.relayRequest(record.config, '/result', { method: 'POST', body, signal }, TIMING.result);
        return 'stop';
      },
      { signal: record.controller.signal },
    ).done;
  }

  private async rejectInvalidInvocation(record: RunRecord, requestId: string): Promise<void> {
    const marker = new AbortController();
    record.activeRequests.set(requestId, marker);
    try {
      const body = { connection_id: record.connectionId, request_id: requestId, ...invalidInvocationResult(record.config) };
      await this.relayRequest(record.config, '/result', { method: 'POST', body, signal: record.controller.signal }, TIMING.result);
    } catch {
      // The service polls the invocation out again later, and it is refused again.
      ignoreError('relay_invalid_invocation_refusal_failed');
    } finally {
      if (record.activeRequests.get(requestId) === marker) record.activeRequests.delete(requestId);
    }
  }
}
