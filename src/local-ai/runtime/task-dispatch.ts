/**
 * Starting the tasks a poll hands out: each gets the task context (its connection, the running-task
 * registrations, the stored runtime, health, preferences) and runs through the task handler without
 * being waited for. Agent runs share one start gate across all agent kinds, so a service that hands
 * out many tasks gets them acknowledged and kept leased while at most a few agents run at once.
 */
import { ignoreError } from '../../lib/async/index.ts';
import type { LocalAiCodexSessions, LocalAiExecutionResult } from '../agent-registry.ts';
import type { LocalAiPreferences, PreferenceProfile } from '../preferences.ts';
import type { ProxyConfiguration } from '../proxy.ts';
import type { LocalAiScope } from '../scope.ts';
import type { LocalAiAgentId, LocalAiTask } from '../task.ts';
import type { LocalAiDiagnosticSink } from '../trace.ts';
import type { Clock } from '../../platform/ports/clock.ts';
import type { AgentStartGate } from './agent-start-gate.ts';
import type { ConnectionSupervisor } from './connection-supervisor.ts';
import type { HealthMonitor } from './health-monitor.ts';
import type { ActiveRuntime, StoredRuntime } from './runtime-records.ts';
import type { RunningTasks } from './running-tasks.ts';
import type { StoredRuntimeStore } from './stored-runtime-store.ts';
import type { LocalAiTaskContext, LocalAiTaskHandler, TaskRun } from './task-handler.ts';

export interface TaskDispatchOptions {
  /** Without one, tasks are left to their lease. */
  handler: LocalAiTaskHandler | undefined;
  supervisor: ConnectionSupervisor;
  tasks: RunningTasks;
  store: StoredRuntimeStore;
  health: HealthMonitor;
  preferences: LocalAiPreferences;
  diagnostics: LocalAiDiagnosticSink;
  clock: Clock;
  codexSessions: LocalAiCodexSessions;
  gate: AgentStartGate;
  proxyConfiguration(agentId: LocalAiAgentId, profile: PreferenceProfile): Promise<ProxyConfiguration>;
  /** One agent run with the service's Codex pool. */
  run(run: TaskRun): Promise<LocalAiExecutionResult>;
}

function scopeOf(stored: Pick<StoredRuntime, 'ownerUserId' | 'environmentUrl'>): LocalAiScope {
  return { ownerUserId: stored.ownerUserId, environmentUrl: stored.environmentUrl };
}

export function taskStarter(options: TaskDispatchOptions): (runtime: ActiveRuntime, task: LocalAiTask) => void {
  const { handler, supervisor, tasks, store, health, preferences, gate } = options;
  const context = (runtime: ActiveRuntime): LocalAiTaskContext => ({
    connection: {
      runtime,
      isCurrent: () => supervisor.isActive(runtime.connectionId),
      request: (path, requestOptions, expectation) => supervisor.requestOn(runtime, path, requestOptions, expectation),
    },
    registrations: tasks,
    storedRuntime: { current: () => store.current, mutate: (update) => store.mutate(update) },
    health: {
      record: (target, binding, state) => health.record(target, binding, state),
      rememberExecutionFailure: (userAgentId, state) => health.rememberFailure(userAgentId, state),
      clearExecutionFailure: (userAgentId) => health.clearFailure(userAgentId),
    },
    diagnostics: options.diagnostics,
    clock: options.clock,
    preference: (stored, binding) => preferences.get(scopeOf(stored), binding),
    proxyConfiguration: (agentId, profile) => options.proxyConfiguration(agentId, profile),
    // Only the start waits for a free slot; the task's cancellation (its deadline included) ends the wait.
    run: (run) => gate.run(run.signal, () => options.run(run)),
    codexSessions: options.codexSessions,
  });
  return (runtime, task) => {
    if (handler === undefined) return;
    void handler(task, context(runtime)).catch(() => ignoreError('task_handler_failed'));
  };
}
