/*
 * Pins down the rules of the request validator: which ids, URLs, methods, headers and bodies pass,
 * in what form they come out, and which fixed message each refusal carries. Every case starts from
 * one valid request and changes part of it, or replaces it altogether. Several limits are tested
 * from both sides, with the largest accepted value in one test and the first refused one in the
 * table.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { maximumTransportBodyBytes, validateTransportRequest } from '../../../src/shell/transport/transport-request.ts';

const ORIGIN = 'https://api.ostrel.example';
/**
 * A second origin with plain http, an IP address and a port, so that more than the first list
 * entry is exercised.
 */
const OTHER = 'http://10.0.0.5:8008';
const origins = [ORIGIN, OTHER];
/**
 * A valid GET without a body. Its id has 16 characters, the shortest length accepted, as the table
 * refuses 15.
 */
const good = { id: 'a'.repeat(16), url: `${ORIGIN}/_matrix/client/v3/sync?since=s1`, method: 'GET', headers: [] as unknown[] };
const validate = (change: Record<string, unknown>) => validateTransportRequest({ ...good, ...change }, origins);

describe('validateTransportRequest', () => {
  test('accepts a well-formed request and normalises method and header names', () => {
    // The id is cut to 64 characters, the longest accepted, and mixes both cases, digits and
    // hyphens.
    const request = validate({
      id: 'Request-ID-0123456789-abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ'.slice(0, 64),
      url: `${ORIGIN}/_ostrel/a/../b/c`,
      method: 'post',
      headers: [
        ['Authorization', 'Bearer t'],
        ['X-Request-Id', ''],
        ['x-ostrel-model-source', 'official'],
      ],
      body: new Uint8Array([1, 2, 3]),
    });
    assert.equal(request.method, 'POST');
    // Dot segments are resolved before the prefix check, so /_ostrel/a/../b/c becomes /_ostrel/b/c
    // and stays allowed.
    assert.equal(request.url.href, `${ORIGIN}/_ostrel/b/c`);
    assert.deepEqual([...request.headers], [
      ['authorization', 'Bearer t'],
      ['x-request-id', ''],
      ['x-ostrel-model-source', 'official'],
    ]);
    assert.deepEqual(request.body, new Uint8Array([1, 2, 3]));
    // A null body means no body, which is why the default GET accepts it although it refuses an
    // empty array.
    assert.deepEqual(validate({ body: null }).body, undefined);
    // A bare ArrayBuffer is accepted too and comes out as a Uint8Array over the same byte values.
    assert.deepEqual(validate({ method: 'PUT', body: new Uint8Array([7]).buffer }).body, new Uint8Array([7]));
    assert.equal(validate({ url: `${OTHER}/_synapse/admin` }).url.origin, OTHER);
    // Pads the URL to exactly 8192 characters. Origin and prefix take 35, so 8157 are filled and
    // the path has 8166; one more character is refused in the table.
    assert.equal(validate({ url: `${ORIGIN}/_matrix/${'x'.repeat(8192 - `${ORIGIN}/_matrix/`.length)}` }).url.pathname.length > 8000, true);
  });

  const longHeaderName = `x-${'a'.repeat(127)}`;
  // Each row holds a label, the whole input and the exact message. The oversized or mistyped
  // bodies use POST, since on a GET the rule against bodies could refuse them first. The two last
  // rows contain two faults each and fix the order of the checks, so moving a check in the
  // validator can change which message a caller sees. The empty fragment has its own row because
  // the hash property of a URL is empty for a trailing "#", so looking at that property alone
  // would miss it.
  const failures: Array<[string, unknown, string]> = [
    ['not a record', null, 'Invalid desktop transport request'],
    ['an array', [], 'Invalid desktop transport request'],
    ['text', 'GET /', 'Invalid desktop transport request'],
    ['an id of 15 characters', { ...good, id: 'a'.repeat(15) }, 'Invalid desktop transport request ID'],
    ['an id of 65 characters', { ...good, id: 'a'.repeat(65) }, 'Invalid desktop transport request ID'],
    ['an id with "_"', { ...good, id: 'abcdefgh_ijklmnop' }, 'Invalid desktop transport request ID'],
    ['a number id', { ...good, id: 1234567890123456 }, 'Invalid desktop transport request ID'],
    ['a URL one character too long', { ...good, url: `${ORIGIN}/_matrix/${'x'.repeat(8193 - `${ORIGIN}/_matrix/`.length)}` }, 'Invalid desktop transport URL'],
    ['a relative URL', { ...good, url: '/_matrix/client' }, 'Invalid desktop transport URL'],
    ['a URL that is not text', { ...good, url: new URL(`${ORIGIN}/_matrix/`) }, 'Invalid desktop transport URL'],
    ['another origin', { ...good, url: 'https://evil.example/_matrix/client' }, 'Desktop transport target is not allowed'],
    ['another port', { ...good, url: 'https://api.ostrel.example:444/_matrix/client' }, 'Desktop transport target is not allowed'],
    ['no final slash on the prefix', { ...good, url: `${ORIGIN}/_matrix` }, 'Desktop transport target is not allowed'],
    ['a prefix in another case', { ...good, url: `${ORIGIN}/_Matrix/client` }, 'Desktop transport target is not allowed'],
    ['a path outside the prefixes', { ...good, url: `${ORIGIN}/admin` }, 'Desktop transport target is not allowed'],
    ['dot segments leaving the prefix', { ...good, url: `${ORIGIN}/_matrix/../admin` }, 'Desktop transport target is not allowed'],
    ['encoded dot segments leaving the prefix', { ...good, url: `${ORIGIN}/_matrix/%2e%2e/admin` }, 'Desktop transport target is not allowed'],
    ['a fragment', { ...good, url: `${ORIGIN}/_matrix/client#x` }, 'Desktop transport target is not allowed'],
    ['an empty fragment', { ...good, url: `${ORIGIN}/_matrix/client#` }, 'Desktop transport target is not allowed'],
    ['a user name', { ...good, url: 'https://user@api.ostrel.example/_matrix/client' }, 'Desktop transport target is not allowed'],
    ['a password', { ...good, url: 'https://:pw@api.ostrel.example/_matrix/client' }, 'Desktop transport target is not allowed'],
    ['another scheme', { ...good, url: 'ftp://api.ostrel.example/_matrix/' }, 'Desktop transport target is not allowed'],
    ['an unknown method', { ...good, method: 'PATCH' }, 'Desktop transport method is not allowed'],
    ['a method that is not text', { ...good, method: 1 }, 'Desktop transport method is not allowed'],
    ['no method', { ...good, method: undefined }, 'Desktop transport method is not allowed'],
    ['headers that are not an array', { ...good, headers: { accept: '*/*' } }, 'Invalid desktop transport headers'],
    ['65 headers', { ...good, headers: Array.from({ length: 65 }, () => ['accept', '*/*']) }, 'Invalid desktop transport headers'],
    ['a header that is not a pair', { ...good, headers: [['accept']] }, 'Invalid desktop transport header'],
    ['a header of three', { ...good, headers: [['accept', 'a', 'b']] }, 'Invalid desktop transport header'],
    ['a header value that is not text', { ...good, headers: [['accept', 1]] }, 'Invalid desktop transport header'],
    ['a repeated header in another case', { ...good, headers: [['Authorization', 'a'], ['authorization', 'b']] }, 'Desktop transport header is not allowed'],
    ['a cookie header', { ...good, headers: [['cookie', 'sid=1']] }, 'Desktop transport header is not allowed'],
    ['the device proof header', { ...good, headers: [['x-ostrel-desktop-token', 'forged']] }, 'Desktop transport header is not allowed'],
    ['a line feed in a value', { ...good, headers: [['accept', 'a\nb']] }, 'Desktop transport header is not allowed'],
    ['a carriage return in a value', { ...good, headers: [['accept', 'a\rb']] }, 'Desktop transport header is not allowed'],
    ['a value too long', { ...good, headers: [['accept', 'a'.repeat(16385)]] }, 'Desktop transport header is not allowed'],
    ['a name too long', { ...good, headers: [[longHeaderName, 'a']] }, 'Desktop transport header is not allowed'],
    ['a model source other than official', { ...good, headers: [['X-Ostrel-Model-Source', 'personal']] }, 'Desktop model source is not allowed'],
    ['a body that is text', { ...good, method: 'POST', body: '{}' }, 'Desktop transport request body is too large or invalid'],
    ['a body of another typed array', { ...good, method: 'POST', body: new Uint16Array(2) }, 'Desktop transport request body is too large or invalid'],
    ['a body over 52 MiB', { ...good, method: 'POST', body: new Uint8Array(maximumTransportBodyBytes + 1) }, 'Desktop transport request body is too large or invalid'],
    ['a GET with an empty body', { ...good, body: new Uint8Array(0) }, 'Desktop transport method cannot include a request body'],
    ['a HEAD with a body', { ...good, method: 'head', body: new Uint8Array(1) }, 'Desktop transport method cannot include a request body'],
    ['checks in order: a bad id before a bad URL', { ...good, id: 'short', url: 'nope' }, 'Invalid desktop transport request ID'],
    ['checks in order: a bad method before bad headers', { ...good, method: 'TRACE', headers: 'x' }, 'Desktop transport method is not allowed'],
  ];
  test('refuses each bad request with its fixed message', () => {
    // An object with a message makes assert.throws compare the full text, and the label names the
    // row that failed. The loop ends at the first mismatch, so later rows may hide further ones.
    for (const [what, value, message] of failures) assert.throws(() => validateTransportRequest(value, origins), { message }, what);
  });

  test('accepts a body of exactly 52 MiB and a header value of exactly 16384 characters', () => {
    // The limits are inclusive: the table refuses one byte more than this body and one character
    // more than the header value below.
    assert.equal(validate({ method: 'PUT', body: new Uint8Array(maximumTransportBodyBytes) }).body?.byteLength, maximumTransportBodyBytes);
    assert.equal(validate({ headers: [['accept', 'a'.repeat(16384)]] }).headers.get('accept')?.length, 16384);
  });
});
