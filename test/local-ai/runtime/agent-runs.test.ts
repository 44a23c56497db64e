/**
 * OpenClaw and Hermes runs through the registry, against fixture programs that print the tools'
 * documented outputs and record what they were given.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { executeLocalAiCommand, listLocalAiModels } from '../../../src/local-ai/agent-registry.ts';
import type { CliOptions } from '../../../src/local-ai/cli-system.ts';
import { LocalAiExecutionError, LocalAiSetupError } from '../../../src/agent-common/errors.ts';
import { parseOpenClawModelList } from '../../../src/local-ai/adapters/openclaw-execution.ts';
import type { LocalAiTask } from '../../../src/local-ai/task.ts';
import { longestStallDuring } from '../event-loop-watch.ts';
import { temporaryDirectory, writeLauncher } from '../process-helpers.ts';

const scriptedAgent = fileURLToPath(new URL('./fixtures/scripted-agent.mjs', import.meta.url));
const directory = temporaryDirectory('ostrel-agent-runs-');
const bin = join(directory.path, 'bin');
const home = join(directory.path, 'home');
const options: CliOptions = { platform: 'linux', environment: { PATH: `${bin}:/usr/bin:/bin` }, homeDirectory: home };
const sessions = { clear: () => undefined };

interface Call {
  args: string[];
  input: string;
  env: Record<string, string>;
  config?: { text: string; mode: number; directoryMode: number; path: string };
}

async function install(tool: string, responses: Record<string, { stdout?: string; stderr?: string; code?: number }>): Promise<() => Call[]> {
  const log = join(directory.path, `${tool}.log`);
  await writeFile(log, '');
  const scenario = join(directory.path, `${tool}.json`);
  await writeFile(scenario, JSON.stringify({ log, responses }));
  await writeLauncher(join(bin, tool), scriptedAgent, [scenario]);
  return () =>
    readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Call);
}

function task(agentId: LocalAiTask['agent_id'], extra: Partial<LocalAiTask> = {}): LocalAiTask {
  return { task_id: 't1', request_id: 'r1', agent_id: agentId, message: 'hello', ...extra };
}

const run = (agentId: LocalAiTask['agent_id'], extra: Partial<LocalAiTask> = {}) =>
  executeLocalAiCommand(agentId, 'PROMPT TEXT', new AbortController().signal, task(agentId, extra), sessions, null, undefined, { mode: 'direct' }, options);

const status = (resolvedDefault: string, auth: Record<string, unknown> = {}) => ({ stdout: JSON.stringify({ resolvedDefault, auth }) });
const envelope = (value: Record<string, unknown>) => ({ stdout: `${JSON.stringify(value)}\n` });

before(async () => {
  await mkdir(bin);
  await mkdir(home);
});
after(() => directory.remove());

describe('the registry entry points', () => {
  test('refuses an unknown agent, a malformed model and efforts the agent does not take before resolving the tool', async () => {
    await assert.rejects(executeLocalAiCommand('gpt', '', new AbortController().signal, task('codex'), sessions, null), { message: '本机 AI 类型无效。' });
    await assert.rejects(listLocalAiModels('gpt', undefined), { message: '本机 AI 类型无效。' });
    const refused: Array<[LocalAiTask['agent_id'], Partial<LocalAiTask>, string, string]> = [
      ['claude-code', { effort_override: 'high' }, 'invalid_request', 'initialize'],
      ['codex', { effort_override: 'minimal' }, 'invalid_request', 'initialize'],
      ['hermes', { model_override: 'a b' }, 'model_unavailable', 'initialize'],
      ['claude-code', {}, 'cli_unavailable', 'initialize'],
    ];
    for (const [agentId, extra, code, stage] of refused) {
      await assert.rejects(run(agentId, extra), (error: unknown) => error instanceof LocalAiExecutionError && error.code === code && error.stage === stage);
    }
    assert.deepEqual(await listLocalAiModels('hermes', undefined, { mode: 'agent' }, options), []);
  });
});

describe('OpenClaw', () => {
  test('runs the pinned default model with a private configuration that is removed afterwards', async () => {
    const calls = await install('openclaw', {
      'models status': status('ollama-cloud/qwen3:32b'),
      'agent exec': envelope({ ok: true, status: 'ok', final: '  The answer.  ' }),
    });
    const result = await run('openclaw');
    assert.equal(result.reply, 'The answer.');
    assert.equal(result.providerMeta.tool_access, 'disabled');
    assert.equal(result.providerMeta.execution_interface, 'local_cli');
    const exec = calls().find((call) => call.args[0] === 'agent')!;
    assert.equal(exec.input, 'PROMPT TEXT');
    const config = exec.config!;
    assert.deepEqual(exec.args, [
      'agent', 'exec', '--message-file', '-', '--json', '--config', config.path, '--cwd', join(config.path, '..'), '--code-mode', 'direct', '--model', 'ollama-cloud/qwen3:32b',
    ]);
    assert.equal(config.mode, 0o600);
    assert.equal(config.directoryMode, 0o700);
    assert.match(config.path, /\/ostrel-openclaw-text-[A-Za-z0-9]{6}\/config\.json5$/);
    assert.deepEqual(JSON.parse(config.text), {
      agents: { defaults: { model: { primary: 'ollama-cloud/qwen3:32b' }, models: { 'ollama-cloud/qwen3:32b': { agentRuntime: { id: 'openclaw' } } } } },
      tools: { profile: 'minimal', deny: ['*'], codeMode: { enabled: false } },
      plugins: { enabled: true, allow: ['ollama'] },
      hooks: { internal: { enabled: false } },
    });
    assert.equal(existsSync(join(config.path, '..')), false);
  });

  test('failures: the tool exit, a result that is not ok, an empty reply, unusable models; the directory is gone each time', async () => {
    const cases: Array<[Record<string, { stdout?: string; stderr?: string; code?: number }>, Partial<LocalAiTask>, (error: unknown) => boolean]> = [
      [
        { 'agent exec': { stderr: 'Error: 401 Unauthorized', code: 1 } },
        { model_override: 'openai/gpt-5.1' },
        (error) => error instanceof LocalAiExecutionError && error.stage === 'invoke' && error.code === 'auth_required',
      ],
      [
        { 'agent exec': envelope({ ok: true, status: 'error', error: { status: 429 } }) },
        { model_override: 'openai/gpt-5.1' },
        (error) => error instanceof LocalAiExecutionError && error.stage === 'response' && error.code === 'rate_limited',
      ],
      [{ 'agent exec': envelope({ ok: true, status: 'ok', final: '   ' }) }, { model_override: 'openai/gpt-5.1' }, (error) => (error as Error).message === 'OpenClaw 没有返回可发送的回复。'],
      [{}, { model_override: 'custom/model' }, (error) => error instanceof LocalAiSetupError && /自定义 Provider/.test(error.message)],
      [{}, { model_override: 'gpt-5.1' }, (error) => error instanceof LocalAiSetupError && error.message === 'OpenClaw 需要明确的 provider/model 模型名称。'],
      [
        { 'models status': status('openai/gpt-5.1', { missingProvidersInUse: ['openai'] }) },
        {},
        (error) => error instanceof LocalAiExecutionError && error.code === 'auth_required' && error.stage === 'discovery',
      ],
    ];
    for (const [responses, extra, check] of cases) {
      const calls = await install('openclaw', responses);
      await assert.rejects(run('openclaw', extra), check);
      for (const call of calls()) if (call.config !== undefined) assert.equal(existsSync(join(call.config.path, '..')), false);
    }
  });

  test('the model list keeps present, available rows of official providers, at most 500 read', async () => {
    const rows = [
      { key: 'openai/gpt-5.1', name: 'GPT-5.1', tags: ['default'] },
      { key: 'anthropic/claude-sonnet-4', available: false },
      { key: 'google/gemini-3', missing: true },
      { key: 'custom/thing' },
      { key: 'minimax-portal/m2', name: 'x'.repeat(200) },
      ...Array.from({ length: 500 }, (_, index) => ({ key: `zai/glm-${index}` })),
    ];
    const parsed = parseOpenClawModelList({ models: rows });
    assert.equal(parsed.length, 2 + 495);
    assert.deepEqual(parsed[0], {
      id: 'openai/gpt-5.1',
      displayName: 'GPT-5.1',
      description: '本机 CLI 模型目录；受控执行时仍需验证 Provider 认证。',
      supportedReasoningEfforts: [],
      defaultReasoningEffort: '',
      isDefault: true,
    });
    assert.equal(parsed[1]!.displayName.length, 128);
    assert.deepEqual(parseOpenClawModelList('nope'), []);

    await install('openclaw', { 'models list': { stdout: JSON.stringify(rows.slice(0, 2)) } });
    assert.deepEqual((await listLocalAiModels('openclaw', undefined, { mode: 'agent' }, options)).map((model) => model.id), ['openai/gpt-5.1']);
    await install('openclaw', { 'models list': { stdout: 'not json' } });
    await assert.rejects(listLocalAiModels('openclaw', undefined, { mode: 'agent' }, options), { message: 'OpenClaw 模型目录格式无效。' });
    await install('openclaw', { 'models list': { code: 3 } });
    await assert.rejects(listLocalAiModels('openclaw', undefined, { mode: 'agent' }, options), { message: 'OpenClaw 模型目录读取失败，请在本机终端检查模型配置。' });
  });
});

describe('Hermes', () => {
  const lines = (...records: unknown[]) => ({ stdout: `progress text\n${records.map((record) => JSON.stringify(record)).join('\n')}\n` });

  test('runs in safe mode with the room toolset, the model and images, and takes the last result', async () => {
    const calls = await install('hermes', {
      'chat --query-file': lines({ type: 'result', exit_code: 0, text: 'first' }, { type: 'delta' }, { type: 'result', exit_code: 0, text: ' last ' }),
    });
    const result = await run('hermes', { model_override: 'qwen3', local_image_paths: ['/tmp/a.png', '/tmp/b.png'] });
    assert.equal(result.reply, 'last');
    const call = calls()[0]!;
    assert.deepEqual(call.args, [
      'chat', '--query-file', '-', '--oneshot', '--format', 'stream-json', '--toolsets', 'bot_room', '--safe-mode', '--model', 'qwen3', '--image', '/tmp/a.png', '--image', '/tmp/b.png',
    ]);
    assert.equal(call.input, 'PROMPT TEXT');
    assert.deepEqual(call.env, { HERMES_SAFE_MODE: '1', HERMES_IGNORE_USER_CONFIG: '1', HERMES_IGNORE_RULES: '1' });
  });

  test('failures: a failed result, a result without exit code, a non-zero exit, and an external memory configuration', async () => {
    const cases: Array<[ReturnType<typeof lines>, (error: unknown) => boolean]> = [
      [lines({ type: 'result', exit_code: 2, text: 'x', error: 'rate limit exceeded' }), (error) => error instanceof LocalAiExecutionError && error.stage === 'response'],
      [lines({ type: 'result', text: 'x' }), (error) => (error as Error).message === 'Hermes 没有返回可发送的回复。'],
      [{ ...lines(), stderr: 'HTTP 503 Service Unavailable', code: 1 } as ReturnType<typeof lines>, (error) => error instanceof LocalAiExecutionError && error.stage === 'invoke'],
    ];
    for (const [response, check] of cases) {
      await install('hermes', { 'chat --query-file': response });
      await assert.rejects(run('hermes'), check);
    }
    await mkdir(join(home, '.hermes'), { recursive: true });
    await writeFile(join(home, '.hermes', '.env'), '# HONCHO_API_KEY=old\nexport HONCHO_API_KEY=abc\n');
    const calls = await install('hermes', { 'chat --query-file': lines({ type: 'result', exit_code: 0, text: 'ok' }) });
    await assert.rejects(run('hermes'), (error: unknown) => error instanceof LocalAiSetupError && error.message === 'Hermes 检测到 Honcho 记忆配置；请关闭 Honcho 后重新扫描。');
    assert.equal(calls().length, 0);
  });
});

describe('OpenClaw and Hermes output at the output limit', () => {
  const dense = (count: number, separator: string): string => `${`{}${separator}`.repeat(count - 1)}{}`;
  const cases: Array<[string, LocalAiTask['agent_id'], Record<string, { stdout: string }>, string]> = [
    [
      'a Hermes output of 1.3 million lines before its result',
      'hermes',
      { 'chat --query-file': { stdout: `${dense(1_300_000, '\n')}\n${JSON.stringify({ type: 'result', exit_code: 0, text: 'from hermes' })}\n` } },
      'from hermes',
    ],
    [
      'an OpenClaw envelope holding 1.3 million entries',
      'openclaw',
      {
        'models status': status('openai/gpt-5.1'),
        'agent exec': { stdout: `{"ok":true,"status":"ok","final":"from openclaw","trace":[${dense(1_300_000, ',')}]}\n` },
      },
      'from openclaw',
    ],
    [
      'an OpenClaw status holding 1.3 million entries',
      'openclaw',
      {
        'models status': { stdout: `{"resolvedDefault":"openai/gpt-5.1","auth":{},"providers":[${dense(1_300_000, ',')}]}` },
        'agent exec': envelope({ ok: true, status: 'ok', final: 'pinned' }),
      },
      'pinned',
    ],
  ];
  test('an OpenClaw model list of 60,000 rows is read to its first 500 without stalling the host', async () => {
    const rows = Array.from({ length: 60_000 }, (_, index) => ({ key: `openai/gpt-${index}`, name: `GPT ${index}`, tags: [] }));
    const stdout = JSON.stringify({ models: rows });
    assert.ok(stdout.length < 4_194_304);
    await install('openclaw', { 'models list': { stdout } });
    const { result, stallMs } = await longestStallDuring(() => listLocalAiModels('openclaw', undefined, { mode: 'agent' }, options));
    assert.equal(result.length, 500);
    assert.equal(result[499]?.id, 'openai/gpt-499');
    assert.ok(stallMs < 50, `the event loop stalled for ${Math.round(stallMs)} ms`);
  });

  test('a Hermes result whose type is spelt with an escape is still the result', async () => {
    await rm(join(home, '.hermes'), { recursive: true, force: true });
    await install('hermes', { 'chat --query-file': { stdout: `${'{}\n'.repeat(10)}{"type":"\\u0072esult","exit_code":0,"text":"escaped"}\n` } });
    assert.equal((await run('hermes')).reply, 'escaped');
  });

  for (const [name, agentId, responses, reply] of cases) {
    test(`${name} is read without stalling the host`, async () => {
      assert.ok(Object.values(responses).every((response) => Buffer.byteLength(response.stdout) < 4_194_304));
      // An earlier case leaves an external memory configuration behind.
      await rm(join(home, '.hermes'), { recursive: true, force: true });
      await install(agentId, responses);
      const { result, stallMs } = await longestStallDuring(() => run(agentId));
      assert.equal(result.reply, reply);
      assert.ok(stallMs < 50, `the event loop stalled for ${Math.round(stallMs)} ms`);
    });
  }
});
