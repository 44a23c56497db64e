/**
 * Running a task on Claude Code: print mode with streamed JSON output, the five read-only tools as
 * the only tools, the provider settings of the user's Claude configuration, and a working directory
 * that belongs to the task alone (never the host's own). The run has no time limit of its own: the
 * task's signal (its deadline and cancellation) bounds it.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { ignoreError } from '../../lib/async/ignore-error.ts';
import { spawnCli, stopCliAndWait } from '../cli-process.ts';
import { maximumCommandOutputBytes } from '../cli-run.ts';
import { cliSystem } from '../cli-system.ts';
import type { CliOptions, CliSystem } from '../cli-system.ts';
import { CliProcessError, LocalAiExecutionError } from '../../agent-common/errors.ts';
import { nativeErrorDiagnostics } from '../../agent-common/native-error-diagnostics.ts';
import type { ProxyConfiguration } from '../proxy.ts';
import type { LocalAiTask } from '../task.ts';
import { claudeReadOnlyTools } from './claude-frames.ts';
import { claudeProviderEnvironment } from './claude-provider-environment.ts';
import type { ClaudeEnvironmentOptions } from './claude-provider-environment.ts';
import { ClaudeStreamReader } from './claude-stream-reader.ts';
import { createOwnedClaudeDirectory, removeOwnedClaudeDirectory } from './claude-working-directory.ts';
import type { ClaudeRunResult, ClaudeStreamOutcome, ClaudeStreamTrace } from './claude-stream-reader.ts';

/** What a Claude Code run needs of the registry's execution context. */
export interface ClaudeExecutionContext {
  /** The resolved path of `claude`. */
  command: string;
  prompt: string;
  signal: AbortSignal;
  task: Pick<LocalAiTask, 'local_working_directory'>;
  /** The validated model override, or null for the tool's own default. */
  model: string | null;
  cliResolveMs: number;
  proxy: ProxyConfiguration;
  trace?: ClaudeStreamTrace | undefined;
  cliOptions?: CliOptions | undefined;
}

export interface ClaudeExecutionOptions extends CliOptions, ClaudeEnvironmentOptions {
  /** Where the run's own working directory is created; the system's temporary directory by default. */
  temporaryDirectory?: string;
}

export interface ClaudeExecutionResult {
  reply: string;
  providerMeta: Record<string, string | number | boolean>;
}

/** The exact arguments of a run. `--tools` is what limits the tools; `--allowedTools` alone only suppresses prompts. */
export function claudeExecutionArguments(model: string | null): string[] {
  const tools = claudeReadOnlyTools.join(',');
  const args = [
    '-p',
    '--output-format',
    'stream-json',
    '--verbose',
    '--permission-mode',
    'dontAsk',
    '--tools',
    tools,
    '--allowedTools',
    tools,
    '--restricted',
    '--safe-mode',
    '--strict-mcp-config',
    '--no-session-persistence',
  ];
  if (model !== null) args.push('--model', model);
  return args;
}

interface StreamRun {
  command: string;
  args: readonly string[];
  prompt: string;
  signal: AbortSignal;
  environment: Readonly<Record<string, string>>;
  proxy: ProxyConfiguration;
  workingDirectory: string;
  trace: ClaudeStreamTrace | undefined;
  modelRequested: boolean;
  /** Monotonic milliseconds at the start of the run. */
  startedAt: number;
  system: CliSystem;
}

