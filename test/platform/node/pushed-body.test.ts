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
