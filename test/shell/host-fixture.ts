import { DesktopHost } from '../../src/shell/desktop-host.ts';
import { type TestPlatform, type TestPlatformOptions, createTestPlatform } from '../platform/test-platform.ts';

/** Starts a host on a fresh test platform and waits for its ready sequence. */
export async function startHost(options: TestPlatformOptions = {}): Promise<{ platform: TestPlatform; host: DesktopHost }> {
  const platform = createTestPlatform(options);
  const host = DesktopHost.start(platform);
  if (host === undefined) throw new Error('host did not start');
  await host.ready;
  await settle();
  return { platform, host };
}

/** Lets pending promise jobs and immediates run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
