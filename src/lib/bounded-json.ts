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
 * True when the JSON text nests some value deeper than `maxDepth`. Works on UTF-16 code units or on
 * UTF-8 bytes alike: every byte of a multi-byte UTF-8 sequence is 0x80 or above, so it can never be
 * taken for a bracket, a quote or a backslash. Builds nothing and reads each unit once.
 */
export function nestsDeeperThan(text: string | Uint8Array, maxDepth: number): boolean {
  const length = text.length;
  const at = typeof text === 'string' ? (index: number) => text.charCodeAt(index) : (index: number) => text[index]!;
  // Containers opened so far; a container opened at bracket depth d sits at level d - 1 and holds
  // entries at level d, so anything but its closing bracket inside depth maxDepth + 1 is too deep.
  const contentLimit = maxDepth + 1;
  let depth = 0;
  let inString = false;
  for (let index = 0; index < length; index += 1) {
    const code = at(index);
    if (inString) {
      if (code === BACKSLASH) index += 1;
      else if (code === QUOTE) inString = false;
      continue;
    }
    if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
      if (depth > 0) depth -= 1;
      continue;
    }
    if (isJsonWhitespace(code)) continue;
    if (depth >= contentLimit) return true;
    if (code === OPEN_ARRAY || code === OPEN_OBJECT) depth += 1;
    else if (code === QUOTE) inString = true;
  }
  return false;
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
