import { DesktopHost, type DesktopHostOptions } from '../../src/shell/desktop-host.ts';
import { beforeReadySteps, readySteps } from '../../src/shell/ready-sequence.ts';
import type { DesktopPlatform } from '../../src/platform/ports/desktop-platform.ts';
import { type TestPlatform, type TestPlatformOptions, createTestPlatform } from '../platform/test-platform.ts';

/** Starts a host with the shipped declarations and ready sequence, as the composition root does. */
export function startShippedHost(platform: DesktopPlatform, options: Partial<DesktopHostOptions> = {}): DesktopHost | undefined {
  return DesktopHost.start(platform, { beforeReady: beforeReadySteps, readySteps, ...options });
}

/** Starts a host on a fresh test platform and waits for its ready sequence. */
export async function startHost(options: TestPlatformOptions = {}): Promise<{ platform: TestPlatform; host: DesktopHost }> {
  const platform = createTestPlatform(options);
  const host = startShippedHost(platform);
  if (host === undefined) throw new Error('host did not start');
  await host.ready;
  await settle();
  return { platform, host };
}

/** Lets pending promise jobs and immediates run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
