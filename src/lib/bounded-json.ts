/**
 * JSON from peers (the service, agent endpoints, providers, agent tools) is measured before it is built:
 * one linear pass over the text counts the nesting of `[` and `{` outside strings and refuses a value
 * nested past the limit, and only then does `JSON.parse` run. A body of millions of `[` is then refused
 * in milliseconds instead of freezing the main process while the parser recurses and allocates.
 *
 * Depth is counted as the parsed value would be walked: the top value is at depth 0, its entries at
 * depth 1, and so on; a value deeper than `maxDepth` is refused. An empty container at depth `maxDepth`
 * is still accepted, as nothing sits below it.
 */

export const DEFAULT_JSON_MAX_DEPTH = 64;

export type BoundedJsonErrorCode = 'too_deep' | 'invalid_json';

const MESSAGES: Record<BoundedJsonErrorCode, string> = {
  too_deep: 'JSON value nests too deeply',
  invalid_json: 'Invalid JSON',
};

export class BoundedJsonError extends Error {
  readonly code: BoundedJsonErrorCode;

  constructor(code: BoundedJsonErrorCode, options?: { cause?: unknown }) {
    super(MESSAGES[code], options);
    this.name = 'BoundedJsonError';
    this.code = code;
  }
}

export interface BoundedJsonOptions {
  /** The deepest level a value may sit at below the top value (default 64). */
  maxDepth?: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const SPACE = 0x20;
const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

function isJsonWhitespace(code: number): boolean {
  return code === SPACE || code === LINE_FEED || code === CARRIAGE_RETURN || code === TAB;
}

/**
 * The depth scan, resumable: a body that arrives in chunks is fed chunk by chunk, so the scan costs
 * each chunk's own length as it arrives (never one pass over a whole large body in one go), and a
 * body nested too deeply is refused at the chunk where it passes the limit, before the rest is read.
 * Works on UTF-16 code units or on UTF-8 bytes alike: every byte of a multi-byte UTF-8 sequence is
 * 0x80 or above, so it can never be taken for a bracket, a quote or a backslash.
 */
export class JsonDepthScanner {
  // Containers opened so far; a container opened at bracket depth d sits at level d - 1 and holds
  // entries at level d, so anything but its closing bracket inside depth maxDepth + 1 is too deep.
  private readonly contentLimit: number;
  private depth = 0;
  private inString = false;
  /** A backslash ended the previous piece inside a string: the next unit is escaped. */
  private escaping = false;
  private deep = false;

  constructor(maxDepth: number = DEFAULT_JSON_MAX_DEPTH) {
    this.contentLimit = maxDepth + 1;
  }

  /** True once some value nested deeper than the limit; it stays true. */
  get tooDeep(): boolean {
    return this.deep;
  }

  /** Scans the next piece of the text; returns `tooDeep`. Builds nothing and reads each unit once. */
  feed(piece: string | Uint8Array): boolean {
    if (this.deep) return true;
    const length = piece.length;
    const bytes = typeof piece === 'string' ? undefined : piece;
    const text = typeof piece === 'string' ? piece : '';
    // Inside a string only a quote or a backslash matters: the native searches skip to them, so long
    // strings (base64 data, long texts) cost next to nothing.
    const find = bytes === undefined ? (unit: string, from: number) => text.indexOf(unit, from) : (unit: string, from: number) => bytes.indexOf(unit.charCodeAt(0), from);
    // The next quote and backslash at or after `index` (`length` when there is none), found again only
    // once passed, so a string full of escapes is still read once.
    let nextQuote = -1;
    let nextBackslash = -1;
    const { contentLimit } = this;
    let { depth, inString } = this;
    let index = 0;
    if (this.escaping && length > 0) {
      this.escaping = false;
      index = 1;
    }
    while (index < length) {
      if (inString) {
        // A short look first, unit by unit: escapes and short strings end within a few units, where a
        // native search per escape would cost more than it saves.
        const stop = Math.min(length, index + 16);
        let special = -1;
        for (let at = index; at < stop; at += 1) {
          const code = bytes === undefined ? text.charCodeAt(at) : bytes[at]!;
          if (code === QUOTE || code === BACKSLASH) {
            special = at;
            break;
          }
        }
        if (special !== -1) {
          if ((bytes === undefined ? text.charCodeAt(special) : bytes[special]!) === QUOTE) {
            inString = false;
            index = special + 1;
          } else {
            index = special + 2;
            if (index > length) this.escaping = true;
          }
          continue;
        }
        index = stop;
        if (index >= length) continue;
        if (nextQuote !== length && nextQuote < index) {
          nextQuote = find('"', index);
          if (nextQuote === -1) nextQuote = length;
        }
        if (nextBackslash !== length && nextBackslash < index) {
          nextBackslash = find('\\', index);
          if (nextBackslash === -1) nextBackslash = length;
        }
        if (nextQuote < nextBackslash) {
          inString = false;
          index = nextQuote + 1;
        } else if (nextBackslash < length) {
          // The unit after a backslash is escaped; at the end of the piece it is the next piece's first.
          index = nextBackslash + 2;
          if (index > length) this.escaping = true;
        } else index = length;
        continue;
      }
      const code = bytes === undefined ? text.charCodeAt(index) : bytes[index]!;
      index += 1;
      if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
        if (depth > 0) depth -= 1;
        continue;
      }
      if (isJsonWhitespace(code)) continue;
      if (depth >= contentLimit) {
        this.deep = true;
        return true;
      }
      if (code === OPEN_ARRAY || code === OPEN_OBJECT) depth += 1;
      else if (code === QUOTE) inString = true;
    }
    this.depth = depth;
    this.inString = inString;
    return false;
  }
}

/** True when the JSON text nests some value deeper than `maxDepth`. */
export function nestsDeeperThan(text: string | Uint8Array, maxDepth: number): boolean {
  return new JsonDepthScanner(maxDepth).feed(text);
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Parses JSON text or UTF-8 bytes from a peer, refusing a value nested deeper than the limit before any
 * of it is built. Throws `BoundedJsonError` with code `too_deep` or `invalid_json` (bytes that are not
 * UTF-8 included); callers map it to their own fixed message.
 */
export function parseBoundedJson(input: string | Uint8Array, options: BoundedJsonOptions = {}): unknown {
  const maxDepth = options.maxDepth ?? DEFAULT_JSON_MAX_DEPTH;
  if (nestsDeeperThan(input, maxDepth)) throw new BoundedJsonError('too_deep');
  let text: string;
  try {
    text = typeof input === 'string' ? input : utf8.decode(input);
  } catch (error) {
    throw new BoundedJsonError('invalid_json', { cause: error });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new BoundedJsonError('invalid_json', { cause: error });
  }
}
