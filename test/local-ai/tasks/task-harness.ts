/**
 * A paired `LocalAiService` running the task handler against the loopback desktop-runtime service,
 * with attachments served by the loopback object store behind the same origin, every timer on the
 * manual clock, and a fixture agent that runs as a real child process for every task.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCli } from '../../../src/local-ai/cli-run.ts';
import { nativeExecutionFailure } from '../../../src/agent-common/errors.ts';
import type { LocalAiExecutionResult } from '../../../src/local-ai/agent-registry.ts';
import type { LocalAiServiceOptions } from '../../../src/local-ai/runtime/local-ai-service.ts';
import { createLocalAiTaskHandler } from '../../../src/local-ai/tasks/handle-task.ts';
import type { LocalAiAgentId, LocalAiTask } from '../../../src/local-ai/task.ts';
import type { LocalAiDiagnosticSink } from '../../../src/local-ai/trace.ts';
import { createNetworkMediaFetcher } from '../../../src/media/media-fetcher.ts';
import type { MediaFetcher } from '../../../src/media/media-fetcher.ts';
import { ManualClock } from '../../platform/manual-clock.ts';
import { LoopbackMediaService } from '../../media/loopback-media-service.ts';
import type { DesktopRuntimeServiceOptions, RuntimeDevice } from '../../services/desktop-runtime-service.ts';
import { nextHealthReport, runtimeFixture, until } from '../runtime/runtime-fixture.ts';
import type { RuntimeFixture } from '../runtime/runtime-fixture.ts';
import { ServiceFront } from './service-front.ts';

export const replyAgentFixture = fileURLToPath(new URL('./fixtures/reply-agent.mjs', import.meta.url));

export interface AgentRun {
  task: LocalAiTask;
  prompt: string;
  /** Set once the run ended, with its outcome. */
  outcome?: 'replied' | 'failed';
}

/** Runs the fixture agent as a child process; a test may hold a run before it starts. */
export class FixtureAgent {
  readonly runs: AgentRun[] = [];
  private readonly holds = new Map<string, Promise<void>>();

  /** Holds the runs of a request until the returned function is called. */
  hold(requestId: string): () => void {
    let open!: () => void;
    this.holds.set(requestId, new Promise<void>((resolve) => (open = resolve)));
    return () => open();
  }

  readonly run = async (_agentId: LocalAiAgentId, prompt: string, signal: AbortSignal, task: LocalAiTask): Promise<LocalAiExecutionResult> => {
    const run: AgentRun = { task, prompt };
    this.runs.push(run);
    try {
      const held = this.holds.get(task.request_id);
      if (held !== undefined) {
        await Promise.race([held, new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }))]);
      }
      const output = await runCli(process.execPath, [replyAgentFixture], prompt, signal);
      if (output.code !== 0) throw nativeExecutionFailure(output.stderr);
      run.outcome = 'replied';
      return { reply: output.stdout.trim(), providerMeta: { execution_interface: 'local_cli', cli_resolve_ms: 0 } };
    } catch (error) {
      run.outcome = 'failed';
      throw error;
    }
  };

  runsOf(requestId: string): AgentRun[] {
    return this.runs.filter((run) => run.task.request_id === requestId);
  }
}

export interface TaskHarness extends RuntimeFixture {
  clock: ManualClock;
  agent: FixtureAgent;
  media: LoopbackMediaService;
  front: ServiceFront;
  device: RuntimeDevice;
  temporaryRoot: string;
  /** Every diagnostics record, as the sink received it. */
  events: Array<Record<string, unknown>>;
  eventCount(name: string, taskId?: string): number;
  /** True once every task the runtime received has finished (its registrations released). */
  idle(): boolean;
  /** The state the next poll reports for the first binding (needs health reporting on the service). */
  reportedHealth(): Promise<string | undefined>;
  /** Polls until the service has a result for the task and returns its body. */
  resultOf(taskId: string): Promise<Record<string, unknown>>;
  resultsOf(taskId: string): Array<Record<string, unknown>>;
  acksOf(taskId: string): number;
  /** Task directories still on disk. */
  leftoverDirectories(): Promise<string[]>;
  shutdown(): Promise<void>;
}

export interface TaskHarnessOptions {
  agents?: LocalAiAgentId[];
  diagnostics?: LocalAiDiagnosticSink;
  runner?: LocalAiServiceOptions['commandRunner'];
  service?: DesktopRuntimeServiceOptions;
  clock?: ManualClock;
  /** Fields given to every binding of the stored record (a model, an effort). */
  binding?: { model?: string; effort?: string };
}

export async function taskHarness(options: TaskHarnessOptions = {}): Promise<TaskHarness> {
  const clock = options.clock ?? new ManualClock();
  const agent = new FixtureAgent();
  const temporaryRoot = await mkdtemp(join(tmpdir(), 'ostrel-task-tests-'));
  // The network exists only once the fixture is up; the handler is made before it.
  const media: { fetcher?: MediaFetcher } = {};
  const handler = createLocalAiTaskHandler({
    mediaFetcher: (url, init) => media.fetcher!(url, init),
    temporaryRoot,
    environment: {},
  });
  const events: Array<Record<string, unknown>> = [];
  const sink: LocalAiDiagnosticSink = (record) => {
    events.push(record);
    options.diagnostics?.(record);
  };
  const fixture = await runtimeFixture({
    clock,
    service: { agentHealthReporting: false, ...options.service },
    localAi: {
      taskHandler: handler,
      commandRunner: options.runner ?? agent.run,
      diagnostics: sink,
    },
  });
  media.fetcher = createNetworkMediaFetcher(fixture.network, 'direct');
  const device = fixture.service.addDevice();
  for (const agentId of options.agents ?? ['claude-code']) fixture.service.addAgent(device, agentId);
  const objects = await LoopbackMediaService.start({ token: device.deviceToken });
  const front = await ServiceFront.start(fixture.service.url, objects.origin);
  const record = fixture.recordFor(device, { serverUrl: front.url });
  await fixture.store({ ...record, agents: record.agents.map((binding) => ({ ...binding, ...options.binding })) });
  await fixture.localAi.restore(fixture.scope);
  await fixture.service.waitFor(() => fixture.service.pendingPolls === 1);

  const resultsOf = (taskId: string): Array<Record<string, unknown>> =>
    fixture.service.results.filter((result) => result.taskId === taskId).map((result) => result.body);
  return Object.assign(fixture, {
    clock,
    agent,
    media: objects,
    front,
    device,
    temporaryRoot,
    events,
    eventCount: (name: string, taskId?: string) => events.filter((event) => event.event === name && (taskId === undefined || event.task_id === taskId)).length,
    idle: () => events.filter((event) => event.event === 'task_received').length === events.filter((event) => event.event === 'task_finished').length,
    reportedHealth: async () => (await nextHealthReport(fixture))[0]?.state,
    resultsOf,
    async resultOf(taskId: string) {
      await until(() => resultsOf(taskId).length > 0, `result of ${taskId}`);
      return resultsOf(taskId)[0]!;
    },
    acksOf: (taskId: string) => fixture.service.taskAcks.filter((ack) => ack.taskId === taskId).length,
    leftoverDirectories: async () => (await readdir(temporaryRoot)).filter((name) => name.startsWith('ostrel-agent-files-')),
    async shutdown() {
      await fixture.close();
      await front.close();
      await objects.close();
      await rm(temporaryRoot, { recursive: true, force: true });
    },
  });
}

export function chatTask(taskId: string, message: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { task_id: taskId, request_id: `request-${taskId}`, agent_id: 'claude-code', message, current_sender: '@bob:ostrel.test', ...extra };
}
