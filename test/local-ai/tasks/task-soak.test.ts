import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runTaskSoak } from './task-soak.ts';

test('soak: 300 tasks across 20 conversations with random faults, none lost, none delivered twice, order kept', async () => {
  // The budget only bounds a failing run: the soak's pace is the machine's (its clock waits for every
  // request), about 10 s alone and near 40 s beside two full suites, and speed is the bench's concern.
  const figures = await runTaskSoak({ tasks: 300, conversations: 20, seed: 15, timeoutMs: 90_000 });
  console.log(`task soak: ${JSON.stringify(figures)}`);
  assert.equal(figures.lost, 0);
  assert.equal(figures.deliveredTwice, 0);
  assert.equal(figures.orderViolations, 0);
  assert.equal(figures.overlappingRuns, 0);
  assert.ok(figures.reconnections > 0 && figures.injected.failedDeliveries > 0, 'the faults happened');
  // Generous: only a leak of a few kilobytes per task would break it.
  assert.ok(figures.rssLastHundredMiB - figures.rssFirstHundredMiB < 96, 'resident memory stays flat');
  assert.ok(figures.heapLastHundredMiB - figures.heapFirstHundredMiB < 64, 'the heap stays flat');
});
