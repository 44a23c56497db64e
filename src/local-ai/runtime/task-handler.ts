/**
 * The seam between the runtime's poll loop and task execution (acknowledgement, heartbeats, session
 * queue, preparation, the agent run, delivery and failure reports). The poll loop calls the handler
 * once for every accepted task whose `task_id` is not running, does not wait for it, and expects it
 * never to fail. Everything the handler may touch of the runtime is in `LocalAiTaskContext`; the
 * handler keeps its own per-task state (its controller, its session queue, its trace).
 *
 * Rules the handler keeps:
 * - Register the task's controller through `registrations.register` before the first await, under
 *   its task id and its request id (two separate maps: a task whose id equals another task's request
 *   id is neither skipped by the poll loop nor cancelled by a control meant for the other). The
 *   returned `release` removes both entries, each only while it still holds this controller.
 * - The runtime aborts a registered controller (with a plain cancellation reason) on a `cancel`
 *   control for its request id, on reconnection, on shutdown, and when its binding is paused,
 *   removed or forgotten; the handler tells those apart only through `connection.isCurrent()`.
 * - Requests go through `connection.request` (bearer, base path, redirects refused, bounded body);
 *   a 401 there does not clear the pairing by itself: the poll loop owns that.
 * - Conversation memory is written only through `storedRuntime.mutate`, which queues behind every
 *   other stored-runtime write.
 */
import type { LocalAiCodexSessions, LocalAiExecutionResult } from '../agent-registry.ts';
import type { Clock } from '../../platform/ports/clock.ts';
import type { PreferenceProfile } from '../preferences.ts';
import type { ProxyConfiguration } from '../proxy.ts';
import type { LocalAiAgentId, LocalAiTask } from '../task.ts';
import type { LocalAiDiagnosticSink, LocalAiTrace } from '../trace.ts';
import type { ActiveRuntime, AgentBinding, HealthState, StoredRuntime } from './runtime-records.ts';
import type { RuntimeRequestOptions } from './runtime-request.ts';

/** The abort registrations of running tasks; the runtime owns the maps. */
export interface TaskRegistrations {
  /**
   * Enters `controller` under `taskId` (task map, with its agent kind) and under `requestId` (request
   * map). Returns the release, which removes each entry only if it still maps to this controller.
   */
  register(taskId: string, requestId: string, agentId: LocalAiAgentId, controller: AbortController): () => void;
  /** Whether a task with this id is running (the poll loop's duplicate-lease rule). */
  isRunning(taskId: string): boolean;
}

/** The connection the task was handed out on. */
export interface TaskConnection {
  readonly runtime: ActiveRuntime;
  /** True while this connection is still the active runtime (same connection id). */
  isCurrent(): boolean;
  /**
   * An authorized JSON request to an endpoint under the desktop-runtime base path (for example
   * `/tasks/${encodeURIComponent(taskId)}/ack`). Fails with `RuntimeRequestError`, or with the
   * cancellation of `options.signal` unchanged when it fired.
   */
  request(endpointPath: string, options: RuntimeRequestOptions, expectation?: (value: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/** The stored runtime as the task sees it. */
export interface TaskStoredRuntime {
  /** The in-memory record, or null when none is kept (then there is no session key). */
  current(): StoredRuntime | null;
  /** Appends a pure update to the stored-runtime write queue; nothing happens without a record. */
  mutate(update: (stored: StoredRuntime) => StoredRuntime): Promise<void>;
}

/** Agent health as tasks report it. */
export interface TaskHealth {
  /** Records a sample for the binding when `runtime` is still the active runtime. */
  record(runtime: ActiveRuntime, binding: AgentBinding, state: HealthState): void;
  /** Remembers an agent failure seen while running a model, until a success clears it. */
  rememberExecutionFailure(userAgentId: string, state: HealthState): void;
  clearExecutionFailure(userAgentId: string): void;
}

/** The arguments of one agent run (the registry call or the replacement runner). */
export interface TaskRun {
  agentId: LocalAiAgentId;
  prompt: string;
  signal: AbortSignal;
  task: LocalAiTask;
  /** The Codex thread key of the conversation, or null. */
  sessionKey: string | null;
  trace: LocalAiTrace;
  proxy: ProxyConfiguration;
}

export interface LocalAiTaskContext {
  readonly connection: TaskConnection;
  readonly registrations: TaskRegistrations;
  readonly storedRuntime: TaskStoredRuntime;
  readonly health: TaskHealth;
  readonly diagnostics: LocalAiDiagnosticSink;
  readonly clock: Clock;
  /** The binding's preference under the runtime's scope (fails when the preference vault is unreadable). */
  preference(runtime: StoredRuntime, binding: AgentBinding): Promise<PreferenceProfile>;
  proxyConfiguration(agentId: LocalAiAgentId, profile: PreferenceProfile): Promise<ProxyConfiguration>;
  /** Runs the agent: the registry with the service's Codex pool, or the replacement command runner. */
  run(run: TaskRun): Promise<LocalAiExecutionResult>;
  /** The service's pooled Codex connections. */
  readonly codexSessions: LocalAiCodexSessions;
}

/** Runs one task to its end; never fails. */
export type LocalAiTaskHandler = (task: LocalAiTask, context: LocalAiTaskContext) => Promise<void>;
