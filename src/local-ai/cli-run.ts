/**
 * One-shot agent commands: an input text on standard input, the two output streams decoded as UTF-8
 * and bounded together, an optional time limit and cancellation. A stop request only marks the run;
 * the run ends when the process has closed, so nothing of it is still running when the caller resumes.
 */
import { StringDecoder } from 'node:string_decoder';
import { ignoreError } from '../lib/async/ignore-error.ts';
import type { TimerHandle } from '../platform/ports/clock.ts';
import { spawnCli, stopCli } from './cli-process.ts';
import { cliSystem } from './cli-system.ts';
import type { CliOptions } from './cli-system.ts';
import { CliProcessError } from '../agent-common/errors.ts';
import type { CliProcessErrorReason } from '../agent-common/errors.ts';
import { agentProxyConfiguration } from './proxy.ts';
import type { ProxyConfiguration } from './proxy.ts';
import type { LocalAiTrace } from './trace.ts';

/** The one output limit for agent processes: standard output and standard error together. */
export const maximumCommandOutputBytes = 4_194_304;

/** After SIGKILL, how long the group's processes get to close the pipes before the host lets go of them. */
const PIPE_RELEASE_DELAY_MS = 250;

export interface CliOutput {
  stdout: string;
  stderr: string;
  /** The exit code, or null when the process ended by a signal. */
  code: number | null;
}

export type CliTrace = Pick<LocalAiTrace, 'event'>;

export function runCli(
  command: string,
  args: readonly string[],
  input = '',
  signal?: AbortSignal,
  timeoutMs = 0,
  extraEnvironment: Readonly<Record<string, string>> = {},
  trace?: CliTrace,
  proxy: ProxyConfiguration = agentProxyConfiguration,
  options: CliOptions = {},
): Promise<CliOutput> {
  if (signal?.aborted === true) return Promise.reject(new CliProcessError('cancelled'));
  const system = cliSystem(options);
  const { clock } = system;
  const startedAt = clock.monotonicNow();
  let child: ReturnType<typeof spawnCli>;
  try {
    child = spawnCli(command, args, extraEnvironment, proxy, undefined, system);
  } catch (error) {
    return Promise.reject(error instanceof CliProcessError ? error : new CliProcessError('spawn', error));
  }

  return new Promise<CliOutput>((resolve, reject) => {
    const stdoutDecoder = new StringDecoder('utf8');
    const stderrDecoder = new StringDecoder('utf8');
    let stdout = '';
    let stderr = '';
    let outputBytes = 0;
    let overLimit = false;
    let sawStdout = false;
    let mark: CliProcessErrorReason | undefined;
    let stopRequested = false;
    let ended = false;
    let timer: TimerHandle | undefined;

    let pipeTimer: TimerHandle | undefined;
    const requestStop = (reason: CliProcessErrorReason): void => {
      mark = reason;
      if (stopRequested) return;
      stopRequested = true;
      stopCli(child, system);
      // A helper that moved to a session of its own escapes the group signals yet may hold the output
      // pipes open, and the run would wait for it. Once the grace period is over the host closes its
      // own ends of the pipes, so the run settles within every time limit.
      pipeTimer = clock.setTimeout(() => {
        for (const stream of [child.stdin, child.stdout, child.stderr]) stream.destroy();
      }, system.stopGraceMs + PIPE_RELEASE_DELAY_MS);
    };
    const onAbort = (): void => requestStop('cancelled');
    const end = (settle: () => void): void => {
      if (ended) return;
      ended = true;
      if (timer !== undefined) clock.clearTimeout(timer);
      if (pipeTimer !== undefined) clock.clearTimeout(pipeTimer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    const accept = (chunk: Buffer, stream: 'stdout' | 'stderr'): void => {
      if (ended || overLimit) return;
      outputBytes += chunk.length;
      if (outputBytes > maximumCommandOutputBytes) {
        overLimit = true;
        requestStop('output');
        return;
      }
      if (stream === 'stdout') stdout += stdoutDecoder.write(chunk);
      else stderr += stderrDecoder.write(chunk);
    };

    child.once('spawn', () => trace?.event('cli_started'));
    child.stdout.on('data', (chunk: Buffer) => {
      if (!sawStdout) {
        sawStdout = true;
        trace?.event('first_bytes');
      }
      accept(chunk, 'stdout');
    });
    child.stderr.on('data', (chunk: Buffer) => accept(chunk, 'stderr'));
    child.on('error', (error) => {
      end(() => {
        if (child.pid !== undefined) stopCli(child, system);
        reject(new CliProcessError('spawn', error));
      });
    });
    child.once('close', (code: number | null) => {
      if (ended) return;
      trace?.event('process_closed', { exit_code: code, duration_ms: Math.round(clock.monotonicNow() - startedAt) });
      end(() => {
        if (mark !== undefined) {
          reject(new CliProcessError(mark));
          return;
        }
        stdout += stdoutDecoder.end();
        stderr += stderrDecoder.end();
        resolve({ stdout, stderr, code });
      });
    });

    if (timeoutMs > 0) timer = clock.setTimeout(() => requestStop('timeout'), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    // A process that exits without reading its input makes the write fail; that is not a failure of the run.
    child.stdin.on('error', () => ignoreError('agent_stdin_closed'));
    child.stdin.end(input);
    if (signal?.aborted === true) onAbort();
  });
}
