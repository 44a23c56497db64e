// Builds dist/ and starts the host: on Electron when its binary is installed, otherwise on the
// Chromium platform. `npm start -- --runtime-config FILE` builds with a deployment's configuration
// instead of the development one; the file is checked with the host's own parser first.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const main = join(root, 'dist', 'main.js');

const args = process.argv.slice(2);
const configIndex = args.indexOf('--runtime-config');
if (configIndex >= 0 && args[configIndex + 1] === undefined) {
  console.error('--runtime-config needs a path');
  process.exit(2);
}
const buildArgs = configIndex >= 0 ? ['--runtime-config', args[configIndex + 1]] : [];
const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), ...buildArgs], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

// Looks for an installed Electron binary without asking the electron package, which would try to download one.
function electronBinary() {
  const packageDir = join(root, 'node_modules', 'electron');
  try {
    const relative = readFileSync(join(packageDir, 'path.txt'), 'utf8').trim();
    const path = join(packageDir, 'dist', relative);
    return existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

const binary = electronBinary();
const [command, commandArgs] = binary !== undefined ? [binary, [main]] : [process.execPath, [main]];
const child = spawn(command, commandArgs, { stdio: 'inherit', env: process.env });
// Ctrl+C reaches the host too (it is in the terminal's process group) and quits it through its quit
// path; this script only waits for it, so the host's exit status becomes the command's.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal === 'SIGINT' ? 'SIGTERM' : signal));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
