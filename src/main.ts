// The composition root: builds the platform for the runtime it finds itself in and starts the host
// with the shipped ready sequence. Inside Electron the host runs on Electron; elsewhere on the
// Chromium platform (a real Chromium driven over its debugging protocol).
//
// Start-up order matters for speed: only what is needed to start the framework is loaded before it
// starts (the platform, the host's spine); the ready steps, with every service behind them, load while
// the framework starts, and the sequence runs once both are done.
import { systemClock } from './platform/ports/clock.ts';
import type { DesktopPlatform } from './platform/ports/desktop-platform.ts';
import { beforeReadySteps } from './shell/before-ready-steps.ts';
import { DesktopHost } from './shell/desktop-host.ts';
import { launchHasOnlyRefusedLinks } from './shell/launch-links.ts';

/** Where the platform's own start went (the Chromium platform's launch phases); none inside Electron. */
let launchTimings: () => ReadonlyArray<{ name: string; ms: number }> = () => [];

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
  if ('missing' in result) return result.missing;
  const { app } = result.platform;
  launchTimings = () => app.launchTimings;
  return result.platform;
}

const platform = await createPlatform();
if (typeof platform === 'string') {
  process.stderr.write(`${platform}\n`);
  process.exitCode = 1;
} else if (launchHasOnlyRefusedLinks(platform.app.argv)) {
  // A launch for an "ostrel:" link the host refuses ends here, before anything is started.
  platform.app.exit(0);
} else {
  // Milliseconds from the process's start to here: Node itself and the modules loaded so far.
  const modulesLoaded = systemClock.monotonicNow();
  const host = DesktopHost.start(platform, {
    beforeReady: beforeReadySteps,
    readySteps: async () => (await import('./shell/ready-sequence.ts')).readySteps,
  });
  if (host !== undefined && platform.env.OSTREL_STARTUP_TIMINGS === '1') {
    // For finding where a slow start goes: one line of phase names and milliseconds, nothing else.
    void host.ready.then(() => {
      const timings = [{ name: 'modules loaded', ms: modulesLoaded }, ...launchTimings(), ...host.startupTimings].map(({ name, ms }) => `${name} ${ms.toFixed(1)} ms`);
      platform.errorLog.error(`Ostrel start-up timings: ${timings.join(', ')}`);
    });
  }
}
