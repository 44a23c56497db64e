import { BoundedPool } from '../lib/async/bounded-pool.ts';
import { linkSignalsWithDeadline } from '../lib/async/linked-signal.ts';
import { BoundedJsonError } from '../lib/bounded-json.ts';
import { byteLimitedBody, declaredLength, discardBody } from '../net/byte-limited-body.ts';
import { type Dispatcher, dispatchedFetch } from '../net/dispatched-fetch.ts';
import { JsonBodyCollector } from '../net/json-body.ts';
import { SharedConnectionDispatchers } from '../net/shared-dispatchers.ts';
import type { Clock } from '../platform/ports/clock.ts';
import { systemClock } from '../platform/ports/clock.ts';
import type { PersonalModelDiscoveryFailureCode } from '../bridge/page-records.ts';
import { leading, record } from './config-rules.ts';
import type { ConnectionProxy } from './model-records.ts';
import { isModelProtocol } from './provider-catalogue.ts';

/** The discovery failure codes, as the page receives them. */
export type DiscoveryFailureCode = PersonalModelDiscoveryFailureCode;

export interface DiscoveredModel {
  id: string;
  name: string;
}

export type ModelDiscoveryResult =
  | { status: 'success'; models: DiscoveredModel[]; truncated: boolean }
  | { status: 'failed'; code: DiscoveryFailureCode };

/** What discovery reads of a connection record. */
export interface DiscoveryConnection {
  protocol: string;
  baseUrl: string;
  apiKey: string;
  proxy: ConnectionProxy;
}

export const DISCOVERY_TIME_LIMIT_MS = 20_000;
export const DISCOVERY_BYTE_LIMIT = 2 * 1024 * 1024;
const MAX_MODELS = 500;
const MAX_PAGES = 5;
const MAX_MODEL_ID = 160;
const MAX_NAME = 100;
const ANTHROPIC_PAGE_SIZE = '100';
const ANTHROPIC_VERSION = '2023-06-01';

class DiscoveryFailure extends Error {
  constructor(readonly code: DiscoveryFailureCode) {
    super(code);
  }
}

function codeForStatus(status: number): DiscoveryFailureCode {
  if (status === 401 || status === 403) return 'AUTH_INVALID';
  if (status === 429) return 'RATE_LIMITED';
  if (status === 404 || status === 405 || status === 501) return 'UNSUPPORTED';
  if (status === 400 || status === 422) return 'INVALID_CONFIG';
  return 'UNAVAILABLE';
}

function hasControlCharacter(value: string): boolean {
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code < 32 || code === 127) return true;
  }
  return false;
}

function parseEntry(entry: unknown): DiscoveredModel {
  if (!record(entry)) throw new DiscoveryFailure('INVALID_RESPONSE');
  const raw = entry.id;
  if (typeof raw !== 'string' || raw.length > MAX_MODEL_ID || hasControlCharacter(raw) || raw.trim() === '') {
    throw new DiscoveryFailure('INVALID_RESPONSE');
  }
  const id = raw.trim();
  const label = entry.display_name ?? entry.name;
  const name = typeof label === 'string' && !hasControlCharacter(label) ? leading(label.trim(), MAX_NAME) : '';
  return { id, name: name === '' ? leading(id, MAX_NAME) : name };
}

async function readPage(
  url: URL,
  headers: Record<string, string>,
  dispatcher: Dispatcher,
  signal: AbortSignal,
  budgetLeft: number,
): Promise<{ payload: Record<string, unknown>; bytes: number }> {
  // Redirects are refused; undici's fetch keeps no cookies and sends no ambient credentials.
  const response = await dispatchedFetch(url, { headers, dispatcher, signal, redirect: 'error', credentials: 'omit' });
  if (response.status < 200 || response.status > 299) {
    discardBody(response.body);
    throw new DiscoveryFailure(codeForStatus(response.status));
  }
  const declared = declaredLength(response.headers);
  if (response.body === null || (declared !== undefined && declared > budgetLeft)) {
    discardBody(response.body);
    throw new DiscoveryFailure('INVALID_RESPONSE');
  }
  const limited = byteLimitedBody(
    response.body,
    budgetLeft,
    () => new DiscoveryFailure('INVALID_RESPONSE'),
    () => new DiscoveryFailure('NETWORK_ERROR'),
  );
  // Measured chunk by chunk: a page nested too deeply is refused (and the rest of it cancelled) where
  // it passes the limit, before anything of it is built.
  const collector = new JsonBodyCollector({ skipByteOrderMark: true });
  let payload: unknown;
  try {
    for await (const chunk of limited.body) collector.push(chunk);
    payload = collector.parse();
  } catch (error) {
    throw error instanceof BoundedJsonError ? new DiscoveryFailure('INVALID_RESPONSE') : error;
  }
  if (!record(payload) || !Array.isArray(payload.data)) throw new DiscoveryFailure('INVALID_RESPONSE');
  return { payload, bytes: limited.bytesRead() };
}

