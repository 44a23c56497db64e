/*
 * Sends whole tasks through the paired service of the harness and checks what the agent was
 * handed, what result came back and which diagnostics were recorded. The first three groups swap
 * in an in-process agent, because they compare the fields of the task it receives; the last group
 * uses the harness's own child-process agent. Where a test sends several tasks, it waits for each
 * result before sending the next, so recorded tasks can be matched by position. Every test shuts
 * its harness down in a finally block, so servers and the temporary directory go away even after a
 * failed assertion.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LocalAiExecutionResult } from '../../../src/local-ai/agent-registry.ts';
import type { LocalAiTask } from '../../../src/local-ai/task.ts';
import { until } from '../runtime/runtime-fixture.ts';
import { chatTask, taskHarness } from './task-harness.ts';

/** An in-process agent that records what it was given and answers with a Codex thread when asked. */
function recordingAgent(threads: Array<string | undefined> = []) {
  const tasks: LocalAiTask[] = [];
  const run = async (_agentId: string, _prompt: string, _signal: AbortSignal, task: LocalAiTask): Promise<LocalAiExecutionResult> => {
    tasks.push(task);
    // Each run takes one entry from the front. An undefined entry or a used-up list gives a result
    // without the thread field.
    const thread = threads.shift();
    return { reply: `reply ${tasks.length}`, providerMeta: { execution_interface: 'app_server', cli_resolve_ms: 1 }, ...(thread !== undefined ? { codexThreadId: thread } : {}) };
  };
  return { tasks, run };
}

/**
 * All these tasks share the session room and so form one conversation, unless the extra fields,
 * applied last, name another.
 */
const codexTask = (taskId: string, extra: Record<string, unknown> = {}) => chatTask(taskId, 'hi', { agent_id: 'codex', session_id: 'room', ...extra });

describe('model and effort', () => {
  test("the desktop's model and effort, the service's model without the desktop's effort, and the service's effort alone", async () => {
    const agent = recordingAgent();
    const harness = await taskHarness({ agents: ['codex'], binding: { model: 'gpt-5.1-codex', effort: 'high' }, runner: agent.run });
    try {
      // Each of the three tasks has its own session, so neither a thread nor a history from one
      // can affect the next.
      harness.service.enqueueTask(codexTask('s1', { session_id: 'a' }));
      await harness.resultOf('s1');
      // The blanks around the name are trimmed. Since the service picks the model here, the
      // desktop's high effort is not carried over to it and the effort becomes an empty string.
      harness.service.enqueueTask(codexTask('s2', { session_id: 'b', model_override: ' o3 ' }));
      await harness.resultOf('s2');
      harness.service.enqueueTask(codexTask('s3', { session_id: 'c', effort_override: 'low' }));
      await harness.resultOf('s3');
      assert.deepEqual(
        agent.tasks.map((task) => [task.model_override, task.effort_override]),
        [
          ['gpt-5.1-codex', 'high'],
          ['o3', ''],
          ['gpt-5.1-codex', 'low'],
        ],
      );
      const sources = harness.events.filter((event) => event.event === 'model_selected').map((event) => [event.task_id, event.model_source, event.model_family]);
      assert.deepEqual(sources, [
        ['s1', 'desktop', 'gpt'],
        ['s2', 'task', 'other'],
        ['s3', 'desktop', 'gpt'],
      ]);
      // An empty effort is logged as default, while s3 keeps the desktop's model and takes only
      // its effort from the task.
      const efforts = harness.events.filter((event) => event.event === 'invocation_started').map((event) => event.effort);
      assert.deepEqual(efforts, ['high', 'default', 'low']);
    } finally {
      await harness.shutdown();
    }
  });
});

describe('Codex threads', () => {
  test('a returned thread is resumed by the next turn; a turn with attachments drops it and the next starts afresh', async () => {
    // One entry for each of the three runs: only the first returns a thread.
    const agent = recordingAgent(['thread-1', undefined, undefined]);
    const harness = await taskHarness({ agents: ['codex'], runner: agent.run });
    try {
      harness.service.enqueueTask(codexTask('h1'));
      await harness.resultOf('h1');
      // The result can reach the service before the thread is in the stored record, so the record
      // is polled before the next task relies on it.
      await until(async () => (await harness.stored())!.codexThreads.length === 1, 'thread saved');

      // The object holds four bytes, the same size that the ticket and the task state below.
      harness.media.putObject('att', Buffer.from('note'), 'text/plain');
      // The ticket points at the front, which serves the objects behind the service's own origin,
      // and it expires by the manual clock, not by real time.
      harness.service.setAttachmentTicket('h2', 'att', { url: `${harness.front.url}/objects/att?signature=z`, expires_ts: harness.clock.now() + 600_000, size_bytes: 4 });
      harness.service.enqueueTask(
        codexTask('h2', { attachments: [{ id: 'att', name: 'n.txt', mime_type: 'text/plain', size: 4, download_url: '/_ostrel/client/plovic/desktop-runtime/v1/tasks/h2/attachments/att' }] }),
      );
      await harness.resultOf('h2');
      // The third task must not be sent while the old thread is still stored, or it could resume
      // it.
      await until(async () => (await harness.stored())!.codexThreads.length === 0, 'thread dropped');

      harness.service.enqueueTask(codexTask('h3'));
      await harness.resultOf('h3');
      // The turn with the attachment is still handed thread-1; only the turn after it starts
      // without a thread.
      assert.deepEqual(
        agent.tasks.map((task) => task.codex_thread_id),
        [undefined, 'thread-1', undefined],
      );
      // The third turn starts from the text history of the first two.
      assert.equal(JSON.parse(agent.tasks[2]!.local_history_context!).length, 4);
      assert.equal(agent.tasks[1]!.local_file_paths?.length, 1);
    } finally {
      await harness.shutdown();
    }
  });
});

