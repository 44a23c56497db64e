import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { DesktopPlatformName } from '../platform/ports/app.ts';

export const INSTALLATION_IDENTITY_FAILED = 'Installation identity could not be computed';

function currentPlatformName(): DesktopPlatformName {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/**
 * A number in decimal, in the shortest form that reads back as the same double: integers without
 * a fraction, fractions kept, and never an exponent (which `String` uses for very large or small values).
 */
export function shortestDecimal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError('Not a finite number');
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The identity of the installed executable: "v1", the platform, the path, and the file's device,
 * serial number, size, creation and modification times (milliseconds, fractions kept), joined by ":".
 * It changes with a reinstall, an update, a move or a replaced executable. Compared only as a whole.
 */
export async function desktopInstallationIdentity(
  executablePath: string,
  platform: DesktopPlatformName = currentPlatformName(),
): Promise<string> {
  if (!isAbsolute(executablePath)) throw new Error(INSTALLATION_IDENTITY_FAILED);
  let info;
  try {
    info = await stat(executablePath);
  } catch (error) {
    throw new Error(INSTALLATION_IDENTITY_FAILED, { cause: error });
  }
  const numbers = [info.dev, info.ino, info.size, info.birthtimeMs, info.mtimeMs].map(shortestDecimal);
  return ['v1', platform, executablePath, ...numbers].join(':');
}
