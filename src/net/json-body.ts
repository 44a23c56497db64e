import { BoundedJsonError, DEFAULT_JSON_MAX_DEPTH, JsonDepthScanner } from '../lib/bounded-json.ts';

export interface JsonBodyOptions {
  /** The deepest level a value may sit at below the top value (default 64). */
  readonly maxDepth?: number;
  /** Drop a leading UTF-8 byte-order mark before parsing, as a default `TextDecoder` does. */
  readonly skipByteOrderMark?: boolean;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function withoutByteOrderMark(bytes: Uint8Array): Uint8Array {
  return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
}

/**
 * A peer's JSON answer, collected chunk by chunk as it is read: its nesting is measured on each chunk
 * as it arrives, so a body nested past the limit is refused at that chunk (before the rest is read
 * and before anything is built), and the measuring of a large body never blocks the event loop for
 * more than one chunk. Only a body that passed is decoded and parsed, once.
 */
export class JsonBodyCollector {
  private readonly scanner: JsonDepthScanner;
  private readonly chunks: Uint8Array[] = [];
  private total = 0;

  constructor(private readonly options: JsonBodyOptions = {}) {
    this.scanner = new JsonDepthScanner(options.maxDepth ?? DEFAULT_JSON_MAX_DEPTH);
  }

  get byteLength(): number {
    return this.total;
  }

  /** True once the body nested past the limit. */
  get tooDeep(): boolean {
    return this.scanner.tooDeep;
  }

  /** Keeps a chunk; throws `BoundedJsonError` `too_deep` as soon as the body nests past the limit. */
  push(chunk: Uint8Array): void {
    if (this.scanner.feed(chunk)) throw new BoundedJsonError('too_deep');
    this.chunks.push(chunk);
    this.total += chunk.byteLength;
  }

  /** Like `push`, but only records a body that nests too deeply (for answers that may also be read as text). */
  keep(chunk: Uint8Array): void {
    this.scanner.feed(chunk);
    this.chunks.push(chunk);
    this.total += chunk.byteLength;
  }

  /** The body's bytes, joined once. */
  bytes(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0]!;
    const joined = Buffer.concat(this.chunks, this.total);
    this.chunks.length = 0;
    this.chunks.push(joined);
    return joined;
  }

  /** The parsed body; `BoundedJsonError` with `too_deep` or `invalid_json` (bytes that are not UTF-8 included). */
  parse(): unknown {
    if (this.scanner.tooDeep) throw new BoundedJsonError('too_deep');
    let text: string;
    try {
      const bytes = this.bytes();
      text = utf8.decode(this.options.skipByteOrderMark === true ? withoutByteOrderMark(bytes) : bytes);
    } catch (error) {
      throw new BoundedJsonError('invalid_json', { cause: error });
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new BoundedJsonError('invalid_json', { cause: error });
    }
  }
}
