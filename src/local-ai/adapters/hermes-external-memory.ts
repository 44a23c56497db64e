/**
 * Whether Hermes is set up with the Honcho external memory service, which could send conversations
 * off the machine even in safe mode. Every check errs on the side of a sign: a file that cannot be
 * inspected for any reason other than its absence counts as configured.
 */
import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { hasErrorCode } from '../../lib/error-code.ts';

export interface HermesMemoryOptions {
  environment?: Readonly<Record<string, string | undefined>>;
  homeDirectory?: string;
}

export const maximumHermesEnvFileBytes = 65_536;

const honchoVariablePattern = /^(?:hermes_)?honcho_/i;
const honchoAssignmentPattern = /^\s*(?:export\s+)?(?:hermes_)?honcho_\w*\s*=/i;

function isMissing(error: unknown): boolean {
  return hasErrorCode(error, 'ENOENT');
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    return !isMissing(error);
  }
}

async function envFileAssignsHoncho(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > maximumHermesEnvFileBytes) return true;
    const text = await readFile(path, 'utf8');
    return text.split(/\r?\n/).some((line) => honchoAssignmentPattern.test(line));
  } catch (error) {
    return !isMissing(error);
  }
}

export async function hermesExternalMemoryConfigured(options: HermesMemoryOptions = {}): Promise<boolean> {
  const environment = options.environment ?? process.env;
  const home = options.homeDirectory ?? homedir();
  if (Object.keys(environment).some((name) => honchoVariablePattern.test(name))) return true;
  const hermesHome = environment.HERMES_HOME;
  if (hermesHome !== undefined && !isAbsolute(hermesHome)) return true;

  const configurationFiles = [
    join(home, '.hermes', 'honcho.json'),
    ...(hermesHome === undefined ? [] : [join(hermesHome, 'honcho.json')]),
    join(home, '.honcho', 'config.json'),
  ];
  for (const path of configurationFiles) if (await exists(path)) return true;

  const envFiles = [join(home, '.hermes', '.env'), ...(hermesHome === undefined ? [] : [join(hermesHome, '.env')])];
  for (const path of envFiles) if (await envFileAssignsHoncho(path)) return true;
  return false;
}
