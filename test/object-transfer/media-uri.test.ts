/*
 * Media URIs are parsed to a 26-character id, and whatever deviates from the exact form is refused
 * with one fixed message, including values that are not strings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isMediaId, mediaIdFromUri } from '../../src/object-transfer/media-uri.ts';

const ID = '01ARZ3NDEKTSV4RRFFQ69G5FAV';

describe('media URIs', () => {
  it('accepts both server names and yields the same id', () => {
    assert.equal(mediaIdFromUri(`mxc://ostrel/${ID}`), ID);
    assert.equal(mediaIdFromUri(`mxc://plovic/${ID}`), ID);
    assert.equal(mediaIdFromUri('mxc://ostrel/7ZZZZZZZZZZZZZZZZZZZZZZZZZ'), '7ZZZZZZZZZZZZZZZZZZZZZZZZZ');
  });

  it('refuses malformed ids, other servers and anything around the URI', () => {
    // Most entries change one thing about a valid URI: letter case, a letter outside the id
    // alphabet (I, L, O, U), length, server, scheme or surrounding text. Ids starting with 8 or 9
    // fail while 7 passes above, because 26 characters of five bits hold 130 bits and the id has
    // only 128.
    const refused = [
      `mxc://ostrel/${ID.toLowerCase()}`,
      `mxc://ostrel/01ARZ3NDEKTSV4RRFFQ69G5FAI`,
      `mxc://ostrel/01ARZ3NDEKTSV4RRFFQ69G5FAL`,
      `mxc://ostrel/01ARZ3NDEKTSV4RRFFQ69G5FAO`,
      `mxc://ostrel/01ARZ3NDEKTSV4RRFFQ69G5FAU`,
      `mxc://ostrel/81ARZ3NDEKTSV4RRFFQ69G5FAV`,
      `mxc://ostrel/91ARZ3NDEKTSV4RRFFQ69G5FAV`,
      `mxc://ostrel/${ID.slice(1)}`,
      `mxc://ostrel/${ID}0`,
      `mxc://example.org/${ID}`,
      `mxc://OSTREL/${ID}`,
      ` mxc://ostrel/${ID}`,
      `mxc://ostrel/${ID}\n`,
      `mxc://ostrel/${ID}/x`,
      `mxc://ostrel/${ID}?a`,
      `https://ostrel/${ID}`,
      ID,
    ];
    for (const uri of refused) assert.throws(() => mediaIdFromUri(uri), { message: 'Invalid Ostrel media URI' }, uri);
    for (const value of [undefined, null, 42, { mxc: `mxc://ostrel/${ID}` }]) {
      assert.throws(() => mediaIdFromUri(value), { message: 'Invalid Ostrel media URI' });
    }
    assert.equal(isMediaId(ID), true);
    assert.equal(isMediaId(`${ID}\n`), false);
  });
});
