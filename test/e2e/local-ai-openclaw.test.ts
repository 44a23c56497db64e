/*
 * Drives the real OpenClaw CLI through a page in Chromium: the page scans for the agent and pairs
 * it with a loopback service, then tasks queued on that service come back as results. One host and
 * one pairing serve the tasks o1 to o4, which run in sequence, the next being queued once the
 * previous result is in. How the model behaves is scripted on `openClaw.provider` just before the
 * task that should meet it. The environment must be changed before the host starts, because the
 * host reads it from this process, and it is put back at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loopbackModel, openClawMissing, openClawProcesses, startRealOpenClaw } from '../local-ai/adapters/openclaw/real-openclaw.ts';
import type { RealOpenClaw } from '../local-ai/adapters/openclaw/real-openclaw.ts';
import { DesktopRuntimeService } from '../services/desktop-runtime-service.ts';
import { createInstallation, disposeBuiltHost, ensureDisplay, ensureKeyring, startChromiumHost } from './chromium-host-fixture.ts';

const owner = '@alice:ostrel.test';

// OpenClaw takes seconds per turn: one host, one pairing, and each case a whole task on the real CLI.
describe('local AI on the real OpenClaw CLI through the page in a real Chromium', { skip: openClawMissing, timeout: 300_000 }, () => {
  let stopDisplay: () => void = () => undefined;
  let stopKeyring: () => Promise<void> = async () => undefined;
  let service: DesktopRuntimeService;
  let openClaw: RealOpenClaw;
  // Values from before the suite, by variable name. An undefined entry records that the variable
  // was not set, which the restore must tell apart from an empty one.
  const saved = new Map<string, string | undefined>();

  before(async () => {
    stopDisplay = await ensureDisplay();
    stopKeyring = await ensureKeyring();
    service = await DesktopRuntimeService.start({ ownerUserId: owner, pollWaitCapMs: 100 });
    openClaw = await startRealOpenClaw();
    // The host runs in this process, and its agent discovery and agents use the process's own environment.
    const variables = { ...openClaw.variables, PATH: `${openClaw.bin}:${process.env.PATH ?? '/usr/bin:/bin'}` };
    for (const [name, value] of Object.entries(variables)) {
      // Must precede the assignment below, or the suite's own value would be saved as the old one.
      saved.set(name, process.env[name]);
      process.env[name] = value;
    }
  });

  after(async () => {
    for (const [name, value] of saved) {
      // Assigning undefined to an entry of `process.env` stores the text "undefined", so a
      // variable that did not exist before has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await service.close();
    // Checked once after the tasks have run, so the count covers the whole suite.
    assert.equal(openClaw.refusedConnections(), 0, 'OpenClaw tried to reach nothing but loopback');
    await openClaw.close();
    await stopKeyring();
    stopDisplay();
    await disposeBuiltHost();
  });

  // Looks the result up by task id, not by position, so results left in the list by earlier tasks
  // do not matter. The wait allows two minutes because a turn runs the real CLI.
  const resultOf = async (taskId: string): Promise<Record<string, unknown>> => {
    await service.waitFor(() => service.results.some((result) => result.taskId === taskId), 120_000);
    return service.results.find((result) => result.taskId === taskId)!.body;
  };
  // The request id derives from the task id: `o4` gives `request-o4`, the id the cancel control
  // names later. Change the pattern and that control must change too.
  const task = (taskId: string, message: string): Record<string, unknown> => ({
    task_id: taskId,
    request_id: `request-${taskId}`,
    agent_id: 'openclaw',
    message,
    current_sender: '@bob:ostrel.test',
  });

  test('discovers OpenClaw and its models from the page, delivers a reply, reports a 401 and a quota 429 as their failures, and a cancel ends the run', async () => {
    const installation = await createInstallation({ allowedApiOrigins: [service.url] });
    const scope = { ownerUserId: owner, environmentUrl: service.url };
    type Call = (...args: unknown[]) => Promise<unknown>;
    const running = await startChromiumHost(installation);
    try {
      const page = await running.page();
      // The function is serialized and run in the page, so it cannot close over variables of the
      // test: scope, ticket and URL have to go in as its argument.
      const outcome = await page.evaluate(
        async ({ scope: pageScope, ticket, serverUrl }) => {
          const localAi = (window as unknown as { ostrelDesktop: { localAi: Record<string, Call> } }).ostrelDesktop.localAi;
          const scanned = (await localAi.scan!(pageScope)) as { agents: Array<{ id: string; readiness: string }> };
          const connected = (await localAi.connect!({ ...pageScope, agentId: 'openclaw', ticket, displayName: 'OpenClaw', protocolVersions: ['1'], serverUrl })) as {
            userAgentId: string;
          };
          // Needs the `userAgentId` that `connect` returned, so the models can be asked for after
          // pairing but not before.
          const models = (await localAi.models!('openclaw', { ...pageScope, assistantId: connected.userAgentId })) as { models: Array<{ id: string; isDefault: boolean }> };
          return { scanned, models, text: JSON.stringify({ scanned, models }) };
        },
        { scope, ticket: service.issueTicket(), serverUrl: service.url },
      );
      assert.equal(outcome.scanned.agents.find((agent) => agent.id === 'openclaw')?.readiness, 'available');
      assert.deepEqual(
        outcome.models.models.map((model) => [model.id, model.isDefault]),
        [[loopbackModel, true]],
      );
      assert.ok(!outcome.text.includes(openClaw.variables.OPENAI_API_KEY!) && !outcome.text.includes(openClaw.home), 'no key or path reaches the page');

      service.enqueueTask(task('o1', 'the first question'));
      const replied = await resultOf('o1');
      assert.equal(replied.status, 'completed');
      // The `s` flag lets the dot match line breaks, so the prompt may carry further text between
      // "echo: " and the question, but the question must come last.
      assert.match(String(replied.reply), /^echo: .*the first question$/s);
      const meta = replied.provider_meta as Record<string, unknown>;
      assert.deepEqual([meta.agent_family, meta.execution_interface, meta.tool_access], ['openclaw', 'local_cli', 'disabled']);

      // Each row holds a task id, the provider's scripted answer and the expected failure code,
      // stage and retryable flag. The 401 must not be retryable; the 429 must be, even though its
      // code is `insufficient_quota`.
      const failures: Array<[string, Record<string, unknown>, [unknown, unknown, unknown]]> = [
        ['o2', { kind: 'status', status: 401, message: 'Incorrect API key provided.', code: 'invalid_api_key' }, ['auth_required', 'invoke', false]],
        [
          'o3',
          { kind: 'status', status: 429, message: 'You exceeded your current quota, please check your plan and billing details.', code: 'insufficient_quota' },
          ['rate_limited', 'invoke', true],
        ],
      ];
      for (const [taskId, behaviour, expected] of failures) {
        // Scripted before the task is queued, or the run could reach the provider while an earlier
        // behaviour still applies.
        openClaw.provider.script(behaviour as Parameters<RealOpenClaw['provider']['script']>[0]);
        service.enqueueTask(task(taskId, 'a failing question'));
        const body = await resultOf(taskId);
        assert.equal(body.status, 'failed');
        const failed = body.provider_meta as Record<string, unknown>;
        assert.deepEqual([failed.failure_code, failed.failure_stage, failed.retryable], expected, taskId);
        assert.equal(failed.failure_source, 'agent');
        // Both words occur in the scripted messages above, so finding either in the body would
        // mean that the provider's text was passed on.
        assert.ok(!JSON.stringify(body).includes('quota') && !JSON.stringify(body).includes('Incorrect'), 'no provider text reaches the service');
      }

      openClaw.provider.script({ kind: 'hang' });
      // Taken before queuing, so that a higher count proves the hanging request belongs to o4. The
      // cancel then hits a run already waiting on the model, not one still starting.
      const before = openClaw.provider.requests.length;
      service.enqueueTask(task('o4', 'never answered'));
      await service.waitFor(() => openClaw.provider.requests.length > before, 60_000);
      service.enqueueControl({ control_id: 'k1', request_id: 'request-o4', kind: 'cancel' });
      const cancelled = await resultOf('o4');
      assert.deepEqual([cancelled.status, cancelled.error_code], ['cancelled', 'agent_cancelled']);
      // The cancelled result may arrive before the CLI has exited, hence a wait of up to ten
      // seconds and not an immediate check.
      await service.waitFor(() => openClawProcesses(openClaw.home).length === 0, 10_000);
    } finally {
      await running.quit();
      installation.dispose();
    }
  });
});
