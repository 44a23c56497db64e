// The composition root: builds the platform for the runtime it finds itself in and starts the host
// with the shipped ready sequence. Inside Electron the host runs on Electron; elsewhere on the
// Chromium platform (a real Chromium driven over its debugging protocol).
import type { DesktopPlatform } from './platform/ports/desktop-platform.ts';
import { DesktopHost } from './shell/desktop-host.ts';
import { launchHasOnlyRefusedLinks } from './shell/launch-links.ts';
import { beforeReadySteps, readySteps } from './shell/ready-sequence.ts';

async function createPlatform(): Promise<DesktopPlatform | string> {
  if (process.versions.electron !== undefined) {
    const { createElectronPlatform } = await import('./platform/electron/electron-platform.ts');
    const electron = createElectronPlatform(import.meta.url);
    // A terminal's Ctrl+C or hang-up, `timeout` or a service manager's stop takes the one quit path
    // (before-quit, will-quit), however often the signal comes. (The Chromium platform does the same.)
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => electron.app.quit());
    return electron;
  }
  const { createChromiumPlatform } = await import('./platform/chromium/chromium-platform.ts');
  const result = createChromiumPlatform(import.meta.url, process.env);
  return 'missing' in result ? result.missing : result.platform;
}

const platform = await createPlatform();
if (typeof platform === 'string') {
  process.stderr.write(`${platform}\n`);
  process.exitCode = 1;
} else if (launchHasOnlyRefusedLinks(platform.app.argv)) {
  // A launch for an "ostrel:" link the host refuses ends here, before anything is started.
  platform.app.exit(0);
} else {
  DesktopHost.start(platform, { beforeReady: beforeReadySteps, readySteps });
}
