/**
 * JSON from agent tools, read within fixed bounds. An agent's output may be up to 4 MiB, and one line
 * of a few million tiny entries (`[{},{},…]`) costs the native parser hundreds of milliseconds of
 * blocked event loop. So a short text goes through the bounded JSON reader as it is; a long one is
 * first scanned for its brackets a slice at a time, as it arrives (or between turns of the event
 * loop), which measures its nesting and notes where every long container ends; then a reader builds
 * only the first entries of every list and a bounded number of values in all, jumping over the rest.
 */
import { BoundedJsonError, DEFAULT_JSON_MAX_DEPTH, parseBoundedJson } from '../lib/bounded-json.ts';

export interface AgentJsonLimits {
  /** The deepest level a value may sit at below the top value. */
  maxDepth?: number;
  /** Entries read of each list of a long text; the rest are counted (see `agentListLength`). */
  maxItems?: number;
  /** Values built in all from a long text; later members and entries are passed over. */
  maxValues?: number;
}

export const defaultAgentJsonItems = 64;
const defaultAgentJsonValues = 4_096;
/** Even at its densest, this much JSON parses natively in a few milliseconds. */
const directParseLength = 65_536;
/** Containers at least this long are noted by the scan, so that the reader can jump over them. */
const notedSpanLength = 4_096;
/** How much of a complete text one turn of the event loop scans. */
const scanSliceLength = 65_536;
/** How much complete line output one turn reads: a slice of the shortest lines is thousands of parses. */
const lineSliceLength = 8_192;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const KIND_OPEN = 1;
const KIND_CLOSE = 2;
const KIND_QUOTE = 3;
const KIND_COMMA = 4;
const KIND_SPACE = 5;
/** What a scan looks at, by character code; 0 for everything it passes over. */
const characterKinds = new Uint8Array(128);
characterKinds[OPEN_ARRAY] = KIND_OPEN;
characterKinds[OPEN_OBJECT] = KIND_OPEN;
characterKinds[CLOSE_ARRAY] = KIND_CLOSE;
characterKinds[CLOSE_OBJECT] = KIND_CLOSE;
characterKinds[QUOTE] = KIND_QUOTE;
characterKinds[COMMA] = KIND_COMMA;
for (const space of [0x20, 0x0a, 0x0d, 0x09]) characterKinds[space] = KIND_SPACE;

const whitespaceRun = /[ \t\n\r]*/y;
const scalarRun = /[^,\]}:"[{ \t\n\r]*/y;
const numberToken = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
// eslint-disable-next-line no-control-regex -- control characters are what makes a string need the full parser
const needsStringParse = /[\\\u0000-\u001f]/;

/** Where a long container ends and how many entries (or members) it holds; keyed by where it opens. */
export interface ContainerSpan {
  end: number;
  entries: number;
}
export type ContainerSpans = ReadonlyMap<number, ContainerSpan>;

/** The number of entries a list had in the text, of which only the first were read. */
const originalLengths = new WeakMap<readonly unknown[], number>();

/** How many entries the list had in the agent's text; more than its length when the rest was not read. */
export function agentListLength(list: readonly unknown[]): number {
  return originalLengths.get(list) ?? list.length;
}

/**
 * Scans one JSON text given in pieces: strings and brackets only. Notes the end and the number of
 * entries of every container of at least 4 KiB, and whether anything nests past the limit.
 */
export class JsonSpanScanner {
  readonly spans = new Map<number, ContainerSpan>();
  private offset = 0;
  private inString = false;
  private escaped = false;
  private top = 0;
  private deep = false;
  private readonly starts: Int32Array;
  private readonly commas: Int32Array;
  private readonly filled: Uint8Array;

  constructor(private readonly maxDepth: number = DEFAULT_JSON_MAX_DEPTH) {
    this.starts = new Int32Array(maxDepth + 2);
    this.commas = new Int32Array(maxDepth + 2);
    this.filled = new Uint8Array(maxDepth + 2);
  }

  /** Whether a container opened deeper than the limit (the text is then refused as too deep). */
  get tooDeep(): boolean {
    return this.deep;
  }

  get length(): number {
    return this.offset;
  }

