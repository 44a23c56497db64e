/*
 * Runs three tasks through the real task path with a distinct marker in each sensitive input, then
 * searches what left the device. The harness's fake service records every request and a real
 * diagnostic sink writes to a temporary directory, so both outputs can be searched as plain text.
 * The tasks must finish and the harness go idle before the requests are read, and the sink must be
 * drained before its file is read.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createLocalAiDiagnosticSink } from '../../../src/local-ai/diagnostics-log.ts';
import { until } from '../runtime/runtime-fixture.ts';
import { chatTask, taskHarness } from './task-harness.ts';

const promptCanary = 'PROMPT-CANARY-5b1f';
const labelCanary = 'LABEL-CANARY-77aa';
const historyCanary = 'HISTORY-CANARY-c3d9';
const urlCanary = 'URLSIG-CANARY-9e02';
const agentCanary = 'AGENT-CANARY-41fe';
const messageCanary = 'MESSAGE-CANARY-0d6c';

test('nothing of a prompt, an attachment URL or an agent error reaches the service but the reply, and nothing secret reaches the log', async () => {
  const logDirectory = await mkdtemp(join(tmpdir(), 'ostrel-task-log-'));
  const log = createLocalAiDiagnosticSink(logDirectory, '2.1.0');
  const harness = await taskHarness({ diagnostics: log });
  try {
    const bytes = Buffer.from('attachment bytes');
    harness.media.putObject('secret-object', bytes, 'text/plain');
    harness.service.setAttachmentTicket('k1', 'att-1', {
      url: `${harness.front.url}/objects/secret-object?signature=${urlCanary}`,
      expires_ts: harness.clock.now() + 600_000,
      size_bytes: bytes.length,
    });
    const shared = {
      prompt: `Be brief. ${promptCanary}`,
      session_label: labelCanary,
      session_id: 'room',
      history_context: JSON.stringify([{ role: 'user', content: historyCanary }]),
    };
    // The `echo-urls` message makes the agent repeat the signed URL in its reply, so this result
    // would carry the URL marker if the link were passed on.
    harness.service.enqueueTask(
      chatTask('k1', 'echo-urls', {
        ...shared,
        attachments: [{ id: 'att-1', name: 'notes.txt', mime_type: 'text/plain', size: bytes.length, download_url: '/_ostrel/client/plovic/desktop-runtime/v1/tasks/k1/attachments/att-1' }],
      }),
    );
    // The text after `fail:` becomes the agent's error, mixing a marker, a home path, a token-like
    // word and the user's message. None of it may show up in the failure report.
    harness.service.enqueueTask(chatTask('k2', `fail:${agentCanary} HTTP 500 at /home/alice/.config token=sk-live ${messageCanary}`, shared));
    harness.service.enqueueTask(chatTask('k3', `remember ${messageCanary}`, shared));
    const replied = await harness.resultOf('k1');
    const failed = await harness.resultOf('k2');
    const echoed = await harness.resultOf('k3');
    assert.equal(replied.status, 'completed');
    assert.equal(failed.status, 'failed');
    assert.equal(echoed.reply, `reply:remember ${messageCanary}`);
    await until(() => harness.idle(), 'finished');

    // Only k3's results are left out, because its reply repeats the message marker by design. The
    // path is joined to the body so that a marker placed in a request URL is caught too.
    const everythingSent = harness.service.requests
      .filter((request) => !(request.route === 'task.result' && request.path.includes('/tasks/k3/')))
      .map((request) => JSON.stringify(request.body) + request.path)
      .join('\n');
    for (const canary of [promptCanary, labelCanary, historyCanary, urlCanary, agentCanary, messageCanary, '/home/alice']) {
      assert.ok(!everythingSent.includes(canary), `${canary} reached the service`);
    }
    // The one reply that carries the user's text carries nothing else.
    const k3 = JSON.stringify(echoed);
    for (const canary of [promptCanary, labelCanary, historyCanary, urlCanary]) assert.ok(!k3.includes(canary));

    await log.idle();
    const written = await readFile(join(logDirectory, 'local-ai.jsonl'), 'utf8');
    // Without this match, the absence checks below would also pass on a log holding no task
    // events.
    assert.match(written, /"event":"task_finished"/);
    for (const secret of [promptCanary, labelCanary, historyCanary, urlCanary, agentCanary, messageCanary, harness.device.deviceToken, '127.0.0.1', 'ostrel-agent-files-', 'notes.txt']) {
      assert.ok(!written.includes(secret), `${secret} reached the log`);
    }
  } finally {
    await harness.shutdown();
    await rm(logDirectory, { recursive: true, force: true });
  }
});
