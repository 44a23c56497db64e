/*
 * Checks the two functions that turn untyped input into a local media record: one takes a
 * descriptor object, the other the stored JSON text. Accepted input is compared whole with the
 * normalised result, and refused input is compared by its exact error message. The tables of bad
 * rows also fix the order of the checks, because some rows break two rules and expect the message
 * of the earlier one. Both groups share one valid URI and one valid hash, so a failing row fails
 * for the field it changes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeDescriptor, parseMetadata } from '../../src/media/local-media-record.ts';

const MXC = 'mxc://plovic/01ARZ3NDEKTSV4RRFFQ69G5FAV';
/**
 * Gives 64 lower-case hex digits, the length of a SHA-256 in hex. The bad rows below derive from
 * it: upper case is refused, and so is a string of 63 digits.
 */
const HASH = 'ab'.repeat(32);

describe('normalizeDescriptor', () => {
  it('trims the name, lower-cases the MIME type and keeps declared fields', () => {
    assert.deepEqual(normalizeDescriptor({ mxc: MXC, name: '  Report 1.PDF \t', mimeType: 'Application/PDF', size: 3, sha256: HASH }), {
      mxc: MXC,
      id: '01ARZ3NDEKTSV4RRFFQ69G5FAV',
      name: 'Report 1.PDF',
      mimeType: 'application/pdf',
      size: 3,
      sha256: HASH,
    });
    // Strict deepEqual tells a key holding undefined from an absent key, so an undefined MIME type
    // has to be left out of the result and not copied.
    assert.deepEqual(normalizeDescriptor({ mxc: MXC, name: 'x', mimeType: undefined }), { mxc: MXC, id: '01ARZ3NDEKTSV4RRFFQ69G5FAV', name: 'x' });
    // 255 characters is the longest name accepted; the table below refuses 256.
    assert.equal(normalizeDescriptor({ mxc: MXC, name: 'n'.repeat(255) }).name.length, 255);
    assert.equal(normalizeDescriptor({ mxc: MXC, name: 'x', mimeType: 'a/b.c+d-e_f!#$&^' }).mimeType, 'a/b.c+d-e_f!#$&^');
    // The largest accepted size is 1,048,576,000 bytes, which is 1000 × 1024 × 1024; one byte more
    // is refused below.
    assert.equal(normalizeDescriptor({ mxc: MXC, name: 'x', size: 1_048_576_000 }).size, 1_048_576_000);
  });

  it('fails with the first broken rule', () => {
    // The expected order is field types, URI, name, MIME type, then size. For example, the row
    // with a bad URI, an empty name and size -1 must report the URI, and the row with type "text"
    // and size 0 must report the type. The long MIME type has 2 + 126 = 128 characters.
    const cases: [unknown, string][] = [
      [null, 'Invalid local media descriptor'],
      ['text', 'Invalid local media descriptor'],
      [{ name: 'x' }, 'Invalid local media descriptor'],
      [{ mxc: MXC, name: 5 }, 'Invalid local media descriptor'],
      [{ mxc: MXC, name: 'x', mimeType: null }, 'Invalid local media descriptor'],
      [{ mxc: MXC, name: 'x', size: '3' }, 'Invalid local media descriptor'],
      [{ mxc: MXC, name: 'x', sha256: 1 }, 'Invalid local media descriptor'],
      [{ mxc: 'mxc://ostrel/x', name: '', size: -1 }, 'Invalid Ostrel media URI'],
      [{ mxc: MXC, name: '   ' }, 'Invalid local media name'],
      [{ mxc: MXC, name: 'n'.repeat(256) }, 'Invalid local media name'],
      [{ mxc: MXC, name: 'a\nb' }, 'Invalid local media name'],
      [{ mxc: MXC, name: 'a\rb' }, 'Invalid local media name'],
      [{ mxc: MXC, name: 'a\0b' }, 'Invalid local media name'],
      [{ mxc: MXC, name: 'x', mimeType: 'text', size: 0 }, 'Invalid local media MIME type'],
      [{ mxc: MXC, name: 'x', mimeType: '' }, 'Invalid local media MIME type'],
      [{ mxc: MXC, name: 'x', mimeType: 'text/plain; charset=utf-8' }, 'Invalid local media MIME type'],
      [{ mxc: MXC, name: 'x', mimeType: `a/${'b'.repeat(126)}` }, 'Invalid local media MIME type'],
      [{ mxc: MXC, name: 'x', size: 0 }, 'Invalid local media size'],
      [{ mxc: MXC, name: 'x', size: 1.5 }, 'Invalid local media size'],
      [{ mxc: MXC, name: 'x', size: 1_048_576_001 }, 'Invalid local media size'],
      [{ mxc: MXC, name: 'x', size: Number.NaN }, 'Invalid local media size'],
      [{ mxc: MXC, name: 'x', sha256: HASH.toUpperCase() }, 'Invalid local media hash'],
      [{ mxc: MXC, name: 'x', sha256: HASH.slice(1) }, 'Invalid local media hash'],
    ];
    for (const [value, message] of cases) {
      assert.throws(() => normalizeDescriptor(value), { message }, JSON.stringify(value));
    }
  });
});

