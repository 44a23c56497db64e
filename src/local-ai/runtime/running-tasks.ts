/**
 * The running tasks' cancellations, each entered under its task id (with its agent kind) and,
 * separately, under its request id: a task whose id equals another task's request id is neither
 * skipped by the poll loop nor cancelled by a control meant for the other.
 */
import type { LocalAiAgentId } from '../task.ts';
import type { TaskRegistrations } from './task-handler.ts';

/** A plain cancellation reason, for tasks and loops stopped by the runtime. */
export class RuntimeStopped extends Error {
  constructor(readonly reason: 'shutdown' | 'reconnect' | 'control' | 'binding_changed') {
    super(`Local AI work stopped: ${reason}`);
    this.name = 'RuntimeStopped';
  }
}

export class RunningTasks implements TaskRegistrations {
  private readonly byTask = new Map<string, AbortController>();
  private readonly byRequest = new Map<string, AbortController>();
  private readonly agents = new Map<string, LocalAiAgentId>();

  register(taskId: string, requestId: string, agentId: LocalAiAgentId, controller: AbortController): () => void {
    this.byTask.set(taskId, controller);
    this.byRequest.set(requestId, controller);
    this.agents.set(taskId, agentId);
    return () => {
      if (this.byTask.get(taskId) === controller) {
        this.byTask.delete(taskId);
        this.agents.delete(taskId);
      }
      if (this.byRequest.get(requestId) === controller) this.byRequest.delete(requestId);
    };
  }

  isRunning(taskId: string): boolean {
    return this.byTask.has(taskId);
  }

  /** Whether a task of this agent kind runs. */
  runsAgent(agentId: LocalAiAgentId): boolean {
    for (const running of this.agents.values()) if (running === agentId) return true;
    return false;
  }

  /** A `cancel` control: the task registered under the request id, if any. */
  cancelRequest(requestId: string): void {
    this.byRequest.get(requestId)?.abort(new RuntimeStopped('control'));
  }

  abortAgent(agentId: LocalAiAgentId): void {
    for (const [taskId, running] of [...this.agents]) {
      if (running === agentId) this.byTask.get(taskId)?.abort(new RuntimeStopped('binding_changed'));
    }
  }

  /** Aborts every running task and forgets them all. */
  abortAll(reason: RuntimeStopped['reason']): void {
    const controllers = new Set([...this.byTask.values(), ...this.byRequest.values()]);
    this.byTask.clear();
    this.byRequest.clear();
    this.agents.clear();
    for (const controller of controllers) controller.abort(new RuntimeStopped(reason));
  }
}
