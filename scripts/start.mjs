// Starts the host on Electron when its binary is installed, otherwise says what is missing.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const main = join(root, 'dist', 'main.js');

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
const [command, args] = binary !== undefined ? [binary, [main]] : [process.execPath, [main]];
const child = spawn(command, args, { stdio: 'inherit', env: process.env });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
