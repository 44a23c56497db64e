/**
 * The pool of Codex app-server processes: one per conversation key, reused only for the same command
 * and configuration key while younger than ten minutes, stopped two minutes after it fell idle, at
 * most four kept. A busy connection is never handed out, evicted or expired, and one whose process
 * closed its output is never handed out again.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { LocalAiCodexSessions } from '../agent-adapter.ts';
import { spawnCli, stopCli } from '../cli-process.ts';
import type { CliOptions } from '../cli-system.ts';
import { agentProxyConfiguration } from '../proxy.ts';
import type { ProxyConfiguration } from '../proxy.ts';
import { systemClock } from '../../platform/ports/clock.ts';
import type { Clock, TimerHandle } from '../../platform/ports/clock.ts';
import { codexConnectionFailureReasons, LocalCodexConnection } from './codex-connection.ts';
import type { CodexConnectionFailureReason } from './codex-connection.ts';
import { createCodexWorkspace } from './codex-workspace.ts';
import type { CodexWorkspace } from './codex-workspace.ts';

export const maximumPooledCodexConnections = 4;
export const codexConnectionMaximumAgeMs = 600_000;
export const codexConnectionIdleMs = 120_000;

export type CodexProcessSpawn = (
  command: string,
  proxy: ProxyConfiguration,
  workingDirectory: string,
) => ChildProcessWithoutNullStreams;
export type CodexProcessStop = (child: ChildProcessWithoutNullStreams) => void;

export interface LocalCodexSessionsOptions {
  spawn?: CodexProcessSpawn;
  stop?: CodexProcessStop;
  clock?: Clock;
  /** Where the private working directories are created; the system's temporary directory by default. */
  workspaceRoot?: string;
  /** The process system for the default spawn and stop (tests stand in for it). */
  cliOptions?: CliOptions;
}

interface PoolEntry {
  connection: LocalCodexConnection;
  idleTimer: TimerHandle | undefined;
}

export function codexProcessSpawn(cliOptions: CliOptions = {}): CodexProcessSpawn {
  return (command, proxy, workingDirectory) => spawnCli(command, ['app-server'], {}, proxy, workingDirectory, cliOptions);
}

export class LocalCodexSessions implements LocalAiCodexSessions {
  readonly entries = new Map<string, PoolEntry>();
  private readonly spawn: CodexProcessSpawn;
  private readonly stop: CodexProcessStop;
  private readonly clock: Clock;
  private readonly workspaceRoot: string | undefined;

  constructor(options: LocalCodexSessionsOptions = {}) {
    this.spawn = options.spawn ?? codexProcessSpawn(options.cliOptions);
    this.stop = options.stop ?? ((child) => stopCli(child, options.cliOptions));
    this.clock = options.clock ?? systemClock;
    this.workspaceRoot = options.workspaceRoot;
  }

  /** A connection marked busy; throws when the process cannot be started. */
  acquire(
    key: string | null,
    command: string,
    configurationKey = '',
    proxy: ProxyConfiguration = agentProxyConfiguration,
  ): LocalCodexConnection {
    const entry = key === null ? undefined : this.entries.get(key);
    if (entry !== undefined) {
      const connection = entry.connection;
      if (
        connection.usable &&
        !connection.busy &&
        connection.command === command &&
        connection.configurationKey === configurationKey &&
        this.clock.monotonicNow() - connection.createdAt < codexConnectionMaximumAgeMs
      ) {
        this.cancelIdle(entry);
        connection.busy = true;
        return connection;
      }
      if (!connection.busy && key !== null) this.remove(key, entry);
    }
    this.prune();
    const connection = this.start(command, configurationKey, proxy);
    if (key !== null && this.entries.size < maximumPooledCodexConnections && !this.entries.has(key)) {
      this.entries.set(key, { connection, idleTimer: undefined });
    }
    return connection;
  }

  release(key: string | null, connection: LocalCodexConnection, reusable: boolean): void {
    connection.busy = false;
    connection.lastUsedAt = this.clock.monotonicNow();
    const entry = key === null ? undefined : this.entries.get(key);
    const pooled = entry !== undefined && entry.connection === connection;
    if (!reusable || !connection.usable || !pooled) {
      connection.dispose();
      if (pooled && key !== null) {
        this.cancelIdle(entry);
        this.entries.delete(key);
      }
      return;
    }
    this.cancelIdle(entry);
    entry.idleTimer = this.clock.setTimeout(() => {
      if (key === null || this.entries.get(key) !== entry || connection.busy) return;
      entry.idleTimer = undefined;
      this.entries.delete(key);
      connection.dispose();
    }, codexConnectionIdleMs);
  }

  /**
   * Ends every pooled connection with the reason; a running invocation learns it through its failure
   * handler. A reason outside the connection's closed set counts as "connection_disposed".
   */
  clear(reason: string = 'connection_disposed'): void {
    const known = (codexConnectionFailureReasons as readonly string[]).includes(reason)
      ? (reason as CodexConnectionFailureReason)
      : 'connection_disposed';
    const entries = [...this.entries.values()];
    this.entries.clear();
    for (const entry of entries) {
      this.cancelIdle(entry);
      entry.connection.dispose(known);
    }
  }

  private start(command: string, configurationKey: string, proxy: ProxyConfiguration): LocalCodexConnection {
    const workspace: CodexWorkspace = createCodexWorkspace(this.workspaceRoot);
    let child: ChildProcessWithoutNullStreams;
    try {
      child = this.spawn(command, proxy, workspace.path);
    } catch (error) {
      workspace.remove();
      throw error;
    }
    let closed = false;
    child.once('close', () => {
      closed = true;
      workspace.remove();
    });
    const stop = (): void => {
      // The directory goes once the process and its descendants have let go of it.
      if (closed || child.pid === undefined) workspace.remove();
      this.stop(child);
    };
    return new LocalCodexConnection({ command, configurationKey, child, stop, clock: this.clock, workingDirectory: workspace.path });
  }

  private remove(key: string, entry: PoolEntry): void {
    this.cancelIdle(entry);
    this.entries.delete(key);
    entry.connection.dispose();
  }

  private prune(): void {
    for (const [key, entry] of [...this.entries]) {
      const connection = entry.connection;
      if (!connection.alive || (!connection.usable && !connection.busy)) this.remove(key, entry);
    }
    for (const [key, entry] of [...this.entries]) {
      if (this.entries.size < maximumPooledCodexConnections) break;
      if (!entry.connection.busy) this.remove(key, entry);
    }
  }

  private cancelIdle(entry: PoolEntry): void {
    if (entry.idleTimer === undefined) return;
    this.clock.clearTimeout(entry.idleTimer);
    entry.idleTimer = undefined;
  }
}

/** A fresh pool for one-off runs (verification, the default command runner); clear it afterwards. */
export function createEphemeralCodexSessions(options: LocalCodexSessionsOptions = {}): LocalCodexSessions {
  return new LocalCodexSessions(options);
}
