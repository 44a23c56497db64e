/**
 * The adapter against the installed Claude Code CLI, pointed at the loopback Messages provider with a
 * private home. Nothing may leave the machine: every proxy variable points at a recording proxy that
 * refuses anything but 127.0.0.1, and each test checks that it saw nothing.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { claudeCodeAdapter } from '../../../../src/local-ai/adapters/claude-code-adapter.ts';
import { executeClaude } from '../../../../src/local-ai/adapters/claude-execution.ts';
import type { ClaudeExecutionResult } from '../../../../src/local-ai/adapters/claude-execution.ts';
import { listClaudeModels } from '../../../../src/local-ai/adapters/claude-model-list.ts';
import { CapabilityCache } from '../../../../src/local-ai/capability-cache.ts';
import { CliProcessError, LocalAiExecutionError } from '../../../../src/agent-common/errors.ts';
import { agentProxyConfiguration } from '../../../../src/local-ai/proxy.ts';
import { LocalAiTrace } from '../../../../src/local-ai/trace.ts';
import { waitFor } from '../../process-helpers.ts';
import type { MessagesProviderOptions } from '../../../services/messages-provider.ts';
import { loopbackApiKey, realClaudeCommand, startRealClaudeWorld } from './real-claude.ts';
import type { RealClaudeWorld } from './real-claude.ts';

const readOnlyTools = ['Read', 'Glob', 'Grep', 'WebFetch', 'WebSearch'];

describe('Claude Code adapter with the real CLI', () => {
  let world: RealClaudeWorld | undefined;

  afterEach(async () => {
    const current = world;
    if (current === undefined) return;
    world = undefined;
    await current.close();
    // Nothing tried to reach anything but the loopback provider.
    assert.deepEqual(current.guard.refused, []);
    assert.deepEqual(current.guard.tunnels, []);
  });

  async function run(
    options: MessagesProviderOptions & { maxRetries?: number } = {},
    task: { model?: string; workingDirectory?: string; environment?: Record<string, string> } = {},
  ): Promise<{ outcome: ClaudeExecutionResult | Error; events: Array<Record<string, unknown>>; world: RealClaudeWorld }> {
    const current = world ?? (world = await startRealClaudeWorld(options));
    const events: Array<Record<string, unknown>> = [];
    const outcome = await executeClaude(
      {
        command: realClaudeCommand,
        prompt: 'Please answer briefly.',
        signal: AbortSignal.timeout(60_000),
        task: task.workingDirectory === undefined ? {} : { local_working_directory: task.workingDirectory },
        model: task.model ?? null,
        cliResolveMs: 1,
        proxy: agentProxyConfiguration,
        trace: new LocalAiTrace((record) => events.push(record)),
      },
      {
        environment: { ...current.environment, ...task.environment },
        homeDirectory: current.home,
        temporaryDirectory: current.temporary,
      },
    ).catch((error: unknown) => error as Error);
    // The run ends at its result; the tool is stopped then and writes its home until it has closed.
    await waitFor(() => events.find((event) => event.event === 'process_closed'), 'the tool to close');
    assert.ok(!JSON.stringify(events).includes(loopbackApiKey));
    return { outcome, events, world: current };
  }

  it('gets a reply, offering the model only the read-only tools, in a working directory that is removed afterwards', async () => {
    world = await startRealClaudeWorld();
    world.provider.script({ kind: 'reply', text: 'Hello from the loopback provider.' });
    const { outcome, events } = await run();
    assert.ok(!(outcome instanceof Error), String(outcome));
    assert.equal(outcome.reply, 'Hello from the loopback provider.');
    assert.equal(outcome.providerMeta.execution_interface, 'local_cli');
    assert.equal(typeof outcome.providerMeta.initialize_ms, 'number');
    const [request] = world.provider.requests;
    assert.equal(request?.path, '/v1/messages');
    assert.equal(request?.apiKey, loopbackApiKey);
    assert.equal(request?.stream, true);
    const tools = ((request?.body as { tools?: Array<{ name: string }> }).tools ?? []).map((tool) => tool.name);
    assert.ok(tools.length > 0);
    // The tool also sends an empty placeholder that only keeps deferred loading on; it is never callable.
    assert.deepEqual(tools.filter((name) => !readOnlyTools.includes(name) && name !== 'DeferredToolPlaceholder'), []);
    assert.ok(events.some((event) => event.event === 'initialized' && event.cli_version === '2.1.353'));
    // The tool keeps its own scratch files there too; the run's own directory is gone.
    assert.deepEqual(readdirSync(world.temporary).filter((name) => name.startsWith('ostrel-claude-')), []);
  });

  it('reads a file of the task directory with the Read tool', async () => {
    world = await startRealClaudeWorld();
    const taskDirectory = join(world.temporary, 'task-files');
    mkdirSync(taskDirectory);
    writeFileSync(join(taskDirectory, 'notes.txt'), 'remember the milk\n');
    world.provider.script(
      { kind: 'tool_use', name: 'Read', input: { file_path: join(taskDirectory, 'notes.txt') } },
      { kind: 'reply', text: 'The notes say to remember the milk.' },
    );
    const { outcome, events } = await run({}, { workingDirectory: taskDirectory });
    assert.ok(!(outcome instanceof Error), String(outcome));
    assert.equal(outcome.reply, 'The notes say to remember the milk.');
    assert.equal(outcome.providerMeta.tool_call_count, 1);
    assert.equal(outcome.providerMeta.tool_error_count, 0);
    assert.ok(JSON.stringify(world.provider.requests[1]?.body).includes('remember the milk'));
    assert.deepEqual(
      events.filter((event) => event.event === 'agent_tool_completed').map((event) => [event.tool_kind, event.tool_success]),
      [['Read', true]],
    );
    assert.deepEqual(readdirSync(taskDirectory), ['notes.txt']);
  });

  it('fails with auth_required when the provider refuses the key', async () => {
    const { outcome, world: current } = await run({ maxRetries: 0 }, { environment: { ANTHROPIC_API_KEY: 'sk-ant-wrong-key' } });
    assert.ok(outcome instanceof LocalAiExecutionError, String(outcome));
    assert.deepEqual([outcome.code, outcome.stage, outcome.httpStatus], ['auth_required', 'response', 401]);
    assert.equal(current.provider.requests[0]?.apiKey, 'sk-ant-wrong-key');
  });

  it('fails with provider_unavailable after the tool has retried a 500', async () => {
    world = await startRealClaudeWorld({ maxRetries: 1 });
    world.provider.script(
      { kind: 'status', status: 500, type: 'api_error', message: 'Internal server error' },
      { kind: 'status', status: 500, type: 'api_error', message: 'Internal server error' },
    );
    const { outcome, events } = await run();
    assert.ok(outcome instanceof LocalAiExecutionError, String(outcome));
    assert.deepEqual([outcome.code, outcome.httpStatus], ['provider_unavailable', 500]);
    assert.equal(world.provider.requests.length, 2);
    assert.deepEqual(
      events.filter((event) => event.event === 'agent_retry').map((event) => [event.attempt, event.http_status, event.retry_category]),
      [[1, 500, 'server_error']],
    );
  });

  it('fails with model_unavailable for a model the provider does not serve', async () => {
    const { outcome } = await run({ models: ['claude-sonnet-5-5'] }, { model: 'claude-nope-1' });
    assert.ok(outcome instanceof LocalAiExecutionError, String(outcome));
    assert.equal(outcome.code, 'model_unavailable');
  });

  it('fails with model_unavailable for a model the tool does not recognise, even when an answer came', async () => {
    const { outcome, world: current } = await run({}, { model: 'claude-nope-1' });
    assert.ok(outcome instanceof LocalAiExecutionError, String(outcome));
    assert.deepEqual([outcome.code, outcome.outcomeUnknown], ['model_unavailable', true]);
    assert.equal(current.provider.requests[0]?.model, 'claude-nope-1');
  });

  it('stops the tool when the task is cancelled while the provider is still answering', async () => {
    world = await startRealClaudeWorld();
    world.provider.script({ kind: 'hang' });
    const controller = new AbortController();
    const events: Array<Record<string, unknown>> = [];
    const running = executeClaude(
      {
        command: realClaudeCommand,
        prompt: 'Please answer briefly.',
        signal: controller.signal,
        task: {},
        model: null,
        cliResolveMs: 1,
        proxy: agentProxyConfiguration,
        trace: new LocalAiTrace((record) => events.push(record)),
      },
      { environment: world.environment, homeDirectory: world.home, temporaryDirectory: world.temporary },
    ).catch((error: unknown) => error);
    const provider = world.provider;
    await waitFor(() => (provider.requests.length > 0 ? true : undefined), 'the model request');
    controller.abort();
    const error = await running;
    assert.ok(error instanceof CliProcessError);
    assert.equal(error.reason, 'cancelled');
    const closed = await waitFor(() => events.find((event) => event.event === 'process_closed'), 'the tool to close');
    assert.equal(closed.process_stop_reason, 'cancelled');
  });

  it('discovers the tool as available with the key from the settings file, and as signed out without one', async () => {
    const current = (world = await startRealClaudeWorld());
    const withoutKey: Record<string, string> = { ...current.environment, PATH: `${dirname(realClaudeCommand)}:/usr/bin:/bin` };
    delete withoutKey.ANTHROPIC_API_KEY;
    const discover = (environment: Record<string, string>) =>
      claudeCodeAdapter.discover(undefined, agentProxyConfiguration, {
        environment,
        homeDirectory: current.home,
        capabilityCache: new CapabilityCache(),
      });
    assert.equal((await discover(withoutKey))?.readiness, 'unauthenticated');
    writeFileSync(join(current.configDirectory, 'settings.json'), JSON.stringify({ env: { ANTHROPIC_API_KEY: loopbackApiKey } }));
    const found = await discover(withoutKey);
    assert.deepEqual([found?.readiness, found?.detail], ['available', '已安装并通过本机状态检查。']);
  });

  it('lists the models without asking any model for anything', async () => {
    world = await startRealClaudeWorld();
    const models = await listClaudeModels(agentProxyConfiguration, {
      environment: { ...world.environment, PATH: `${dirname(realClaudeCommand)}:/usr/bin:/bin` },
      homeDirectory: world.home,
    });
    const ids = models.map((model) => model.id);
    assert.ok(ids.includes('sonnet') && ids.includes('opus'), ids.join(','));
    assert.ok(!ids.includes('default'));
    assert.ok(models.every((model) => model.displayName !== '' && model.isDefault === false));
    assert.deepEqual(world.provider.requests, []);
  });
});
