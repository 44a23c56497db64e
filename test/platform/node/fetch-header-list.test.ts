import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fetchHeaderList, fetchHeaderListOfPairs } from '../../../src/platform/node/fetch-header-list.ts';

/** What the Fetch standard's Headers gives when iterated, for the same received pairs. */
function standardList(rawPairs: readonly string[]): Array<[string, string]> {
  const headers = new Headers();
  for (let index = 0; index + 1 < rawPairs.length; index += 2) headers.append(rawPairs[index]!, rawPairs[index + 1]!);
  const list: Array<[string, string]> = [];
  headers.forEach((value, name) => list.push([name, value]));
  return list;
}

test('headers as received become the Fetch header list, repeated content-type, etag and location included', () => {
  const received: string[][] = [
    ['Content-Type', 'text/plain', 'X-B', 'two', 'content-type', 'application/json', 'x-b', 'three', 'ETag', '"a"', 'ETag', '"b"'],
    ['Location', '/one', 'Set-Cookie', 'sid=1; HttpOnly', 'Location', '/two', 'set-cookie', 'other=2', 'Age', '1', 'age', '2'],
    ['X-Empty', '', 'Content-Length', '3', 'Server', 'a', 'Server', 'b'],
    [],
  ];
  for (const pairs of received) assert.deepEqual(fetchHeaderListOfPairs(pairs), standardList(pairs), pairs.join(' '));
});

test('a merged header record becomes the same list, whether its names are lower-case already or not', () => {
  const records: Array<[Record<string, string | string[] | undefined>, string[]]> = [
    [
      { 'x-b': 'two', 'content-type': 'text/plain', 'set-cookie': ['sid=1; HttpOnly', 'other=2'], vary: ['accept', 'origin'], age: undefined },
      ['x-b', 'two', 'content-type', 'text/plain', 'set-cookie', 'sid=1; HttpOnly', 'set-cookie', 'other=2', 'vary', 'accept', 'vary', 'origin'],
    ],
    [{ 'set-cookie': 'one=1', etag: '"a"' }, ['set-cookie', 'one=1', 'etag', '"a"']],
    [{ 'X-B': 'two', 'x-b': 'three', Server: ['a', 'b'] }, ['X-B', 'two', 'x-b', 'three', 'Server', 'a', 'Server', 'b']],
    [{}, []],
  ];
  for (const [record, pairs] of records) assert.deepEqual(fetchHeaderList(record), standardList(pairs), JSON.stringify(record));
});
