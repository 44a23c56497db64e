/**
 * The real OpenClaw CLI, installed by `scripts/install-openclaw.sh` (run by `npm run setup`) into a
 * cache folder with its own Node 24, pointed at a loopback OpenAI Responses provider through a private
 * OpenClaw home. Its configuration turns off the start-up update check and the statistics; the
 * wrapper turns off automatic updates, helper downloads and Bonjour; and every OpenClaw process loads
 * the tests' loopback-only guard, whose refusals the test reads back with `refusedConnections`.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CliOptions } from '../../../../src/local-ai/cli-system.ts';
import { startResponsesProvider } from '../../../services/responses-provider.ts';
import type { ResponsesProvider, ResponsesProviderOptions } from '../../../services/responses-provider.ts';

export const openClawVersion = '2026.9.6';
export const openClawNodeVersion = '24.23.0';
export const loopbackApiKey = 'sk-loopback-openclaw-key';
/** A model OpenClaw's own OpenAI catalogue knows; the loopback provider answers for it. */
export const loopbackModel = 'openai/gpt-6-astra';

function cacheRoot(): string {
  const base = process.env.OSTREL_OPENCLAW_CACHE ?? join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'ostrel-openclaw');
  return join(base, `openclaw-${openClawVersion}-node-${openClawNodeVersion}`);
}

/** The wrapper written by the set-up script. */
export const realOpenClawCommand = join(cacheRoot(), 'bin', 'openclaw');
/** Why the real-OpenClaw tests skip, or false when OpenClaw is installed. */
export const openClawMissing: string | false =
  existsSync(realOpenClawCommand) && existsSync(join(cacheRoot(), '.complete'))
    ? false
    : `the real OpenClaw ${openClawVersion} is not installed (run npm run setup where the npm registry can be reached)`;

const guardPreload = fileURLToPath(new URL('./loopback-guard-preload.ts', import.meta.url));

/** The OpenClaw configuration of the private home: the loopback provider, nothing automatic. */
export function openClawHomeConfiguration(baseUrl: string): Record<string, unknown> {
  return {
    update: { checkOnStart: false },
    telemetry: { enabled: false },
    discovery: { mdns: { mode: 'off' } },
    models: {
      providers: {
        openai: { baseUrl, api: 'openai-responses', models: [{ id: loopbackModel.slice('openai/'.length), name: 'Loopback Astra' }] },
      },
    },
    agents: { defaults: { model: { primary: loopbackModel } } },
  };
}

export interface RealOpenClaw {
  readonly provider: ResponsesProvider;
  /** The private OpenClaw home. */
  readonly home: string;
  /** The folder of the guarded `openclaw` command, for a search path, and the command itself. */
  readonly bin: string;
  readonly command: string;
  /** The variables every OpenClaw process of the test runs with (laid over the host's). */
  readonly variables: Record<string, string>;
  readonly cliOptions: CliOptions;
  /** Connections the OpenClaw processes tried to open to anything but loopback. */
  refusedConnections(): number;
  close(): Promise<void>;
}

export async function startRealOpenClaw(options: ResponsesProviderOptions & { clientKey?: string } = {}): Promise<RealOpenClaw> {
  const provider = await startResponsesProvider({ apiKey: loopbackApiKey, models: [loopbackModel.slice('openai/'.length)], ...options });
  const root = join(homedir(), '.cache', 'ostrel-openclaw-tests');
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const home = mkdtempSync(join(root, 'home-'));
  mkdirSync(join(home, '.openclaw'), { mode: 0o700 });
  writeFileSync(join(home, '.openclaw', 'openclaw.json'), JSON.stringify(openClawHomeConfiguration(provider.baseUrl)), { mode: 0o600 });
  const report = join(home, 'refused-connections');
  // OpenClaw's own Node loads the guard; the host's Node never sees these options.
  const bin = join(home, 'bin');
  const command = join(bin, 'openclaw');
  mkdirSync(bin, { mode: 0o700 });
  writeFileSync(
    command,
    `#!/bin/sh\nexport NODE_OPTIONS="--import=${guardPreload}"\nexport LOOPBACK_GUARD_REPORT="${report}"\nexec "${realOpenClawCommand}" "$@"\n`,
    { mode: 0o700 },
  );
  // Not named OSTREL_…: the runner keeps the host's own settings away from every agent.
  const variables: Record<string, string> = {
    OPENCLAW_HOME: home,
    // A run pinned to the host's own configuration file reads the provider's address and key from here.
    OPENAI_BASE_URL: provider.baseUrl,
    OPENAI_API_KEY: options.clientKey ?? loopbackApiKey,
  };
  const environment: Record<string, string | undefined> = { ...process.env, ...variables };
  const cliOptions: CliOptions = { environment, locator: async () => command };
  return {
    provider,
    home,
    bin,
    command,
    variables,
    cliOptions,
    refusedConnections: () =>
      existsSync(report)
        ? readFileSync(report, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .reduce((sum, line) => sum + Number(line), 0)
        : 0,
    close: async () => {
      await provider.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The ids of the running OpenClaw processes started with this private home (read from /proc). */
export function openClawProcesses(home: string): number[] {
  const marker = `OPENCLAW_HOME=${home}\0`;
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const own = `${readFileSync(`/proc/${entry}/environ`, 'latin1')}\0`.includes(marker);
      // The test process and what it starts may carry the home too; only OpenClaw runs openclaw.mjs.
      if (own && readFileSync(`/proc/${entry}/cmdline`, 'latin1').includes('openclaw.mjs')) pids.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return pids;
}
