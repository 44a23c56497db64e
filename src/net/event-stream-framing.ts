/**
 * Bounds on a provider's answer before the LLM client library reads it. The library's SSE decoder
 * joins every new chunk onto what it holds and searches the whole of it again, and copies the rest
 * after every event it cuts off: one huge event, or thousands of tiny ones in one chunk, cost time
 * quadratic in their size. Handing the library one complete event per chunk makes its work linear;
 * an event above the limit, or whose JSON nests past the depth limit, ends the body with an error
 * as soon as that is known.
 */
import { ReadableStream } from 'node:stream/web';
import type { ReadableStreamReadResult } from 'node:stream/web';
import { ignoreError } from '../lib/async/ignore-error.ts';
import { DEFAULT_JSON_MAX_DEPTH, JsonDepthScanner } from '../lib/bounded-json.ts';

const LF = 0x0a;
const CR = 0x0d;
const COLON = 0x3a;

export interface EventStreamLimits {
  /** The most bytes one event may take, its closing blank line included. */
  readonly maxEventBytes: number;
  /** The deepest level a JSON value may sit at in one event (default 64). */
  readonly maxDepth?: number;
  /** The error the body ends with when an event passes a limit. */
  readonly refused: () => Error;
  /**
   * Leave out events of only blank lines and comments, which a decoder dispatches nothing for (an
   * event stream); kept when the body may be read whole instead (a JSON answer), so its bytes stay.
   */
  readonly dropEmpty?: boolean;
}

/**
 * Cuts an event stream into its events where the library's decoder does (at the first "\n\n", "\r\r"
 * or "\r\n\r\n") and keeps, for each event, its size, its nesting and whether it has a field line.
 */
class EventFramer {
  private pieces: Uint8Array[] = [];
  private pendingBytes = 0;
  private scanner: JsonDepthScanner;
  /** The last three bytes of the current event (-1 where there are fewer). */
  private back1 = -1;
  private back2 = -1;
  private back3 = -1;
  private atLineStart = true;
  /** A line that is neither blank nor a comment: only such an event is acted on by a decoder. */
  private hasField = false;

  constructor(private readonly limits: EventStreamLimits) {
    this.scanner = new JsonDepthScanner(limits.maxDepth ?? DEFAULT_JSON_MAX_DEPTH);
  }

  /** Splits `chunk`; returns the events it completed. Throws the refusal when a limit is passed. */
  push(chunk: Uint8Array): Uint8Array[] {
    const events: Uint8Array[] = [];
    let segmentStart = 0;
    for (let index = 0; index < chunk.length; index += 1) {
      const byte = chunk[index]!;
      const ends =
        (byte === LF && this.back1 === LF) ||
        (byte === CR && this.back1 === CR) ||
        (byte === LF && this.back1 === CR && this.back2 === LF && this.back3 === CR);
      if (this.atLineStart && byte !== LF && byte !== CR && byte !== COLON) this.hasField = true;
      this.atLineStart = byte === LF || byte === CR;
      this.back3 = this.back2;
      this.back2 = this.back1;
      this.back1 = byte;
      if (!ends) continue;
      this.take(chunk.subarray(segmentStart, index + 1));
      segmentStart = index + 1;
      const event = this.finish();
      if (event !== undefined) events.push(event);
    }
    if (segmentStart < chunk.length) this.take(chunk.subarray(segmentStart));
    return events;
  }

  /** What is left at the end of the body: an event without its closing blank line, if any. */
  rest(): Uint8Array | undefined {
    return this.pendingBytes === 0 ? undefined : this.finish();
  }

  private take(segment: Uint8Array): void {
    this.pendingBytes += segment.byteLength;
    if (this.pendingBytes > this.limits.maxEventBytes || this.scanner.feed(segment)) throw this.limits.refused();
    this.pieces.push(segment);
  }

  private finish(): Uint8Array | undefined {
    const { pieces, hasField } = this;
    const event = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, this.pendingBytes);
    this.pieces = [];
    this.pendingBytes = 0;
    this.scanner = new JsonDepthScanner(this.limits.maxDepth ?? DEFAULT_JSON_MAX_DEPTH);
    this.back1 = this.back2 = this.back3 = -1;
    this.atLineStart = true;
    this.hasField = false;
    // Blank lines and comments make a decoder dispatch nothing, so they need not reach it.
    return hasField || this.limits.dropEmpty === false ? event : undefined;
  }
}

/**
 * `source` re-cut into one chunk per event (blank and comment-only events left out unless `dropEmpty`
 * is false). The byte budget of the whole body stays with `source`; a failure of `source` passes
 * through unchanged.
 */
export function framedEventStream(source: ReadableStream<Uint8Array>, limits: EventStreamLimits): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  const framer = new EventFramer(limits);
  const ready: Uint8Array[] = [];
  let ended = false;
  return new ReadableStream<Uint8Array>(
    {
      // One event per pull: the library gets the next event only once it asked for one.
      async pull(controller) {
        while (ready.length === 0 && !ended) {
          let result: ReadableStreamReadResult<Uint8Array>;
          try {
            result = await reader.read();
          } catch (error) {
            controller.error(error);
            return;
          }
          if (result.done) {
            ended = true;
            const rest = framer.rest();
            if (rest !== undefined) ready.push(rest);
            break;
          }
          try {
            ready.push(...framer.push(result.value));
          } catch (error) {
            reader.cancel().catch(() => ignoreError('provider_body_cancel_failed'));
            controller.error(error);
            return;
          }
        }
        const next = ready.shift();
        if (next !== undefined) controller.enqueue(next);
        else controller.close();
      },
      cancel(reason) {
        return reader.cancel(reason).catch(() => ignoreError('provider_body_cancel_failed'));
      },
    },
    { highWaterMark: 0 },
  );
}
