/**
 * Running an agent tool with harmless arguments during discovery: bounded in time, retried once for
 * a Hermes entry point that timed out on a cold start, and logged by probe kind and failure reason.
 */
import { runCli } from './cli-run.ts';
import type { CliOutput, CliTrace } from './cli-run.ts';
import { cliSystem } from './cli-system.ts';
import type { CliOptions } from './cli-system.ts';
import { CliProcessError, cliProcessFailureReason } from '../agent-common/errors.ts';
import type { ProxyConfiguration } from './proxy.ts';
import { cliFileType } from './windows-launcher.ts';

export interface ProbeOptions extends CliOptions {
  /** Replaces the time limit of every probe; for tests of slow tools. */
  probeTimeLimitMs?: number;
  /** Stops a probe before its time limit (a scan cancelled by shutdown); a stopped probe is not retried. */
  signal?: AbortSignal;
}

export type ProbeKind = 'capabilities' | 'version' | 'auth';

const versionTextLength = 256;
const shortVersionPattern = /\b\d{1,4}\.\d{1,4}\.\d{1,4}\b/;

/**
 * The first 256 characters of a version output, less a word that the cut splits: "2.1.248" cut to
 * "2.1.24" would otherwise read as a whole, older version.
 */
export function versionText(output: string): string {
  const head = output.slice(0, versionTextLength);
  return /\w/.test(output.charAt(versionTextLength)) ? head.replace(/\w+$/, '') : head;
}

/** The first whole-word version of three groups of 1 to 4 digits in a text, if any. */
export function shortVersion(text: string): string | undefined {
  return shortVersionPattern.exec(text)?.[0];
}

export function probeTimeLimitMs(hermes: boolean, platform: NodeJS.Platform): number {
  if (!hermes) return 8_000;
  return platform === 'win32' ? 30_000 : 15_000;
}

export function probeKind(args: readonly string[]): ProbeKind {
  if (args.includes('--help')) return 'capabilities';
  return args.includes('--version') ? 'version' : 'auth';
}

export async function probeCommand(
  command: string,
  args: readonly string[],
  hermes: boolean,
  trace: CliTrace | undefined,
  proxy: ProxyConfiguration,
  extraEnvironment: Readonly<Record<string, string>> = {},
  options: ProbeOptions = {},
): Promise<CliOutput> {
  const system = cliSystem(options);
  const timeLimit = options.probeTimeLimitMs ?? probeTimeLimitMs(hermes, system.platform);
  const probe = probeKind(args);
  const attempts = hermes ? 2 : 1;
  for (let attempt = 1; ; attempt += 1) {
    trace?.event('probe_started', { probe, attempt });
    const startedAt = system.clock.monotonicNow();
    try {
      const output = await runCli(command, args, '', options.signal, timeLimit, extraEnvironment, trace, proxy, system);
      const version = probe === 'version' && output.code === 0 ? shortVersion(versionText(output.stdout)) : undefined;
      trace?.event('probe_finished', {
        probe,
        attempt,
        duration_ms: Math.round(system.clock.monotonicNow() - startedAt),
        exit_code: output.code,
        ...(version === undefined ? {} : { cli_version: version }),
      });
      return output;
    } catch (error) {
      const timedOut = error instanceof CliProcessError && error.reason === 'timeout';
      const retrying = timedOut && attempt < attempts;
      trace?.event('probe_failed', {
        probe,
        attempt,
        retrying,
        duration_ms: Math.round(system.clock.monotonicNow() - startedAt),
        failure_code: timedOut ? 'timeout' : 'cli_unavailable',
        failure_stage: 'discovery',
        process_failure_reason: cliProcessFailureReason(error),
        spawn_error_code: error instanceof CliProcessError ? error.code : undefined,
        cli_file_type: cliFileType(command),
      });
      if (!retrying) throw error;
    }
  }
}
