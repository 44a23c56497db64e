/*
 * Media transfer is exercised from the ticket request to the last byte, against loopback services
 * whose answers and faults are queued by the tests. A download asks for a ticket, fetches the
 * object with the signed URL and writes to a sink, and after a transient failure it waits, gets a
 * fresh ticket and resumes. Part uploads follow a similar path, with a signing request before the
 * PUT. Waits and deadlines go through a replaceable timing object, so most retry tests take no
 * real time. The queues on the shared service are emptied before each test, since a leftover
 * answer would be served to the wrong request.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { Agent } from 'undici';
import { createUndiciMediaFetcher, MediaRedirectRefusedError, type MediaFetcher, type MediaRequestInit } from '../../src/media/media-fetcher.ts';
import {
  capability,
  objectMediaDownloadTicket,
  ObjectMediaTransferError,
  putObjectMediaPart,
  streamObjectMedia,
  systemTransferTiming,
  type MediaTransferTiming,
  type ObjectMediaTransferReason,
} from '../../src/object-transfer/object-media-transfer.ts';
import { LoopbackMediaService, selfSignedCertificate } from '../media/loopback-media-service.ts';
import { mediaId } from '../media/media-fixtures.ts';

const MiB = 1024 * 1024;

/** Waits and deadlines that are only recorded; a deadline fires when the test says so. */
function manualTiming() {
  const waits: number[] = [];
  const deadlines: { ms: number; controller: AbortController }[] = [];
  const timing: MediaTransferTiming = {
    // Resolves at once, so a backoff of 1, 2 and 4 seconds costs the test nothing but still shows
    // up in waits.
    sleep: async (ms) => {
      waits.push(ms);
    },
    deadline: (ms) => {
      // The controller is kept so that a test can abort it by hand; until then this deadline never
      // fires.
      const controller = new AbortController();
      deadlines.push({ ms, controller });
      return controller.signal;
    },
  };
  return { timing, waits, deadlines };
}

/** A sink in memory that remembers resets and the most bytes it ever held. */
function memorySink() {
  const chunks: Buffer[] = [];
  // held drops back to zero on a reset while peak does not, so peak reveals surplus bytes even if
  // they were discarded later.
  const state = { resets: 0, peak: 0, held: 0 };
  return {
    state,
    bytes: () => Buffer.concat(chunks),
    sink: {
      write(bytes: Uint8Array) {
        // Buffer.from copies the bytes, so the record stays right even if the caller reuses its
        // chunk.
        chunks.push(Buffer.from(bytes));
        state.held += bytes.length;
        state.peak = Math.max(state.peak, state.held);
      },
      reset() {
        chunks.length = 0;
        state.held = 0;
        state.resets += 1;
      },
    },
  };
}

/** Passes requests to undici and keeps what each one was sent with. */
function recordingFetcher(inner: MediaFetcher = createUndiciMediaFetcher()) {
  const calls: { url: string; init: MediaRequestInit }[] = [];
  const fetcher: MediaFetcher = (url, init) => {
    // Recorded before the request goes out, so an empty list proves that nothing was even
    // attempted.
    calls.push({ url, init });
    return inner(url, init);
  };
  return { fetcher, calls };
}

/**
 * Builds a validator for assert.rejects. Leaving out httpStatus is a check too: the error must
 * then carry no status.
 */
function transferError(reason: ObjectMediaTransferReason, message: string, httpStatus?: number) {
  return (error: unknown) => {
    assert.ok(error instanceof ObjectMediaTransferError, `expected a transfer error, got ${String(error)}`);
    assert.equal(error.message, message);
    assert.equal(error.reason, reason);
    assert.equal(error.httpStatus, httpStatus);
    return true;
  };
}

const noCheck = () => undefined;

let service: LoopbackMediaService;

before(async () => {
  service = await LoopbackMediaService.start();
});
after(async () => {
  await service.close();
});
beforeEach(() => {
  // Objects, faults, answers and requests are cleared in place, and the overrides go back to none,
  // because the one service instance serves the whole file.
  service.objects.clear();
  service.objectFaults.length = 0;
  service.ticketAnswers.length = 0;
  service.requests.length = 0;
  service.ticketOverrides = {};
});

