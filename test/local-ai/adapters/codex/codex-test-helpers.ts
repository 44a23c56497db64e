/** Shared pieces of the Codex adapter tests: the fixture app-server, a recording trace, tasks. */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fixturesDirectory, temporaryDirectory } from '../../process-helpers.ts';
import { LocalAiTrace } from '../../../../src/local-ai/trace.ts';
import type { LocalAiTask } from '../../../../src/local-ai/task.ts';
import { LocalCodexSessions } from '../../../../src/local-ai/adapters/codex-sessions.ts';
import type { LocalCodexSessionsOptions } from '../../../../src/local-ai/adapters/codex-sessions.ts';

export const fakeAppServerFixture = join(fixturesDirectory, 'fake-codex-app-server.mjs');

export interface FakeAppServerScenario {
  handlers?: Record<string, Record<string, unknown>[][]>;
  model?: string;
  effort?: string | null;
  startupStderr?: string;
  probeThread?: string;
}

export interface FakeAppServer {
  /** An executable standing in for `codex`; run with "app-server" it speaks the scenario. */
  readonly command: string;
  readonly directory: string;
  /** Every message the host wrote to any of the fixture's processes, in order. */
  received(): Record<string, unknown>[];
  /** The process ids of every fixture process started so far. */
  pids(): number[];
  sessions(options?: LocalCodexSessionsOptions): LocalCodexSessions;
  remove(): void;
}

export function fakeAppServer(scenario: FakeAppServerScenario = {}): FakeAppServer {
  const directory = temporaryDirectory('ostrel-codex-fixture-');
  const log = join(directory.path, 'received.jsonl');
  const pidLog = join(directory.path, 'pids.txt');
  const scenarioPath = join(directory.path, 'scenario.json');
  writeFileSync(scenarioPath, JSON.stringify({ ...scenario, log, pidLog }));
  const command = join(directory.path, 'codex');
  writeFileSync(command, `#!/bin/sh\nexec "${process.execPath}" "${fakeAppServerFixture}" "${scenarioPath}" "$@"\n`);
  chmodSync(command, 0o755);
  const lines = (path: string): string[] => {
    try {
      return readFileSync(path, 'utf8').split('\n').filter((line) => line !== '');
    } catch {
      return [];
    }
  };
  return {
    command,
    directory: directory.path,
    received: () => lines(log).map((line) => JSON.parse(line) as Record<string, unknown>),
    pids: () => lines(pidLog).map(Number),
    sessions: (options = {}) => new LocalCodexSessions(options),
    remove: directory.remove,
  };
}

export interface RecordedTrace {
  trace: LocalAiTrace;
  records: Record<string, unknown>[];
  events(name: string): Record<string, unknown>[];
}

export function recordingTrace(): RecordedTrace {
  const records: Record<string, unknown>[] = [];
  const trace = new LocalAiTrace((record) => records.push(record), { agent_id: 'codex' });
  return { trace, records, events: (name) => records.filter((record) => record.event === name) };
}

export function codexTask(fields: Partial<LocalAiTask> = {}): LocalAiTask {
  return {
    task_id: 'task-1',
    request_id: 'request-1',
    agent_id: 'codex',
    message: 'hello',
    ...fields,
  };
}

/** Waits until `probe` holds, polling briefly; for child processes whose timing the test cannot control. */
export async function eventually(probe: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
