/*
 * These tests run the task harness with a command runner that counts agents, to show that no more
 * than eight run at once. The first floods the client with repeated tasks and checks that none is
 * lost or done twice. The second fills the eight places with hanging tasks and follows a ninth
 * that never gets one, moving the harness clock by hand to reach its heartbeat and its deadline.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LocalAiCommandRunner } from '../../../src/local-ai/runtime/local-ai-service.ts';
import { until } from '../runtime/runtime-fixture.ts';
import { FixtureAgent, chatTask, taskHarness } from './task-harness.ts';

/** Wraps the fixture agent (a real child process per run) and keeps the most runs seen at once. */
function countingAgent() {
  const agent = new FixtureAgent();
  const counts = { running: 0, most: 0 };
  const run: LocalAiCommandRunner = async (...args) => {
    // Nothing is awaited between the increment and the new maximum, so no start can slip past the
    // peak.
    counts.running += 1;
    counts.most = Math.max(counts.most, counts.running);
    try {
      // The `await` matters: returning the bare promise would run the finally block at once, and
      // the count would drop while the agent is still working.
      return await agent.run(...args);
    } finally {
      counts.running -= 1;
    }
  };
  return { agent, counts, run };
}

describe('agent runs of service tasks', () => {
  test('300 tasks in one poll answer run at most 8 agents at once, and every accepted task is delivered once', async () => {
    const counting = countingAgent();
    const harness = await taskHarness({ runner: counting.run });
    try {
      const all = Array.from({ length: 300 }, (_, index) => chatTask(`b${index}`, `hello ${index}`));
      // A service that ignores the poll's limit: every answer lists everything it has not handed out yet.
      const answers = Array.from({ length: 30 }, (_, round) => ({ status: 200, json: { success: true, tasks: all.slice(round * 10), controls: [] } }));
      // Answer n leaves out the first n × 10 tasks: the first lists all 300, the last only b290 to
      // b299. So b0 is offered once and b299 thirty times, yet each may run and be reported just
      // once.
      harness.service.fault('poll', ...answers);
      harness.service.enqueueControl({ control_id: 'wake', request_id: 'none', kind: 'wake' });
      await until(() => all.every((task) => harness.resultsOf(task.task_id as string).length > 0), 'every task delivered', 120_000);
      // Waiting for idle gives a late duplicate result the chance to arrive before the results are
      // counted.
      await until(() => harness.idle(), 'finished', 30_000);

      assert.ok(counting.counts.most <= 8, `at most 8 agents at once, saw ${counting.counts.most}`);
      for (const task of all) {
        const results = harness.resultsOf(task.task_id as string);
        assert.equal(results.length, 1, String(task.task_id));
        assert.equal(results[0]!.status, 'completed');
        assert.equal(counting.agent.runsOf(String(task.request_id)).length, 1);
      }
    } finally {
      await harness.shutdown();
    }
  });

  test('a task waiting for a free agent is acknowledged and kept leased, and its deadline fails it as a timeout', async () => {
    const counting = countingAgent();
    const harness = await taskHarness({ runner: counting.run });
    try {
      const held = Array.from({ length: 8 }, (_, index) => chatTask(`h${index}`, 'hang'));
      // The tasks are queued without waking the client, and a single wake follows once all eight
      // are there.
      for (const task of held) harness.service.enqueueTask(task, { wake: false });
      harness.service.enqueueControl({ control_id: 'wake', request_id: 'none', kind: 'wake' });
      await until(() => counting.agent.runs.length === 8, 'eight agents running', 30_000);
      // The deadline lies 45 seconds ahead on the harness clock and is reached exactly by the two
      // advances of 30 and 15 seconds below.
      harness.service.enqueueTask(chatTask('q1', 'hello', { deadline_ts: harness.clock.now() + 45_000 }));
      await until(() => harness.acksOf('q1') === 1, 'acknowledged while waiting', 30_000);
      // Queued behind the eight: its heartbeat runs from here.
      await until(() => harness.eventCount('queued', 'q1') === 1, 'queued', 30_000);

      harness.clock.advance(30_000);
      await until(() => harness.acksOf('q1') === 2, 'heartbeat while waiting', 30_000);
      assert.equal(counting.agent.runsOf('request-q1').length, 0);

      harness.clock.advance(15_000);
      await until(() => harness.resultsOf('q1').length > 0, 'the timeout reported', 30_000);
      const body = harness.resultsOf('q1')[0]!;
      const meta = body.provider_meta as Record<string, unknown>;
      assert.deepEqual([body.status, meta.failure_code], ['failed', 'timeout']);
      // Still no run for q1, so the timeout comes from the wait itself and not from an agent that
      // was started and stopped.
      assert.equal(counting.agent.runsOf('request-q1').length, 0);
      assert.equal(counting.counts.most, 8);
    } finally {
      await harness.shutdown();
    }
  });
});