describe('capability requests', () => {
  it('send only the bearer credential, with no redirects, cookies, cache or referrer', async () => {
    const { fetcher, calls } = recordingFetcher();
    const { timing, deadlines } = manualTiming();
    service.putObject(mediaId(1), Buffer.from('x'));
    // The method is passed as undefined, and the POST seen below is therefore the default.
    const answer = await capability(fetcher, service.account, `/_ostrel/media/v3/${mediaId(1)}/download-ticket`, undefined, { timing });
    assert.equal(typeof answer.url, 'string');
    assert.equal(calls[0]?.init.method, 'POST');
    assert.deepEqual(calls[0]?.init.headers, { authorization: `Bearer ${service.token}` });
    assert.deepEqual(
      [calls[0]?.init.redirect, calls[0]?.init.credentials, calls[0]?.init.cache, calls[0]?.init.referrerPolicy],
      ['error', 'omit', 'no-store', 'no-referrer'],
    );
    assert.deepEqual(deadlines.map((deadline) => deadline.ms), [30_000]);
    // The options given to the fetcher are checked above; these are the headers that really
    // arrived, which would also show anything added on the way.
    const seen = service.requests[0]?.headers ?? {};
    assert.equal(seen.authorization, `Bearer ${service.token}`);
    assert.equal(seen.cookie, undefined);
    assert.equal(seen.referer, undefined);
  });

  it('map failing statuses to reasons', async () => {
    // The reason steers the retries: downloads try again after 429, 500 and 503 but end at once on
    // 410. A 204 counts as success by status, so it fails for lack of a usable body and its error
    // carries no httpStatus.
    const cases: [number, ObjectMediaTransferReason, string][] = [
      [410, 'expired', 'OSTREL_MEDIA_EXPIRED'],
      [401, 'authorization_failed', '附件授权失败，请重试'],
      [403, 'authorization_failed', '附件授权失败，请重试'],
      [404, 'authorization_failed', '附件授权失败，请重试'],
      [429, 'download_failed', '附件授权失败，请重试'],
      [500, 'download_failed', '附件授权失败，请重试'],
      [503, 'download_failed', '附件授权失败，请重试'],
      [400, 'invalid_metadata', '附件授权失败，请重试'],
      [409, 'invalid_metadata', '附件授权失败，请重试'],
      [204, 'invalid_metadata', '附件授权无效'],
    ];
    for (const [status, reason, message] of cases) {
      // Each answer carries the expired error code, yet only 410 maps to expired, so the status
      // decides and not the body.
      service.ticketAnswers.push({ status, json: { errcode: 'M_MEDIA_EXPIRED' } });
      await assert.rejects(
        capability(undefined, service.account, `/_ostrel/media/v3/${mediaId(1)}/download-ticket`),
        transferError(reason, message, status === 204 ? undefined : status),
      );
    }
  });

  it('refuse bodies that are too long or not JSON objects', async () => {
    // Pads a small valid object to an exact total length: the base is 21 characters, so asking for
    // 16,384 inserts 16,363 letters.
    const padded = (length: number) => {
      const base = JSON.stringify({ url: '/x', pad: '' });
      return base.replace('"pad":""', `"pad":"${'p'.repeat(length - base.length)}"`);
    };
    // The first body is valid JSON but one character too long; the rest are broken JSON, or JSON
    // whose top level is not an object.
    for (const text of [padded(16_385), '{"url":', '[{"url":"/x"}]', 'null', '"/x"', '7']) {
      service.ticketAnswers.push({ text });
      await assert.rejects(capability(undefined, service.account, '/_ostrel/media/v3/X/download-ticket'), transferError('invalid_metadata', '附件授权无效'));
    }
    service.ticketAnswers.push({ text: padded(16_384) });
    assert.equal((await capability(undefined, service.account, '/_ostrel/media/v3/X/download-ticket')).url, '/x');
    // 16,384 code units of three-byte characters are still within bounds.
    service.ticketAnswers.push({ text: `{"n":"${'附'.repeat(16_384 - 8)}"}` });
    // The 8 characters of framing leave 16,376 for the value. In UTF-8 that is 49,136 bytes, so
    // the limit must not be applied to bytes as if they were characters.
    assert.equal(((await capability(undefined, service.account, '/_ostrel/media/v3/X/download-ticket')).n as string).length, 16_376);
  });

  it('treat a redirect as a failed request, not as an answer', async () => {
    service.ticketAnswers.push({ status: 302, headers: { location: `${service.origin}/elsewhere` } });
    await assert.rejects(capability(undefined, service.account, '/_ostrel/media/v3/X/download-ticket'), MediaRedirectRefusedError);
    // A followed redirect would have produced a second request here.
    assert.equal(service.requests.length, 1);
  });

  it('never send the credential off the service origin', async () => {
    const { fetcher, calls } = recordingFetcher();
    for (const endpoint of ['@evil.example.com/x', 'evil', '.evil.example.com/x', '']) {
      await assert.rejects(capability(fetcher, service.account, endpoint), { message: 'Invalid media capability endpoint' });
    }
    assert.deepEqual(calls, []);
  });

  it('give up when the 30-second limit fires', async () => {
    const { timing, deadlines } = manualTiming();
    service.ticketAnswers.push({ hang: true });
    const pending = capability(undefined, service.account, '/_ostrel/media/v3/X/download-ticket', 'POST', { timing });
    // A short real pause gives the request time to reach the hanging service, so the abort hits it
    // in flight.
    await new Promise((resolve) => setTimeout(resolve, 20));
    deadlines[0]?.controller.abort(new Error('deadline'));
    // The rejection is the very reason the deadline was aborted with, not a transfer error wrapped
    // around it.
    await assert.rejects(pending, { message: 'deadline' });
  });
});

