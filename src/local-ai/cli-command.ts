/**
 * Finding an agent tool. A desktop application does not inherit the search path of the user's shell,
 * so besides the system locator the usual installation directories are tried, and on macOS the Codex
 * tool that the ChatGPT and Codex applications carry is preferred.
 */
import { readdirSync } from 'node:fs';
import { posix } from 'node:path';
import { cliSystem } from './cli-system.ts';
import type { CliOptions } from './cli-system.ts';
import { hasStartableWindowsExtension, isAbsoluteWindowsPath } from './windows-launcher.ts';

const maximumNodeVersionDirectories = 16;
const nodeVersionDirectoryPattern = /^v\d+\.\d+\.\d+$/;

const homeRelativeMacDirectories = [
  '.local/bin',
  'Library/pnpm',
  '.local/share/pnpm',
  '.bun/bin',
  '.volta/bin',
  '.npm-global/bin',
] as const;
const systemMacDirectories = ['/opt/homebrew/bin', '/usr/local/bin'] as const;

const inAppCodexPaths = [
  'ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex',
  'ChatGPT.app/Contents/Resources/codex-cli/bin/codex',
  'Codex.app/Contents/Resources/codex',
  'ChatGPT.app/Contents/Resources/codex',
] as const;

/** The directories searched on macOS, with the newest-named nvm installations last. */
export function macCliDirectories(homeDirectory: string): string[] {
  const directories: string[] = [
    ...homeRelativeMacDirectories.map((relative) => posix.join(homeDirectory, relative)),
    ...systemMacDirectories,
  ];
  const versionsDirectory = posix.join(homeDirectory, '.nvm', 'versions', 'node');
  let names: string[];
  try {
    names = readdirSync(versionsDirectory);
  } catch {
    return directories;
  }
  const versions = names
    .filter((name) => nodeVersionDirectoryPattern.test(name))
    // Plain text order, descending: this is the order the directories were always searched in.
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .slice(0, maximumNodeVersionDirectories);
  for (const version of versions) directories.push(posix.join(versionsDirectory, version, 'bin'));
  return directories;
}

/** The Codex executables inside the desktop applications, system-wide before per-user for each. */
export function inAppCodexCandidates(platform: NodeJS.Platform, homeDirectory: string): string[] {
  if (platform !== 'darwin') return [];
  return inAppCodexPaths.flatMap((relative) => [
    posix.join('/Applications', relative),
    posix.join(homeDirectory, 'Applications', relative),
  ]);
}

function locatorLines(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function chooseLocatorLine(lines: readonly string[], platform: NodeJS.Platform): string | undefined {
  if (platform === 'win32') {
    // An extensionless shim or a .ps1 is still returned when nothing else exists, so that discovery
    // can explain the unsupported launcher instead of calling the tool missing.
    return lines.find((line) => isAbsoluteWindowsPath(line) && hasStartableWindowsExtension(line)) ?? lines[0];
  }
  return lines[0];
}

/** The path to start for a bare tool name, or null when the tool cannot be found. */
export async function resolveLocalAiCommand(command: string, options: CliOptions = {}): Promise<string | null> {
  const system = cliSystem(options);
  const inApp = command === 'codex' ? inAppCodexCandidates(system.platform, system.homeDirectory) : [];
  for (const candidate of inApp) if (await system.isExecutable(candidate)) return candidate;

  let output: string | null;
  try {
    output = await system.locator(command);
  } catch {
    output = null;
  }
  if (output !== null) {
    const chosen = chooseLocatorLine(locatorLines(output), system.platform);
    if (chosen !== undefined) return chosen;
  }

  const fallback = system.platform === 'darwin' ? macCliDirectories(system.homeDirectory).map((directory) => posix.join(directory, command)) : [];
  for (const candidate of [...fallback, ...inApp]) if (await system.isExecutable(candidate)) return candidate;
  return null;
}
