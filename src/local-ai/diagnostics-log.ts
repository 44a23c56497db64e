/**
 * The local AI diagnostics log: one allow-listed JSON line per event, appended without making the
 * caller wait, to "local-ai.jsonl" and its predecessor "local-ai.previous.jsonl" of at most 1 MiB
 * each. Files older than a week are deleted. A logging failure never reaches the caller.
 */
import { appendFile, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { hasErrorCode } from '../lib/error-code.ts';
import { isApplicationVersion, safeLocalAiDiagnosticFields } from './diagnostic-fields.ts';
import type { LocalAiDiagnosticSink } from './trace.ts';
import { ignoreError } from '../lib/async/index.ts';
import { systemClock } from '../platform/ports/clock.ts';

export const currentLogFileName = 'local-ai.jsonl';
export const previousLogFileName = 'local-ai.previous.jsonl';
export const diagnosticsWarning = 'Ostrel local Agent diagnostics could not be written.';

const traceRevision = 6;
const maximumPendingWrites = 128;
/**
 * Beyond the 128 pending lines, room kept for the events that open and close an operation: a burst
 * of detailed events never pushes out the start or the outcome of the runs that made it.
 */
const reservedOutcomeWrites = 128;
/** The start and outcome events of scans, model listings, tasks, invocations and agent processes. */
const outcomeEvents: ReadonlySet<string> = new Set([
  'scan_started',
  'scan_finished',
  'models_started',
  'models_finished',
  'models_failed',
  'task_received',
  'task_aborted',
  'task_failed',
  'task_finished',
  'invocation_started',
  'invocation_finished',
  'delivered',
  'delivery_failed',
  'failure_reported',
  'attachment_failed',
  'cli_started',
  'process_closed',
  'result_received',
  'codex_turn_started',
  'codex_turn_summary',
  'codex_invocation_summary',
  'working_directory_kept',
]);
const maximumLineBytes = 4_096;
const maximumFileBytes = 1_048_576;
const expiryAgeMs = 604_800_000;
const expiryCheckIntervalMs = 3_600_000;
const eventNamePattern = /^[a-z_]{1,32}$/;

/** The file operations the log needs, injectable so that tests can make them fail. */
export interface DiagnosticsLogFileSystem {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  /** Rejects with an error whose `code` is "ENOENT" when the file does not exist. */
  stat(path: string): Promise<{ size: number; mtimeMs: number }>;
  rm(path: string, options: { force: true }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  appendFile(path: string, data: string, options: { mode: number; encoding: 'utf8' }): Promise<void>;
  /** The file's last byte; undefined when it is empty. Rejects like `stat` when it does not exist. */
  lastByte(path: string): Promise<number | undefined>;
}

async function lastByte(path: string): Promise<number | undefined> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    if (size === 0) return undefined;
    const { buffer, bytesRead } = await file.read({ buffer: Buffer.alloc(1), position: size - 1 });
    return bytesRead === 1 ? buffer[0] : undefined;
  } finally {
    await file.close();
  }
}

export const nodeDiagnosticsLogFileSystem: DiagnosticsLogFileSystem = { mkdir, stat, rm, rename, appendFile, lastByte };

export interface LocalAiDiagnosticSinkOptions {
  /** Wall-clock time in milliseconds since the epoch, for timestamps and expiry. */
  clock?: { now(): number };
  fileSystem?: DiagnosticsLogFileSystem;
  /** Where the one-time warning goes; the console's warning output by default. */
  warn?: (line: string) => void;
}

/** The sink, plus a way to wait until every accepted line has been written or lost. */
export type LocalAiDiagnosticLog = LocalAiDiagnosticSink & { idle(): Promise<void> };

interface QueuedLine {
  line: string;
  bytes: number;
}

function isMissingFile(error: unknown): boolean {
  return hasErrorCode(error, 'ENOENT');
}

