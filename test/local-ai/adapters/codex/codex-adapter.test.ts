import assert from 'node:assert/strict';
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { LocalAiExecutionContext } from '../../../../src/local-ai/agent-adapter.ts';
import { LocalAiExecutionError, LocalAiSetupError } from '../../../../src/agent-common/errors.ts';
import type { LocalAiTask } from '../../../../src/local-ai/task.ts';
import { executeCodex } from '../../../../src/local-ai/adapters/codex-adapter.ts';
import { codexConfigurationFingerprint, codexConfigurationKey } from '../../../../src/local-ai/adapters/codex-configuration.ts';
import { buildCodexArguments, codexExecFailure, codexExecReply } from '../../../../src/local-ai/adapters/codex-exec.ts';
import { listCodexModels, parseCodexModelList } from '../../../../src/local-ai/adapters/codex-models.ts';
import type { LocalCodexSessions } from '../../../../src/local-ai/adapters/codex-sessions.ts';
import { ManualClock } from '../../../platform/manual-clock.ts';
import { temporaryDirectory } from '../../process-helpers.ts';
import { codexTask, eventually, fakeAppServer, isAlive } from './codex-test-helpers.ts';
import type { FakeAppServer } from './codex-test-helpers.ts';

const cleanups: (() => void)[] = [];
after(() => {
  for (const cleanup of cleanups) cleanup();
});

describe('Codex fallback command line', () => {
  const cases: [string, Partial<LocalAiTask>, string[]][] = [
    ['plain', {}, []],
    ['an effort and one image', { effort_override: 'high', local_image_paths: ['/tmp/a.png'] }, ['--config', "model_reasoning_effort='high'", '--image', '/tmp/a.png']],
    ['a model, an unknown effort and blank images', { model_override: ' gpt-x ', effort_override: 'minimal', local_image_paths: ['', '/i.png'] }, ['--model', 'gpt-x', '--image', '/i.png']],
  ];
  for (const [name, fields, extra] of cases) {
    it(`builds the arguments for ${name}`, () => {
      assert.deepEqual(buildCodexArguments(codexTask(fields)), [
        'exec',
        '--json',
        '--ephemeral',
        '--sandbox',
        'read-only',
        '--skip-git-repo-check',
        '--color',
        'never',
        ...extra,
        '-',
      ]);
    });
  }

  it('refuses a model override outside the model id pattern', () => {
    assert.throws(
      () => buildCodexArguments(codexTask({ model_override: 'gpt x; rm' })),
      (error: unknown) => error instanceof LocalAiExecutionError && error.code === 'model_unavailable' && error.stage === 'initialize',
    );
  });

  it('reads the last non-blank agent message of the event lines', () => {
    const lines = [
      '{"type":"item.completed","item":{"type":"agent_message","text":" first "}}',
      'progress text that is not JSON',
      '{"type":"item.completed","item":{"type":"reasoning","text":"thinking"}}',
      '{"type":"item.completed","item":{"type":"agent_message","text":"   "}}',
    ].join('\n');
    assert.equal(codexExecReply(lines), 'first');
    assert.equal(codexExecReply('{"type":"turn.completed"}'), undefined);
  });

  it('classifies a failure from standard output when standard error says nothing specific', () => {
    const stdout = [
      '{"type":"turn.started"}',
      '{"type":"error","message":"unexpected status 401 Unauthorized: Incorrect API key provided"}',
      '{"type":"turn.failed","error":{"message":"unexpected status 401 Unauthorized: Incorrect API key provided"}}',
    ].join('\n');
    const failure = codexExecFailure({ stdout, stderr: 'WARNING: approvals are rejected in exec\n', code: 1 });
    assert.equal(failure.code, 'auth_required');
    assert.equal(failure.stage, 'invoke');
    assert.equal(failure.httpStatus, 401);
    const fromStderr = codexExecFailure({ stdout, stderr: 'error: 429 Too Many Requests', code: 1 });
    assert.equal(fromStderr.code, 'rate_limited', 'a specific standard error still wins');
    assert.equal(codexExecFailure({ stdout: '', stderr: '', code: 1 }).code, 'execution_failed');
  });
});

