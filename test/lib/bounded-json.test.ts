import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { BoundedJsonError, JsonDepthScanner, nestsDeeperThan, parseBoundedJson } from '../../src/lib/bounded-json.ts';

/** The walk the limit is defined by: the top value at depth 0, its entries one level below. */
function deepestLevel(value: unknown, level = 0): number {
  if (typeof value !== 'object' || value === null) return level;
  const children = Array.isArray(value) ? value : Object.values(value);
  return children.reduce<number>((deepest, child) => Math.max(deepest, deepestLevel(child, level + 1)), level);
}

function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    assert.ok(error instanceof BoundedJsonError);
    return error.code;
  }
}

describe('bounded JSON', () => {
  it('refuses exactly the values the parsed walk finds too deep, on text and on UTF-8 bytes', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 8 }), fc.integer({ min: 0, max: 8 }), (value, limit) => {
        const text = JSON.stringify(value);
        const expected = deepestLevel(value) > limit;
        assert.equal(nestsDeeperThan(text, limit), expected);
        assert.equal(nestsDeeperThan(Buffer.from(text, 'utf8'), limit), expected);
      }),
      { numRuns: 2000 },
    );
  });

  it('counts brackets inside strings and escapes as text', () => {
    const cases: Array<[string, number, boolean]> = [
      ['"[[[[[["', 0, false],
      ['["\\"[[[["]', 1, false],
      ['{"a\\\\":[["x"]]}', 2, true],
      ['{"a\\\\":[["x"]]}', 3, false],
      ['[[], {}]', 1, false],
      ['[[1]]', 1, true],
      ['{"汉字[": "{{"}', 1, false],
    ];
    for (const [text, limit, deep] of cases) assert.equal(nestsDeeperThan(text, limit), deep, text);
    // Long strings, whose quotes and escapes lie beyond a short look ahead, cut at every point.
    const long = `[${JSON.stringify(`${'a'.repeat(40)}"[[[[${'b'.repeat(40)}\\${'c'.repeat(30)}"{{`)}, ${JSON.stringify('d'.repeat(50))}, [[1]]]`;
    for (const [limit, deep] of [[2, true], [3, false]] as const) {
      assert.equal(nestsDeeperThan(long, limit), deep);
      for (let at = 0; at <= long.length; at += 1) {
        const scanner = new JsonDepthScanner(limit);
        scanner.feed(Buffer.from(long.slice(0, at)));
        scanner.feed(Buffer.from(long.slice(at)));
        assert.equal(scanner.tooDeep, deep, `cut at ${at}`);
      }
    }
  });

  it('scans a body fed in pieces as it scans the whole, wherever the pieces are cut', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), fc.integer({ min: 0, max: 6 }), fc.array(fc.nat(), { maxLength: 6 }), (value, limit, cuts) => {
        const bytes = Buffer.from(JSON.stringify(value), 'utf8');
        const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
        const scanner = new JsonDepthScanner(limit);
        let from = 0;
        for (const point of [...points, bytes.length]) {
          scanner.feed(bytes.subarray(from, point));
          from = point;
        }
        assert.equal(scanner.tooDeep, deepestLevel(value) > limit);
      }),
      { numRuns: 2000 },
    );
    // An escape cut from the character it escapes, and a quote at the edge of a piece.
    const scanner = new JsonDepthScanner(1);
    for (const piece of ['["a\\', '"[[[', '"', ']']) scanner.feed(piece);
    assert.equal(scanner.tooDeep, false);
    assert.equal(scanner.feed('[[1]]'), true);
  });

  it('parses within the limit, and refuses deep, malformed and non-UTF-8 input with its code', () => {
    assert.deepEqual(parseBoundedJson(Buffer.from('{"reply":"你好","items":[1,[2]]}')), { reply: '你好', items: [1, [2]] });
    assert.deepEqual(parseBoundedJson(`${'['.repeat(64)}${']'.repeat(64)}`), JSON.parse(`${'['.repeat(64)}${']'.repeat(64)}`));
    assert.equal(codeOf(() => parseBoundedJson(`${'['.repeat(66)}${']'.repeat(66)}`)), 'too_deep');
    assert.equal(codeOf(() => parseBoundedJson('[1,2', { maxDepth: 4 })), 'invalid_json');
    assert.equal(codeOf(() => parseBoundedJson(Uint8Array.from([0x22, 0xff, 0x22]))), 'invalid_json');
    assert.equal(codeOf(() => parseBoundedJson(Buffer.from('\ufeff{}'))), 'invalid_json');
  });

  it('refuses a maximum-size nested body without building it', () => {
    const body = Buffer.alloc(24 * 1024 * 1024, '[');
    const before = process.memoryUsage().heapUsed;
    assert.equal(codeOf(() => parseBoundedJson(body)), 'too_deep');
    assert.ok(process.memoryUsage().heapUsed - before < 16 * 1024 * 1024);
  });
});
