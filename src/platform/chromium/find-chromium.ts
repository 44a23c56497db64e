import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/**
 * The Chromium executable: the `OSTREL_CHROMIUM_PATH` setting when given, otherwise the first known
 * browser name found on the search path. Nothing is ever downloaded.
 */
export function findChromium(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const setting = env.OSTREL_CHROMIUM_PATH;
  if (setting !== undefined && setting !== '') return isAbsolute(setting) && isExecutable(setting) ? setting : undefined;
  for (const directory of (env.PATH ?? '').split(delimiter)) {
    if (directory === '' || !isAbsolute(directory)) continue;
    for (const name of CANDIDATES) {
      const path = join(directory, name);
      if (isExecutable(path)) return path;
    }
  }
  return undefined;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
