/**
 * The installed Claude Code CLI (the pinned dev dependency), run against a loopback Messages provider
 * with a private home and configuration directory. Everything that could leave the machine is turned
 * off, and every proxy variable points at a recording proxy that tunnels only to 127.0.0.1, so a
 * stray request to anywhere else is refused and seen.
 */
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConnectProxy } from '../../../personal-models/fixtures/connect-proxy.ts';
import { startMessagesProvider } from '../../../services/messages-provider.ts';
import type { MessagesProvider, MessagesProviderOptions } from '../../../services/messages-provider.ts';
import { temporaryDirectory } from '../../process-helpers.ts';

export const realClaudeCommand = fileURLToPath(new URL('../../../../node_modules/.bin/claude', import.meta.url));
export const loopbackApiKey = 'sk-ant-loopback-0123456789';

export interface RealClaudeWorld {
  provider: MessagesProvider;
  guard: ConnectProxy;
  home: string;
  configDirectory: string;
  /** A directory for the runs' own temporary directories. */
  temporary: string;
  environment: Record<string, string>;
  close(): Promise<void>;
}

export async function startRealClaudeWorld(
  options: MessagesProviderOptions & { maxRetries?: number } = {},
): Promise<RealClaudeWorld> {
  const directory = temporaryDirectory('ostrel-real-claude-');
  const home = join(directory.path, 'home');
  const configDirectory = join(home, '.claude');
  const temporary = join(directory.path, 'tmp');
  for (const path of [home, configDirectory, temporary]) mkdirSync(path, { recursive: true, mode: 0o700 });
  const provider = await startMessagesProvider({ apiKey: loopbackApiKey, ...options });
  const guard = await ConnectProxy.start();
  const environment: Record<string, string> = {
    PATH: '/usr/bin:/bin',
    HOME: home,
    CLAUDE_CONFIG_DIR: configDirectory,
    TMPDIR: temporary,
    ANTHROPIC_BASE_URL: provider.baseUrl,
    ANTHROPIC_API_KEY: loopbackApiKey,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_ERROR_REPORTING: '1',
    // Each retry waits about half a second and more; one or two keep the retry paths fast.
    CLAUDE_CODE_MAX_RETRIES: String(options.maxRetries ?? 1),
    HTTPS_PROXY: guard.url,
    HTTP_PROXY: guard.url,
    NO_PROXY: '127.0.0.1,localhost',
  };
  return {
    provider,
    guard,
    home,
    configDirectory,
    temporary,
    environment,
    close: async () => {
      await provider.close();
      await guard.close();
      // A stopped tool may still be writing its home for a moment after the run has ended.
      await rm(directory.path, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    },
  };
}
