/**
 * Starting and stopping agent processes. On POSIX every agent leads its own process group, so that a
 * stop reaches the tools it started too; on Windows the process tree is ended with `taskkill`.
 * Batch launchers are only run through `cmd.exe` when no path or argument can change the command.
 */
import type { ChildProcess, ChildProcessWithoutNullStreams, SpawnOptions } from 'node:child_process';
import { ignoreError } from '../lib/async/ignore-error.ts';
import { cliEnvironment, setVariable } from './cli-environment.ts';
import { cliSystem } from './cli-system.ts';
import type { CliOptions, CliSystem } from './cli-system.ts';
import { CliProcessError } from '../agent-common/errors.ts';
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
/** Children whose stop (SIGTERM, then SIGKILL after the grace period) has begun. */
const stoppingChildren = new WeakSet<ChildProcess>();
/**
 * Every child started and not yet known to have left nothing running behind: a leader that has not
 * closed, or whose group still had members when it did and whose stop has not yet reached SIGKILL.
 * Quitting kills what is left of them at once.
 */
const liveChildren = new Set<ChildProcess>();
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
  liveChildren.add(child);
  child.once('close', () => {
    closedChildren.add(child);
    // A leader that exited on its own may leave descendants in its group: they are stopped with it.
    if (groupLeaders.has(child) && groupAlive(child)) stopCli(child, system);
    else if (!stoppingChildren.has(child)) liveChildren.delete(child);
  });
  // A child that never started has nothing to stop.
  child.once('error', () => {
    if (child.pid === undefined) liveChildren.delete(child);
  });
  return child as ChildProcessWithoutNullStreams;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Whether any process is left in the group a leader started, the leader itself or its descendants. */
function groupAlive(child: ChildProcess): boolean {
  if (child.pid === undefined) return false;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    // ESRCH: the group is empty. EPERM: the id now belongs to someone else's processes.
    return false;
  }
}

/** Whether anything the child started may still be running. */
function treeAlive(child: ChildProcess): boolean {
  return groupLeaders.has(child) ? groupAlive(child) : !hasExited(child);
}

function signalTree(child: ChildProcess, signal: NodeJS.Signals): void {
  if (groupLeaders.has(child) && child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // The group is gone or cannot be signalled; the child alone is still tried.
      ignoreError('agent_group_signal_failed');
    }
  }
  try {
    child.kill(signal);
  } catch {
    // Nothing is left to signal.
    ignoreError('agent_signal_failed');
  }
}

function killWindowsTree(child: ChildProcess, pid: number, system: CliSystem): void {
  const fallback = (): void => {
    try {
      child.kill();
    } catch {
      // The child is already gone.
      ignoreError('agent_signal_failed');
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
 * nothing of the group is left by then; on Windows a forced tree kill. A group whose leader already
 * exited is still stopped while any member remains. The escalation timer never keeps the host alive.
 */
export function stopCli(child: ChildProcess, options: CliOptions = {}): void {
  const system = cliSystem(options);
  if (system.platform === 'win32' && child.pid !== undefined) {
    if (!hasExited(child)) killWindowsTree(child, child.pid, system);
    return;
  }
  if (stoppingChildren.has(child) || !treeAlive(child)) return;
  stoppingChildren.add(child);
  signalTree(child, 'SIGTERM');
  const escalation = system.clock.setTimeout(() => {
    if (!closedChildren.has(child) || treeAlive(child)) signalTree(child, 'SIGKILL');
    if (closedChildren.has(child)) liveChildren.delete(child);
  }, system.stopGraceMs);
  const closed = (): void => {
    // Descendants that outlive the leader still get their SIGKILL.
    if (treeAlive(child)) return;
    system.clock.clearTimeout(escalation);
    liveChildren.delete(child);
  };
  if (closedChildren.has(child)) return;
  child.once('close', closed);
}

/** After SIGKILL, how long the group's processes get to close the pipes before the host lets go of them. */
export const pipeReleaseDelayMs = 250;

/**
 * Stops the process (as `stopCli`) and resolves once it has closed, so that nothing it does can
 * still touch what the caller cleans up next. Bounded by the stop: once SIGKILL has had its moment,
 * the host closes its own ends of the pipes, which a helper that escaped the group may hold open.
 */
export function stopCliAndWait(child: ChildProcess, options: CliOptions = {}): Promise<void> {
  if (closedChildren.has(child) || (child.pid === undefined && hasExited(child))) return Promise.resolve();
  const system = cliSystem(options);
  return new Promise<void>((resolve) => {
    const release = system.clock.setTimeout(() => {
      for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.destroy();
    }, system.stopGraceMs + pipeReleaseDelayMs);
    child.once('close', () => {
      system.clock.clearTimeout(release);
      resolve();
    });
    stopCli(child, system);
  });
}

/**
 * Quitting: SIGKILL at once to every agent process group (and on Windows every process tree) that
 * may still be running, without waiting for any escalation timer, which would not keep the host
 * alive. Returns how many were signalled.
 */
export function killCliProcessesNow(options: CliOptions = {}): number {
  const system = cliSystem(options);
  let signalled = 0;
  for (const child of liveChildren) {
    if (system.platform === 'win32') {
      if (child.pid !== undefined && !hasExited(child)) killWindowsTree(child, child.pid, system);
    } else if (treeAlive(child)) {
      signalTree(child, 'SIGKILL');
    }
    signalled += 1;
  }
  liveChildren.clear();
  return signalled;
}
