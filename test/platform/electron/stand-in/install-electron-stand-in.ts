import { register } from 'node:module';

let installed = false;

/**
 * From now on, `import … from 'electron'` in this process loads the stand-in. Call it before the
 * first dynamic import of an adapter module: static imports are linked before any code runs.
 */
export function installElectronStandIn(): void {
  if (installed) return;
  installed = true;
  register('./resolve-electron.mjs', import.meta.url, { data: { standInUrl: new URL('./electron.ts', import.meta.url).href } });
}
