/**
 * One `codex app-server` process and its line-delimited JSON protocol: framing, the output limit, a
 * private tail of standard error for classification, and exactly one failure report per process end.
 * Only classified diagnostics leave the connection; the tail itself never does.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { maximumCommandOutputBytes } from '../cli-run.ts';
import { LineBuffer } from '../line-buffer.ts';
import { BoundedJsonError, parseBoundedJson } from '../../lib/bounded-json.ts';
import { isRecord } from '../../lib/is-record.ts';
import { nativeErrorDiagnostics } from '../../agent-common/native-error-diagnostics.ts';
import type { NativeErrorDiagnosticsRecord } from '../../agent-common/native-error-diagnostics.ts';
import type { Clock, TimerHandle } from '../../platform/ports/clock.ts';

export const codexStderrTailLength = 16_384;
/** The deepest nesting a protocol line may have; Codex's own messages stay far below it. */
export const codexProtocolMaxDepth = 64;
/**
 * The longest protocol line that is parsed, in UTF-16 code units: a reply is at most 64,000 bytes, and
 * parsing a line of this length takes a few tens of milliseconds at worst, so no line stalls the host.
 */
export const codexProtocolMaxLineLength = 1_048_576;

/** Reads one protocol line, or none when it is too long, too deep or not JSON. */
export function parseCodexProtocolLine(line: string): unknown {
  if (line.length > codexProtocolMaxLineLength) return undefined;
  try {
    // Measured before it is built: a line nested millions deep is refused without stalling the host.
    return parseBoundedJson(line, { maxDepth: codexProtocolMaxDepth });
  } catch (error) {
    // The reader's refusal is what makes a line no protocol message; callers count or skip it.
    if (error instanceof BoundedJsonError) return undefined;
    throw error;
  }
}

export const codexConnectionFailureReasons = [
  'process_error',
  'process_exit',
  'stdin_error',
  'output_limit',
  'connection_lost',
  'connection_disposed',
  'settings_changed',
] as const;
export type CodexConnectionFailureReason = (typeof codexConnectionFailureReasons)[number];

export type CodexMessage = Record<string, unknown>;
export type CodexFailureFields = Record<string, unknown>;
export type CodexMessageHandler = (message: CodexMessage) => void;
export type CodexFailureHandler = (reason: CodexConnectionFailureReason, details: CodexFailureFields) => void;

export interface CodexTransportDiagnostics {
  stdout_bytes: number;
  stderr_bytes: number;
  stderr_truncated: boolean;
  invalid_protocol_lines: number;
  process_alive: boolean;
}

/** The answer to a request from Codex that arrives while no invocation is subscribed. */
export const idleRequestError = Object.freeze({ code: -32601, message: 'No active Ostrel turn' });

const processSignals: ReadonlySet<string> = new Set([
  'SIGTERM',
  'SIGKILL',
  'SIGINT',
  'SIGABRT',
  'SIGSEGV',
  'SIGPIPE',
  'SIGBUS',
  'SIGHUP',
  'SIGQUIT',
  'SIGILL',
  'SIGTRAP',
]);

/** How long a process whose output ended may take to exit before its connection counts as lost. */
export const codexOutputEndGraceMs = 250;

export interface LocalCodexConnectionOptions {
  /** The resolved executable the process was started from. */
  readonly command: string;
  /** The configuration key the process was started for. */
  readonly configurationKey: string;
  readonly child: ChildProcessWithoutNullStreams;
  /** Stops the process (and, once it has closed, removes its working directory). */
  readonly stop: () => void;
  readonly clock: Clock;
  readonly workingDirectory: string;
}

export class LocalCodexConnection {
  readonly command: string;
  readonly configurationKey: string;
  readonly child: ChildProcessWithoutNullStreams;
  /** The private directory the process runs in; removed with the process. */
  readonly workingDirectory: string;
  initialized = false;
  threadId = '';
  defaultModel: string | undefined;
  defaultEffort: string | undefined;
  serverVersion: string | undefined;
  busy = true;
  alive = true;
  nextRequestId = 1;
  lastUsedAt: number;
  readonly createdAt: number;

  private readonly lines = new LineBuffer();
  private bytes = 0;
  private stderrTail = '';
  private stdoutBytes = 0;
  private stderrBytes = 0;
  private invalidProtocolLines = 0;
  private stderrTruncated = false;
  private listener: CodexMessageHandler | undefined;
  private failureListener: CodexFailureHandler | undefined;
  private readonly stdoutDecoder = new StringDecoder('utf8');
  private readonly stderrDecoder = new StringDecoder('utf8');
  private readonly stopProcess: () => void;
  private readonly clock: Clock;
  private outputEnded = false;
  private outputEndTimer: TimerHandle | undefined;

