/** An authorized request of the paired device: bearer token, desktop-runtime base path, bounded answer. */
import type { RuntimeExpectation, RuntimeFetcher, RuntimeRequestOptions } from './runtime-request.ts';
import { authorizedRequest } from './runtime-request.ts';
import type { StoredRuntime } from './runtime-records.ts';

export type DeviceRequest = (
  device: Pick<StoredRuntime, 'serverUrl' | 'deviceToken'>,
  path: string,
  options: RuntimeRequestOptions,
  expectation?: RuntimeExpectation,
) => Promise<Record<string, unknown>>;

export function deviceRequest(fetcher: RuntimeFetcher): DeviceRequest {
  return (device, path, options, expectation) => authorizedRequest(fetcher, device.serverUrl, device.deviceToken, path, options, expectation);
}