async function listModels(
  connection: DiscoveryConnection,
  dispatcher: Dispatcher,
  signal: AbortSignal,
): Promise<ModelDiscoveryResult> {
  const anthropic = connection.protocol === 'anthropic-messages';
  const base = connection.baseUrl.endsWith('/') ? connection.baseUrl.slice(0, -1) : connection.baseUrl;
  const listUrl = anthropic ? `${base}${base.endsWith('/v1') ? '/models' : '/v1/models'}` : `${base}/models`;
  const headers: Record<string, string> = anthropic
    ? { 'x-api-key': connection.apiKey, 'anthropic-version': ANTHROPIC_VERSION, accept: 'application/json' }
    : { authorization: `Bearer ${connection.apiKey}`, accept: 'application/json' };
  const models = new Map<string, string>();
  const usedCursors = new Set<string>();
  const success = (truncated: boolean): ModelDiscoveryResult => ({
    status: 'success',
    models: [...models].map(([id, name]) => ({ id, name })),
    truncated,
  });
  let bytes = 0;
  let cursor: string | undefined;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const url = new URL(listUrl);
    if (anthropic) {
      url.searchParams.set('limit', ANTHROPIC_PAGE_SIZE);
      if (cursor !== undefined) url.searchParams.set('after_id', cursor);
    }
    const { payload, bytes: pageBytes } = await readPage(url, headers, dispatcher, signal, DISCOVERY_BYTE_LIMIT - bytes);
    bytes += pageBytes;
    for (const element of payload.data as unknown[]) {
      const entry = parseEntry(element);
      if (models.has(entry.id)) continue;
      if (models.size >= MAX_MODELS) return success(true);
      models.set(entry.id, entry.name);
    }
    if (!anthropic || payload.has_more === false) return success(payload.has_more === true);
    const next = payload.last_id;
    if (payload.has_more !== true || typeof next !== 'string' || !models.has(next) || usedCursors.has(next)) {
      throw new DiscoveryFailure('INVALID_RESPONSE');
    }
    usedCursors.add(next);
    if (models.size >= MAX_MODELS) return success(true);
    cursor = next;
  }
  return success(true);
}

/** Discoveries running at once; further ones wait in arrival order (their time limit already running). */
export const MAX_CONCURRENT_DISCOVERIES = 4;

export type ModelDiscovery = (connection: DiscoveryConnection, signal?: AbortSignal, clock?: Clock) => Promise<ModelDiscoveryResult>;

/**
 * A discovery service: at most `concurrency` discoveries run at once, and those that run at the same
 * time toward one target (origin and proxy) share one connection pool, destroyed when the last of
 * them ends.
 */
export function createModelDiscovery(options: { concurrency?: number } = {}): ModelDiscovery {
  const pool = new BoundedPool({ concurrency: options.concurrency ?? MAX_CONCURRENT_DISCOVERIES });
  const dispatchers = new SharedConnectionDispatchers();
  return async (connection, signal, clock = systemClock) => {
    // The 20-second budget covers the whole call, the wait for a turn included.
    const linked = linkSignalsWithDeadline({ clock, ms: DISCOVERY_TIME_LIMIT_MS }, signal);
    try {
      if (linked.signal.aborted) return { status: 'failed', code: 'NETWORK_ERROR' };
      if (!isModelProtocol(connection.protocol)) return { status: 'failed', code: 'UNSUPPORTED' };
      const target = { origin: new URL(connection.baseUrl).origin, proxy: connection.proxy };
      // A waiting discovery already holds its target's pool, so a burst toward one target shares one.
      return await dispatchers.use(target, (dispatcher) => pool.run(() => listModels(connection, dispatcher, linked.signal), { signal: linked.signal }));
    } catch (error) {
      return { status: 'failed', code: error instanceof DiscoveryFailure ? error.code : 'NETWORK_ERROR' };
    } finally {
      linked.release();
    }
  };
}

/**
 * Lists the models a provider offers through one connection. Never fails: every problem becomes a
 * failure result carrying only a code, and nothing of the provider's answers or of the request.
 */
export const discoverProviderModels: ModelDiscovery = createModelDiscovery();