  push(text: string, from = 0, to = text.length): void {
    const base = this.offset - from;
    this.offset += to - from;
    if (this.deep) return;
    let inString = this.inString;
    let escaped = this.escaped;
    let top = this.top;
    for (let index = from; index < to; index += 1) {
      const code = text.charCodeAt(index);
      if (inString) {
        if (escaped) escaped = false;
        else if (code === BACKSLASH) escaped = true;
        else if (code === QUOTE) inString = false;
        continue;
      }
      const kind = code < 128 ? characterKinds[code]! : 0;
      if (kind === KIND_SPACE) continue;
      if (kind === KIND_CLOSE) {
        if (top === 0) continue;
        top -= 1;
        const start = this.starts[top]!;
        const end = base + index;
        if (end - start >= notedSpanLength) {
          this.spans.set(start, { end, entries: this.filled[top] === 1 ? this.commas[top]! + 1 : 0 });
        }
        continue;
      }
      if (top > 0) this.filled[top - 1] = 1;
      if (kind === KIND_OPEN) {
        if (top > this.maxDepth) {
          this.deep = true;
          break;
        }
        this.starts[top] = base + index;
        this.commas[top] = 0;
        this.filled[top] = 0;
        top += 1;
      } else if (kind === KIND_QUOTE) {
        inString = true;
      } else if (kind === KIND_COMMA && top > 0) {
        this.commas[top - 1] = this.commas[top - 1]! + 1;
      }
    }
    this.inString = inString;
    this.escaped = escaped;
    this.top = top;
  }
}

class CappedJsonReader {
  private index = 0;
  private built = 0;

  constructor(
    private readonly text: string,
    private readonly spans: ContainerSpans,
    private readonly maxDepth: number,
    private readonly maxItems: number,
    private readonly maxValues: number,
  ) {}

  read(): unknown {
    const value = this.value(0);
    this.whitespace();
    if (this.index !== this.text.length) throw new BoundedJsonError('invalid_json');
    return value;
  }

  private whitespace(): void {
    whitespaceRun.lastIndex = this.index;
    whitespaceRun.test(this.text);
    this.index = whitespaceRun.lastIndex;
  }

  private value(depth: number): unknown {
    if (depth > this.maxDepth) throw new BoundedJsonError('too_deep');
    this.built += 1;
    this.whitespace();
    const code = this.text.charCodeAt(this.index);
    if (code === OPEN_OBJECT) return this.record(depth);
    if (code === OPEN_ARRAY) return this.list(depth);
    if (code === QUOTE) return this.string();
    scalarRun.lastIndex = this.index;
    scalarRun.test(this.text);
    const end = scalarRun.lastIndex;
    const token = this.text.slice(this.index, end);
    this.index = end;
    if (token === 'true') return true;
    if (token === 'false') return false;
    if (token === 'null') return null;
    if (!numberToken.test(token)) throw new BoundedJsonError('invalid_json');
    return Number(token);
  }

  /** A string token; one without escapes or control characters is taken as it stands. */
  private string(): string {
    const start = this.index;
    const end = this.stringEnd(start);
    this.index = end + 1;
    const raw = this.text.slice(start + 1, end);
    if (!needsStringParse.test(raw)) return raw;
    try {
      return JSON.parse(this.text.slice(start, end + 1)) as string;
    } catch (error) {
      throw new BoundedJsonError('invalid_json', { cause: error });
    }
  }

  private expect(code: number): void {
    this.whitespace();
    if (this.text.charCodeAt(this.index) !== code) throw new BoundedJsonError('invalid_json');
    this.index += 1;
  }

  /** After an entry: true for a comma, false for the container's end. */
  private separator(close: number): boolean {
    this.whitespace();
    const code = this.text.charCodeAt(this.index);
    this.index += 1;
    if (code === COMMA) return true;
    if (code === close) return false;
    throw new BoundedJsonError('invalid_json');
  }

