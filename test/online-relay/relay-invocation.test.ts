/*
 * Drives parseInvocation with hand-built invocations and checks what comes back: a parsed object
 * for valid input, undefined for input that breaks a rule. The fixture supplies a complete
 * invocation and a test lays its own fields over that, so an outcome can be traced to the fields
 * the test names. Some accepted and refused sizes sit one byte apart, which pins those limits
 * exactly. No relay, clock or endpoint takes part.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseInvocation } from '../../src/online-relay/relay-invocation.ts';
import { imageRecord, invocation, sha256 } from './relay-fixture.ts';

const SERVER = 'https://chat.example.org';
/**
 * The same family goes to the fixture and to the parser, so the two agree unless a test overrides
 * agent_family.
 */
const parse = (extra: Record<string, unknown>, family: 'openclaw' | 'hermes' = 'openclaw') => parseInvocation(invocation(family, extra), family, SERVER);

describe('relay invocation validation', () => {
  // Plain text is enough here: the parser accepts these bytes as an image, so it does not look for
  // a picture signature in them.
  const png = Buffer.from('a small picture!!');
  const image = imageRecord(png);
  const dataFile = (bytes: Buffer, extra: Record<string, unknown> = {}) => ({
    name: 'notes.txt',
    mime_type: 'text/plain',
    size: bytes.length,
    data: bytes.toString('base64'),
    ...extra,
  });

  it('accepts a full invocation and keeps the parsed attachments', () => {
    const parsed = parse({
      image,
      conversation_history: [
        { role: 'user', content: 'old', event_id: '$1' },
        { role: 'user', content: 'edited', event_id: '$1' },
      ],
    });
    assert.ok(parsed);
    assert.deepEqual(parsed.image, image);
    // Two entries share event_id '$1' and the later one wins, which is how an edited message
    // replaces its earlier text.
    assert.deepEqual(parsed.conversation_history, [{ role: 'user', content: 'edited', event_id: '$1' }]);
    const withFiles = parse({
      files: [
        { name: 'big.bin', mime_type: 'application/octet-stream', size: 1_048_576_000, url: 'https://objects.example.net/o/1?sig=abc' },
        dataFile(Buffer.from('hello'), { sha256: sha256(Buffer.from('hello')) }),
        { name: 'rel.pdf', mime_type: 'application/pdf', size: 1, sha256: null, url: '/_ostrel/media/x' },
      ],
    });
    assert.ok(withFiles);
    assert.deepEqual(
      withFiles.files?.map((file) => ('url' in file ? file.url : file.data)),
      ['https://objects.example.net/o/1?sig=abc', Buffer.from('hello').toString('base64'), 'https://chat.example.org/_ostrel/media/x'],
    );
    // big.bin came without a sha256 key; the parsed file holds null rather than lacking the field.
    assert.equal(withFiles.files?.[0]?.sha256, null);
  });

  it('refuses every rule break', () => {
    // Node's base64 decoder skips whitespace, so the decoded bytes, size and hash still match; the
    // refusal has to come from a check on the text itself. The '-__-' case below works likewise:
    // Node decodes it to the same bytes as '+//+', fb ff fe.
    const trailing = { ...image, data: `${image.data}\n` };
    const cases: Array<[string, Record<string, unknown>]> = [
      ['other family', { agent_family: 'hermes' }],
      ['bad request id', { request_id: 'a b' }],
      ['long request id', { request_id: 'r'.repeat(513) }],
      ['blank message', { message: ' \n' }],
      ['NUL in message', { message: 'a\u0000' }],
      ['long system prompt', { system_prompt: 's'.repeat(200_001) }],
      ['long session', { session_id: 's'.repeat(513) }],
      ['long model', { model: 'm'.repeat(201) }],
      ['missing model', { model: undefined }],
      ['mode', { transport_mode: 'stream' }],
      ['timeout 299', { timeout_seconds: 299 }],
      ['timeout 3601', { timeout_seconds: 3601 }],
      ['timeout fraction', { timeout_seconds: 300.5 }],
      ['201 history entries', { conversation_history: new Array(201).fill({ role: 'user', content: 'x' }) }],
      ['bad history entry', { conversation_history: [{ role: 'system', content: 'x' }] }],
      ['image and files', { image, files: [] }],
      ['image trailing newline', { image: trailing }],
      ['image size one short', { image: { ...image, size: png.length - 1 } }],
      ['image hash upper case', { image: { ...image, sha256: String(image.sha256).toUpperCase() } }],
      ['image wrong hash', { image: { ...image, sha256: sha256(Buffer.from('other')) } }],
      ['image extra key', { image: { ...image, name: 'x' } }],
      ['image type', { image: { ...image, mime_type: 'image/svg+xml' } }],
      ['image url-safe alphabet', { image: { ...imageRecord(Buffer.from([0xfb, 0xff, 0xfe])), data: '-__-' } }],
      ['nine files', { files: new Array(9).fill(dataFile(Buffer.from('x'))) }],
      ['data file above 5 MiB', { files: [dataFile(Buffer.alloc(5_242_881))] }],
      ['file with both url and data', { files: [{ ...dataFile(Buffer.from('x')), url: 'https://a.example.com/o?s=1' }] }],
      ['file with neither', { files: [{ name: 'a', mime_type: 'text/plain', size: 1 }] }],
      ['unsigned foreign url', { files: [{ name: 'a', mime_type: 'x', size: 1, url: 'https://a.example.com/o' }] }],
      ['local url', { files: [{ name: 'a', mime_type: 'x', size: 1, url: 'https://localhost/o?s=1' }] }],
      ['file name with slash', { files: [dataFile(Buffer.from('x'), { name: 'a/b' })] }],
      ['file name with format character', { files: [dataFile(Buffer.from('x'), { name: 'a\u202eb' })] }],
      ['file name lone surrogate', { files: [dataFile(Buffer.from('x'), { name: 'a\ud800' })] }],
      ['file size above 1000 MiB', { files: [{ name: 'a', mime_type: 'x', size: 1_048_576_001, url: 'https://a.example.com/o?s=1' }] }],
      ['file hash mismatch', { files: [dataFile(Buffer.from('x'), { sha256: sha256(Buffer.from('y')) })] }],
      ['file extra key', { files: [dataFile(Buffer.from('x'), { path: '/etc' })] }],
    ];
    for (const [name, extra] of cases) assert.equal(parse(extra), undefined, name);
    assert.ok(parse({ files: [dataFile(Buffer.from('x'), { name: 'résumé 😀.txt' })] }), 'a paired surrogate is a character');
    // The limit counts decoded bytes: 5 × 1,048,576 = 5,242,880 pass although their base64 text is
    // 6,990,508 characters long, and one byte more is refused above.
    assert.ok(parse({ files: [dataFile(Buffer.alloc(5_242_880))] }), 'exactly 5 MiB of data');
  });
});