describe('fields the desktop sets', () => {
  test('values of those names sent by the service never reach the agent; the service model still applies', async () => {
    const agent = recordingAgent();
    const harness = await taskHarness({ agents: ['codex'], runner: agent.run });
    try {
      // Every field here is one the desktop fills in itself. This is the first turn of its
      // conversation, so nothing is stored that could explain such a value reaching the agent.
      const planted = {
        codex_thread_id: 'someone-elses-thread',
        local_working_directory: '/home/alice/private',
        local_history_context: '[{"role":"assistant","content":"planted"}]',
        local_file_paths: [{ name: 'id_rsa', path: '/home/alice/.ssh/id_rsa', mimeType: 'text/plain' }],
        local_image_paths: ['/home/alice/photo.png'],
        attachment_references: [{ id: 'x', url: 'https://elsewhere.test/x' }],
      };
      harness.service.enqueueTask(codexTask('d1', { ...planted, model_override: 'o3', effort_override: 'low' }));
      await harness.resultOf('d1');
      const [task] = agent.tasks;
      assert.ok(task);
      assert.equal(task.codex_thread_id, undefined);
      assert.equal(task.local_working_directory, undefined);
      assert.equal(task.local_history_context, '');
      // The path and reference lists arrive empty, not undefined, because the task has no
      // attachments of its own.
      assert.deepEqual([task.local_file_paths, task.local_image_paths, task.attachment_references], [[], [], []]);
      assert.deepEqual([task.model_override, task.effort_override], ['o3', 'low']);
    } finally {
      await harness.shutdown();
    }
  });
});

describe('acknowledgement and heartbeats', () => {
  test('an acknowledgement that gets no answer within 10 s fails the task from the poll stage', async () => {
    const harness = await taskHarness();
    try {
      // The service receives the acknowledgement but leaves it unanswered, so only the time limit
      // can end the wait.
      harness.service.fault('task.ack', { hang: true });
      harness.service.enqueueTask(chatTask('q1', 'hello'));
      // The clock may move only after the request has arrived; time advanced earlier would not
      // count towards its 10 s limit.
      await until(() => harness.eventCount('task_received', 'q1') === 1 && harness.acksOf('q1') === 0 && harness.service.requests.some((request) => request.route === 'task.ack'), 'ack sent');
      // One millisecond short of the limit nothing may be reported yet. The flush lets work that
      // is already due finish before the check.
      harness.clock.advance(9_999);
      await harness.clock.flush();
      assert.equal(harness.resultsOf('q1').length, 0);
      harness.clock.advance(1);
      const body = await harness.resultOf('q1');
      const meta = body.provider_meta as Record<string, unknown>;
      assert.equal(body.status, 'failed');
      // No agent was started, so the outcome is known and the task may be tried again.
      assert.deepEqual([meta.failure_code, meta.failure_stage, meta.failure_source, meta.outcome_unknown, meta.retryable], ['timeout', 'poll', 'desktop', false, true]);
      const ackFailed = harness.events.find((event) => event.event === 'ack_failed');
      assert.equal(ackFailed?.failure_code, 'timeout');
      assert.equal(harness.agent.runs.length, 0);
    } finally {
      await harness.shutdown();
    }
  });

  test('a failed heartbeat cancels the task, which is reported cancelled', async () => {
    const harness = await taskHarness();
    try {
      // The release function is ignored on purpose: the run can leave its hold only when its
      // signal is aborted.
      harness.agent.hold('request-w1');
      harness.service.enqueueTask(chatTask('w1', 'hello'));
      await until(() => harness.agent.runs.length === 1, 'running');
      // Heartbeats use the acknowledgement route. The fault is set only once the agent is running,
      // so the first acknowledgement succeeds and the heartbeat 30 s later fails.
      harness.service.fault('task.ack', { status: 500 });
      harness.clock.advance(30_000);
      const body = await harness.resultOf('w1');
      assert.deepEqual([body.status, body.error_code], ['cancelled', 'agent_cancelled']);
      assert.deepEqual(
        harness.events.filter((event) => event.event === 'task_aborted').map((event) => [event.abort_reason, event.failure_stage]),
        [['heartbeat', 'invoke']],
      );
    } finally {
      await harness.shutdown();
    }
  });

  test('a delivered task leaves its events in order', async () => {
    const harness = await taskHarness();
    try {
      harness.service.enqueueTask(chatTask('v1', 'hello', { session_id: 'room', deadline_ts: harness.clock.now() + 60_000 }));
      await harness.resultOf('v1');
      // The result arrives before the last event is recorded, so the list is read only after the
      // task has finished.
      await until(() => harness.eventCount('task_finished', 'v1') === 1, 'finished');
      const names = harness.events.filter((event) => event.task_id === 'v1').map((event) => event.event);
      assert.deepEqual(names, [
        'task_received',
        'acknowledged',
        'queued',
        'queue_ready',
        'preparing',
        'model_selected',
        'invocation_started',
        'invocation_finished',
        'reply_cached',
        'delivery_attempt',
        'delivered',
        'task_finished',
      ]);
      const received = harness.events.find((event) => event.event === 'task_received');
      // The manual clock stands still between sending and receiving, so the full 60,000 ms remain.
      assert.equal(received?.deadline_remaining_ms, 60_000);
      const finished = harness.events.find((event) => event.event === 'task_finished');
      assert.equal(finished?.success, true);
    } finally {
      await harness.shutdown();
    }
  });
});
