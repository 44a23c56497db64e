// The composition root: builds the platform for the runtime it finds itself in and starts the host.
import type { DesktopPlatform } from './platform/ports/desktop-platform.ts';
import { DesktopHost } from './shell/desktop-host.ts';

async function createPlatform(): Promise<DesktopPlatform | undefined> {
  if (process.versions.electron !== undefined) {
    const { createElectronPlatform } = await import('./platform/electron/electron-platform.ts');
    return createElectronPlatform(import.meta.url);
  }
  return undefined;
}

const platform = await createPlatform();
if (platform === undefined) {
  process.stderr.write('Ostrel Desktop needs the Electron runtime: run it with `npm start`, which picks the available runtime.\n');
  process.exitCode = 1;
} else {
  DesktopHost.start(platform);
}
