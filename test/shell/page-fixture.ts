import { readFileSync } from 'node:fs';
import type { DesktopHost } from '../../src/shell/desktop-host.ts';
import type { FakeWindow } from '../platform/fake-window.ts';
import type { TestPlatform, TestPlatformOptions } from '../platform/test-platform.ts';
import { startHost } from './host-fixture.ts';

export interface RunningHost {
  platform: TestPlatform;
  host: DesktopHost;
  /** The current main window. */
  window(): FakeWindow;
  /** The page's main frame calls a request channel. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The events the host sent to the current page on `channel`, in order. */
  events(channel: string): unknown[];
}

function childProcesses(): string[] {
  try {
    return readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch {
    return [];
  }
}

/** Waits (at most 5 s) until no child process is left but those running before, then lets their logging settle. */
async function childProcessesEnded(before: readonly string[]): Promise<void> {
  const started = () => childProcesses().filter((pid) => !before.includes(pid));
  for (let waited = 0; waited < 5_000 && started().length > 0; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Runs `body` against a started host and disposes of the platform afterwards. */
export async function withRunningHost(options: TestPlatformOptions, body: (running: RunningHost) => Promise<void> | void): Promise<void> {
  const childrenBefore = childProcesses();
  const { platform, host } = await startHost(options);
  const window = () => {
    const current = host.state.mainWindow;
    if (current === undefined) throw new Error('no main window');
    return current as FakeWindow;
  };
  try {
    await body({
      platform,
      host,
      window,
      call: (channel, ...args) => {
        const contents = window().webContents;
        return platform.ipc.invoke({ webContents: contents, frame: contents.mainFrame }, channel, ...args);
      },
      events: (channel) => window().webContents.sent.filter((event) => event.channel === channel).map((event) => event.value),
    });
  } finally {
    // The services stop first, and an agent probe still running ends: its diagnostics lines would
    // otherwise recreate the removed user data directory and leave it in the temporary folder.
    await host.services.stopAll(0);
    await childProcessesEnded(childrenBefore);
    platform.dispose();
  }
}