  constructor(options: LocalCodexConnectionOptions) {
    const { child, clock } = options;
    this.command = options.command;
    this.configurationKey = options.configurationKey;
    this.child = child;
    this.workingDirectory = options.workingDirectory;
    this.stopProcess = options.stop;
    this.clock = clock;
    this.createdAt = clock.monotonicNow();
    this.lastUsedAt = this.createdAt;
    child.stdout.on('data', (chunk: Buffer) => this.acceptStdout(chunk));
    child.stdout.once('end', () => this.acceptOutputEnd());
    child.stderr.on('data', (chunk: Buffer) => this.acceptStderr(chunk));
    child.on('error', (error) => this.fail('process_error', { ...nativeErrorDiagnostics(error), error_source: 'process' }));
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      this.clearOutputEndTimer();
      const fields: CodexFailureFields = {};
      if (code !== null) fields.exit_code = code;
      if (signal !== null && processSignals.has(signal)) fields.process_signal = signal;
      this.fail('process_exit', fields);
    });
    child.stdin.on('error', (error) => this.fail('stdin_error', { ...nativeErrorDiagnostics(error), error_source: 'process' }));
  }

  /**
   * Whether the connection can still carry a turn: alive, and its process's output has not ended. A
   * process that closed its output can never answer again, even while it keeps running.
   */
  get usable(): boolean {
    return this.alive && !this.outputEnded;
  }

  /** Takes `count` consecutive request ids; ids rise for the whole life of the process. */
  takeRequestIds(count: number): number {
    const first = this.nextRequestId;
    this.nextRequestId += count;
    return first;
  }

  /** Installs an invocation's handlers and resets the per-invocation counters; returns the unsubscribe. */
  subscribe(onMessage: CodexMessageHandler, onFailure: CodexFailureHandler): () => void {
    this.bytes = 0;
    this.stderrTail = '';
    this.stdoutBytes = 0;
    this.stderrBytes = 0;
    this.invalidProtocolLines = 0;
    this.stderrTruncated = false;
    this.listener = onMessage;
    this.failureListener = onFailure;
    return () => {
      if (this.listener === onMessage) this.listener = undefined;
      if (this.failureListener === onFailure) this.failureListener = undefined;
    };
  }

  /** Sends one message; on a dead connection or closed input the connection fails with "connection_lost". */
  write(message: CodexMessage): void {
    if (!this.alive || this.child.stdin.destroyed || this.child.stdin.writableEnded) {
      this.fail('connection_lost', {});
      return;
    }
    try {
      this.child.stdin.write(`${JSON.stringify(message)}\n`);
    } catch {
      this.fail('connection_lost', {});
    }
  }

  getErrorDiagnostics(): NativeErrorDiagnosticsRecord {
    return nativeErrorDiagnostics(this.stderrTail);
  }

  getTransportDiagnostics(): CodexTransportDiagnostics {
    return {
      stdout_bytes: this.stdoutBytes,
      stderr_bytes: this.stderrBytes,
      stderr_truncated: this.stderrTruncated,
      invalid_protocol_lines: this.invalidProtocolLines,
      process_alive: this.alive && this.child.exitCode === null && this.child.signalCode === null,
    };
  }

  /** Reports the end of the connection once, to the subscribed invocation, with classified details. */
  fail(reason: CodexConnectionFailureReason, fields: CodexFailureFields): void {
    if (!this.alive) return;
    const handler = this.failureListener;
    const details = this.failureDetails(fields);
    this.failureListener = undefined;
    this.dispose(reason);
    handler?.(reason, details);
  }

  /** Ends the connection for good: stops the process and tells a subscribed invocation. */
  dispose(reason: CodexConnectionFailureReason = 'connection_disposed'): void {
    if (!this.alive) return;
    const handler = this.failureListener;
    this.alive = false;
    this.clearOutputEndTimer();
    this.listener = undefined;
    this.failureListener = undefined;
    this.stopProcess();
    if (handler !== undefined) handler(reason, this.failureDetails({}));
    this.stderrTail = '';
  }

  private failureDetails(fields: CodexFailureFields): CodexFailureFields {
    if (fields.error_detail_available === true) return { ...fields };
    const diagnostics = this.getErrorDiagnostics();
    const source = diagnostics.error_detail_available ? 'stderr' : 'process';
    return { ...fields, ...diagnostics, error_source: source };
  }

  /**
   * The end of standard output ends the connection. A process that is exiting reports its exit as
   * usual; one that keeps running is failed as lost once a short grace has passed, so that its exit,
   * if it comes, is still told as an exit. Either way it is never handed out again from here on.
   */
  private acceptOutputEnd(): void {
    if (!this.alive) return;
    this.outputEnded = true;
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.outputEndTimer = this.clock.setTimeout(() => {
      this.outputEndTimer = undefined;
      this.fail('connection_lost', {});
    }, codexOutputEndGraceMs);
  }

  private clearOutputEndTimer(): void {
    if (this.outputEndTimer === undefined) return;
    this.clock.clearTimeout(this.outputEndTimer);
    this.outputEndTimer = undefined;
  }

  private countOutput(length: number): boolean {
    this.bytes += length;
    if (this.bytes <= maximumCommandOutputBytes) return true;
    this.fail('output_limit', {});
    return false;
  }

  private acceptStdout(chunk: Buffer): void {
    if (!this.alive) return;
    this.stdoutBytes += chunk.length;
    if (!this.countOutput(chunk.length)) return;
    this.lines.push(this.stdoutDecoder.write(chunk), (line) => this.acceptLine(line), () => this.alive);
  }

  private acceptLine(line: string): void {
    const value = parseCodexProtocolLine(line);
    if (!isRecord(value)) {
      this.invalidProtocolLines += 1;
      return;
    }
    const hasMethod = typeof value.method === 'string';
    const hasId = typeof value.id === 'number';
    if (!hasMethod && !hasId) this.invalidProtocolLines += 1;
    if (this.listener !== undefined) {
      this.listener(value);
      return;
    }
    // Between turns nothing may grant a tool or answer a question on the user's behalf.
    if (hasMethod && hasId) this.write({ id: value.id, error: { ...idleRequestError } });
  }

  private acceptStderr(chunk: Buffer): void {
    if (!this.alive) return;
    this.stderrBytes += chunk.length;
    this.stderrTail += this.stderrDecoder.write(chunk);
    if (this.stderrTail.length > codexStderrTailLength) {
      this.stderrTruncated = true;
      this.stderrTail = this.stderrTail.slice(-codexStderrTailLength);
    }
    this.countOutput(chunk.length);
  }
}
