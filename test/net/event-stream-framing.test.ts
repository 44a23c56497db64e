/*
 * Tests a filter that cuts a server-sent event body into chunks of one event each and ends it with
 * an error once an event grows too large or too deep. Random bodies, cut at random places, go to
 * the OpenAI client both raw and framed, and both readings must agree. Fixed bodies then check the
 * limits and how little is read before the refusal.
 */
import assert from 'node:assert/strict';
import { ReadableStream } from 'node:stream/web';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { Stream } from 'openai/streaming';
import { framedEventStream } from '../../src/net/event-stream-framing.ts';

class Refused extends Error {}
const limits = { maxEventBytes: 256, maxDepth: 4, refused: () => new Refused('refused') };

/** A body that hands out `pieces` one by one, noting how many were asked for. */
function source(pieces: readonly Uint8Array[]): { stream: ReadableStream<Uint8Array>; pulled: () => number } {
  // Doubles as the count of pieces handed out. With a high-water mark of 0 the stream pulls
  // nothing ahead, so the count reflects what the reader really asked for.
  let next = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (next < pieces.length) controller.enqueue(pieces[next++]!);
        else controller.close();
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, pulled: () => next };
}

function cut(bytes: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  // Any number becomes a valid position: for 10 bytes, cuts 3 and 14 both give 3 (14 % 11), so the
  // pieces are bytes 0 to 3 and 3 to 10. A cut at 0 or at the end yields an empty piece, which the
  // framing must survive.
  const points = [...new Set(cuts.map((point) => point % (bytes.length + 1)))].sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const point of [...points, bytes.length]) {
    pieces.push(bytes.subarray(from, point));
    from = point;
  }
  return pieces;
}

async function chunksOf(stream: ReadableStream<Uint8Array>): Promise<string[]> {
  const out: string[] = [];
  for await (const chunk of stream) out.push(Buffer.from(chunk).toString('utf8'));
  return out;
}

/** What the OpenAI client library makes of a body: its parsed events, in order. */
async function libraryEvents(body: ReadableStream<Uint8Array>): Promise<unknown[]> {
  const response = new Response(body as unknown as globalThis.ReadableStream<Uint8Array>, { headers: { 'content-type': 'text/event-stream' } });
  const events: unknown[] = [];
  for await (const event of Stream.fromSSEResponse(response, new AbortController())) events.push(event);
  return events;
}

/**
 * The empty line ends an event, so one generated text may contain several events or blocks without
 * data.
 */
const line = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }).map((value) => `data: ${JSON.stringify({ value })}`),
  fc.constantFrom('event: delta', ': keep-alive', ':', 'id: 7', ''),
);
const terminator = fc.constantFrom('\n', '\r', '\r\n');
const eventText = fc.array(fc.tuple(line, terminator), { minLength: 1, maxLength: 4 }).chain((lines) =>
  terminator.map((end) => `${lines.map(([text, ending]) => `${text}${ending}`).join('')}${end}`),
);

describe('event stream framing', () => {
  it('hands the library the same events it reads from the raw body, one event per chunk, however the body is cut', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(eventText, { minLength: 1, maxLength: 8 }), fc.array(fc.nat(), { maxLength: 8 }), async (events, cuts) => {
        const bytes = Buffer.from(events.join(''), 'utf8');
        // A stream can be read only once, so each side gets its own source with the same cuts.
        // Errors are caught as values, since a body the library rejects must fail when framed too.
        const raw = await libraryEvents(source(cut(bytes, cuts)).stream).catch((error: unknown) => error);
        const framed = await libraryEvents(framedEventStream(source(cut(bytes, cuts)).stream, { ...limits, maxEventBytes: 1 << 20, maxDepth: 64 })).catch(
          (error: unknown) => error,
        );
        if (raw instanceof Error) assert.ok(framed instanceof Error, 'the raw body failed the library, the framed one did not');
        else assert.deepEqual(framed, raw);
      }),
      { numRuns: 500 },
    );
    // The ping comment and the blank lines yield no chunk, while the last event is passed on
    // although nothing terminates it.
    const chunks = await chunksOf(framedEventStream(source(cut(Buffer.from('data: 1\n\n: ping\n\n\r\rdata: 2\r\n\r\ndata: 3'), [3, 11, 20])).stream, limits));
    assert.deepEqual(chunks, ['data: 1\n\n', 'data: 2\r\n\r\n', 'data: 3']);
  });

  it('ends the body as soon as one event passes its size or nesting limit, before the rest is read', async () => {
    // Against 256 bytes, the first event has 207 after its opening piece and passes the limit in
    // the next. The repeated lines reach 160 and then 340. The third opens four brackets, which is
    // allowed, then two more.
    const cases: Array<[string, string[]]> = [
      ['an event above the limit', ['data: 1\n\n', `data: "${'x'.repeat(200)}`, `${'x'.repeat(100)}"\n\n`, 'data: 2\n\n', 'data: 3\n\n']],
      ['many lines of one event', ['data: 1\n\n', 'data: a\n'.repeat(20), 'data: a\r\n'.repeat(20), 'data: 2\n\n']],
      ['a deep event', ['data: 1\n\n', 'data: [[[[', '[[', ']]]]]]\n\n', 'data: 2\n\n']],
    ];
    for (const [name, pieces] of cases) {
      const body = source(pieces.map((piece) => Buffer.from(piece)));
      await assert.rejects(chunksOf(framedEventStream(body.stream, limits)), Refused, name);
      assert.ok(body.pulled() < pieces.length, `${name}: read to the end`);
    }
    // Many small events are counted one by one, not added up; a body read whole keeps every byte.
    const many = Array.from({ length: 100 }, (_, index) => `data: ${index}\n\n`).join('');
    // Together these events take 990 bytes, well over 256, yet none comes near the limit alone.
    assert.equal((await chunksOf(framedEventStream(source([Buffer.from(many)]).stream, limits))).length, 100);
    const json = '{"error":\n\n\n\n: {"code": [1]}\r\r}';
    assert.equal((await chunksOf(framedEventStream(source(cut(Buffer.from(json), [5, 12])).stream, { ...limits, dropEmpty: false }))).join(''), json);
  });
});