describe('parseMetadata', () => {
  const record = { version: 1, mxc: MXC, name: 'a.txt', mimeType: 'text/plain', size: 5, sha256: HASH, savedAt: '2024-02-03T04:05:06.789Z' };

  it('returns the seven fields in their stored order, normalised', () => {
    // The unknown key must be dropped, while a date in free form is kept as written and not
    // rewritten to ISO form.
    const parsed = parseMetadata(JSON.stringify({ extra: true, ...record, name: ' a.txt ', mimeType: 'TEXT/PLAIN', savedAt: 'March 7, 2021 10:00' }));
    // Key order needs its own check because deepEqual ignores it.
    assert.deepEqual(Object.keys(parsed), ['version', 'mxc', 'name', 'mimeType', 'size', 'sha256', 'savedAt']);
    assert.deepEqual(parsed, { ...record, savedAt: 'March 7, 2021 10:00' });
  });

  it('refuses text that is not a complete, valid record', () => {
    // JSON.stringify drops keys whose value is undefined, so those rows test a missing field,
    // while null rows test a wrong type. The messages differ: a missing mxc is a bad URI, but a
    // null one is a bad descriptor. Type, size and hash, optional in a descriptor, are required
    // here.
    const cases: [string, string][] = [
      ['{', 'Invalid local media metadata'],
      ['[1]', 'Invalid local media metadata'],
      ['null', 'Invalid local media metadata'],
      ['"text"', 'Invalid local media metadata'],
      [JSON.stringify({ ...record, mxc: undefined }), 'Invalid Ostrel media URI'],
      [JSON.stringify({ ...record, name: undefined }), 'Invalid local media name'],
      [JSON.stringify({ ...record, mxc: null }), 'Invalid local media descriptor'],
      [JSON.stringify({ ...record, name: null }), 'Invalid local media descriptor'],
      [JSON.stringify({ ...record, size: '5' }), 'Invalid local media descriptor'],
      [JSON.stringify({ ...record, size: 0 }), 'Invalid local media size'],
      [JSON.stringify({ ...record, version: 2 }), 'Invalid local media metadata'],
      [JSON.stringify({ ...record, mimeType: undefined }), 'Invalid local media metadata'],
      [JSON.stringify({ ...record, size: undefined }), 'Invalid local media metadata'],
      [JSON.stringify({ ...record, sha256: undefined }), 'Invalid local media metadata'],
      [JSON.stringify({ ...record, savedAt: 'yesterday' }), 'Invalid local media metadata'],
      [JSON.stringify({ ...record, savedAt: 0 }), 'Invalid local media metadata'],
    ];
    for (const [text, message] of cases) assert.throws(() => parseMetadata(text), { message }, text);
  });
});
