/*
 * Checks the bounded JSON reading of agent output, both as one text and as lines arriving in
 * pieces. Short texts must match the native parser; long ones go down a separate path that caps
 * lists and values, so the helper long pads small inputs to reach it. The tests cover equality
 * with JSON.parse, the caps, the error codes for deep or malformed input, and how long the event
 * loop is blocked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { BoundedJsonError } from '../../src/lib/bounded-json.ts';
import { JsonLineReader, agentJsonText, agentListLength, forEachJsonLine, readAgentJson } from '../../src/local-ai/json-lines.ts';
import { longestStallDuring } from './event-loop-watch.ts';

/** Leading blanks past 64 Ki units send a text of any size down the long-text path. */
const long = (text: string): string => `${' '.repeat(65_537)}${text}`;

/**
 * Gives the error code, or undefined when nothing was thrown. Any other kind of error fails the
 * test with its own text, so a crash cannot pass for a refusal.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    assert.ok(error instanceof BoundedJsonError, String(error));
    return error.code;
  }
}

/** The line's value through the line reader, fed in pieces of the given sizes. */
function throughReader(text: string, sizes: readonly number[]): unknown[] {
  const reader = new JsonLineReader();
  const values: unknown[] = [];
  let offset = 0;
  for (let index = 0; offset < text.length; index += 1) {
    // The sizes are used in rotation. The fallback of 1 keeps the loop moving even if the list
    // were empty.
    const size = sizes[index % sizes.length] ?? 1;
    reader.push(text.slice(offset, offset + size), (value) => values.push(value));
    offset += size;
  }
  // Fetches the value of a last line that has no newline after it. It is appended in every case,
  // so callers whose text ends in a newline look at the first value only.
  values.push(reader.take());
  return values;
}

