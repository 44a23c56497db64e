/**
 * The parts of the operating system that the process runner depends on, gathered so that a test can
 * stand in for Windows or macOS (system, executable test, home directory, locator) and shorten the
 * stop grace period. Every field has the running system as its default.
 */
import { execFile, spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { type Clock, systemClock } from '../platform/ports/clock.ts';
import { windowsSystemTool } from './windows-launcher.ts';

export type CliEnvironment = Readonly<Record<string, string | undefined>>;
export type CliSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface CliSystem {
  platform: NodeJS.Platform;
  /** The host environment that agent environments are built from. */
  environment: CliEnvironment;
  homeDirectory: string;
  /** Whether a path is a file that the current user may execute. */
  isExecutable: (path: string) => Promise<boolean>;
  /** The raw output of `where.exe`/`which` for a tool name, or null when it found nothing or failed. */
  locator: (command: string) => Promise<string | null>;
  spawn: CliSpawn;
  /** How long a stopped process has between SIGTERM and SIGKILL. */
  stopGraceMs: number;
  /** Time limits, the stop escalation and run durations; its timers never keep the host alive. */
  clock: Clock;
}

export type CliOptions = Partial<CliSystem>;

export const locatorTimeLimitMs = 3_000;
export const locatorOutputLimitBytes = 16_384;
export const defaultStopGraceMs = 2_000;

export async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Runs the system locator directly (no shell), bounded in time and output; any failure is no result. */
export function systemLocator(platform: NodeJS.Platform, environment: CliEnvironment): (command: string) => Promise<string | null> {
  const locator = platform === 'win32' ? windowsSystemTool(environment, 'where.exe') : 'which';
  return (command) =>
    new Promise((resolve) => {
      try {
        execFile(
          locator,
          [command],
          {
            env: environment as NodeJS.ProcessEnv,
            encoding: 'utf8',
            timeout: locatorTimeLimitMs,
            maxBuffer: locatorOutputLimitBytes,
            windowsHide: true,
            shell: false,
          },
          (error, stdout) => resolve(error === null && stdout.trim() !== '' ? stdout : null),
        );
      } catch {
        resolve(null);
      }
    });
}

export function cliSystem(options: CliOptions = {}): CliSystem {
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? process.env;
  return {
    platform,
    environment,
    homeDirectory: options.homeDirectory ?? homedir(),
    isExecutable: options.isExecutable ?? isExecutableFile,
    locator: options.locator ?? systemLocator(platform, environment),
    spawn: options.spawn ?? nodeSpawn,
    stopGraceMs: options.stopGraceMs ?? defaultStopGraceMs,
    clock: options.clock ?? systemClock,
  };
}
