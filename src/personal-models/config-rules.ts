import { MAX_OUTPUT_TOKENS, MIN_OUTPUT_TOKENS } from './provider-catalogue.ts';

export const INVALID_FIELD = '模型配置字段无效';
const INVALID_ID = '模型配置编号无效';
const INVALID_ADDRESS = '模型或代理地址无效';
const REMOTE_NEEDS_HTTPS = '远程模型地址必须使用 HTTPS';
const INVALID_OUTPUT_BUDGET = '输出长度无效';

const MAX_URL_LENGTH = 2_048;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** True for an object that is neither null nor an array. */
export function record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text rule: a string of at most `max` UTF-16 code units (counted before trimming) without CR, LF
 * or NUL and, unless `empty` is true, not blank. Returns the trimmed text.
 */
export function text(value: unknown, max: number, empty = false): string {
  if (typeof value !== 'string' || value.length > max || /[\r\n\0]/.test(value)) throw new Error(INVALID_FIELD);
  const trimmed = value.trim();
  if (!empty && trimmed === '') throw new Error(INVALID_FIELD);
  return trimmed;
}

/** A configuration id sent by the page: the 8-4-4-4-12 hexadecimal UUID form. */
export function uuid(value: unknown): string {
  let trimmed: string;
  try {
    trimmed = text(value, 36);
  } catch {
    throw new Error(INVALID_ID);
  }
  if (!UUID_FORM.test(trimmed)) throw new Error(INVALID_ID);
  return trimmed;
}

/**
 * The URL rule for model endpoints and (with `proxy` true) proxy addresses. Text that is not a URL
 * fails with the URL parser's own error, which the service boundary reduces to its fallback message.
 */
export function endpoint(value: unknown, proxy: boolean): string {
  const url = new URL(text(value, MAX_URL_LENGTH));
  // The serialised form is checked as well: an empty query or fragment leaves `search`/`hash` empty.
  const hasQueryOrFragment = url.search !== '' || url.hash !== '' || url.href.includes('?') || url.href.includes('#');
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username !== '' ||
    url.password !== '' ||
    hasQueryOrFragment ||
    (proxy && url.pathname !== '/')
  ) {
    throw new Error(INVALID_ADDRESS);
  }
  if (!proxy && url.protocol !== 'https:' && !LOCAL_HOSTS.has(url.hostname)) throw new Error(REMOTE_NEEDS_HTTPS);
  return url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
}

/** The output budget rule: an exact integer from 128 to 16,384. */
export function outputBudget(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < MIN_OUTPUT_TOKENS || value > MAX_OUTPUT_TOKENS) {
    throw new Error(INVALID_OUTPUT_BUDGET);
  }
  return value;
}

/** The first `max` code units of `value`, never ending in half of a surrogate pair. */
export function leading(value: string, max: number): string {
  const head = value.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  return head.length === max && value.length > max && last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}
