/**
 * The local AI diagnostics log: one allow-listed JSON line per event, appended without making the
 * caller wait, to "local-ai.jsonl" and its predecessor "local-ai.previous.jsonl" of at most 1 MiB
 * each. Files older than a week are deleted. A logging failure never reaches the caller.
 */
import { appendFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isApplicationVersion, safeLocalAiDiagnosticFields } from './diagnostic-fields.ts';
import type { LocalAiDiagnosticSink } from './trace.ts';

export const currentLogFileName = 'local-ai.jsonl';
export const previousLogFileName = 'local-ai.previous.jsonl';
export const diagnosticsWarning = 'Ostrel local Agent diagnostics could not be written.';

const traceRevision = 6;
const maximumPendingWrites = 128;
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
}

export const nodeDiagnosticsLogFileSystem: DiagnosticsLogFileSystem = { mkdir, stat, rm, rename, appendFile };

export interface LocalAiDiagnosticSinkOptions {
  /** Wall-clock time in milliseconds since the epoch, for timestamps and expiry. */
  clock?: { now(): number };
  fileSystem?: DiagnosticsLogFileSystem;
  /** Where the one-time warning goes; the console's warning output by default. */
  warn?: (line: string) => void;
}

/** The sink, plus a way to wait until every accepted line has been written or lost. */
export type LocalAiDiagnosticLog = LocalAiDiagnosticSink & { idle(): Promise<void> };

function isMissingFile(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

export function createLocalAiDiagnosticSink(
  directory: string,
  clientVersion: string,
  options: LocalAiDiagnosticSinkOptions = {},
): LocalAiDiagnosticLog {
  const clock = options.clock ?? { now: () => Date.now() };
  const files = options.fileSystem ?? nodeDiagnosticsLogFileSystem;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const currentPath = join(directory, currentLogFileName);
  const previousPath = join(directory, previousLogFileName);
  const version = isApplicationVersion(clientVersion) ? clientVersion : 'unknown';

  let pending = 0;
  let chain: Promise<void> = Promise.resolve();
  let lastExpiryCheck: number | undefined;
  let warned = false;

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

  async function write(line: string, bytes: number): Promise<void> {
    await files.mkdir(directory, { recursive: true, mode: 0o700 });
    await expireOldFiles();
    const current = await fileStat(currentPath);
    if (current !== undefined && current.size + bytes > maximumFileBytes) {
      await files.rm(previousPath, { force: true });
      await files.rename(currentPath, previousPath);
    }
    await files.appendFile(currentPath, line, { mode: 0o600, encoding: 'utf8' });
  }

  function buildLine(record: Record<string, unknown>): string {
    const event = record.event;
    return `${JSON.stringify({
      ...safeLocalAiDiagnosticFields(record),
      event: typeof event === 'string' && eventNamePattern.test(event) ? event : 'unknown',
      timestamp: new Date(clock.now()).toISOString(),
      client_version: version,
      trace_revision: traceRevision,
      platform: process.platform,
      arch: process.arch,
    })}\n`;
  }

  const sink = (record: Record<string, unknown>): void => {
    try {
      if (pending >= maximumPendingWrites) return;
      const line = buildLine(record);
      const bytes = Buffer.byteLength(line, 'utf8');
      if (bytes > maximumLineBytes) return;
      pending += 1;
      chain = chain.then(async () => {
        try {
          await write(line, bytes);
        } catch {
          if (!warned) {
            warned = true;
            try {
              warn(diagnosticsWarning);
            } catch {
              // Even the warning may fail (a closed console); nothing else is owed to anyone.
            }
          }
        } finally {
          pending -= 1;
        }
      });
    } catch {
      // A record that cannot be turned into a line is dropped.
    }
  };
  return Object.assign(sink, { idle: () => chain });
}
