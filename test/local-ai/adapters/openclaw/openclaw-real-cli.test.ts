import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { LocalAiExecutionContext } from '../../../../src/local-ai/agent-adapter.ts';
import { LocalAiExecutionError } from '../../../../src/agent-common/errors.ts';
import type { LocalAiTask } from '../../../../src/local-ai/task.ts';
import { discoverOpenClaw } from '../../../../src/local-ai/adapters/openclaw-discovery.ts';
import { executeOpenClaw, listOpenClawModels } from '../../../../src/local-ai/adapters/openclaw-execution.ts';
import { LocalCodexSessions } from '../../../../src/local-ai/adapters/codex-sessions.ts';
import { directProxy } from '../codex/real-codex.ts';
import { eventually } from '../codex/codex-test-helpers.ts';
import { loopbackModel, openClawMissing, openClawProcesses, startRealOpenClaw } from './real-openclaw.ts';
import type { RealOpenClaw } from './real-openclaw.ts';

function openClawTask(message: string): LocalAiTask {
  return { task_id: 'task-1', request_id: 'request-1', agent_id: 'openclaw', message, current_sender: '@bob:ostrel.test' } as unknown as LocalAiTask;
}

async function failure(promise: Promise<unknown>): Promise<LocalAiExecutionError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof LocalAiExecutionError, `expected an execution error, got ${String(error)}`);
    return error;
  }
  assert.fail('expected the run to fail');
}

// OpenClaw takes seconds to start and per turn: a few strong cases, each a whole run.
describe('OpenClaw adapter against the real OpenClaw CLI', { skip: openClawMissing, timeout: 180_000 }, () => {
  let openClaw: RealOpenClaw;
  let temporaryDirectory: string;
  const context = (message: string, extra: Partial<LocalAiExecutionContext> = {}, target = openClaw): LocalAiExecutionContext => ({
    command: target.command,
    prompt: message,
    signal: new AbortController().signal,
    task: openClawTask(message),
    model: null,
    effort: '',
    cliResolveMs: 1,
    executionStartedAt: Date.now(),
    codexSessions: new LocalCodexSessions(),
    sessionKey: null,
    proxy: directProxy,
    cliOptions: target.cliOptions,
    ...extra,
  });
  const leftConfigurations = (): string[] => readdirSync(temporaryDirectory).filter((name) => name.startsWith('ostrel-openclaw-text-'));

  before(async () => {
    openClaw = await startRealOpenClaw();
    const root = join(homedir(), '.cache', 'ostrel-openclaw-tests');
    mkdirSync(root, { recursive: true, mode: 0o700 });
    temporaryDirectory = mkdtempSync(join(root, 'tmp-'));
  });
  after(async () => {
    assert.equal(openClaw.refusedConnections(), 0, 'OpenClaw tried to reach nothing but loopback');
    await openClaw.close();
    rmSync(temporaryDirectory, { recursive: true, force: true });
  });

  it('is discovered as available, lists the loopback model as the default, and answers a task in the controlled mode', async () => {
    const discovered = await discoverOpenClaw(undefined, directProxy, { ...openClaw.cliOptions, probeTimeLimitMs: 30_000 });
    assert.equal(discovered?.readiness, 'available', discovered?.detail);
    const models = await listOpenClawModels(directProxy, openClaw.cliOptions);
    assert.deepEqual(
      models.map((model) => [model.id, model.isDefault]),
      [[loopbackModel, true]],
    );

    const result = await executeOpenClaw(context('what is two and two'), { temporaryDirectory });
    assert.match(result.reply, /^echo: .*what is two and two$/s);
    assert.deepEqual(
      [result.providerMeta.tool_access, result.providerMeta.execution_interface, result.providerMeta.cli_resolve_ms],
      ['disabled', 'local_cli', 1],
    );
    const sent = openClaw.provider.requests.at(-1);
    assert.equal(sent?.path, '/v1/responses');
    assert.equal(sent?.authorization, `Bearer ${openClaw.variables.OPENAI_API_KEY}`);
    assert.equal((sent?.body as { model?: unknown }).model, loopbackModel.slice('openai/'.length));
    assert.deepEqual((sent?.body as { tools?: unknown[] }).tools ?? [], [], 'the controlled mode offers the model no tool');
    assert.deepEqual(leftConfigurations(), [], 'the private configuration is removed after the run');
  });

  it('turns a rejected key and an exhausted quota into their failure codes, from the provider status OpenClaw reports', async () => {
    const rejected = await startRealOpenClaw({ clientKey: 'sk-wrong-openclaw-key' });
    try {
      const error = await failure(executeOpenClaw(context('hi', {}, rejected), { temporaryDirectory }));
      assert.deepEqual([error.code, error.stage], ['auth_required', 'invoke']);
      assert.ok(!JSON.stringify(error).includes('sk-wrong-openclaw-key'));
      assert.equal(rejected.refusedConnections(), 0);
    } finally {
      await rejected.close();
    }
    // A short-window 429 is retried by OpenClaw for minutes; a quota 429 is given up at once.
    openClaw.provider.script({
      kind: 'status',
      status: 429,
      message: 'You exceeded your current quota, please check your plan and billing details.',
      code: 'insufficient_quota',
    });
    const limited = await failure(executeOpenClaw(context('hi again'), { temporaryDirectory }));
    assert.deepEqual([limited.code, limited.stage], ['rate_limited', 'invoke']);
    assert.deepEqual(leftConfigurations(), []);
  });

  it('ends the run and every OpenClaw process when the task is cancelled while the provider is answering', async () => {
    openClaw.provider.script({ kind: 'hang' });
    const controller = new AbortController();
    const count = openClaw.provider.requests.length;
    const running = executeOpenClaw(context('never answered', { signal: controller.signal }), { temporaryDirectory });
    await eventually(() => openClaw.provider.requests.length > count, 'the provider request', 60_000);
    assert.ok(openClawProcesses(openClaw.home).length > 0);
    controller.abort();
    await assert.rejects(running);
    await eventually(() => openClawProcesses(openClaw.home).length === 0, 'every OpenClaw process ended', 10_000);
    assert.ok(!existsSync(join(temporaryDirectory, 'config.json5')));
    assert.deepEqual(leftConfigurations(), []);
  });
});
