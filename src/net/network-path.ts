import type { NetworkPath } from '../platform/ports/network.ts';

/**
 * The network path rule: origins listed as direct go through the isolated direct session, every
 * other service origin through the platform network stack, which follows the system proxy.
 */
export function networkPathFor(directApiOrigins: readonly string[], url: URL | string): NetworkPath {
  let origin: string;
  try {
    origin = typeof url === 'string' ? new URL(url).origin : url.origin;
  } catch {
    return 'system';
  }
  return directApiOrigins.includes(origin) ? 'direct' : 'system';
}
