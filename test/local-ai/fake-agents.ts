/** Fake agent tools on a temporary search path, each answering from a scenario of canned responses. */
import { mkdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CapabilityCache } from '../../src/local-ai/capability-cache.ts';
import type { DiscoveryOptions } from '../../src/local-ai/discovery.ts';
import { fakeAgentFixture, temporaryDirectory, writeLauncher } from './process-helpers.ts';

/**
 * The answer to one command line. It is written to the scenario file as JSON, so it can hold plain
 * data only.
 */
export interface FakeResponse {
  stdout?: string;
  stderr?: string;
  code?: number;
  hang?: boolean;
  hangFirst?: number;
  /** Outlives SIGTERM, so only the stop's SIGKILL ends it. */
  ignoreTerm?: boolean;
}

/**
 * Keyed by the arguments joined with single spaces, such as "login status".
 */
export type FakeScenario = Record<string, FakeResponse>;

/**
 * One line of a tool's log. The variables in env are those requested through logEnv at install.
 */
export interface FakeCall {
  args: string[];
  env: Record<string, string | null>;
}

export const openClawHelp = 'Usage: openclaw agent exec --message-file <path> --json --config <file> --cwd <dir> --code-mode <mode> --model <name>';
export const hermesHelp = 'Usage: hermes chat [--query-file F] [--oneshot] [--format F] [--toolsets T] [--safe-mode]';
export const claudeHelp =
  'Options: --output-format --verbose --permission-mode --tools --allowedTools --restricted --safe-mode --strict-mcp-config --no-session-persistence';

/** Scenarios under which each tool is installed, signed in and capable. */
export const healthyScenarios = {
  openclaw: {
    '--version': { stdout: 'OpenClaw 2026.3.1\n' },
    'agent exec --help': { stdout: openClawHelp },
    'models status --json': { stdout: JSON.stringify({ resolvedDefault: 'openai/gpt-5.1', auth: { missingProvidersInUse: [] } }) },
  },
  hermes: {
    '--version': { stdout: 'Hermes Agent 0.9.2\n' },
    'chat --help': { stdout: hermesHelp },
  },
  codex: {
    'login status': { stdout: 'Logged in using ChatGPT\n' },
    '--version': { stdout: 'codex-cli 0.61.0\n' },
  },
  claude: {
    '--version': { stdout: '2.1.248 (Claude Code)\n' },
    '--restricted --safe-mode auth status': { stdout: '{"loggedIn":true,"authMethod":"claude.ai"}\n' },
    '--help': { stdout: claudeHelp },
  },
} satisfies Record<string, FakeScenario>;

/**
 * Owns one temporary directory with the launchers in bin, an empty home, and a scenario and a log
 * per tool beside them. Call remove when done.
 */
export class FakeAgents {
  readonly bin: string;
  readonly home: string;
  readonly cache: CapabilityCache;
  /**
   * The cache's time in milliseconds. It moves only when a test changes it, so expiry needs no
   * waiting.
   */
  clock = 0;
  /**
   * Field initialisers run before the constructor body, which already needs this path.
   */
  private readonly directory = temporaryDirectory('ostrel-fake-agents-');

  constructor() {
    this.bin = join(this.directory.path, 'bin');
    this.home = join(this.directory.path, 'home');
    mkdirSync(this.bin);
    mkdirSync(this.home);
    this.cache = new CapabilityCache(() => this.clock);
  }

  /** Installs (or replaces the scenario of) a tool and returns its path. */
  async install(tool: string, scenario: FakeScenario, logEnv: readonly string[] = []): Promise<string> {
    const scenarioPath = join(this.directory.path, `${tool}.json`);
    // The log path is the same at each install and the log is not cleared, so calls add up across
    // scenarios.
    await writeFile(scenarioPath, JSON.stringify({ log: this.logPath(tool), logEnv, responses: scenario }));
    const path = join(this.bin, tool);
    await writeLauncher(path, fakeAgentFixture, [scenarioPath]);
    return path;
  }

  /**
   * Returns the logged calls in file order, narrowed to one exact argument string if given.
   */
  calls(tool: string, args?: string): FakeCall[] {
    let text: string;
    try {
      text = readFileSync(this.logPath(tool), 'utf8');
    } catch {
      // A tool that was never started has no log, which counts as zero calls.
      return [];
    }
    const calls = text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as FakeCall);
    return args === undefined ? calls : calls.filter((call) => call.args.join(' ') === args);
  }

  /**
   * Later spreads win: a PATH in environment replaces the one built here, and extra can replace
   * anything, including the shared cache. The machine's own variables are not passed on.
   */
  options(environment: Record<string, string> = {}, extra: DiscoveryOptions = {}): DiscoveryOptions {
    return {
      platform: 'linux',
      environment: { PATH: `${this.bin}:/usr/bin:/bin`, ...environment },
      homeDirectory: this.home,
      capabilityCache: this.cache,
      ...extra,
    };
  }

  remove(): void {
    this.directory.remove();
  }

  private logPath(tool: string): string {
    return join(this.directory.path, `${tool}.log`);
  }
}