describe('download tickets', () => {
  it('fill the ticket fields from the answer', async () => {
    // Relative URLs resolve against the service origin. An expiry may come as expires_ts, a date
    // string or a millisecond number, but "soon", 1.5 and 5 give none. Sizes of 0, 1.5 and "12"
    // count as unknown, and a missing or non-string type becomes application/octet-stream. The
    // comparison is strict, so unknown fields must be absent rather than undefined.
    const cases: [Record<string, unknown>, object][] = [
      [
        { url: '/objects/a?signature=1', expires_ts: 1_700_000_000_000, size_bytes: 12, mime_type: 'image/png' },
        { url: `${service.origin}/objects/a?signature=1`, expiresTs: 1_700_000_000_000, sizeBytes: 12, mimeType: 'image/png' },
      ],
      [
        { url: '/objects/a', expires_at: '2024-01-02T03:04:05.678Z', size_bytes: 0 },
        { url: `${service.origin}/objects/a`, expiresTs: Date.parse('2024-01-02T03:04:05.678Z'), mimeType: 'application/octet-stream' },
      ],
      [{ url: '/objects/a', expires_at: 'soon', size_bytes: 1.5, mime_type: 7 }, { url: `${service.origin}/objects/a`, mimeType: 'application/octet-stream' }],
      [{ url: '/objects/a', expires_ts: 1.5, expires_at: 5, size_bytes: '12' }, { url: `${service.origin}/objects/a`, mimeType: 'application/octet-stream' }],
      [{ url: '/objects/a', expires_at: 1_700_000_000_000 }, { url: `${service.origin}/objects/a`, expiresTs: 1_700_000_000_000, mimeType: 'application/octet-stream' }],
    ];
    for (const [json, expected] of cases) {
      service.ticketAnswers.push({ json });
      assert.deepEqual(await objectMediaDownloadTicket(undefined, service.account, '/_ostrel/media/v3/A/download-ticket'), expected);
    }
  });

  it('refuse URLs outside the signed-URL policy', async () => {
    // Refused are plain http on a foreign host, https without a query, localhost, a loopback
    // address, a single-label host, an internal domain and values that are not strings.
    const urls = [
      'http://objects.example.com/a?sig=1',
      'https://objects.example.com/a',
      'https://localhost/a?sig=1',
      'https://127.0.0.1/a?sig=1',
      'https://objects/a?sig=1',
      'https://objects.corp.internal/a?sig=1',
      7,
      undefined,
    ];
    for (const url of urls) {
      service.ticketAnswers.push({ json: { url } });
      await assert.rejects(
        objectMediaDownloadTicket(undefined, service.account, '/_ostrel/media/v3/A/download-ticket'),
        transferError('invalid_metadata', '附件授权地址无效'),
      );
    }
  });
});

