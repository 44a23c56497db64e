import { STATUS_CODES } from 'node:http';
import { type IncomingMessage, type Session, net, session } from 'electron';
import { DIRECT_SESSION_PARTITION, type NetworkPath, type NetworkPort, type NetworkRequest, type NetworkResponse, type NetworkResponseBody } from '../ports/network.ts';
import { fetchHeaderList, fetchHeaderListOfPairs } from '../node/fetch-header-list.ts';
import { PushedBody } from '../node/pushed-body.ts';
import { refuseSessionPermissions } from './electron-session-policy.ts';

const abortError = (): Error => Object.assign(new Error('The request was aborted'), { name: 'AbortError' });

/**
 * The framework's network stack behind the network port. Requests go through Chromium's network
 * service (`net.request`, which `net.fetch` is built on): the default session follows the system
 * proxy; the direct session is an in-memory partition without cache whose proxy mode is "direct".
 * `net.request` is used rather than `net.fetch` because only it hands back a redirect unfollowed.
 */
export function createElectronNetwork(): NetworkPort {
  let direct: Session | undefined;
  return {
    async configureDirectSession() {
      const isolated = session.fromPartition(DIRECT_SESSION_PARTITION, { cache: false });
      // The session only carries requests; a page in it would get nothing either.
      refuseSessionPermissions(isolated);
      await isolated.setProxy({ mode: 'direct' });
      direct = isolated;
    },
    hasDirectSession: () => direct !== undefined,
    // The default session is the system path: its resolver answers with the system's proxy settings.
    resolveProxy: (url) => session.defaultSession.resolveProxy(url),
    send(path: NetworkPath, outgoing: NetworkRequest): Promise<NetworkResponse> {
      if (path === 'direct' && direct === undefined) return Promise.reject(new Error('The direct network session is not configured'));
      return sendThrough(path === 'direct' ? direct! : session.defaultSession, outgoing);
    },
  };
}

function sendThrough(target: Session, outgoing: NetworkRequest): Promise<NetworkResponse> {
  return new Promise((resolve, reject) => {
    const { signal } = outgoing;
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    const request = net.request({
      method: outgoing.method,
      url: String(outgoing.url),
      session: target,
      credentials: 'omit',
      useSessionCookies: false,
      redirect: 'manual',
      referrerPolicy: 'no-referrer',
      cache: outgoing.cache,
    });
    let settled = false;
    let body: PushedBody | undefined;
    const onAbort = (): void => {
      request.abort();
      body?.end(abortError());
      if (!settled) {
        settled = true;
        reject(abortError());
      }
    };
    signal.addEventListener('abort', onAbort, { once: true });
    const finish = (): void => signal.removeEventListener('abort', onAbort);
    request.on('redirect', (statusCode, _method, _url, headers) => {
      settled = true;
      finish();
      request.abort();
      resolve({ status: statusCode, statusText: STATUS_CODES[statusCode] ?? '', headers: fetchHeaderList(headers), body: emptyBody() });
    });
    request.on('response', (message) => {
      settled = true;
      body = messageBody(message, finish, () => request.abort());
      resolve({ status: message.statusCode, statusText: message.statusMessage, headers: fetchHeaderListOfPairs(message.rawHeaders), body });
    });
    request.on('error', (error) => {
      finish();
      body?.end(error);
      if (!settled) {
        settled = true;
        reject(error);
      }
    });
    for (const [name, value] of outgoing.headers) request.setHeader(name, value);
    if (outgoing.body !== undefined) request.write(Buffer.from(outgoing.body.buffer, outgoing.body.byteOffset, outgoing.body.byteLength));
    request.end();
  });
}

function emptyBody(): NetworkResponseBody {
  // A redirect is answered without its body.
  const body = new PushedBody({ abort: () => undefined });
  body.end();
  return body;
}

/** An Electron response message as a body that is read once, chunk by chunk. */
function messageBody(message: IncomingMessage, release: () => void, abort: () => void): PushedBody {
  // The message is a readable stream at run time (its declaration shows only the events): pausing it
  // stops reading from the network service, so an unread body holds the sender back.
  const stream = message as unknown as NodeJS.ReadableStream;
  const body = new PushedBody({ abort, pause: () => stream.pause(), resume: () => stream.resume() });
  const end = (error?: unknown): void => {
    release();
    body.end(error);
  };
  message.on('data', (chunk) => body.arrive(chunk));
  message.on('end', () => end());
  message.on('aborted', () => end(abortError()));
  message.on('error', (error) => end(error));
  return body;
}