  /**
   * Moves past the container that opened at `open`, from anywhere inside it, to just after its closing
   * bracket; returns how many entries it had (when `counted` is the number already passed, for a
   * container the scan did not note).
   */
  private leave(open: number, close: number, counted: number): number {
    const span = this.spans.get(open);
    if (span !== undefined) {
      if (this.text.charCodeAt(span.end) !== close) throw new BoundedJsonError('invalid_json');
      this.index = span.end + 1;
      return span.entries;
    }
    // The scan noted every long container, so this one closes within 4 KiB of where it opened; its
    // nesting was measured by the scan too.
    const end = Math.min(this.text.length, open + notedSpanLength);
    let level = 0;
    let inString = false;
    let escaped = false;
    let entries = counted;
    for (let index = this.index; index < end; index += 1) {
      const code = this.text.charCodeAt(index);
      if (inString) {
        if (escaped) escaped = false;
        else if (code === BACKSLASH) escaped = true;
        else if (code === QUOTE) inString = false;
        continue;
      }
      if (code === QUOTE) inString = true;
      else if (code === OPEN_ARRAY || code === OPEN_OBJECT) level += 1;
      else if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
        if (level === 0) {
          if (code !== close) break;
          this.index = index + 1;
          return entries;
        }
        level -= 1;
      } else if (code === COMMA && level === 0) entries += 1;
    }
    throw new BoundedJsonError('invalid_json');
  }

  private record(depth: number): Record<string, unknown> {
    const open = this.index;
    this.index += 1;
    const record: Record<string, unknown> = {};
    this.whitespace();
    if (this.text.charCodeAt(this.index) === CLOSE_OBJECT) {
      this.index += 1;
      return record;
    }
    do {
      if (this.built >= this.maxValues) {
        this.leave(open, CLOSE_OBJECT, 1);
        return record;
      }
      this.whitespace();
      if (this.text.charCodeAt(this.index) !== QUOTE) throw new BoundedJsonError('invalid_json');
      const key = this.string();
      this.expect(COLON);
      const value = this.value(depth + 1);
      // An own member, as the native parser makes it, never the prototype.
      if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
      else record[key] = value;
    } while (this.separator(CLOSE_OBJECT));
    return record;
  }

  private list(depth: number): unknown[] {
    const open = this.index;
    this.index += 1;
    const items: unknown[] = [];
    this.whitespace();
    if (this.text.charCodeAt(this.index) === CLOSE_ARRAY) {
      this.index += 1;
      return items;
    }
    if (depth + 1 > this.maxDepth) throw new BoundedJsonError('too_deep');
    let count = 0;
    for (;;) {
      if (count >= this.maxItems || this.built >= this.maxValues) {
        count = this.leave(open, CLOSE_ARRAY, count + 1);
        break;
      }
      items.push(this.value(depth + 1));
      count += 1;
      if (!this.separator(CLOSE_ARRAY)) break;
    }
    if (count > items.length) originalLengths.set(items, count);
    return items;
  }

  /** The index of the quote that closes the string opening at `start`. */
  private stringEnd(start: number): number {
    const text = this.text;
    let quote = text.indexOf('"', start + 1);
    while (quote !== -1) {
      // A quote after an odd number of backslashes is escaped.
      let backslashes = 0;
      while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes += 1;
      if (backslashes % 2 === 0) return quote;
      quote = text.indexOf('"', quote + 1);
    }
    throw new BoundedJsonError('invalid_json');
  }
}

/** Whether the text holds more than `limit` opening brackets, found by native search, stopping once it does. */
function hasMoreOpeningBrackets(text: string, limit: number): boolean {
  let count = 0;
  for (const bracket of ['[', '{']) {
    for (let index = text.indexOf(bracket); index !== -1; index = text.indexOf(bracket, index + 1)) {
      count += 1;
      if (count > limit) return true;
    }
  }
  return false;
}

/**
 * Parses JSON text from an agent tool within the limits. Throws `BoundedJsonError` ("too_deep" or
 * "invalid_json"). A long text is scanned here at once unless `scanned` holds its scan, made as it
 * arrived; what lies in the part of a list that was not read is only scanned, not parsed.
 */
export function readAgentJson(text: string, limits: AgentJsonLimits = {}, scanned?: JsonSpanScanner): unknown {
  const maxDepth = limits.maxDepth ?? DEFAULT_JSON_MAX_DEPTH;
  if (text.length <= directParseLength) {
    // Nesting needs an opening bracket per level: a text with few of them (as nearly every agent line
    // is) cannot be too deep, and skips the depth scan.
    if (!hasMoreOpeningBrackets(text, maxDepth)) {
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        throw new BoundedJsonError('invalid_json', { cause: error });
      }
    }
    return parseBoundedJson(text, { maxDepth });
  }
  let scanner = scanned;
  if (scanner === undefined || scanner.length !== text.length) {
    scanner = new JsonSpanScanner(maxDepth);
    scanner.push(text);
  }
  if (scanner.tooDeep) throw new BoundedJsonError('too_deep');
  return new CappedJsonReader(text, scanner.spans, maxDepth, limits.maxItems ?? defaultAgentJsonItems, limits.maxValues ?? defaultAgentJsonValues).read();
}

