import { ReadableStream } from 'node:stream/web';
import { ignoreError } from '../lib/async/ignore-error.ts';
import type { ReadableStreamReadResult } from 'node:stream/web';

/** Raised when a response body passes its byte budget. */
export class BodyTooLargeError extends Error {}

/** Raised when reading a response body failed (reset, abort, malformed framing). */
export class BodyReadError extends Error {}

/** The `content-length` header as a number, or undefined when it is absent or malformed. */
export function declaredLength(headers: { get(name: string): string | null }): number | undefined {
  const value = headers.get('content-length');
  return value !== null && /^[0-9]+$/.test(value.trim()) ? Number(value.trim()) : undefined;
}

/**
 * Passes `source` through while counting its bytes. Past `limit` the source is cancelled and the
 * stream fails with `tooLarge`; a failed read fails it with `readFailed`.
 */
export function byteLimitedBody(
  source: ReadableStream<Uint8Array>,
  limit: number,
  tooLarge: () => Error,
  readFailed: () => Error,
): { body: ReadableStream<Uint8Array>; bytesRead: () => number } {
  const reader = source.getReader();
  let total = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        controller.error(readFailed());
        return;
      }
      if (chunk.done) {
        controller.close();
        return;
      }
      total += chunk.value.byteLength;
      if (total > limit) {
        reader.cancel().catch(() => ignoreError('body_cancel_failed'));
        controller.error(tooLarge());
        return;
      }
      controller.enqueue(chunk.value);
    },
    cancel(reason) {
      return reader.cancel(reason).catch(() => ignoreError('body_cancel_failed'));
    },
  });
  return { body, bytesRead: () => total };
}

/** Discards a body that will not be read, without waiting for it. */
export function discardBody(body: ReadableStream<Uint8Array> | null): void {
  body?.cancel().catch(() => ignoreError('body_discard_failed'));
}