export function createLocalAiDiagnosticSink(
  directory: string,
  clientVersion: string,
  options: LocalAiDiagnosticSinkOptions = {},
): LocalAiDiagnosticLog {
  const clock = options.clock ?? systemClock;
  const files = options.fileSystem ?? nodeDiagnosticsLogFileSystem;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const currentPath = join(directory, currentLogFileName);
  const previousPath = join(directory, previousLogFileName);
  const version = isApplicationVersion(clientVersion) ? clientVersion : 'unknown';

  // Lines wait here in logging order; one drain loop writes them, so rotation and appends never race.
  const queue: QueuedLine[] = [];
  let writing = 0;
  let draining = false;
  let drained: Promise<void> = Promise.resolve();
  let lastExpiryCheck: number | undefined;
  let warned = false;
  // Only this sink creates the directory; it is created again when it has vanished.
  let directoryReady = false;
  // Whether the current file is known to end with a whole line: a writer killed in an append, or an
  // append that failed half-way, leaves a cut line that the next line must not be glued to.
  let tailChecked = false;

  async function fileStat(path: string): Promise<{ size: number; mtimeMs: number } | undefined> {
    try {
      return await files.stat(path);
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
  }

  async function expireOldFiles(): Promise<void> {
    const now = clock.now();
    if (lastExpiryCheck !== undefined && now - lastExpiryCheck < expiryCheckIntervalMs) return;
    lastExpiryCheck = now;
    for (const path of [currentPath, previousPath]) {
      const info = await fileStat(path);
      if (info !== undefined && now - info.mtimeMs > expiryAgeMs) await files.rm(path, { force: true });
    }
  }

  async function ensureDirectory(): Promise<void> {
    await files.mkdir(directory, { recursive: true, mode: 0o700 });
    directoryReady = true;
  }

  async function append(chunk: string): Promise<void> {
    try {
      await files.appendFile(currentPath, chunk, { mode: 0o600, encoding: 'utf8' });
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      // The directory was removed since the last batch: create it again, as on the first write.
      await ensureDirectory();
      await files.appendFile(currentPath, chunk, { mode: 0o600, encoding: 'utf8' });
    }
  }

  async function rotate(): Promise<void> {
    await files.rm(previousPath, { force: true });
    try {
      await files.rename(currentPath, previousPath);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  }

  /**
   * Writes the lines in order with the same outcome as one append per line: before each line, the
   * current file is rotated when its size plus the line would pass 1 MiB. Consecutive lines that fit
   * go out in one append, which is what lets the log keep up with bursts of events.
   */
  async function writeLines(lines: readonly QueuedLine[]): Promise<void> {
    if (!directoryReady) await ensureDirectory();
    await expireOldFiles();
    let size = (await fileStat(currentPath))?.size ?? 0;
    let chunk = '';
    let chunkBytes = 0;
    if (!tailChecked) {
      if (size > 0 && (await files.lastByte(currentPath).catch(() => ignoreError('diagnostics_tail_unreadable'))) !== 0x0a) {
        // The cut line is ended here, so that it stays one unreadable line of its own.
        chunk = '\n';
        chunkBytes = 1;
      }
      tailChecked = true;
    }
    for (const { line, bytes } of lines) {
      if (size + chunkBytes + bytes > maximumFileBytes) {
        if (chunk !== '') await append(chunk);
        await rotate();
        size = 0;
        chunk = '';
        chunkBytes = 0;
      }
      chunk += line;
      chunkBytes += bytes;
    }
    if (chunk !== '') await append(chunk);
  }

  function warnOnce(): void {
    if (warned) return;
    warned = true;
    try {
      warn(diagnosticsWarning);
    } catch {
      // Even the warning may fail (a closed console); nothing else is owed to anyone.
      ignoreError('diagnostics_warning_failed');
    }
  }

  async function drain(): Promise<void> {
    while (queue.length > 0) {
      const lines = queue.splice(0, queue.length);
      writing = lines.length;
      try {
        await writeLines(lines);
      } catch {
        // The lines are lost; the caller never hears of it. The next batch checks the directory again,
        // and the file's end, which a failed append may have cut.
        directoryReady = false;
        tailChecked = false;
        warnOnce();
      }
      writing = 0;
    }
    draining = false;
  }

  function buildLine(record: Record<string, unknown>): string {
    const event = record.event;
    // Assigned rather than spread into a literal, which V8 runs on a much slower path.
    const line: Record<string, unknown> = safeLocalAiDiagnosticFields(record);
    line.event = typeof event === 'string' && eventNamePattern.test(event) ? event : 'unknown';
    line.timestamp = new Date(clock.now()).toISOString();
    line.client_version = version;
    line.trace_revision = traceRevision;
    line.platform = process.platform;
    line.arch = process.arch;
    return `${JSON.stringify(line)}\n`;
  }

  const sink = (record: Record<string, unknown>): void => {
    try {
      const pending = queue.length + writing;
      if (pending >= maximumPendingWrites && (pending >= maximumPendingWrites + reservedOutcomeWrites || !outcomeEvents.has(record.event as string))) return;
      const line = buildLine(record);
      const bytes = Buffer.byteLength(line, 'utf8');
      if (bytes > maximumLineBytes) return;
      queue.push({ line, bytes });
      if (!draining) {
        draining = true;
        drained = drain();
      }
    } catch {
      // A record that cannot be turned into a line is dropped.
      ignoreError('diagnostics_record_dropped');
    }
  };
  return Object.assign(sink, { idle: () => drained });
}
