/** Helpers for tests that run real child processes: fixture programs, temporary directories, survivors. */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

export const fixturesDirectory = fileURLToPath(new URL('./fixtures/', import.meta.url));
export const childFixture = join(fixturesDirectory, 'cli-child.mjs');
export const fakeAgentFixture = join(fixturesDirectory, 'fake-agent.mjs');

/** A temporary directory removed by the returned function. */
export function temporaryDirectory(prefix = 'ostrel-local-ai-test-'): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(20);
  }
}

/** The process ids written one per line to a file, once it holds `count` of them. */
export function waitForPids(path: string, count: number): Promise<number[]> {
  return waitFor(async () => {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch {
      return undefined;
    }
    const pids = text.split('\n').filter((line) => line !== '').map(Number);
    return pids.length >= count ? pids : undefined;
  }, `pids in ${path}`);
}

function procStat(pid: number): { state: string; group: number } | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name may contain blanks; the fields after its closing parenthesis are fixed.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0] ?? '', group: Number(fields[2]) };
}

/** Whether a process is alive; a zombie waiting to be reaped has already stopped running. */
export function isRunning(pid: number): boolean {
  const stat = procStat(pid);
  if (stat !== undefined) return stat.state !== 'Z' && stat.state !== 'X';
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The live members of a process group. */
export function groupMembers(group: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      const stat = procStat(pid);
      return stat !== undefined && stat.group === group && stat.state !== 'Z' && stat.state !== 'X';
    });
}

/** Kills leftovers of a failed test so that nothing outlives the test run. */
export function killAll(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** An executable shell launcher that runs a Node program with fixed leading arguments. */
export async function writeLauncher(path: string, program: string, leadingArgs: readonly string[] = []): Promise<void> {
  const quote = (text: string): string => `'${text.replaceAll("'", "'\\''")}'`;
  const command = [process.execPath, program, ...leadingArgs].map(quote).join(' ');
  await writeFile(path, `#!/bin/sh\nexec ${command} "$@"\n`);
  await chmod(path, 0o755);
}
