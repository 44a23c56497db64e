/**
 * The local AI channel group in the running host: pairing through the page's channel with a real
 * discovery of a fake Hermes on the search path, polling and health against the loopback service,
 * the sender check, the never-failing environment save, and the login clear and quit shutting down
 * without forgetting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { withRunningHost } from '../../shell/page-fixture.ts';
import { DesktopRuntimeService } from '../../services/desktop-runtime-service.ts';
import { FakeAgents, healthyScenarios } from '../fake-agents.ts';
import { until } from './runtime-fixture.ts';
import { developmentRuntimeConfig } from '../../platform/test-platform.ts';

/**
 * Turns an operation into its full channel name, so 'scan' becomes 'ostrel:local-ai:scan'.
 */
const channel = (operation: string) => `ostrel:local-ai:${operation}`;
/**
 * Both services are started for this owner and each valid scope carries it. The one save sent for
 * another owner, 'nobody', is expected to fail.
 */
const owner = '@alice:ostrel.test';
/** A host whose configuration lists the loopback service among its API origins. */
const allowing = (service: DesktopRuntimeService) => ({ runtimeConfig: { ...developmentRuntimeConfig, allowedApiOrigins: [service.url], directApiOrigins: [] } });

/**
 * Shared by both tests: one installation of the fake tool and one changed search path serve the
 * whole suite, while each test starts its own service and host.
 */
let agents: FakeAgents;
let savedPath: string | undefined;

before(async () => {
  agents = new FakeAgents();
  // The added entry is keyed by a command line that contains `--model qwen3`. The reply expected
  // from the task later therefore depends on the model saved through the settings channel reaching
  // the agent's arguments.
  await agents.install('hermes', {
    ...healthyScenarios.hermes,
    'chat --query-file - --oneshot --format stream-json --toolsets bot_room --safe-mode --model qwen3': {
      stdout: `${JSON.stringify({ type: 'result', exit_code: 0, text: 'Hello from Hermes' })}\n`,
    },
  });
  // The search path belongs to the whole process, so it is kept here before the next assignment
  // replaces it and put back after the suite.
  savedPath = process.env.PATH;
  // The host's discovery looks for the tools on the process's search path.
  process.env.PATH = `${agents.bin}:/usr/bin:/bin`;
});

after(() => {
  process.env.PATH = savedPath;
  agents.remove();
});