describe('part uploads', () => {
  // A second service with TLS is needed because part uploads accept nothing but https, which the
  // shared plain service cannot offer.
  let secure: LoopbackMediaService;
  let fetcher: MediaFetcher;
  let agent: Agent;

  before(async () => {
    const certificate = selfSignedCertificate();
    secure = await LoopbackMediaService.start({ tls: certificate });
    // The certificate is self-signed, so the agent has to be told to accept it as its own
    // authority; the default fetcher would refuse the connection.
    agent = new Agent({ connect: { ca: certificate.cert } });
    fetcher = createUndiciMediaFetcher(agent);
  });
  after(async () => {
    await secure.close();
    await agent.close();
  });
  beforeEach(() => {
    secure.signAnswers.length = 0;
    secure.uploads.length = 0;
    secure.requests.length = 0;
    secure.uploadStatus = 200;
  });

  it('puts the bytes with the signed headers and nothing else', async () => {
    const bytes = randomBytes(3000);
    // The declared size and the signed Content-Length both match the 3,000 bytes sent, as both are
    // compared with the real length before the upload.
    secure.signAnswers.push({
      json: {
        url: '/uploads/up_1/2?signature=s',
        method: 'PUT',
        size_bytes: 3000,
        headers: { 'X-Amz-Checksum': 'abc', 'Content-Length': '3000', 'content-type': 'application/octet-stream' },
      },
    });
    await putObjectMediaPart(fetcher, secure.account, 'up_1', 2, bytes);
    const sign = secure.requests.find((request) => request.path.includes('/sign'));
    assert.equal(sign?.path, '/_ostrel/media/v3/uploads/up_1/parts/2/sign');
    assert.equal(sign?.method, 'POST');
    const upload = secure.uploads[0];
    assert.ok(upload);
    assert.deepEqual(upload.bytes, bytes);
    assert.equal(upload.path, '/uploads/up_1/2?signature=s');
    assert.equal(upload.headers['x-amz-checksum'], 'abc');
    assert.equal(upload.headers['content-length'], '3000');
    // The bearer credential belongs to the signing request alone; the upload is authorised by its
    // signed URL.
    assert.equal(upload.headers.authorization, undefined);
    assert.equal(upload.headers.cookie, undefined);
    assert.equal(upload.headers.referer, undefined);
  });

  it('refuses parts out of range before asking the service', async () => {
    // The cases sit just outside the limits: ids of 0 and 129 characters or with a slash, parts 0,
    // 201 and 1.5, an empty body, one byte over 8 MiB, and a plain array in place of bytes.
    const cases: [string, number, unknown][] = [
      ['', 1, new Uint8Array(1)],
      ['u'.repeat(129), 1, new Uint8Array(1)],
      ['a/b', 1, new Uint8Array(1)],
      ['up', 0, new Uint8Array(1)],
      ['up', 201, new Uint8Array(1)],
      ['up', 1.5, new Uint8Array(1)],
      ['up', 1, new Uint8Array(0)],
      ['up', 1, new Uint8Array(8 * MiB + 1)],
      ['up', 1, [1, 2]],
    ];
    for (const [uploadId, part, bytes] of cases) {
      await assert.rejects(putObjectMediaPart(fetcher, secure.account, uploadId, part, bytes as Uint8Array), { message: '附件分片无效' });
    }
    assert.deepEqual(secure.requests.filter((request) => request.path.includes('/sign')), []);
    // All three upper limits at once are still accepted: a 128-character id, part 200 and exactly
    // 8 MiB.
    await putObjectMediaPart(fetcher, secure.account, 'u'.repeat(128), 200, new Uint8Array(8 * MiB));
    assert.equal(secure.uploads[0]?.bytes.length, 8 * MiB);
  });

  it('refuses sign answers that are malformed, unsafe or of another size', async () => {
    // Each case changes a single field of this valid answer. It has no size_bytes, so a size is
    // compared only when the answer states one.
    const good = { url: '/uploads/u/1?signature=s', method: 'PUT', headers: {} };
    // Header names are matched without regard to case, as AUTHORIZATION shows. The length must
    // equal the text "3" for these three bytes: "3 " is refused although it would convert to the
    // same number.
    const cases: [unknown, string][] = [
      [{ ...good, url: undefined }, '附件授权无效'],
      [{ ...good, method: 'POST' }, '附件授权无效'],
      [{ ...good, headers: ['x'] }, '附件授权无效'],
      [{ ...good, headers: null }, '附件授权无效'],
      [{ ...good, size_bytes: 5 }, '附件分片大小无效'],
      [{ ...good, url: `http://127.0.0.1:1/uploads/u/1?signature=s` }, '附件授权地址无效'],
      [{ ...good, url: 'https://localhost/uploads?signature=s' }, '附件授权地址无效'],
      [{ ...good, headers: { 'Sec-Fetch-Mode': 'cors' } }, '附件授权头无效'],
      [{ ...good, headers: { 'Proxy-Authorization': 'Basic x' } }, '附件授权头无效'],
      [{ ...good, headers: { Cookie: 'a=b' } }, '附件授权头无效'],
      [{ ...good, headers: { AUTHORIZATION: 'Bearer x' } }, '附件授权头无效'],
      [{ ...good, headers: { Host: 'elsewhere' } }, '附件授权头无效'],
      [{ ...good, headers: { Origin: 'x' } }, '附件授权头无效'],
      [{ ...good, headers: { Referer: 'x' } }, '附件授权头无效'],
      [{ ...good, headers: { Connection: 'close' } }, '附件授权头无效'],
      [{ ...good, headers: { 'x_bad name': 'x' } }, '附件授权头无效'],
      [{ ...good, headers: { 'x-number': 5 } }, '附件授权头无效'],
      [{ ...good, headers: { 'Content-Length': '4' } }, '附件分片大小无效'],
      [{ ...good, headers: { 'content-length': '3 ' } }, '附件分片大小无效'],
    ];
    for (const [json, message] of cases) {
      secure.signAnswers.push({ json });
      await assert.rejects(putObjectMediaPart(fetcher, secure.account, 'u', 1, new Uint8Array(3)), (error: Error) => {
        assert.equal(error.message, message, JSON.stringify(json));
        // Refusals of a sign answer are plain errors without a reason, unlike a failed signing
        // request.
        assert.ok(!(error instanceof ObjectMediaTransferError));
        return true;
      });
    }
    // No refused answer may lead to an upload, so the checks have to run before the first byte is
    // sent.
    assert.deepEqual(secure.uploads, []);
  });

  it('requires https for the part even on the service origin', async () => {
    // The relative URL resolves to the plain http origin of the shared service, so being on the
    // same origin does not lift the https rule.
    service.signAnswers.push({ json: { url: '/uploads/u/1?signature=s', method: 'PUT', headers: {} } });
    await assert.rejects(putObjectMediaPart(undefined, service.account, 'u', 1, new Uint8Array(3)), { message: '附件授权地址无效' });
  });

  it('reports a refused part and a refused signature', async () => {
    secure.uploadStatus = 403;
    await assert.rejects(putObjectMediaPart(fetcher, secure.account, 'u', 1, new Uint8Array(3)), { message: '附件分片上传失败，请重试' });
    // The first failure comes from the store after a good signature and is a plain error; this one
    // comes from the signing request and keeps its reason and status.
    secure.signAnswers.push({ status: 410 });
    await assert.rejects(putObjectMediaPart(fetcher, secure.account, 'u', 1, new Uint8Array(3)), transferError('expired', 'OSTREL_MEDIA_EXPIRED', 410));
  });
});

