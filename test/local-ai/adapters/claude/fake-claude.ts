/** Stand-ins for the `claude` tool that replay a scenario (see fixtures/fake-claude.mjs). */
import { mkdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { temporaryDirectory, writeLauncher } from '../../process-helpers.ts';

export const fakeClaudeProgram = fileURLToPath(new URL('./fixtures/fake-claude.mjs', import.meta.url));
export const recordedStream = (name: string): string => fileURLToPath(new URL(`./fixtures/streams/${name}.jsonl`, import.meta.url));

export interface FakeClaudeScenario {
  stdout?: string;
  stdoutFile?: string;
  stderr?: string;
  exitCode?: number;
  signal?: NodeJS.Signals;
  hang?: boolean;
  afterResult?: 'write' | 'lock';
  chunkSize?: number;
  logEnv?: string[];
  control?: {
    response?: unknown;
    subtype?: string;
    requestId?: string;
    before?: string;
    silent?: boolean;
    noNewline?: boolean;
    exitAfter?: boolean;
  };
}

export interface FakeClaudeCall {
  pid: number;
  args: string[];
  cwd: string;
  input: unknown;
  env: Record<string, string | null>;
}

export class FakeClaudeWorld {
  readonly root = temporaryDirectory('ostrel-fake-claude-');
  readonly bin = join(this.root.path, 'bin');
  readonly home = join(this.root.path, 'home');
  readonly temporary = join(this.root.path, 'tmp');
  private count = 0;

  constructor() {
    for (const path of [this.bin, this.home, this.temporary]) mkdirSync(path, { recursive: true });
  }

  /** Writes a launcher that replays the scenario; `name` "claude" puts it where the resolver finds it. */
  async install(scenario: FakeClaudeScenario, name = `claude-${++this.count}`): Promise<{ command: string; calls: () => FakeClaudeCall[] }> {
    const log = join(this.root.path, `${name}.log`);
    const scenarioPath = join(this.root.path, `${name}.json`);
    await writeFile(scenarioPath, JSON.stringify({ ...scenario, log }));
    // A reinstalled tool starts with an empty call log.
    await writeFile(log, '');
    const command = join(this.bin, name);
    await writeLauncher(command, fakeClaudeProgram, [scenarioPath]);
    const calls = (): FakeClaudeCall[] => {
      let text: string;
      try {
        text = readFileSync(log, 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as FakeClaudeCall);
    };
    return { command, calls };
  }

  remove(): void {
    this.root.remove();
  }
}