function runClaudeStream(run: StreamRun): Promise<ClaudeRunResult> {
  if (run.signal.aborted) return Promise.reject(new CliProcessError('cancelled'));
  let child: ChildProcessWithoutNullStreams;
  try {
    child = spawnCli(run.command, run.args, run.environment, run.proxy, run.workingDirectory, run.system);
  } catch (error) {
    return Promise.reject(error instanceof CliProcessError ? error : new CliProcessError('spawn', error));
  }
  const elapsed = (): number => run.system.clock.monotonicNow() - run.startedAt;
  const trace = run.trace;

  return new Promise<ClaudeRunResult>((resolve, reject) => {
    let stopReason: 'none' | 'result_received' | 'execution_failed' | 'cancelled' = 'none';
    let outputBytes = 0;
    const stdoutDecoder = new StringDecoder('utf8');
    const stderrDecoder = new StringDecoder('utf8');

    const onAbort = (): void => reader.fail(new CliProcessError('cancelled'));
    const end = (outcome: ClaudeStreamOutcome): void => {
      run.signal.removeEventListener('abort', onAbort);
      if (outcome.ok) stopReason = 'result_received';
      else stopReason = outcome.error instanceof CliProcessError && outcome.error.reason === 'cancelled' ? 'cancelled' : 'execution_failed';
      // A complete result frame is authoritative; the tool, or a child holding its output, may linger after
      // it. The run ends once the process has closed, so nothing of it still writes to the working
      // directory that the caller removes next.
      void stopCliAndWait(child, run.system).then(() => {
        if (outcome.ok) resolve(outcome.result);
        else reject(outcome.error);
      });
    };
    const reader = new ClaudeStreamReader({ trace, modelRequested: run.modelRequested, elapsed, end });

    const counted = (chunk: Buffer): boolean => {
      if (reader.ended) return false;
      outputBytes += chunk.length;
      if (outputBytes <= maximumCommandOutputBytes) return true;
      reader.fail(new CliProcessError('output'));
      return false;
    };

    child.once('spawn', () => trace?.event('cli_started', { execution_interface: 'local_cli' }));
    child.stdout.on('data', (chunk: Buffer) => {
      if (counted(chunk)) reader.readStdout(stdoutDecoder.write(chunk));
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (counted(chunk)) reader.readStderr(stderrDecoder.write(chunk));
    });
    child.on('error', (error) => {
      if (reader.ended) return;
      trace?.event('agent_provider_error', { error_source: 'process', failure_code: 'cli_unavailable', ...nativeErrorDiagnostics(error) });
      reader.fail(new CliProcessError('spawn', error));
    });
    child.once('close', (code: number | null, signalName: NodeJS.Signals | null) => {
      trace?.event('process_closed', {
        exit_code: code,
        process_signal: signalName ?? undefined,
        process_stop_reason: stopReason,
        duration_ms: Math.max(0, Math.round(elapsed())),
        events_truncated: reader.eventsTruncated,
      });
      if (reader.ended) return;
      reader.readStdout(stdoutDecoder.end());
      reader.readStderr(stderrDecoder.end());
      reader.close(code);
    });

    run.signal.addEventListener('abort', onAbort, { once: true });
    // A tool that exits without reading the prompt makes the write fail; the close decides the outcome.
    child.stdin.on('error', () => ignoreError('agent_stdin_closed'));
    child.stdin.end(run.prompt);
    if (run.signal.aborted) onAbort();
  });
}

function suppliedWorkingDirectory(task: Pick<LocalAiTask, 'local_working_directory'>): string | undefined {
  const directory = task.local_working_directory;
  return typeof directory === 'string' && directory !== '' && isAbsolute(directory) ? directory : undefined;
}

export async function executeClaude(context: ClaudeExecutionContext, options: ClaudeExecutionOptions = {}): Promise<ClaudeExecutionResult> {
  const merged: ClaudeExecutionOptions = { ...context.cliOptions, ...options };
  const system = cliSystem(merged);
  const startedAt = system.clock.monotonicNow();
  const environment = await claudeProviderEnvironment(system.environment, {
    homeDirectory: system.homeDirectory,
    ...(merged.currentDirectory === undefined ? {} : { currentDirectory: merged.currentDirectory }),
  });
  let workingDirectory = suppliedWorkingDirectory(context.task);
  let ownedDirectory: string | undefined;
  if (workingDirectory === undefined) {
    try {
      ownedDirectory = await createOwnedClaudeDirectory(merged.temporaryDirectory);
    } catch {
      throw new LocalAiExecutionError('execution_failed', 'initialize');
    }
    workingDirectory = ownedDirectory;
  }
  try {
    const result = await runClaudeStream({
      command: context.command,
      args: claudeExecutionArguments(context.model),
      prompt: context.prompt,
      signal: context.signal,
      environment,
      proxy: context.proxy,
      workingDirectory,
      trace: context.trace,
      modelRequested: context.model !== null,
      startedAt,
      system,
    });
    return { reply: result.reply, providerMeta: { ...result.providerMeta, cli_resolve_ms: context.cliResolveMs } };
  } finally {
    // The run has ended only once the process closed, so nothing of it writes here any more.
    if (ownedDirectory !== undefined) await removeOwnedClaudeDirectory(ownedDirectory, system.clock, context.trace);
  }
}
