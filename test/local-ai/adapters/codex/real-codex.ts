/**
 * The real Codex CLI (the pinned dev dependency) pointed at the loopback Responses provider through a
 * private `CODEX_HOME`. Its configuration names only that provider and turns off analytics, telemetry
 * export, plugin and app sync, update checks and the background daemon, so the CLI talks to nothing
 * but 127.0.0.1. The home lies outside the system temporary directory, where Codex refuses to place
 * its helper binaries (and says so on standard error).
 */
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CliOptions } from '../../../../src/local-ai/cli-system.ts';
import type { ProxyConfiguration } from '../../../../src/local-ai/proxy.ts';
import { codexProcessSpawn, LocalCodexSessions } from '../../../../src/local-ai/adapters/codex-sessions.ts';
import { startResponsesProvider } from '../../../services/responses-provider.ts';
import type { ResponsesProvider, ResponsesProviderOptions } from '../../../services/responses-provider.ts';

export const realCodexCommand = fileURLToPath(new URL('../../../../node_modules/.bin/codex', import.meta.url));
export const loopbackApiKey = 'sk-loopback-test-key';
export const loopbackModel = 'loopback-model';
/** Proxy variables of the machine never route the loopback traffic. */
export const directProxy: ProxyConfiguration = Object.freeze({ mode: 'direct' });

export function codexConfiguration(baseUrl: string): string {
  return `model = "${loopbackModel}"
model_provider = "loopback"
approval_policy = "never"
sandbox_mode = "read-only"
check_for_update_on_startup = false

[model_providers.loopback]
name = "Loopback"
base_url = "${baseUrl}"
env_key = "LOOPBACK_KEY_FOR_CODEX"
wire_api = "responses"
request_max_retries = 0
stream_max_retries = 0

[analytics]
enabled = false

[otel]
exporter = "none"

[features]
plugins = false
remote_plugin = false
plugin_sharing = false
apps = false
daemon_auto_start = false
daemon_updates = false
in_app_updates = false
`;
}

export interface RealCodex {
  readonly provider: ResponsesProvider;
  readonly home: string;
  /** The process system every Codex process of the test runs with. */
  readonly cliOptions: CliOptions;
  sessions(): LocalCodexSessions;
  close(): Promise<void>;
}

export async function startRealCodex(
  options: ResponsesProviderOptions & { clientKey?: string } = {},
): Promise<RealCodex> {
  const provider = await startResponsesProvider({ apiKey: loopbackApiKey, ...options });
  const root = join(homedir(), '.cache', 'ostrel-codex-tests');
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const home = mkdtempSync(join(root, 'home-'));
  writeFileSync(join(home, 'config.toml'), codexConfiguration(provider.baseUrl), { mode: 0o600 });
  // Not named OSTREL_…: the runner keeps the host's own settings away from every agent.
  const environment: Record<string, string | undefined> = {
    ...process.env,
    CODEX_HOME: home,
    LOOPBACK_KEY_FOR_CODEX: options.clientKey ?? loopbackApiKey,
  };
  const cliOptions: CliOptions = { environment, locator: async () => realCodexCommand };
  const pools: LocalCodexSessions[] = [];
  const exits: Promise<unknown>[] = [];
  const spawn = codexProcessSpawn(cliOptions);
  return {
    provider,
    home,
    cliOptions,
    sessions: () => {
      const pool = new LocalCodexSessions({
        cliOptions,
        spawn: (command, proxy, workingDirectory) => {
          const child = spawn(command, proxy, workingDirectory);
          exits.push(once(child, 'close'));
          return child;
        },
      });
      pools.push(pool);
      return pool;
    },
    close: async () => {
      for (const pool of pools) pool.clear();
      // Codex writes its state into the home until it has exited.
      await Promise.all(exits);
      await provider.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
