/**
 * Windows launcher rules: which files may be started, how a batch launcher is handed to the command
 * interpreter without letting a path or argument change the command, and where system tools live.
 * The rules are pure functions of texts so that they hold on every system they are checked on.
 */
import { win32 } from 'node:path';

export type CliFileType = 'exe' | 'com' | 'cmd' | 'bat' | 'ps1' | 'extensionless' | 'other';

const knownFileTypes: ReadonlySet<string> = new Set(['exe', 'com', 'cmd', 'bat', 'ps1']);
const startableExtensions: ReadonlySet<string> = new Set(['exe', 'com', 'cmd', 'bat']);
const batchExtensions: ReadonlySet<string> = new Set(['cmd', 'bat']);
// eslint-disable-next-line no-control-regex -- NUL, quote and line breaks are among the refused characters
const unsafeBatchCharacters = /[\u0000"\r\n%!^&|<>]/;
const defaultSystemRoot = 'C:\\Windows';

function extensionOf(command: string): string {
  const extension = win32.extname(command);
  return extension === '' ? '' : extension.slice(1).toLowerCase();
}

/** The launcher type of a command path, read with Windows path rules; a diagnostic field only. */
export function cliFileType(command: string): CliFileType {
  const extension = extensionOf(command);
  if (extension === '') return 'extensionless';
  return knownFileTypes.has(extension) ? (extension as CliFileType) : 'other';
}

/** Whether Windows can start the file directly or through the command interpreter. */
export function hasStartableWindowsExtension(command: string): boolean {
  return startableExtensions.has(extensionOf(command));
}

export function isWindowsBatchLauncher(command: string): boolean {
  return batchExtensions.has(extensionOf(command));
}

/** A path with a drive letter or a UNC share; a path rooted on "the current drive" does not count. */
export function isAbsoluteWindowsPath(path: string): boolean {
  return win32.isAbsolute(path) && (/^[A-Za-z]:[\\/]/.test(path) || /^[\\/]{2}[^\\/]/.test(path));
}

export function hasUnsafeBatchCharacter(text: string): boolean {
  return unsafeBatchCharacters.test(text);
}

/**
 * The single command-line argument that runs a batch launcher through `cmd.exe /s /c`: the whole line
 * in quotes, each part in its own quotes. Safe only for parts without unsafe batch characters.
 */
export function batchCommandLine(command: string, args: readonly string[]): string {
  return `"${[command, ...args].map((part) => `"${part}"`).join(' ')}"`;
}

function variable(environment: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(environment)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** `SystemRoot` when it is a plain absolute path, else the default installation directory. */
export function windowsSystemRoot(environment: Readonly<Record<string, string | undefined>>): string {
  const value = variable(environment, 'SystemRoot');
  return value !== undefined && isAbsoluteWindowsPath(value) && !hasUnsafeBatchCharacter(value) ? value : defaultSystemRoot;
}

/** The path of a system tool such as `cmd.exe`, always in the System32 directory of the system root. */
export function windowsSystemTool(environment: Readonly<Record<string, string | undefined>>, tool: string): string {
  return win32.join(windowsSystemRoot(environment), 'System32', tool);
}
