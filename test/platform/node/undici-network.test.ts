import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createUndiciNetwork } from '../../../src/platform/node/undici-network.ts';
import type { NetworkPath, NetworkPort } from '../../../src/platform/ports/network.ts';
import { LoopbackService } from '../../shell/transport/loopback-service.ts';
import { LoopbackProxy } from './loopback-proxy.ts';

async function get(network: NetworkPort, path: NetworkPath, url: string): Promise<string> {
  const response = await network.send(path, { url, method: 'GET', headers: [['accept', 'text/plain']], body: undefined, signal: new AbortController().signal });
  let text = '';
  await response.body.consume((chunk) => {
    text += new TextDecoder().decode(chunk);
  });
  return `${response.status} ${text}`;
}

describe('the network port on undici', () => {
  const service = new LoopbackService();
  const proxy = new LoopbackProxy();
  before(async () => {
    await service.start();
    await proxy.start();
    service.route = (request, response) => response.end(`hello ${request.headers.accept}`);
  });
  after(async () => {
    await service.stop();
    await proxy.stop();
  });

  test('the system path goes through the proxy of the environment, unless the host is excluded', async () => {
    const proxied = createUndiciNetwork({ env: { HTTP_PROXY: proxy.url } });
    const excluded = createUndiciNetwork({ env: { http_proxy: proxy.url, NO_PROXY: '127.0.0.1' } });
    try {
      const host = new URL(service.origin).host;
      assert.equal(await get(proxied, 'system', `${service.origin}/_matrix/a`), '200 hello text/plain');
      assert.deepEqual(proxy.targets, [host]);
      assert.equal(await get(excluded, 'system', `${service.origin}/_matrix/b`), '200 hello text/plain');
      assert.deepEqual(proxy.targets, [host]);
    } finally {
      await Promise.all([proxied.close(), excluded.close()]);
    }
  });

  test('the direct path never uses a proxy, and exists only once configured', async () => {
    const network = createUndiciNetwork({ env: { HTTP_PROXY: proxy.url, HTTPS_PROXY: proxy.url } });
    try {
      const before = proxy.targets.length;
      assert.equal(network.hasDirectSession(), false);
      await assert.rejects(get(network, 'direct', `${service.origin}/_matrix/c`), /not configured/);
      await network.configureDirectSession();
      assert.equal(network.hasDirectSession(), true);
      assert.equal(await get(network, 'direct', `${service.origin}/_matrix/c`), '200 hello text/plain');
      assert.equal(proxy.targets.length, before);
    } finally {
      await network.close();
    }
  });
});
