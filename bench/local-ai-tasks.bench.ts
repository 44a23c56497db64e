// Task execution against same-run baselines: the host's overhead per task (poll answer to accepted
// delivery, with an instant fixture agent run as a real process) against spawning and running the
// same fixture bare, the sides alternating by pass; then a soak of 1,000 tasks (250 in the quick form)
// across 20 conversations with random faults.
import { performance } from 'node:perf_hooks';
import { runCli } from '../src/local-ai/cli-run.ts';
import { replyAgentFixture, taskHarness } from '../test/local-ai/tasks/task-harness.ts';
import { runTaskSoak } from '../test/local-ai/tasks/task-soak.ts';
import { middleSample, quickOr } from './bench-helpers.ts';
import { reportMeasure } from './bench-report.ts';

const rounds = quickOr(31, 9);
const prompt = 'You are replying as a local AI assistant inside Ostrel. Return only the reply that should be sent to the chat.\n\nCurrent user message:\nhello';

/**
 * Each sample covers process start, the run and the output check. A wrong reply throws, so a
 * broken fixture cannot pass as a fast baseline.
 */
async function bareRuns(): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    const output = await runCli(process.execPath, [replyAgentFixture], prompt);
    if (output.stdout !== 'reply:hello') throw new Error('fixture failed');
    samples.push(performance.now() - started);
  }
  return samples;
}

/**
 * The harness is started and shut down once per call, outside the samples; the rounds share it and
 * one session id, and run one after another.
 */
async function taskRuns(): Promise<number[]> {
  const harness = await taskHarness();
  const samples: number[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      const taskId = `bench-${round}`;
      // Waits until a poll is open at the service, so the clock starts with a request ready to
      // carry the task and not with the host still finishing the previous round.
      await harness.service.waitFor(() => harness.service.pendingPolls === 1);
      const started = performance.now();
      harness.service.enqueueTask({
        task_id: taskId,
        request_id: `request-${taskId}`,
        agent_id: 'claude-code',
        message: 'hello',
        session_id: 'bench-room',
        current_sender: '@bob:ostrel.test',
      });
      // Results accumulate in the harness over the rounds, so the match is by task id; a bare
      // count or the last entry could belong to another round.
      await harness.service.waitFor(() => harness.service.results.some((result) => result.taskId === taskId), 30_000);
      samples.push(performance.now() - started);
    }
  } finally {
    await harness.shutdown();
  }
  return samples;
}

// Warm both paths once, then interleave so that machine load hits both alike.
await bareRuns();
/**
 * Two passes of 31 rounds give 62 samples a side, 18 in the quick form.
 */
const bare: number[] = [];
const hosted: number[] = [];
for (let pass = 0; pass < 2; pass += 1) {
  // The second pass runs the sides in the other order.
  if (pass === 0) {
    bare.push(...(await bareRuns()));
    hosted.push(...(await taskRuns()));
  } else {
    hosted.push(...(await taskRuns()));
    bare.push(...(await bareRuns()));
  }
}
const ratio = middleSample(hosted) / middleSample(bare);
console.log(`task with fixture agent: median ${middleSample(hosted).toFixed(1)} ms; bare fixture run: median ${middleSample(bare).toFixed(1)} ms`);
reportMeasure({ measure: 'local AI task, poll answer to accepted delivery vs bare fixture run', target: '<= 1.25 x', value: ratio, met: ratio <= 1.25 });

/**
 * The count goes into each measure's name, so quick and full results stay distinguishable in the
 * summary.
 */
const soakTasks = quickOr(1_000, 250);
/**
 * The seed is a constant, so it does not vary from run to run.
 */
const figures = await runTaskSoak({ tasks: soakTasks, conversations: 20, seed: 1_000, timeoutMs: 240_000 });
const soak = `task soak ${soakTasks.toLocaleString('en-US')} tasks`;
console.log(`task soak: ${JSON.stringify(figures, null, 1)}`);
reportMeasure({ measure: `${soak}: lost`, target: '0', value: figures.lost, unit: 'tasks', met: figures.lost === 0 });
reportMeasure({ measure: `${soak}: delivered twice`, target: '0', value: figures.deliveredTwice, unit: 'tasks', met: figures.deliveredTwice === 0 });
// Violations and overlaps are added because both must be zero; counts cannot cancel each other
// out.
reportMeasure({
  measure: `${soak}: order kept (violations and overlapping runs)`,
  target: '0',
  value: figures.orderViolations + figures.overlappingRuns,
  unit: 'runs',
  met: figures.orderViolations + figures.overlappingRuns === 0,
});
/**
 * Compares the end of the soak with its beginning, so memory the process needs from the start does
 * not count. First 180 MiB and last 200 MiB would give 20, within the limit; a negative figure
 * also passes.
 */
const growth = figures.rssLastHundredMiB - figures.rssFirstHundredMiB;
reportMeasure({ measure: `${soak}: resident memory, last hundred minus first hundred`, target: '<= 32 MiB', value: growth, unit: 'MiB', met: growth <= 32 });
/**
 * Heap has the tighter limit of 8 MiB, as its readings are taken after collection, while resident
 * memory may include pages the runtime has kept.
 */
const heapGrowth = figures.heapLastHundredMiB - figures.heapFirstHundredMiB;
reportMeasure({ measure: `${soak}: heap after collection, last hundred minus first hundred`, target: '<= 8 MiB', value: heapGrowth, unit: 'MiB', met: heapGrowth <= 8 });