describe('Codex model list', () => {
  it('keeps valid entries, accepted efforts and bounded texts', () => {
    const models = parseCodexModelList({
      data: [
        {
          model: 'gpt-a',
          displayName: 'D'.repeat(200),
          description: 'about',
          supportedReasoningEfforts: [{ reasoningEffort: 'minimal' }, { reasoningEffort: 'low' }, { reasoningEffort: 'high' }, 'medium'],
          defaultReasoningEffort: 'low',
          isDefault: true,
        },
        { model: 'm'.repeat(129) },
        { displayName: 'no model' },
        'not a record',
        { model: 'gpt-b', isDefault: 'yes' },
      ],
    });
    assert.deepEqual(models, [
      { id: 'gpt-a', displayName: 'D'.repeat(128), description: 'about', supportedReasoningEfforts: ['low', 'high'], defaultReasoningEffort: 'low', isDefault: true },
      { id: 'gpt-b', displayName: 'gpt-b', description: '', supportedReasoningEfforts: [], defaultReasoningEffort: '', isDefault: false },
    ]);
    assert.throws(() => parseCodexModelList({ models: [] }), { message: 'Codex 模型列表格式无效。' });
  });

  it('lists through the app-server, and gives up after ten seconds when it never answers, stopping it', async () => {
    const answering = fakeAppServer({
      handlers: { 'model/list': [[{ respond: { result: { data: [{ model: 'fixture-model', isDefault: true }] } } }]] },
    });
    const silent = fakeAppServer({ handlers: { initialize: [[{ silence: true }]] } });
    cleanups.push(answering.remove, silent.remove);
    const models = await listCodexModels({ mode: 'agent' }, { locator: async () => answering.command });
    assert.deepEqual(
      models.map((model) => model.id),
      ['fixture-model'],
    );
    assert.deepEqual(answering.received().map((message) => message.method), ['initialize', 'initialized', 'model/list']);
    assert.deepEqual(answering.received()[0]?.params, { clientInfo: { name: 'ostrel-desktop', version: '0.1.0' } });

    const clock = new ManualClock();
    const listing = listCodexModels({ mode: 'agent' }, { locator: async () => silent.command, clock });
    await eventually(() => silent.received().length > 0, 'the initialise request');
    clock.advance(10_000);
    await assert.rejects(listing, (error: unknown) => error instanceof LocalAiSetupError && error.message === '读取 Codex 模型列表超时。');
    const [pid] = silent.pids();
    await eventually(() => pid === undefined || !isAlive(pid), 'the listing process to stop');
  });

  it('reports a missing tool and a list error with their fixed messages', async () => {
    await assert.rejects(listCodexModels({ mode: 'agent' }, { locator: async () => null, platform: 'linux' }), { message: '未找到 Codex CLI。' });
    const refusing = fakeAppServer({ handlers: { 'model/list': [[{ respond: { error: { code: 1, message: 'nope' } } }]] } });
    cleanups.push(refusing.remove);
    await assert.rejects(listCodexModels({ mode: 'agent' }, { locator: async () => refusing.command }), { message: 'Codex app-server 无法读取模型列表。' });
  });
});

describe('Codex configuration key', () => {
  it('changes with the Codex configuration, login, model, effort and proxy', async () => {
    const home = temporaryDirectory('ostrel-codex-home-');
    cleanups.push(home.remove);
    const environment = { CODEX_HOME: home.path };
    const command = join(home.path, 'codex');
    writeFileSync(command, '#!/bin/sh\n');
    writeFileSync(join(home.path, 'config.toml'), 'model = "a"\n');
    const fingerprint = await codexConfigurationFingerprint(command, { environment });
    const key = codexConfigurationKey(fingerprint, null, '', { mode: 'agent' });
    assert.equal(await codexConfigurationFingerprint(command, { environment }), fingerprint, 'stable while nothing changes');
    writeFileSync(join(home.path, 'config.toml'), 'model = "b"\n');
    utimesSync(join(home.path, 'config.toml'), new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    const edited = await codexConfigurationFingerprint(command, { environment });
    assert.notEqual(edited, fingerprint);
    writeFileSync(join(home.path, 'auth.json'), '{}');
    assert.notEqual(await codexConfigurationFingerprint(command, { environment }), edited, 'a new login changes it');
    const variants = [
      codexConfigurationKey(fingerprint, 'gpt-a', '', { mode: 'agent' }),
      codexConfigurationKey(fingerprint, null, 'high', { mode: 'agent' }),
      codexConfigurationKey(fingerprint, null, '', { mode: 'manual', proxyUrl: 'http://127.0.0.1:9' }),
      codexConfigurationKey(fingerprint, null, '', { mode: 'direct' }),
    ];
    assert.equal(new Set([key, ...variants]).size, 5);
    assert.match(key, /^[0-9a-f]{64}$/);
  });
});

describe('Codex adapter', () => {
  function context(server: FakeAppServer, sessions: LocalCodexSessions, task: LocalAiTask, sessionKey: string | null): LocalAiExecutionContext {
    return {
      command: server.command,
      prompt: 'prompt',
      signal: new AbortController().signal,
      task,
      model: null,
      effort: '',
      cliResolveMs: 3,
      executionStartedAt: Date.now(),
      codexSessions: sessions,
      sessionKey,
      proxy: { mode: 'agent' },
    };
  }

  it('keeps a task with attachments off pooled native threads and returns no thread id', async () => {
    const server = fakeAppServer();
    const sessions = server.sessions();
    cleanups.push(() => sessions.clear(), server.remove);
    const task = codexTask({
      codex_thread_id: 'stored-thread',
      attachment_references: [{ id: 'a', name: 'a.png', mimeType: 'image/png', size: 1, url: 'https://objects.example/a?sig=1', expiresTs: 1 }],
    });
    const result = await executeCodex(context(server, sessions, task, 'conversation'));
    assert.equal(result.codexThreadId, undefined);
    assert.equal(result.providerMeta.cli_resolve_ms, 3);
    assert.equal(sessions.entries.size, 0, 'no pooled process for an attachment-bearing task');
    const threadRequests = server.received().filter((message) => String(message.method).startsWith('thread/'));
    assert.deepEqual(
      threadRequests.map((message) => [message.method, (message.params as Record<string, unknown>).ephemeral]),
      [['thread/start', true]],
    );
  });

  it('fails a task cancelled before its turn without running codex exec', async () => {
    const server = fakeAppServer({ handlers: { initialize: [[{ silence: true }]] } });
    cleanups.push(server.remove);
    const controller = new AbortController();
    const sessions = server.sessions();
    const running = executeCodex({ ...context(server, sessions, codexTask(), null), signal: controller.signal });
    await eventually(() => server.received().length > 0, 'the initialise request');
    controller.abort();
    await assert.rejects(running, (error: unknown) => error instanceof LocalAiExecutionError && error.code === 'cancelled');
    assert.equal(server.received().filter((message) => message.method === 'initialize').length, 1);
  });
});
