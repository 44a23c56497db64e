/*
 * Four kinds of host request go through one real network port against a loopback service, and the
 * cache mode that reaches the port is checked. A thin wrapper sits between the callers and the
 * undici network and pushes the mode of a request into an array shared with the test. The callers
 * then run one after another, and the array is emptied before each.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createNetworkMediaFetcher, discardBody } from '../../src/media/media-fetcher.ts';
import { createMediaApiFetch } from '../../src/media/media-session-api.ts';
import { createServiceHttpClient } from '../../src/net/service-http-client.ts';
import { createRestrictedFetch } from '../../src/personal-models/service/restricted-fetch.ts';
import { createUndiciNetwork } from '../../src/platform/node/undici-network.ts';
import type { NetworkCacheMode, NetworkPort } from '../../src/platform/ports/network.ts';
import { ManualClock } from '../platform/manual-clock.ts';
import { LoopbackService } from '../shell/transport/loopback-service.ts';

/** The real undici port, with every request's cache mode noted on its way in. */
function recordingPort(network: NetworkPort): { port: NetworkPort; modes: NetworkCacheMode[] } {
  const modes: NetworkCacheMode[] = [];
  return {
    modes,
    port: {
      // Plain forwarding through arrow functions keeps the wrapped network as the receiver, so
      // methods relying on `this` still work.
      configureDirectSession: () => network.configureDirectSession(),
      hasDirectSession: () => network.hasDirectSession(),
      resolveProxy: (url) => network.resolveProxy(url),
      send(path, request) {
        // Noted before forwarding, so a request that fails in transit would still be recorded.
        modes.push(request.cache);
        return network.send(path, request);
      },
    },
  };
}

describe('the cache mode the host asks the network port for', () => {
  const service = new LoopbackService();
  const network = createUndiciNetwork({ env: {} });
  before(async () => {
    await service.start();
    service.route = (_request, response) => {
      response.setHeader('Content-Type', 'application/json');
      // The answer may be stored for an hour, so it is the request that has to rule the cache out
      // here, not the response.
      response.setHeader('Cache-Control', 'public, max-age=3600');
      response.end('{"user_id":"@a:example.org"}');
    };
  });
  after(async () => {
    await network.close();
    await service.stop();
  });

  test('media transfers, the identity check, runtime requests and personal-model service requests never use the cache', async () => {
    const { port, modes } = recordingPort(network);
    const clock = new ManualClock();
    const url = `${service.origin}/_matrix/client/v3/account/whoami`;
    // Each entry pairs a label for the assertion message with a closure, so nothing is sent until
    // the loop calls it.
    const callers: Array<[string, () => Promise<unknown>]> = [
      [
        'media transfer',
        async () => {
          const fetcher = createNetworkMediaFetcher(port, 'system');
          const init = { method: 'GET', headers: {}, redirect: 'error', credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer', signal: new AbortController().signal } as const;
          await discardBody(await fetcher(url, init));
        },
      ],
      [
        'identity check',
        async () => {
          const fetch = createMediaApiFetch({ network: port, pathFor: () => 'system', clock });
          await discardBody(await fetch(service.origin, '/_matrix/client/v3/account/whoami', 'token'));
        },
      ],
      ['runtime request', () => createServiceHttpClient(port, clock).request({ url, path: 'system', maxResponseBytes: 1024 })],
      [
        'personal-model service request',
        async () => {
          const fetch = createRestrictedFetch({ allowedApiOrigins: [service.origin], directApiOrigins: [], network: port });
          await (await fetch(url)).arrayBuffer();
        },
      ],
    ];
    for (const [name, call] of callers) {
      // Emptied in place because the recording port holds this same array; a new array would stay
      // empty.
      modes.length = 0;
      await call();
      // Comparing the whole array also proves that the call made exactly one request.
      assert.deepEqual(modes, ['no-store'], name);
    }
  });
});
