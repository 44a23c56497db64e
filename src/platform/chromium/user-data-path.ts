import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The per-user data directory: `$XDG_CONFIG_HOME/Ostrel`, as Electron chooses it on Linux. */
export function linuxUserDataPath(env: Readonly<Record<string, string | undefined>>): string {
  const setting = env.OSTREL_USER_DATA_DIR;
  if (setting !== undefined && isAbsolute(setting)) return setting;
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome !== undefined && isAbsolute(configHome) ? configHome : join(env.HOME ?? homedir(), '.config');
  return join(base, 'Ostrel');
}
