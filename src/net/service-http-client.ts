import { linkSignals, linkSignalsWithDeadline } from '../lib/async/linked-signal.ts';
import type { Clock } from '../platform/ports/clock.ts';
import { JsonBodyCollector } from './json-body.ts';
import type { NetworkPath, NetworkPort, NetworkResponse } from '../platform/ports/network.ts';

/** Why a service request failed before an answer could be read; branches decide on this, never on text. */
export type ServiceHttpFailure = 'network' | 'timeout' | 'aborted' | 'redirect' | 'too_large' | 'invalid_json';

const FAILURE_TEXT: Readonly<Record<ServiceHttpFailure, string>> = {
  network: 'Service request failed',
  timeout: 'Service request timed out',
  aborted: 'Service request was cancelled',
  redirect: 'Service request was redirected',
  too_large: 'Service response is too large',
  invalid_json: 'Service response is not valid JSON',
};

/** A failed service request. The message is fixed per code; the underlying error rides only as `cause`. */
export class ServiceHttpError extends Error {
  readonly code: ServiceHttpFailure;
  constructor(code: ServiceHttpFailure, cause?: unknown) {
    super(FAILURE_TEXT[code], cause === undefined ? undefined : { cause });
    this.name = 'ServiceHttpError';
    this.code = code;
  }
}

export interface ServiceRequest {
  readonly url: string;
  readonly method?: string;
  /** Which network the request takes: the platform stack (system proxy) or the isolated direct session. */
  readonly path: NetworkPath;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as `application/json`; mutually exclusive with `body`. */
  readonly json?: unknown;
  readonly body?: Uint8Array;
  /** The whole request, answer and body included, must finish within this many milliseconds. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** The body is read up to this many bytes; a longer one fails with `too_large`. */
  readonly maxResponseBytes: number;
}

export interface ServiceResponse {
  readonly status: number;
  readonly ok: boolean;
  /** Lower-case header names, Fetch header-list order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** The body as read: all of it, or, for a body nested past 64 levels, up to where that showed. */
  readonly bytes: Uint8Array;
  header(name: string): string | undefined;
  /** The body as text; a body cut short for its nesting fails with `invalid_json`. */
  text(): string;
  /** The body parsed as JSON; an empty, malformed or too deeply nested (past 64 levels) body fails with `invalid_json`. */
  json(): unknown;
}

export interface ServiceHttpClient {
  /**
   * Sends one request. Any status is an answer (the caller judges it), except a redirect, which is
   * never followed and fails with `redirect`.
   */
  request(request: ServiceRequest): Promise<ServiceResponse>;
}

/** A client for the service's own JSON APIs over the host's network port. */
export function createServiceHttpClient(network: NetworkPort, clock: Clock): ServiceHttpClient {
  return {
    async request(request) {
      if (request.signal?.aborted === true) throw new ServiceHttpError('aborted', request.signal.reason);
      let timedOut = false;
      const onTimeout = (): Error => {
        timedOut = true;
        return new Error('timeout');
      };
      const linked =
        request.timeoutMs === undefined
          ? linkSignals(request.signal)
          : linkSignalsWithDeadline({ clock, ms: request.timeoutMs, reason: onTimeout }, request.signal);
      const failure = (error: unknown): ServiceHttpError => {
        if (error instanceof ServiceHttpError) return error;
        if (timedOut) return new ServiceHttpError('timeout', error);
        if (request.signal?.aborted === true) return new ServiceHttpError('aborted', error);
        return new ServiceHttpError('network', error);
      };
      try {
        const headers: Array<readonly [string, string]> = [];
        for (const [name, value] of Object.entries(request.headers ?? {})) headers.push([name.toLowerCase(), value]);
        let body = request.body;
        if (request.json !== undefined) {
          body = new TextEncoder().encode(JSON.stringify(request.json));
          if (!headers.some(([name]) => name === 'content-type')) headers.push(['content-type', 'application/json']);
        }
        if (!headers.some(([name]) => name === 'accept')) headers.push(['accept', 'application/json']);
        let response: NetworkResponse;
        try {
          response = await network.send(request.path, {
            url: request.url,
            method: request.method ?? (body === undefined ? 'GET' : 'POST'),
            headers,
            body,
            cache: 'no-store',
            signal: linked.signal,
          });
        } catch (error) {
          throw failure(error);
        }
        if (response.status >= 300 && response.status < 400) {
          response.body.cancel();
          throw new ServiceHttpError('redirect');
        }
        const bytes = await readBounded(response, request.maxResponseBytes).catch((error: unknown) => {
          throw failure(error);
        });
        return serviceResponse(response, bytes);
      } finally {
        linked.release();
      }
    },
  };
}

/** Thrown out of the body reader to stop it once the body nested too deeply; never leaves this module. */
const NESTED_TOO_DEEPLY = Symbol('nested too deeply');

async function readBounded(response: NetworkResponse, limit: number): Promise<JsonBodyCollector> {
  // The nesting is measured as the body arrives: a body nested too deeply is not read any further,
  // and `json()` refuses it without a second pass.
  const collector = new JsonBodyCollector();
  try {
    await response.body.consume((chunk) => {
      if (collector.byteLength + chunk.byteLength > limit) throw new ServiceHttpError('too_large');
      collector.keep(chunk);
      if (collector.tooDeep) throw NESTED_TOO_DEEPLY;
    });
  } catch (error) {
    if (error !== NESTED_TOO_DEEPLY) throw error;
  }
  return collector;
}

function serviceResponse(response: NetworkResponse, body: JsonBodyCollector): ServiceResponse {
  const cutShort = body.tooDeep;
  return {
    status: response.status,
    ok: response.status >= 200 && response.status < 300,
    headers: response.headers,
    // Joined only when asked for: a refused body is never copied.
    get bytes() {
      return body.bytes();
    },
    header: (name) => response.headers.find(([key]) => key === name.toLowerCase())?.[1],
    text: () => {
      if (cutShort) throw new ServiceHttpError('invalid_json');
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(body.bytes());
    },
    json: () => {
      try {
        return body.parse();
      } catch (error) {
        throw new ServiceHttpError('invalid_json', error);
      }
    },
  };
}
