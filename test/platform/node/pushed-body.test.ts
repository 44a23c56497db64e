import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PushedBody } from '../../../src/platform/node/pushed-body.ts';

function recordingSource() {
  const calls: string[] = [];
  return { calls, source: { abort: () => calls.push('abort'), pause: () => calls.push('pause'), resume: () => calls.push('resume') } };
}

test('chunks that came before the read wait in order; a large backlog pauses the source until the read', async () => {
  const { calls, source } = recordingSource();
  const body = new PushedBody(source);
  body.arrive(new Uint8Array(600 * 1024).fill(1));
  assert.deepEqual(calls, []);
  body.arrive(new Uint8Array(600 * 1024).fill(2));
  assert.deepEqual(calls, ['pause']);
  const seen: number[] = [];
  const reading = body.consume((chunk) => seen.push(chunk[0]!));
  body.arrive(new Uint8Array([3]));
  body.end();
  await reading;
  assert.deepEqual(seen, [1, 2, 3]);
  assert.deepEqual(calls, ['pause', 'resume']);
  await assert.rejects(body.consume(() => undefined), /already read/);
});

test('a reader that throws stops the download and fails the read; an early end of the source is a failure', async () => {
  const { calls, source } = recordingSource();
  const refused = new PushedBody(source);
  const reading = refused.consume(() => {
    throw new Error('too large');
  });
  refused.arrive(new Uint8Array(1));
  refused.arrive(new Uint8Array(1));
  await assert.rejects(reading, { message: 'too large' });
  assert.deepEqual(calls, ['abort']);

  const broken = new PushedBody(recordingSource().source);
  broken.arrive(new Uint8Array(1));
  broken.end(new Error('socket hang up'));
  await assert.rejects(broken.consume(() => undefined), { message: 'socket hang up' });
});

test('a pulled body gives the chunks in order, pauses the source while too much waits, resumes as it is read', async () => {
  const { calls, source } = recordingSource();
  const body = new PushedBody(source);
  const chunks = body.chunks();
  const first = chunks.next();
  body.arrive(new Uint8Array([1]));
  assert.deepEqual((await first).value, new Uint8Array([1]));
  for (let index = 0; index < 6; index += 1) body.arrive(new Uint8Array(200 * 1024).fill(2 + index));
  assert.deepEqual(calls, ['pause']);
  const seen: number[] = [];
  for (let index = 0; index < 4; index += 1) seen.push((await chunks.next()).value![0]!);
  assert.deepEqual(calls, ['pause'], 'still paused with 400 KiB unread');
  seen.push((await chunks.next()).value![0]!);
  assert.deepEqual(calls, ['pause', 'resume'], 'resumed once the backlog was read down');
  body.end();
  for await (const chunk of chunks) seen.push(chunk[0]!);
  assert.deepEqual(seen, [2, 3, 4, 5, 6, 7]);
  assert.throws(() => body.chunks(), /already read/);
  await assert.rejects(body.consume(() => undefined), /already read/);
});

test('a pulled body throws the source failure after the chunks that came before it; return cancels', async () => {
  const failing = new PushedBody(recordingSource().source);
  failing.arrive(new Uint8Array([9]));
  failing.end(new Error('socket hang up'));
  const chunks = failing.chunks();
  assert.deepEqual((await chunks.next()).value, new Uint8Array([9]));
  await assert.rejects(chunks.next(), { message: 'socket hang up' });

  const { calls, source } = recordingSource();
  const cancelled = new PushedBody(source);
  const iterator = cancelled.chunks();
  const waiting = iterator.next();
  await iterator.return!();
  assert.deepEqual(await waiting, { value: undefined, done: true });
  assert.deepEqual(calls, ['abort']);
});

test('reading a cancelled body fails at once instead of waiting for an end that never comes', async () => {
  const { calls, source } = recordingSource();
  const body = new PushedBody(source);
  body.arrive(new Uint8Array(1));
  body.cancel();
  await assert.rejects(body.consume(() => undefined), /cancelled/);
  assert.deepEqual(calls, ['abort']);
});
