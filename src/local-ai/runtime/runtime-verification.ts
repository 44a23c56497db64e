/**
 * Verification: one short model request on a bound agent, its start and its success reported to the
 * service through health-only polls. One at a time (a second returns `busy` at once, before the
 * binding lock), never beside a running task of the same agent kind, within 60 s and the loop's
 * cancellation, on a private Codex pool emptied afterwards.
 */
import { randomUUID } from 'node:crypto';
import type { LocalAiCodexSessions, LocalAiExecutionResult } from '../agent-registry.ts';
import { LocalAiExecutionError, RuntimeRequestError, agentFailure } from '../../agent-common/errors.ts';
import { isRecord } from '../is-record.ts';
import type { LocalAiPreferences } from '../preferences.ts';
import type { ProxyConfiguration } from '../proxy.ts';
import { localAiScope, runtimeMatchesScope } from '../scope.ts';
import type { LocalAiAgentId, LocalAiTask } from '../task.ts';
import type { Clock } from '../../platform/ports/clock.ts';
import { pollAnswerShape, pollLimit, requestDeadlineMs } from './connection-supervisor.ts';
import type { ConnectionSupervisor } from './connection-supervisor.ts';
import type { HealthMonitor } from './health-monitor.ts';
import type { ActiveRuntime, AgentBinding, HealthVerification } from './runtime-records.ts';
import { withDeadline } from './runtime-request.ts';
import type { RunningTasks } from './running-tasks.ts';
import type { RuntimeSettings } from './runtime-settings.ts';
import type { StoredRuntimeStore } from './stored-runtime-store.ts';

/**
 * The answer is not compared with "OK": `verifyLocked` accepts any reply that is not blank.
 */
export const verificationPrompt = 'Connection verification. Reply only OK. Do not use any tools.';
/**
 * One budget for the preference and proxy lookups, both reports and the model run. It starts
 * inside the binding lock, so time spent waiting for the lock does not count.
 */
export const verificationDeadlineMs = 60_000;

/**
 * `summary` is present only when the model run itself failed; failures before the run or after a
 * good reply return `failed` alone.
 */
export type VerificationResult =
  | { success: true }
  | { success: false; reason: 'busy' | 'disconnected' | 'upgrade' }
  | { success: false; reason: 'failed'; summary?: string };

/** One agent run of a verification: no session key and no trace. */
export type VerificationRun = (
  agentId: LocalAiAgentId,
  signal: AbortSignal,
  task: LocalAiTask,
  sessions: LocalAiCodexSessions,
  proxy: ProxyConfiguration,
) => Promise<LocalAiExecutionResult>;

export interface RuntimeVerificationOptions {
  clock: Clock;
  store: StoredRuntimeStore;
  supervisor: ConnectionSupervisor;
  health: HealthMonitor;
  tasks: RunningTasks;
  settings: RuntimeSettings;
  preferences: LocalAiPreferences;
  run: VerificationRun;
  /** A private pool for one verification, emptied afterwards. */
  createCodexSessions(): LocalAiCodexSessions;
}

export class RuntimeVerification {
  private inProgress = false;

  constructor(private readonly options: RuntimeVerificationOptions) {}

  async verify(scopeInput: unknown): Promise<VerificationResult> {
    // No await lies between this check and the assignment below, so two calls cannot both pass.
    // The flag also covers the wait for the lock.
    if (this.inProgress) return { success: false, reason: 'busy' };
    this.inProgress = true;
    try {
      return await this.options.store.serializeBindings(() => this.verifyLocked(scopeInput));
    } finally {
      this.inProgress = false;
    }
  }

