// Bundles the main process into dist/ and places the runtime configuration beside it.
// A deployment passes its own configuration: node scripts/build.mjs --runtime-config path/to/runtime-config.json
// --out-dir DIR builds somewhere other than dist/ (the end-to-end tests build into a temporary installation).
// The files a packaged application keeps in its resources directory (the tray icons, under the names a
// packaged host reads) go to resources/ inside the output; the packaging step copies that folder's
// content into the application's resources directory.
import { copyFileSync, cpSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { tsImport } from 'tsx/esm/api';

const root = new URL('..', import.meta.url).pathname;
function option(name, fallback) {
  const index = process.argv.indexOf(name);
  if (index < 0) return fallback;
  const value = process.argv[index + 1];
  if (value === undefined) {
    console.error(`${name} needs a path`);
    process.exit(2);
  }
  return resolve(value);
}
const dist = option('--out-dir', join(root, 'dist'));
const runtimeConfig = option('--runtime-config', join(root, 'config', 'runtime-config.development.json'));

// The configuration is checked with the host's own parser before anything is built, so a build never
// ships a file the host would refuse at start.
const { readDesktopRuntimeConfigFile, RuntimeConfigLoadError } = await tsImport('../src/shell/runtime-config.ts', import.meta.url);
try {
  readDesktopRuntimeConfigFile(runtimeConfig);
} catch (error) {
  console.error(error.message);
  if (error instanceof RuntimeConfigLoadError) console.error(`  ${error.path}: ${error.reason}`);
  process.exit(1);
}

mkdirSync(dist, { recursive: true });
// Chunk names carry content hashes: the chunks of an earlier build would otherwise stay beside the new ones.
rmSync(join(dist, 'chunks'), { recursive: true, force: true });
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
// Scripts that run inside the page's engine: one self-contained file each.
function bundleForPage(entry, outfile, options) {
  return build({ entryPoints: [join(root, ...entry)], outfile: join(dist, outfile), bundle: true, platform: 'browser', target: 'chrome130', logLevel: 'warning', ...options });
}
// The bridge script for Electron's sandboxed preload, which can load nothing but the renderer side of 'electron'.
await bundleForPage(['src', 'platform', 'electron', 'electron-bridge-preload.ts'], 'bridge.cjs', { format: 'cjs', external: ['electron'] });
// The page side of the bridge for the Chromium platform: the same bridge code over the Chromium platform's page binding.
await bundleForPage(['src', 'platform', 'chromium', 'chromium-bridge-page.ts'], 'chromium-bridge.js', { format: 'iife' });
copyFileSync(runtimeConfig, join(dist, 'runtime-config.json'));
// The packaged page, served under the renderer scheme from the directory beside the main module.
rmSync(join(dist, 'web'), { recursive: true, force: true });
cpSync(join(root, 'web'), join(dist, 'web'), { recursive: true });
// The tray icon of a packaged host: tray-icon.ico on Windows, tray-icon.png elsewhere.
mkdirSync(join(dist, 'resources'), { recursive: true });
copyFileSync(join(root, 'build', 'icon.png'), join(dist, 'resources', 'tray-icon.png'));
copyFileSync(join(root, 'build', 'icon.ico'), join(dist, 'resources', 'tray-icon.ico'));
