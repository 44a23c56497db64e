import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export type ChromiumLookup = { found: string } | { problem: string };

export const CHROMIUM_NOT_FOUND = "No Chromium was found: install Debian's chromium package, or set OSTREL_CHROMIUM_PATH to a Chromium executable.";
export const CHROMIUM_SETTING_NOT_EXECUTABLE =
  'OSTREL_CHROMIUM_PATH does not name an executable file: give the absolute path of a Chromium executable, or unset it to use chromium from the search path.';

/**
 * The Chromium executable: the `OSTREL_CHROMIUM_PATH` setting when given, otherwise the first known
 * browser name found on the search path. Nothing is ever downloaded. A problem is one line that says
 * what is wrong without repeating the path.
 */
export function findChromium(env: Readonly<Record<string, string | undefined>>): ChromiumLookup {
  const setting = env.OSTREL_CHROMIUM_PATH;
  if (setting !== undefined && setting !== '') {
    return isAbsolute(setting) && isExecutableFile(setting) ? { found: setting } : { problem: CHROMIUM_SETTING_NOT_EXECUTABLE };
  }
  for (const directory of (env.PATH ?? '').split(delimiter)) {
    if (directory === '' || !isAbsolute(directory)) continue;
    for (const name of CANDIDATES) {
      const path = join(directory, name);
      if (isExecutableFile(path)) return { found: path };
    }
  }
  return { problem: CHROMIUM_NOT_FOUND };
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