describe('the local AI channels in the host', () => {
  // The steps build on each other and can't be reordered freely: pairing yields the id used by
  // every settings call, the saved model decides which command the task runs, and the disconnect
  // counts at the end assume exactly one connection before the login clear.
  test('pair, poll with health, refuse other frames, save settings without failing, and stop on login clear and quit', async () => {
    const service = await DesktopRuntimeService.start({ ownerUserId: owner, pollWaitCapMs: 50 });
    try {
      await withRunningHost(allowing(service), async ({ call, host, window, platform }) => {
        const scope = { ownerUserId: owner, environmentUrl: service.url };
        const contents = window().webContents;
        // This sender shares the window's own webContents and the app's own scheme. It differs
        // only in being a child frame, so a check of the window or the address alone would let it
        // through.
        const child = { webContents: contents, frame: contents.mainFrame.addChild('ostrel-app://app/embedded.html') };
        for (const operation of ['scan', 'connect', 'forget', 'save-environment-settings']) {
          await assert.rejects(platform.ipc.invoke(child, channel(operation), scope), { message: 'Untrusted desktop IPC sender' });
        }
        // Counted right after the four refusals: a refused call must not have reached the service,
        // not even partly.
        assert.equal(service.requests.length, 0);

        // Scanned before pairing, which is why `connectedAssistantId` is still null for an agent
        // that is otherwise available.
        const scan = (await call(channel('scan'), scope)) as { agents: Array<{ id: string; readiness: string; connectedAssistantId: unknown }> };
        assert.deepEqual(scan.agents.find((agent) => agent.id === 'hermes'), {
          id: 'hermes',
          displayName: 'Hermes',
          readiness: 'available',
          detail: 'Hermes 命令入口已就绪；受控运行禁用工具，安全模式下的模型认证将在执行时验证。',
          connectedAssistantId: null,
        });

        // Pairing needs a ticket issued by this same service. The returned `userAgentId` becomes
        // the `assistantId` of the later calls.
        const connected = (await call(channel('connect'), {
          agentId: 'hermes',
          ...scope,
          serverUrl: service.url,
          ticket: service.issueTicket(),
          displayName: 'Hermes at home',
          protocolVersions: ['1'],
        })) as { userAgentId: string; displayName: string };
        assert.equal(connected.displayName, 'Hermes at home');
        const assistant = { ...scope, assistantId: connected.userAgentId };
        // No resume is called in between: connecting alone has to start the polling and the health
        // reports that travel with it.
        await service.waitFor(() =>
          service.polls.some((poll) => Array.isArray(poll.agentHealth) && poll.agentHealth.some((entry: { state: string }) => entry.state === 'ready')),
        );

        // Saving environment settings resolves with a status instead of rejecting. An owner that
        // doesn't match gives 'write_failed', and below a manual proxy with an empty address gives
        // 'invalid_proxy'.
        assert.deepEqual(await call(channel('save-environment-settings'), { ownerUserId: 'nobody', environmentUrl: service.url, assistantId: connected.userAgentId }, {}), { saveStatus: 'failed', errorCode: 'write_failed' });
        assert.deepEqual(await call(channel('save-environment-settings'), assistant, { model: '', effort: '', proxyMode: 'manual', proxyUrl: '' }), {
          saveStatus: 'failed',
          errorCode: 'invalid_proxy',
        });
        assert.deepEqual(await call(channel('save-environment-settings'), assistant, { model: 'qwen3', effort: '', proxyMode: 'direct', proxyUrl: '' }), {
          saveStatus: 'saved',
          model: 'qwen3',
          effort: '',
          proxyMode: 'direct',
          proxyUrl: '',
          scopeVerified: true,
        });
        // The model was saved through the environment settings and is read back through the model
        // settings, so both channels must work on the same stored values.
        assert.deepEqual(await call(channel('model-settings'), assistant), { model: 'qwen3', effort: '', scopeVerified: true });

        // A task runs on the paired agent with the saved model and its reply is delivered.
        service.enqueueTask({
          task_id: 'task-1',
          request_id: 'request-1',
          agent_id: 'hermes',
          user_agent_id: connected.userAgentId,
          message: 'Hi',
          session_id: 'room-session',
          current_sender: '@bob:ostrel.test',
        });
        // Waits for the delivered result, not just for the start of the task, because the reply is
        // checked next.
        await service.waitFor(() => service.results.length === 1);
        assert.equal(service.results[0]!.body.status, 'completed');
        assert.equal(service.results[0]!.body.reply, 'Hello from Hermes');
        assert.ok(service.taskAcks.some((ack) => ack.taskId === 'task-1' && ack.body.state === 'running'));

        // Verification runs the agent once and reports through health-only polls.
        // (busy while the delivered task is still finishing, as the page would retry)
        let verified = (await call(channel('verify'), assistant)) as { success: boolean; reason?: string };
        // Retries only while the answer is 'busy', at most 100 times with 10 ms between tries, so
        // about a second of waiting. Any other answer ends the loop at once and is judged by the
        // assertion below.
        for (let attempt = 0; attempt < 100 && verified.reason === 'busy'; attempt += 1) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          verified = (await call(channel('verify'), assistant)) as { success: boolean; reason?: string };
        }
        assert.deepEqual(verified, { success: true });
        // Clears the model and effort only. The read that follows still shows `proxyMode`
        // 'direct', so a model save must leave the proxy settings alone.
        assert.deepEqual(await call(channel('save-model-settings'), assistant, { model: '', effort: '' }), { model: '', effort: '', scopeVerified: true });
        assert.deepEqual(await call(channel('environment-settings'), assistant), {
          model: '',
          effort: '',
          proxyMode: 'direct',
          proxyUrl: '',
          scopeVerified: true,
        });
        // Unlike the environment save, this channel rejects on invalid input: an effort of 'high'
        // is not accepted for this agent.
        await assert.rejects(call(channel('save-model-settings'), assistant, { model: '', effort: 'high' }), {
          message: '该本机 Agent 不支持所选模型格式或推理强度。',
        });
        assert.deepEqual(await call(channel('models'), 'hermes', assistant), { models: [], scopeVerified: true });
        // Without an owner and environment the call fails on its scope, before the absent ticket
        // or server address is complained about.
        await assert.rejects(call(channel('connect'), { agentId: 'hermes' }), { message: '本机 AI 账号范围无效。' });

        // The login clear shuts the runtime down and keeps the pairing; resume starts it again.
        await call('ostrel:auth-vault:clear');
        await until(() => service.disconnects.length === 1, 'disconnect on login clear');
        // Resuming takes only the scope and no new ticket, so the second connection awaited below
        // can only come from a pairing that survived the login clear.
        assert.deepEqual(await call(channel('resume'), scope), { success: true });
        await service.waitFor(() => service.connects.length === 2 && service.pendingPolls === 1);

        host.quit();
        await until(() => service.disconnects.length === 2, 'disconnect on quit');
        // Index 1 is the connection opened by the resume. The quit has to give up that one, not
        // repeat the notice for the first.
        assert.equal(service.disconnects[1]?.connectionId, service.connects[1]?.connectionId);
      });
    } finally {
      // Closed only after the host's callback has ended, so the service is still there to receive
      // the disconnect sent on quit.
      await service.close();
    }
  });

  test('forgetting the only binding disconnects and deletes the pairing', async () => {
    const service = await DesktopRuntimeService.start({ ownerUserId: owner, pollWaitCapMs: 50 });
    try {
      await withRunningHost(allowing(service), async ({ call }) => {
        const scope = { ownerUserId: owner, environmentUrl: service.url };
        // The ticket is left out here and issued at the moment of the connect call.
        const pairing = { agentId: 'hermes', ...scope, serverUrl: service.url, displayName: 'Hermes', protocolVersions: ['1'] };
        const { userAgentId } = (await call(channel('connect'), { ...pairing, ticket: service.issueTicket() })) as { userAgentId: string };
        // An open poll proves that the runtime is live, so the forget below really has a
        // connection to end.
        await service.waitFor(() => service.pendingPolls === 1);
        assert.deepEqual(await call(channel('forget'), { userAgentId, scope }), { removed: true });
        await until(() => service.disconnects.length === 1, 'disconnect on forget');
        // Forgetting the same binding again is no error; it reports that there was nothing to
        // remove.
        assert.deepEqual(await call(channel('forget'), { userAgentId, scope }), { removed: false });
        assert.deepEqual(await call(channel('resume'), scope), { success: true });
        // Resuming succeeds even without a pairing, so its result proves nothing by itself. The
        // unchanged connection count shows that no runtime was started.
        assert.equal(service.connects.length, 1, 'nothing left to resume');
      });
    } finally {
      await service.close();
    }
  });
});
