/*
 * Checks that a declared length over the body limit is accepted on a HEAD answer, whose length
 * describes a body that is not sent, but refused on a GET. The first test goes through the whole
 * request path against a loopback server; the second calls the body reader directly with a
 * hand-made body, because it needs a HEAD answer that delivers bytes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createUndiciNetwork } from '../../../src/platform/node/undici-network.ts';
import { DesktopTransportState } from '../../../src/shell/transport/desktop-transport.ts';
import { readLimitedResponseBody } from '../../../src/shell/transport/response-body.ts';
import { type TransportHandlerOptions, sendTransportRequest } from '../../../src/shell/transport/transport-handlers.ts';
import { maximumTransportBodyBytes } from '../../../src/shell/transport/transport-request.ts';
import { ManualClock } from '../../platform/manual-clock.ts';
import { LoopbackService } from './loopback-service.ts';

const LIMIT = maximumTransportBodyBytes;

// A HEAD answer has no body; its content length is the size a GET would bring (a large media file).
describe('a HEAD answer declaring a length over the body limit', () => {
  const service = new LoopbackService();
  const network = createUndiciNetwork({ env: {} });
  let options: TransportHandlerOptions;
  let counter = 0;
  const send = (method: string) =>
    sendTransportRequest(options, 7, { id: `head-request-${String(++counter).padStart(6, '0')}`, url: `${service.origin}/_matrix/media/v3/download/big`, method, headers: [] });

  before(async () => {
    await service.start();
    service.route = (_request, response) => {
      response.setHeader('content-length', String(LIMIT * 4));
      response.setHeader('content-type', 'video/mp4');
      // The answer never ends: a GET would wait for a body that never comes, a HEAD expects none.
      response.flushHeaders();
      // Node drops body bytes written to a HEAD answer, so these reach the client on the GET
      // alone.
      response.write(Buffer.alloc(1024));
    };
    options = { allowedApiOrigins: [service.origin], directApiOrigins: [], network, clock: new ManualClock(), state: new DesktopTransportState() };
  });
  after(async () => {
    await service.stop();
    await network.close();
  });

  test('is returned with its headers and an empty body; the same length on a GET is still refused', async () => {
    // The lower-case form shows that the method is normalised before the HEAD exception is
    // decided.
    for (const method of ['HEAD', 'head']) {
      const answer = await send(method);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.byteLength, 0);
      assert.deepEqual(answer.headers.find(([name]) => name === 'content-length'), ['content-length', String(LIMIT * 4)]);
    }
    // The clock is never moved, so this failure cannot be a timeout.
    await assert.rejects(send('GET'), { message: 'Desktop transport response body is too large' });
    assert.equal(options.state.activeTransportRequests.size, 0);
  });

  test('bytes that a HEAD answer streams anyway are still counted against the limit', async () => {
    // Each chunk fits the limit by itself, but two of them make the limit plus 2 bytes, so the
    // reader has to add them up.
    const chunk = new Uint8Array(LIMIT / 2 + 1);
    const body = {
      cancel: () => undefined,
      async consume(onChunk: (chunk: Uint8Array) => void) {
        onChunk(chunk);
        onChunk(chunk);
      },
    };
    // A declared length of zero passes any check on the header, which leaves the running count as
    // the reason for the refusal.
    const headers: [string, string][] = [['content-length', '0']];
    await assert.rejects(readLimitedResponseBody({ headers, body } as never, LIMIT, { head: true }), { message: 'Desktop transport response body is too large' });
  });
});