  private async verifyLocked(scopeInput: unknown): Promise<VerificationResult> {
    const { supervisor, health, tasks, clock } = this.options;
    // Stands outside the `try`, so an unavailable binding rejects `verify` instead of returning a
    // `failed` result.
    const binding = await this.options.settings.scopedModelBinding(scopeInput);
    const scope = localAiScope(scopeInput);
    const runtime = supervisor.runtime;
    // The binding comes from the stored record and `runtime` from the supervisor, so their scopes
    // must be compared. A paused binding or an agent the runtime does not advertise also counts as
    // disconnected.
    if (
      runtime === null ||
      !runtimeMatchesScope(runtime, scope) ||
      binding.desiredState === 'paused' ||
      !runtime.advertisedAgentIds.includes(binding.agentId)
    ) {
      return { success: false, reason: 'disconnected' };
    }
    if (!runtime.agentVerificationReporting) return { success: false, reason: 'upgrade' };
    if (tasks.runsAgent(binding.agentId)) return { success: false, reason: 'busy' };

    const deadline = withDeadline(clock, supervisor.loopSignal, verificationDeadlineMs);
    const { signal } = deadline;
    // Kept because `clearFailure` runs before the second report; if that report fails, the `catch`
    // block can put the old failure back.
    const rememberedFailure = health.failure(binding.userAgentId);
    const verificationId = randomUUID();
    const sessions = this.options.createCodexSessions();
    // Together the two flags separate model failures from the rest: a run that throws leaves true
    // and false, while a rejected `succeeded` report leaves true and true and is not blamed on the
    // model.
    let modelStarted = false;
    let modelSucceeded = false;
    try {
      const profile = await this.options.preferences.get(scope, binding);
      const proxy = await this.options.settings.proxyConfiguration(binding.agentId, profile);
      // Recorded before reporting because `report` takes its payload from `health.report`. The
      // sampled state is carried over, as nothing about the agent is known yet.
      health.record(runtime, binding, health.sampledState(binding.userAgentId) ?? 'unknown', { id: verificationId, state: 'started' });
      await this.report(runtime, binding, verificationId, 'started', signal);
      // The poll inside `report` may have dispatched a task for this agent kind, so the earlier
      // check no longer holds. The pending verification is withdrawn with null.
      if (tasks.runsAgent(binding.agentId)) {
        health.record(runtime, binding, health.sampledState(binding.userAgentId) ?? 'unknown', null);
        return { success: false, reason: 'busy' };
      }
      const taskId = `verification-${verificationId}`;
      const task = {
        task_id: taskId,
        request_id: taskId,
        user_agent_id: binding.userAgentId,
        agent_id: binding.agentId,
        message: verificationPrompt,
        model_override: profile.model,
        effort_override: profile.effort,
      } as LocalAiTask;
      modelStarted = true;
      const result = await this.options.run(binding.agentId, signal, task, sessions, proxy);
      // Thrown before `modelSucceeded` is set, so a blank reply counts as a model failure.
      if (typeof result.reply !== 'string' || result.reply.trim() === '') throw new LocalAiExecutionError('invalid_response', 'response');
      modelSucceeded = true;
      // A run may still return a reply after the signal fired. Throwing here stops a late success
      // from being recorded, and since the model did answer, no failure is remembered against it.
      if (signal.aborted) throw new LocalAiExecutionError('timeout', 'invoke');
      health.clearFailure(binding.userAgentId);
      health.record(runtime, binding, 'ready', { id: verificationId, state: 'succeeded' });
      await this.report(runtime, binding, verificationId, 'succeeded', signal);
      // Null removes the verification once the service has accepted it, leaving the plain `ready`
      // state.
      health.record(runtime, binding, 'ready', null);
      return { success: true };
    } catch (error) {
      // An execution error's own code wins; otherwise an aborted signal gives `timeout`, also when
      // the loop was cancelled rather than the 60 s used up.
      const code = error instanceof LocalAiExecutionError ? error.code : signal.aborted ? 'timeout' : 'execution_failed';
      const modelFailed = modelStarted && !modelSucceeded;
      // If the connection was replaced meanwhile, the health state belongs to its successor and is
      // left untouched.
      if (supervisor.isActive(runtime.connectionId)) {
        // Only `auth_required` keeps its meaning; other codes, such as `timeout`, are remembered
        // as `unavailable`.
        if (modelFailed) health.rememberFailure(binding.userAgentId, code === 'auth_required' ? 'auth_required' : 'unavailable');
        else if (rememberedFailure !== undefined && health.failure(binding.userAgentId) === undefined) {
          health.rememberFailure(binding.userAgentId, rememberedFailure);
        }
        health.record(runtime, binding, health.failure(binding.userAgentId) ?? 'unknown', null);
      }
      if (!modelFailed) return { success: false, reason: 'failed' };
      return { success: false, reason: 'failed', summary: agentFailure(code, { source: 'agent', stage: 'invoke' }).summary };
    } finally {
      deadline.dispose();
      sessions.clear('connection_disposed');
    }
  }

  /** A health-only poll carrying the verification; the service must echo it. */
  private async report(
    runtime: ActiveRuntime,
    binding: AgentBinding,
    verificationId: string,
    state: HealthVerification['state'],
    signal: AbortSignal,
  ): Promise<void> {
    const { supervisor, health } = this.options;
    const active = supervisor.runtime;
    // The connection may have changed since `verifyLocked` captured its runtime, and a
    // verification must not be reported on another one.
    if (active === null || active.connectionId !== runtime.connectionId) throw new LocalAiExecutionError('cancelled', 'discovery');
    const answer = await supervisor.requestOn(
      active,
      '/tasks/poll',
      {
        method: 'POST',
        signal,
        deadlineMs: requestDeadlineMs,
        json: { connection_id: active.connectionId, wait_seconds: 1, limit: pollLimit, agent_health: health.report(active) },
      },
      pollAnswerShape,
    );
    // The answer can carry tasks, so it is dispatched before the echo is checked; throwing first
    // would drop them.
    supervisor.dispatch(active, answer, pollLimit);
    const entries = answer.agent_verifications;
    // Agent, id and state must all match in one entry, so an echo still showing `started` does not
    // confirm `succeeded`.
    const accepted =
      Array.isArray(entries) &&
      entries.some((entry) => isRecord(entry) && entry.agent_id === binding.agentId && entry.id === verificationId && entry.state === state);
    // The 409 is set here, not received over HTTP. In `verifyLocked` it leads to `failed` without
    // a summary.
    if (!accepted) throw new RuntimeRequestError('Verification was not accepted', 409, 'verification_not_accepted');
  }
}