/** The agent's JSON value, or undefined when the text is not JSON within the limits. */
export function agentJsonValue(text: string, limits: AgentJsonLimits = {}, scanned?: JsonSpanScanner): unknown {
  try {
    return readAgentJson(text, limits, scanned);
  } catch (error) {
    if (error instanceof BoundedJsonError) return undefined;
    throw error;
  }
}

/**
 * Splits decoded agent output at line feeds and scans each long line as its pieces arrive, so that
 * reading it at its end costs no more than the values built. Only newly arrived text is searched.
 */
export class JsonLineReader {
  private pending = '';
  private scanner: JsonSpanScanner | undefined;

  /** `wanted` may rule a line out before it is parsed (it is then passed on as undefined). */
  constructor(
    private readonly limits: AgentJsonLimits = {},
    private readonly wanted: (line: string) => boolean = () => true,
  ) {}

  private value(line: string, scanner: JsonSpanScanner | undefined): unknown {
    return line.trim() === '' || !this.wanted(line) ? undefined : agentJsonValue(line, this.limits, scanner);
  }

  /** Calls `onValue` with the value of every line the text completes (undefined when it is not JSON), while `proceed` allows. */
  push(text: string, onValue: (value: unknown) => void, proceed: () => boolean = () => true): void {
    let start = 0;
    let newline = text.indexOf('\n');
    while (newline !== -1 && proceed()) {
      const line = this.pending === '' ? text.slice(start, newline) : this.pending + text.slice(start, newline);
      this.scanner?.push(text, start, newline);
      const scanner = this.scanner;
      this.pending = '';
      this.scanner = undefined;
      onValue(this.value(line, scanner));
      start = newline + 1;
      newline = text.indexOf('\n', start);
    }
    if (newline !== -1) return;
    const rest = start === 0 ? text : text.slice(start);
    this.pending += rest;
    // Only a line that grows long is scanned as it arrives; a short one is parsed whole at its end.
    if (this.scanner === undefined && this.pending.length > directParseLength) {
      this.scanner = new JsonSpanScanner(this.limits.maxDepth);
      this.scanner.push(this.pending);
    } else {
      this.scanner?.push(rest);
    }
  }

  /** The value of the unfinished last line (undefined when blank or not JSON), which is then forgotten. */
  take(): unknown {
    const line = this.pending;
    const scanner = this.scanner;
    this.pending = '';
    this.scanner = undefined;
    return this.value(line, scanner);
  }
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The JSON values of the non-blank lines of line-delimited agent output, each read within the limits; other lines are skipped. */
export function jsonLines(output: string, limits: AgentJsonLimits = {}): unknown[] {
  const values: unknown[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const value = agentJsonValue(line, limits);
    // Agents interleave plain progress text with their JSON events.
    if (value !== undefined) values.push(value);
  }
  return values;
}

/**
 * Hands `onValue` the JSON value of every non-blank line of complete agent output (other lines are
 * skipped), reading a slice of it per turn of the event loop, so that no long output blocks it.
 */
export async function forEachJsonLine(
  output: string,
  onValue: (value: unknown) => void,
  limits: AgentJsonLimits = {},
  wanted?: (line: string) => boolean,
): Promise<void> {
  const reader = new JsonLineReader(limits, wanted);
  const accept = (value: unknown): void => {
    // Agents interleave plain progress text with their JSON events.
    if (value !== undefined) onValue(value);
  };
  for (let start = 0; start < output.length; start += lineSliceLength) {
    if (start > 0) await nextTurn();
    reader.push(output.slice(start, start + lineSliceLength), accept);
  }
  accept(reader.take());
}

/** One complete JSON text of agent output, scanned a slice per turn of the event loop; undefined when it is not JSON. */
export async function agentJsonText(text: string, limits: AgentJsonLimits = {}): Promise<unknown> {
  if (text.length <= directParseLength) return agentJsonValue(text, limits);
  const scanner = new JsonSpanScanner(limits.maxDepth);
  for (let start = 0; start < text.length && !scanner.tooDeep; start += scanSliceLength) {
    if (start > 0) await nextTurn();
    scanner.push(text, start, Math.min(text.length, start + scanSliceLength));
  }
  return agentJsonValue(text, limits, scanner);
}
