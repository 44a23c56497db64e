// Packaging step: flips the fuses of build/electron-fuses.json in a packaged Electron executable, after
// it is assembled and before it is signed.
//   node build/apply-electron-fuses.mjs <path of the packaged executable>
// Fuses not named in the file keep Electron's defaults. Needs the development dependency @electron/fuses.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export const FUSE_CONFIGURATION_URL = new URL('./electron-fuses.json', import.meta.url);

/** The configuration as @electron/fuses takes it; an unknown fuse name or a value that is not a boolean is refused. */
export function flipFusesOptions(configuration, { FuseVersion, FuseV1Options }) {
  if (configuration?.version !== 1 || typeof configuration.fuses !== 'object' || configuration.fuses === null) {
    throw new Error('electron-fuses.json must hold version 1 and a fuses record');
  }
  const options = { version: FuseVersion.V1 };
  for (const [name, value] of Object.entries(configuration.fuses)) {
    const fuse = FuseV1Options[name];
    if (typeof fuse !== 'number') throw new Error(`Unknown Electron fuse: ${name}`);
    if (typeof value !== 'boolean') throw new Error(`The fuse ${name} must be true or false`);
    options[fuse] = value;
  }
  return options;
}

async function main(executable) {
  if (executable === undefined) {
    console.error('usage: node build/apply-electron-fuses.mjs <path of the packaged executable>');
    process.exit(2);
  }
  let fuses;
  try {
    fuses = await import('@electron/fuses');
  } catch {
    console.error('@electron/fuses is not installed; add it as a development dependency to apply the fuses');
    process.exit(1);
  }
  const configuration = JSON.parse(readFileSync(FUSE_CONFIGURATION_URL, 'utf8'));
  const options = flipFusesOptions(configuration, fuses);
  // macOS refuses a binary whose ad-hoc signature no longer matches; the release signature follows.
  await fuses.flipFuses(executable, { ...options, resetAdHocDarwinSignature: process.platform === 'darwin' });
  console.log(`Electron fuses applied to ${executable}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main(process.argv[2]);