describe('streaming downloads', () => {
  // Starts a download with fresh recorders and returns the pending result beside them, so a test
  // can inspect the sink and the waits even after a failure. An expected size of 0 stands for an
  // unknown size.
  function download(
    id: string,
    options: {
      expectedSize?: number;
      limit?: number;
      fetcher?: MediaFetcher;
      check?: () => void;
      signal?: AbortSignal;
      timing?: MediaTransferTiming;
      ticketEndpoint?: string;
      /**
       * Index 8 is the ninth parameter, the initial ticket; inserting a parameter before it in
       * streamObjectMedia would silently change this type.
       */
      initialTicket?: Parameters<typeof streamObjectMedia>[8];
    } = {},
  ) {
    const memory = memorySink();
    const manual = manualTiming();
    const result = streamObjectMedia(
      options.fetcher,
      service.account,
      id,
      options.expectedSize ?? 0,
      memory.sink,
      options.check ?? noCheck,
      options.limit,
      options.ticketEndpoint,
      options.initialTicket,
      options.signal,
      { timing: options.timing ?? manual.timing },
    );
    // waits and deadlines belong to the manual timing, so they stay empty when a test passes its
    // own timing.
    return { result, memory, ...manual };
  }

  it('delivers the object in one attempt without the credential', async () => {
    const bytes = randomBytes(300 * 1024);
    service.putObject(mediaId(2), bytes, 'image/webp');
    const { result, memory, waits, deadlines } = download(mediaId(2), { expectedSize: bytes.length });
    const done = await result;
    assert.equal(done.size, bytes.length);
    assert.equal(done.mimeType, 'image/webp');
    assert.match(done.ticket.url, /\/objects\/.+\?signature=/);
    assert.deepEqual(memory.bytes(), bytes);
    assert.deepEqual(waits, []);
    // The ticket request gets 30 seconds and the object transfer ten minutes, each under its own
    // deadline.
    assert.deepEqual(deadlines.map((deadline) => deadline.ms), [30_000, 600_000]);
    const [object] = service.objectRequests();
    assert.equal(object?.headers.authorization, undefined);
    assert.equal(object?.headers.range, undefined);
    assert.equal(object?.headers.cookie, undefined);
  });

  it('resumes after a cut connection with a range request guarded by the entity tag', async () => {
    const bytes = randomBytes(5 * MiB);
    const stored = service.putObject(mediaId(3), bytes);
    // The first answer breaks off after 3 MiB of 5, which leaves 3,145,728 bytes in the sink.
    service.objectFaults.push({ cutAfter: 3 * MiB });
    const { result, memory, waits } = download(mediaId(3));
    assert.equal((await result).size, bytes.length);
    assert.deepEqual(memory.bytes(), bytes);
    // No reset means the first 3 MiB were kept and only the rest was appended.
    assert.equal(memory.state.resets, 0);
    assert.deepEqual(waits, [1000]);
    const objects = service.objectRequests();
    assert.equal(objects.length, 2);
    // Bytes 0 to 3,145,727 are already held, so the next offset equals the count received.
    // If-Range makes the store send the whole object instead when the entity tag no longer
    // matches.
    assert.equal(objects[1]?.headers.range, 'bytes=3145728-');
    assert.equal(objects[1]?.headers['if-range'], stored.etag);
    assert.notEqual(objects[0]?.path, objects[1]?.path, 'a fresh ticket for the retry');
    assert.equal(service.requests.filter((request) => request.path.endsWith('/download-ticket')).length, 2);
    assert.equal(service.bytesServed >= bytes.length, true);
  });

  it('starts over when the store answers a range request with the whole object', async () => {
    // In the first case the store ignores the range; in the second the object is replaced between
    // the attempts. Either way a full body arrives, and appending it to the first MiB would
    // corrupt the result.
    for (const fault of [{ ignoreRange: true }, { replaceWith: Buffer.alloc(2 * MiB, 9) }]) {
      service.putObject(mediaId(4), Buffer.alloc(2 * MiB, 1));
      // Faults are used in order: the cut hits the first object request, the second fault the
      // retry.
      service.objectFaults.push({ cutAfter: MiB }, fault);
      const { result, memory } = download(mediaId(4));
      assert.equal((await result).size, 2 * MiB);
      // Read from the store after the download, so the expected bytes follow a replacement as
      // well.
      assert.deepEqual(memory.bytes(), service.objects.get(mediaId(4))?.bytes);
      assert.equal(memory.state.resets, 1);
      assert.equal(service.objectRequests().at(-1)?.headers.range, `bytes=${MiB}-`);
    }
  });

  it('refuses a range answer that does not continue the same object', async () => {
    // The retry asks for bytes from 1,048,576 on, of 2,097,152. The answers start at 0, state
    // another total, name no range, or carry another entity tag; each could splice foreign bytes
    // into the file.
    const faults = [
      { contentRange: 'bytes 0-2097151/2097152' },
      { contentRange: `bytes ${MiB}-2097151/3000000` },
      { contentRange: 'bytes */2097152' },
      { etag: '"another-object"' },
    ];
    for (const fault of faults) {
      service.putObject(mediaId(5), Buffer.alloc(2 * MiB, 1));
      service.objectFaults.push({ cutAfter: MiB }, fault);
      const { result, memory, waits } = download(mediaId(5));
      await assert.rejects(result, transferError('integrity_failed', '附件续传校验失败'), JSON.stringify(fault));
      // The sink still holds just the first MiB, so nothing from the mismatched answer was
      // written.
      assert.equal(memory.bytes().length, MiB);
      // One wait, for the cut connection only: a failed integrity check is final.
      assert.deepEqual(waits, [1000]);
    }
  });

  it('stops a body that exceeds the known size before the extra bytes reach the sink', async () => {
    service.putObject(mediaId(6), Buffer.from('eleven byte'));
    // The ticket claims 10 bytes while the store sends 11, so the surplus shows only while
    // streaming.
    service.ticketOverrides = { size_bytes: 10 };
    const { result, memory, waits } = download(mediaId(6));
    await assert.rejects(result, transferError('integrity_failed', '附件大小校验失败'));
    assert.ok(memory.state.peak <= 10);
    assert.deepEqual(waits, []);

    service.ticketOverrides = {};
    // With 11 bytes announced and a limit of 5, the refusal is a plain error without a reason, so
    // it goes through all the retries before surfacing unchanged.
    const limited = download(mediaId(6), { limit: 5 });
    await assert.rejects(limited.result, { message: '请使用文件下载入口保存大文件' });
    assert.deepEqual(limited.waits, [1000, 2000, 4000], 'a plain error is retried');

    // The caller expects 12 bytes and the ticket says 11; the disagreement is an integrity failure
    // of its own.
    const shorter = download(mediaId(6), { expectedSize: 12 });
    await assert.rejects(shorter.result, transferError('integrity_failed', '附件大小不一致'));
  });

  it('stops an unknown-size body at the limit and refuses an empty one', async () => {
    service.putObject(mediaId(7), Buffer.alloc(3000, 2));
    // An undefined value is dropped by JSON, so the ticket states no size and the limit is the
    // only bound: 3,000 bytes against 2,999.
    service.ticketOverrides = { size_bytes: undefined };
    const limited = download(mediaId(7), { limit: 2999 });
    await assert.rejects(limited.result, transferError('integrity_failed', '附件大小校验失败'));
    assert.ok(limited.memory.state.peak <= 2999);

    service.putObject(mediaId(8), Buffer.alloc(0));
    const empty = download(mediaId(8));
    await assert.rejects(empty.result, transferError('integrity_failed', '附件大小校验失败'));
  });

  it('waits 1, 2 and 4 seconds between four failing attempts, then gives up', async () => {
    service.putObject(mediaId(9), Buffer.from('content'));
    // Four faults for four attempts. A fifth attempt would find the queue empty and succeed, so
    // the rejection also proves where the retries stop.
    service.objectFaults.push({ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 });
    const { result, waits } = download(mediaId(9));
    await assert.rejects(result, transferError('download_failed', '附件下载失败，请重试', 503));
    assert.deepEqual(waits, [1000, 2000, 4000]);
    assert.equal(service.objectRequests().length, 4);
  });

  it('retries transient failures and stops at final ones', async () => {
    // Expected waits double as a count of retries: an empty list means the first failure was
    // final. A 403 from the store is retried once with a new ticket, but a 404 on the second
    // attempt ends the download, since the ticket was fresh by then.
    const cases: { name: string; setup: () => void; outcome: 'ok' | ((error: unknown) => boolean); waits: number[] }[] = [
      { name: 'cut before any byte', setup: () => service.objectFaults.push({ cutAfter: 0 }), outcome: 'ok', waits: [1000] },
      { name: 'ticket 503, then fine', setup: () => service.ticketAnswers.push({ status: 503 }), outcome: 'ok', waits: [1000] },
      { name: 'ticket 429, then fine', setup: () => service.ticketAnswers.push({ status: 429 }), outcome: 'ok', waits: [1000] },
      {
        name: 'store 410',
        setup: () => service.objectFaults.push({ status: 410 }),
        outcome: transferError('expired', 'OSTREL_MEDIA_EXPIRED', 410),
        waits: [],
      },
      {
        name: 'ticket 410',
        setup: () => service.ticketAnswers.push({ status: 410 }),
        outcome: transferError('expired', 'OSTREL_MEDIA_EXPIRED', 410),
        waits: [],
      },
      {
        name: 'ticket 403',
        setup: () => service.ticketAnswers.push({ status: 403 }),
        outcome: transferError('authorization_failed', '附件授权失败，请重试', 403),
        waits: [],
      },
      {
        name: 'ticket with a refused URL',
        setup: () => service.ticketAnswers.push({ json: { url: 'https://localhost/x?sig=1' } }),
        outcome: transferError('invalid_metadata', '附件授权地址无效'),
        waits: [],
      },
      { name: 'store 403 first', setup: () => service.objectFaults.push({ status: 403 }), outcome: 'ok', waits: [1000] },
      {
        name: 'store 404 on a retry',
        setup: () => service.objectFaults.push({ status: 503 }, { status: 404 }),
        outcome: transferError('authorization_failed', '附件下载失败，请重试', 404),
        waits: [1000],
      },
    ];
    for (const testCase of cases) {
      // A case may end before its queued answers are used up, so leftovers are dropped before the
      // next setup.
      service.objectFaults.length = 0;
      service.ticketAnswers.length = 0;
      service.putObject(mediaId(10), Buffer.from('retry me'));
      testCase.setup();
      const { result, memory, waits } = download(mediaId(10));
      if (testCase.outcome === 'ok') {
        assert.equal((await result).size, 8, testCase.name);
        assert.equal(memory.bytes().toString(), 'retry me');
      } else {
        await assert.rejects(result, testCase.outcome, testCase.name);
      }
      assert.deepEqual(waits, testCase.waits, testCase.name);
    }
  });

  it('judges a failure by its reason, not its text: a network error that reads like a final one is retried', async () => {
    service.putObject(mediaId(11), Buffer.from('by code'));
    const inner = createUndiciMediaFetcher();
    let failed = false;
    const fetcher: MediaFetcher = async (url, init) => {
      // Only the first object request fails; ticket requests pass through, so the failure is one
      // of transport and not of authorisation.
      if (!failed && !url.includes('download-ticket')) {
        failed = true;
        // The text combines two messages that belong to final failures, so code that matched on
        // text would wrongly give up here.
        throw new Error('附件大小校验失败 OSTREL_MEDIA_EXPIRED');
      }
      return inner(url, init);
    };
    const { result, waits } = download(mediaId(11), { fetcher });
    assert.equal((await result).size, 7);
    assert.deepEqual(waits, [1000]);
  });

  it('ends with the fixed download failure, never the network library\'s text, when every attempt fails', async () => {
    service.putObject(mediaId(12), Buffer.from('never'));
    const inner = createUndiciMediaFetcher();
    const fetcher: MediaFetcher = async (url, init) => {
      // Tickets are still granted, so each of the four attempts gets as far as the object and
      // fails there.
      if (!url.includes('download-ticket')) throw new Error('connect ECONNREFUSED 127.0.0.1:9 store.internal.example');
      return inner(url, init);
    };
    const { result, waits } = download(mediaId(12), { fetcher });
    await assert.rejects(result, (error: Error) => {
      // The raw text holds an address and an internal host name, which must not reach the user.
      assert.equal(error.message, '附件下载失败，请重试');
      assert.equal((error as ObjectMediaTransferError).reason, 'download_failed');
      return true;
    });
    assert.equal(waits.length, 3);
  });

  it("retries a refusal of the caller's own ticket with a fresh one", async () => {
    service.putObject(mediaId(11), Buffer.from('fresh'));
    // The caller's ticket saves the first ticket request; its signature is stale, and the queued
    // 403 plays the store's refusal.
    const initialTicket = { url: `${service.origin}/objects/${mediaId(11)}?signature=stale`, mimeType: 'text/plain', sizeBytes: 5 };
    service.objectFaults.push({ status: 403 });
    const endpoint = `/_ostrel/client/plovic/desktop-runtime/v1/tasks/t1/attachments/${mediaId(11)}?download=ticket`;
    // The id is not a valid media id, which is accepted because a ticket endpoint is given; the id
    // is checked only when the endpoint has to be built from it.
    const { result, waits } = download('attachment-1', { initialTicket, ticketEndpoint: endpoint });
    const done = await result;
    assert.equal(done.size, 5);
    assert.notEqual(done.ticket.url, initialTicket.url);
    assert.deepEqual(waits, [1000]);
    const ticketRequest = service.requests.find((request) => request.path === endpoint);
    // A caller's own endpoint is asked with GET, while the built-in ticket endpoint is asked with
    // POST.
    assert.equal(ticketRequest?.method, 'GET');
    // The first object request did use the stale ticket; only its refusal led to a new one.
    assert.equal(service.objectRequests()[0]?.path, `/objects/${mediaId(11)}?signature=stale`);
  });

  it('refuses a malformed media id without a ticket endpoint', async () => {
    const { result } = download('not-a-media-id');
    await assert.rejects(result, { message: '附件标识无效' });
    // The id is refused before any request, ticket requests included.
    assert.deepEqual(service.requests, []);
  });

  it("ends with the sink's or the check's own error, without retrying", async () => {
    service.putObject(mediaId(12), Buffer.alloc(3 * MiB, 3));
    const failing = streamObjectMedia(
      undefined,
      service.account,
      mediaId(12),
      0,
      {
        // A failing sink says nothing about the network, so its error passes through as it is;
        // trying again would only hit the full disk once more.
        write: () => {
          throw new Error('disk full');
        },
        reset: () => undefined,
      },
      noCheck,
    );
    await assert.rejects(failing, { message: 'disk full' });

    let delivered = 0;
    let cancelled = false;
    const memory = memorySink();
    const stopped = streamObjectMedia(
      undefined,
      service.account,
      mediaId(12),
      0,
      {
        write: (bytes) => {
          memory.sink.write(bytes);
          delivered += 1;
          // The flag flips during the second write, so the next call of the check throws. The
          // object is 3 MiB so that more chunks are still to come at that point.
          if (delivered === 2) cancelled = true;
        },
        reset: () => undefined,
      },
      () => {
        if (cancelled) throw new Error('transfer cancelled');
      },
    );
    await assert.rejects(stopped, { message: 'transfer cancelled' });
    assert.equal(delivered, 2, 'no write after the check failed');
  });

  it('cuts the wait short when the signal fires and ends with its reason', { timeout: 10_000 }, async () => {
    service.putObject(mediaId(13), Buffer.from('never'));
    // The second fault stays unused when the signal works; the single object request counted at
    // the end confirms that no retry began.
    service.objectFaults.push({ status: 503 }, { status: 503 });
    const controller = new AbortController();
    const inner = createUndiciMediaFetcher();
    const fetcher: MediaFetcher = async (url, init) => {
      const response = await inner(url, init);
      // The abort comes with the first 503, before the wait begins, so the wait must also notice a
      // signal that has already fired.
      if (response.status === 503) controller.abort(new Error('user cancelled'));
      return response;
    };
    // The real wait, stretched to an hour: only the signal can end it within the test's time.
    const timing: MediaTransferTiming = {
      // The first wait of 1,000 ms becomes 3,600,000 ms. A sleep that ignored the signal would run
      // into the test's ten-second limit.
      sleep: (ms, signal) => systemTransferTiming.sleep(ms * 3600, signal),
      deadline: systemTransferTiming.deadline,
    };
    const { result } = download(mediaId(13), { fetcher, signal: controller.signal, timing });
    await assert.rejects(result, { message: 'user cancelled' });
    assert.equal(service.objectRequests().length, 1);
  });
});
