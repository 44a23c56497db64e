// Bundles the main process into dist/ and places the runtime configuration beside it.
// A deployment passes its own configuration: node scripts/build.mjs --runtime-config path/to/runtime-config.json
import { copyFileSync, cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const configFlag = process.argv.indexOf('--runtime-config');
const runtimeConfig = configFlag >= 0 ? process.argv[configFlag + 1] : join(root, 'config', 'runtime-config.development.json');
if (runtimeConfig === undefined) {
  console.error('--runtime-config needs a path');
  process.exit(2);
}

mkdirSync(dist, { recursive: true });
await build({
  entryPoints: [join(root, 'src', 'main.ts')],
  outdir: dist,
  entryNames: '[name]',
  chunkNames: 'chunks/[name]-[hash]',
  // The Electron adapter stays in its own chunk, loaded only when running inside Electron.
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
// The bridge script: one self-contained file for Electron's sandboxed preload, which can load
// nothing but the renderer side of 'electron'.
await build({
  entryPoints: [join(root, 'src', 'platform', 'electron', 'electron-bridge-preload.ts')],
  outfile: join(dist, 'bridge.cjs'),
  bundle: true,
  platform: 'browser',
  format: 'cjs',
  target: 'chrome130',
  external: ['electron'],
  logLevel: 'warning',
});
// The page side of the bridge for the browser-engine shell: the same bridge code over the shell's binding.
await build({
  entryPoints: [join(root, 'src', 'platform', 'chromium', 'chromium-bridge-page.ts')],
  outfile: join(dist, 'chromium-bridge.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome130',
  logLevel: 'warning',
});
copyFileSync(runtimeConfig, join(dist, 'runtime-config.json'));
// The packaged page, served under the renderer scheme from the directory beside the main module.
rmSync(join(dist, 'web'), { recursive: true, force: true });
cpSync(join(root, 'web'), join(dist, 'web'), { recursive: true });
