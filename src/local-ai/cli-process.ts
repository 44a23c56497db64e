/**
 * Starting and stopping agent processes. On POSIX every agent leads its own process group, so that a
 * stop reaches the tools it started too; on Windows the process tree is ended with `taskkill`.
 * Batch launchers are only run through `cmd.exe` when no path or argument can change the command.
 */
import type { ChildProcess, ChildProcessWithoutNullStreams, SpawnOptions } from 'node:child_process';
import { cliEnvironment, setVariable } from './cli-environment.ts';
import { cliSystem } from './cli-system.ts';
import type { CliOptions, CliSystem } from './cli-system.ts';
import { CliProcessError } from './errors.ts';
import { agentProxyConfiguration } from './proxy.ts';
import type { ProxyConfiguration } from './proxy.ts';
import {
  batchCommandLine,
  hasStartableWindowsExtension,
  hasUnsafeBatchCharacter,
  isAbsoluteWindowsPath,
  isWindowsBatchLauncher,
  windowsSystemTool,
} from './windows-launcher.ts';

/** Children started by `spawnCli` as process-group leaders. */
const groupLeaders = new WeakSet<ChildProcess>();
/** Children whose process has exited and whose output pipes have all closed. */
const closedChildren = new WeakSet<ChildProcess>();

function refuse(code: 'ENOEXEC' | 'UNSAFE_SHELL_INPUT'): CliProcessError {
  return new CliProcessError('spawn', { code });
}

interface LaunchPlan {
  file: string;
  args: readonly string[];
  options: SpawnOptions;
}

function launchPlan(command: string, args: readonly string[], system: CliSystem, base: SpawnOptions): LaunchPlan {
  if (system.platform !== 'win32') return { file: command, args, options: { ...base, detached: true } };
  // Extensionless shell shims and .ps1 scripts cannot be started by Windows itself.
  if (!hasStartableWindowsExtension(command)) throw refuse('ENOEXEC');
  if (!isWindowsBatchLauncher(command)) return { file: command, args, options: { ...base, windowsHide: true } };
  if (!isAbsoluteWindowsPath(command) || [command, ...args].some(hasUnsafeBatchCharacter)) throw refuse('UNSAFE_SHELL_INPUT');
  return {
    file: windowsSystemTool(system.environment, 'cmd.exe'),
    args: ['/d', '/v:off', '/s', '/c', batchCommandLine(command, args)],
    options: { ...base, windowsHide: true, windowsVerbatimArguments: true },
  };
}

/**
 * Starts an agent process with piped standard streams. Throws `CliProcessError` "spawn" before
 * anything starts when Windows cannot run the launcher safely or the platform refuses the call.
 */
export function spawnCli(
  command: string,
  args: readonly string[],
  extraEnvironment: Readonly<Record<string, string>> = {},
  proxy: ProxyConfiguration = agentProxyConfiguration,
  workingDirectory?: string,
  options: CliOptions = {},
): ChildProcessWithoutNullStreams {
  const system = cliSystem(options);
  const environment = cliEnvironment(command, proxy, system);
  for (const [name, value] of Object.entries(extraEnvironment)) setVariable(environment, system.platform, name, value);
  const plan = launchPlan(command, args, system, {
    env: environment,
    stdio: 'pipe',
    shell: false,
    ...(workingDirectory === undefined ? {} : { cwd: workingDirectory }),
  });
  let child: ChildProcess;
  try {
    child = system.spawn(plan.file, plan.args, plan.options);
  } catch (error) {
    throw new CliProcessError('spawn', error);
  }
  if (plan.options.detached === true) groupLeaders.add(child);
  child.once('close', () => closedChildren.add(child));
  return child as ChildProcessWithoutNullStreams;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function signalTree(child: ChildProcess, signal: NodeJS.Signals): void {
  if (groupLeaders.has(child) && child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // The group is gone or cannot be signalled; the child alone is still tried.
    }
  }
  try {
    child.kill(signal);
  } catch {
    // Nothing is left to signal.
  }
}

function killWindowsTree(child: ChildProcess, pid: number, system: CliSystem): void {
  const fallback = (): void => {
    try {
      child.kill();
    } catch {
      // The child is already gone.
    }
  };
  let killer: ChildProcess;
  try {
    killer = system.spawn(windowsSystemTool(system.environment, 'taskkill.exe'), ['/PID', String(pid), '/T', '/F'], {
      stdio: 'ignore',
      shell: false,
      windowsHide: true,
    });
  } catch {
    fallback();
    return;
  }
  let settled = false;
  const settle = (succeeded: boolean): void => {
    if (settled) return;
    settled = true;
    if (!succeeded) fallback();
  };
  killer.once('error', () => settle(false));
  killer.once('exit', (code) => settle(code === 0));
}

/**
 * Stops a process and its descendants: SIGTERM to its group, SIGKILL after the grace period unless
 * it has closed by then; on Windows a forced tree kill. The escalation timer never keeps the host alive.
 */
export function stopCli(child: ChildProcess, options: CliOptions = {}): void {
  const system = cliSystem(options);
  if (system.platform === 'win32' && child.pid !== undefined) {
    if (!hasExited(child)) killWindowsTree(child, child.pid, system);
    return;
  }
  // A group leader that exited while descendants still hold its output pipes has not closed: its group
  // is stopped all the same, or a run waiting for the close would never end.
  if (hasExited(child) && (closedChildren.has(child) || !groupLeaders.has(child))) return;
  signalTree(child, 'SIGTERM');
  const escalation = system.clock.setTimeout(() => {
    if (!closedChildren.has(child)) signalTree(child, 'SIGKILL');
  }, system.stopGraceMs);
  child.once('close', () => system.clock.clearTimeout(escalation));
}