describe('agent JSON within bounds', () => {
  it('reads what the native parser reads, for short and long texts and in any pieces, while lists and values are within the caps', () => {
    const values = fc.jsonValue({ maxDepth: 5, depthSize: 'small' });
    fc.assert(
      fc.property(values, fc.integer({ min: 0, max: 4 }), fc.array(fc.integer({ min: 1, max: 70_000 }), { minLength: 1, maxLength: 4 }), (value, indent, sizes) => {
        const text = JSON.stringify(value, null, indent);
        // Parsed back from the text instead of using value directly, because JSON.stringify writes
        // -0 as 0 and strict equality tells the two apart.
        const expected = JSON.parse(text) as unknown;
        assert.deepEqual(readAgentJson(text), expected);
        assert.deepEqual(readAgentJson(long(text)), expected);
        // Written without indentation, since a line break inside the value would split it into
        // several lines.
        const line = JSON.stringify(value);
        // The first value is completed by the newline, the second by take, so both ways of ending
        // a line are covered in one run.
        const [first, last] = throughReader(`${long(line)}\n${line}`, sizes);
        assert.deepEqual([first, last], [expected, expected]);
      }),
      { numRuns: 300 },
    );
  });

  it('reads the first 64 entries of each list of a long text and counts the rest, long entries or short', () => {
    const cases: Array<[string, unknown[]]> = [
      ['numbers', Array.from({ length: 20_000 }, (_, index) => index)],
      ['long strings', Array.from({ length: 300 }, (_, index) => `${index}:${'x'.repeat(5_000)}`)],
      ['lists of lists', Array.from({ length: 3_000 }, () => Array.from({ length: 40 }, () => 1))],
      ['long lists', [Array.from({ length: 2_000 }, (_, index) => index), ...Array.from({ length: 20_000 }, () => [7])]],
      ['records with brackets in strings', Array.from({ length: 5_000 }, () => ({ note: '[{"]}', quoted: '\\"]' }))],
    ];
    for (const [name, list] of cases) {
      const text = JSON.stringify({ before: 1, list, after: 'kept' });
      // Pieces of 4,093 characters cut the text in the middle of strings, numbers and brackets,
      // and must give the same value as reading it whole.
      for (const value of [readAgentJson(text), throughReader(`${text}\n`, [4_093])[0]]) {
        assert.ok(text.length > 65_536, name);
        const read = value as { before: number; list: unknown[]; after: string };
        assert.equal(read.before, 1, name);
        assert.equal(read.after, 'kept', name);
        assert.equal(read.list.length, 64, name);
        // The full count survives the cap: the list of 20,000 numbers is read as 64 entries, but
        // its length is still given as 20,000.
        assert.equal(agentListLength(read.list), list.length, name);
        // Nested lists are capped too.
        const expectedHead = list.slice(0, 64).map((entry) => (Array.isArray(entry) ? entry.slice(0, 64) : entry));
        assert.deepEqual(read.list, expectedHead, name);
      }
    }
  });

  it('builds a bounded number of values in all and makes members own properties, never prototypes', () => {
    const record = Object.fromEntries(Array.from({ length: 20_000 }, (_, index) => [`key${index}`, index]));
    const read = readAgentJson(JSON.stringify(record)) as Record<string, number>;
    // Of 20,000 members just over 4,000 are kept, so the limit on values also holds for a record,
    // where the cap on lists does not help.
    assert.ok(Object.keys(read).length < 4_096 && Object.keys(read).length > 4_000);
    assert.equal(read.key0, 0);
    const polluted = readAgentJson(long('{"__proto__":{"polluted":true},"a":1}')) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(polluted), Object.prototype);
    // The key is kept as an ordinary own member. A plain assignment to __proto__ would have
    // replaced the prototype and left the key out of this list.
    assert.deepEqual(Object.keys(polluted), ['__proto__', 'a']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it('refuses nesting past the limit, read or passed over, and malformed text where it is read', () => {
    // The outermost bracket does not count as a level: deep(65) is 64 levels and is accepted,
    // deep(66) is 65 and is refused.
    const deep = (levels: number): string => `${'['.repeat(levels)}${']'.repeat(levels)}`;
    // The last column is the expected error code, with undefined for a text that must be accepted.
    // The million brackets are never closed, yet the code is too_deep and not invalid_json, so the
    // limit takes effect before the end of the text is reached.
    const cases: Array<[string, string, string | undefined]> = [
      ['65 levels, short', deep(66), 'too_deep'],
      ['65 levels, long', long(deep(66)), 'too_deep'],
      ['64 levels, long', long(deep(65)), undefined],
      ['a million brackets', '['.repeat(1_000_000), 'too_deep'],
      ['deep inside the part not read', JSON.stringify([...Array.from({ length: 5_000 }, () => 1), 'x']).replace('"x"', deep(80)), 'too_deep'],
      ['cut short', long('{"a":[1,2'), 'invalid_json'],
      ['a bare word', long('{"a":nope}'), 'invalid_json'],
      ['a control character in a string', long('["a\u0001b"]'), 'invalid_json'],
      ['trailing text', long('{"a":1} x'), 'invalid_json'],
      ['a number with a leading zero', long('[01]'), 'invalid_json'],
    ];
    for (const [name, text, code] of cases) assert.equal(codeOf(() => readAgentJson(text)), code, name);
  });

  it('keeps the event loop free while reading 4 MiB of the densest JSON, line by line or as one text', async () => {
    // One entry, 1,349,998 repeated and one last make 1,350,000 empty objects, about 4.05 million
    // characters.
    const denials = `{"type":"result","permission_denials":[{},${'{},'.repeat(1_349_998)}{}]}`;
    assert.ok(denials.length < 4_194_304 && denials.length > 4_000_000);
    // 1,389,999 lines with a newline and one without give 1,390,000 values, so the unterminated
    // last line has to be counted too.
    const lines = `${'{}\n'.repeat(1_389_999)}{}`;
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['one line in pieces', async () => {
        const reader = new JsonLineReader();
        let value: unknown;
        for (let offset = 0; offset < denials.length; offset += 65_536) {
          reader.push(denials.slice(offset, offset + 65_536), (line) => (value = line));
          // Gives the event loop a turn after each piece, as output arriving in chunks would. The
          // measured stall is then that of a single push, not of the whole loop.
          await new Promise((resolve) => setImmediate(resolve));
        }
        reader.push('\n', (line) => (value = line));
        return agentListLength((value as { permission_denials: unknown[] }).permission_denials);
      }],
      ['one complete text', async () => agentListLength(((await agentJsonText(denials)) as { permission_denials: unknown[] }).permission_denials)],
      ['complete line output', async () => {
        let count = 0;
        await forEachJsonLine(lines, () => (count += 1));
        return count;
      }],
    ];
    for (const [name, work] of cases) {
      const { result, stallMs } = await longestStallDuring(work);
      // Checks the count before the time, so a reader that was quick because it skipped entries
      // does not pass.
      assert.equal(result, name === 'complete line output' ? 1_390_000 : 1_350_000, name);
      assert.ok(stallMs < 50, `${name}: the event loop stalled for ${Math.round(stallMs)} ms`);
    }
  });
});
