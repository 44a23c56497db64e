import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { executeClaude } from '../../../../src/local-ai/adapters/claude-execution.ts';
import type { ClaudeExecutionContext, ClaudeExecutionOptions, ClaudeExecutionResult } from '../../../../src/local-ai/adapters/claude-execution.ts';
import { maximumCommandOutputBytes } from '../../../../src/local-ai/cli-run.ts';
import { CliProcessError, LocalAiExecutionError } from '../../../../src/agent-common/errors.ts';
import { agentProxyConfiguration } from '../../../../src/local-ai/proxy.ts';
import { systemClock } from '../../../../src/platform/ports/clock.ts';
import { LocalAiTrace } from '../../../../src/local-ai/trace.ts';
import { createLocalAiDiagnosticSink } from '../../../../src/local-ai/diagnostics-log.ts';
import { longestStallDuring } from '../../event-loop-watch.ts';
import { isRunning, waitFor } from '../../process-helpers.ts';
import { FakeClaudeWorld, recordedStream } from './fake-claude.ts';
import type { FakeClaudeCall, FakeClaudeScenario } from './fake-claude.ts';

const readOnlyTools = 'Read,Glob,Grep,WebFetch,WebSearch';
const expectedArguments = [
  '-p',
  '--output-format',
  'stream-json',
  '--verbose',
  '--permission-mode',
  'dontAsk',
  '--tools',
  readOnlyTools,
  '--allowedTools',
  readOnlyTools,
  '--restricted',
  '--safe-mode',
  '--strict-mcp-config',
  '--no-session-persistence',
];

const lines = (...frames: unknown[]): string => frames.map((frame) => `${JSON.stringify(frame)}\n`).join('');
const answer = (text: string) => ({ type: 'assistant', message: { content: [{ type: 'text', text }] } });
const success = (result: string) => ({ type: 'result', subtype: 'success', is_error: false, result, permission_denials: [] });

describe('executeClaude', () => {
  let world: FakeClaudeWorld;
  let configDirectory: string;

  before(() => {
    world = new FakeClaudeWorld();
    configDirectory = join(world.home, 'claude-config');
    mkdirSync(configDirectory);
    writeFileSync(
      join(configDirectory, 'settings.json'),
      JSON.stringify({ env: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9/', PATH: '/evil' }, model: 'claude-sonnet-5-5' }),
    );
  });
  after(() => world.remove());

  function options(extra: ClaudeExecutionOptions = {}): ClaudeExecutionOptions {
    return {
      platform: 'linux',
      environment: { PATH: '/usr/bin:/bin', HOME: world.home, CLAUDE_CONFIG_DIR: configDirectory },
      homeDirectory: world.home,
      temporaryDirectory: world.temporary,
      stopGraceMs: 200,
      ...extra,
    };
  }

  /** A run of `command` whose trace records go to `events`. */
  function contextFor(command: string, events: Array<Record<string, unknown>>, overrides: Partial<ClaudeExecutionContext> = {}): ClaudeExecutionContext {
    return {
      command,
      prompt: 'Summarise the notes.',
      signal: new AbortController().signal,
      task: {},
      model: null,
      cliResolveMs: 7,
      proxy: agentProxyConfiguration,
      trace: new LocalAiTrace((record) => events.push(record)),
      ...overrides,
    };
  }

  async function run(
    scenario: FakeClaudeScenario,
    overrides: Partial<ClaudeExecutionContext> = {},
    extra: ClaudeExecutionOptions = {},
  ): Promise<{ outcome: ClaudeExecutionResult | Error; events: Array<Record<string, unknown>>; calls: () => FakeClaudeCall[] }> {
    const fake = await world.install(scenario);
    const events: Array<Record<string, unknown>> = [];
    const outcome = await executeClaude(contextFor(fake.command, events, overrides), options(extra)).catch((error: unknown) => error as Error);
    return { outcome, events, calls: fake.calls };
  }

  it('runs the tool with the exact arguments and the prompt in a private directory of its own, removed afterwards', async () => {
    const { outcome, events, calls } = await run({ stdoutFile: recordedStream('reply'), logEnv: ['ANTHROPIC_BASE_URL', 'ANTHROPIC_MODEL', 'CLAUDE_CONFIG_DIR', 'PATH'] });
    assert.ok(!(outcome instanceof Error), String(outcome));
    assert.equal(outcome.reply, 'Hello from the loopback provider.');
    assert.equal(outcome.providerMeta.cli_resolve_ms, 7);
    assert.equal(outcome.providerMeta.execution_interface, 'local_cli');
    const [call] = calls();
    assert.ok(call !== undefined);
    assert.deepEqual(call.args, expectedArguments);
    assert.equal(call.input, 'Summarise the notes.');
    assert.match(call.cwd, /\/ostrel-claude-[A-Za-z0-9]{6}$/);
    assert.equal(join(world.temporary, call.cwd.slice(call.cwd.lastIndexOf('/') + 1)), call.cwd);
    assert.equal(existsSync(call.cwd), false);
    assert.deepEqual(readdirSync(world.temporary), []);
    // The provider settings reach the tool; nothing else of the settings file does.
    assert.deepEqual(call.env, {
      ANTHROPIC_BASE_URL: 'http://127.0.0.1:9/',
      ANTHROPIC_MODEL: 'claude-sonnet-5-5',
      CLAUDE_CONFIG_DIR: configDirectory,
      PATH: '/usr/bin:/bin',
    });
    // The run ends at the result frame; the close of the process follows it.
    await waitFor(() => events.find((event) => event.event === 'process_closed'), 'the close event');
    assert.deepEqual(
      events.filter((event) => event.event === 'cli_started' || event.event === 'process_closed').map((event) => [event.event, event.execution_interface ?? event.process_stop_reason]),
      [
        ['cli_started', 'local_cli'],
        ['process_closed', 'result_received'],
      ],
    );
  });

  it('passes a requested model and uses the task directory, which it leaves to its owner', async () => {
    const taskDirectory = join(world.root.path, 'task-attachments');
    mkdirSync(taskDirectory);
    writeFileSync(join(taskDirectory, 'report.pdf'), 'pdf');
    const { outcome, calls } = await run(
      { stdoutFile: recordedStream('alias-model') },
      { model: 'sonnet', task: { local_working_directory: taskDirectory } },
    );
    assert.ok(!(outcome instanceof Error), String(outcome));
    const [call] = calls();
    assert.deepEqual(call?.args.slice(-2), ['--model', 'sonnet']);
    assert.equal(call?.cwd, taskDirectory);
    assert.ok(statSync(join(taskDirectory, 'report.pdf')).isFile());
  });

  it('keeps characters split between reads whole', async () => {
    const text = '你好，世界 🌏 — ünïcödé';
    const { outcome } = await run({ stdout: lines(answer(text), success(text)), chunkSize: 5 });
    assert.ok(!(outcome instanceof Error), String(outcome));
    assert.equal(outcome.reply, text);
  });

  it('reads a result frame left without a line feed at close, with the exit code', async () => {
    const stdout = lines(answer('ok')) + JSON.stringify(success('ok'));
    const clean = await run({ stdout, exitCode: 0 });
    assert.ok(!(clean.outcome instanceof Error), String(clean.outcome));
    assert.equal(clean.outcome.reply, 'ok');
    const failed = await run({ stdout, exitCode: 1 });
    assert.ok(failed.outcome instanceof LocalAiExecutionError);
    const killed = await run({ stdout, signal: 'SIGKILL' });
    assert.ok(killed.outcome instanceof LocalAiExecutionError);
    assert.equal(killed.outcome.code, 'execution_failed');
  });

  it('classifies the standard error of a tool that exits without a result, and logs only labels', async () => {
    const { outcome, events } = await run({ stderr: 'Error: 429 Too Many Requests for sk-ant-secret-key', exitCode: 1 });
    assert.ok(outcome instanceof LocalAiExecutionError);
    assert.equal(outcome.code, 'rate_limited');
    const reported = events.find((event) => event.event === 'agent_provider_error');
    assert.equal(reported?.error_source, 'stderr');
    assert.equal(reported?.failure_code, 'rate_limited');
    assert.ok(!JSON.stringify(events).includes('sk-ant'));
  });

  it('ends at the result frame and stops a tool that stays alive after it', async () => {
    const { outcome, events, calls } = await run({ stdout: lines(answer('early'), success('early')), hang: true });
    assert.ok(!(outcome instanceof Error), String(outcome));
    assert.equal(outcome.reply, 'early');
    const pid = calls()[0]?.pid ?? 0;
    await waitFor(() => (isRunning(pid) ? undefined : true), 'the lingering tool to stop');
    await waitFor(() => events.find((event) => event.event === 'process_closed'), 'the close event');
  });

  it('ends only once a tool that ignores SIGTERM and writes after its result has closed, so its directories can go', async () => {
    const owned = await run({ stdout: lines(answer('early'), success('early')), afterResult: 'write' });
    assert.ok(!(owned.outcome instanceof Error), String(owned.outcome));
    const ownedCall = owned.calls()[0];
    assert.equal(isRunning(ownedCall?.pid ?? 0), false, 'the tool was killed before the run ended');
    assert.equal(existsSync(ownedCall?.cwd ?? ''), false);
    const closed = owned.events.find((event) => event.event === 'process_closed');
    assert.deepEqual([closed?.process_signal, closed?.process_stop_reason], ['SIGKILL', 'result_received']);

    const taskDirectory = join(world.root.path, 'attachments-written-after');
    mkdirSync(taskDirectory);
    const supplied = await run({ stdout: lines(answer('early'), success('early')), afterResult: 'write' }, { task: { local_working_directory: taskDirectory } });
    assert.ok(!(supplied.outcome instanceof Error), String(supplied.outcome));
    assert.equal(isRunning(supplied.calls()[0]?.pid ?? 0), false);
    // What the tool wrote is all there is: removing the directory now leaves nothing behind.
    const written = readdirSync(taskDirectory).length;
    assert.ok(written > 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(readdirSync(taskDirectory).length, written);
    assert.deepEqual(readdirSync(world.temporary), []);
  });

  it('logs an owned directory that cannot be removed with the reason code, and still gives the reply', async (t) => {
    if (process.getuid?.() === 0 && spawnSync('chattr', ['-V']).error !== undefined) {
      t.skip('chattr is not available to make a file immutable');
      return;
    }
    const instant = { ...systemClock, sleep: () => Promise.resolve() };
    const { outcome, events, calls } = await run({ stdout: lines(answer('ok'), success('ok')), afterResult: 'lock' }, {}, { clock: instant });
    const cwd = calls()[0]?.cwd ?? '';
    try {
      assert.ok(!(outcome instanceof Error), String(outcome));
      const kept = events.filter((event) => event.event === 'working_directory_kept');
      assert.equal(kept.length, 1);
      assert.equal(kept[0]?.working_directory_kind, 'claude_working_directory');
      assert.ok(['EPERM', 'EACCES', 'ENOTDIR'].includes(String(kept[0]?.removal_error_code)), String(kept[0]?.removal_error_code));
      assert.ok(!JSON.stringify(kept).includes(cwd));
    } finally {
      if (process.getuid?.() === 0) spawnSync('chattr', ['-i', join(cwd, 'locked', 'file.txt')]);
      else spawnSync('chmod', ['700', join(cwd, 'locked')]);
      rmSync(cwd, { recursive: true, force: true });
    }
  });

  it('fails with "cancelled" when the task is cancelled, and stops the tool', async () => {
    const controller = new AbortController();
    const fake = await world.install({ stdout: lines({ type: 'system', subtype: 'init' }), hang: true });
    const events: Array<Record<string, unknown>> = [];
    const running = executeClaude(contextFor(fake.command, events, { prompt: 'x', signal: controller.signal, cliResolveMs: 0 }), options()).catch(
      (error: unknown) => error,
    );
    const call = await waitFor(() => fake.calls()[0], 'the tool to start');
    controller.abort();
    const error = await running;
    assert.ok(error instanceof CliProcessError);
    assert.equal(error.reason, 'cancelled');
    await waitFor(() => (isRunning(call.pid) ? undefined : true), 'the cancelled tool to stop');
    const closed = await waitFor(() => events.find((event) => event.event === 'process_closed'), 'the close event');
    assert.equal(closed.process_stop_reason, 'cancelled');
    assert.deepEqual(readdirSync(world.temporary), []);
  });

  it('starts nothing for a signal raised before the run', async () => {
    const controller = new AbortController();
    controller.abort();
    const { outcome, calls } = await run({ stdout: '' }, { signal: controller.signal });
    assert.ok(outcome instanceof CliProcessError);
    assert.equal(outcome.reason, 'cancelled');
    assert.deepEqual(calls(), []);
    assert.deepEqual(readdirSync(world.temporary), []);
  });

  it('ends with "output" once output and error together pass the limit', async () => {
    const half = 'x'.repeat(maximumCommandOutputBytes / 2);
    const { outcome } = await run({ stdout: `${half}\n`, stderr: half, chunkSize: 65_536 });
    assert.ok(outcome instanceof CliProcessError);
    assert.equal(outcome.reason, 'output');
  });

  it('reads a result frame of 1.2 million permission denials without stalling the host, and the log keeps the outcome', async () => {
    const frames = join(world.root.path, 'denials.jsonl');
    const denials = `${'{},'.repeat(1_199_999)}{}`;
    writeFileSync(frames, `${lines(answer('ok'))}{"type":"result","subtype":"success","is_error":false,"result":"ok","permission_denials":[${denials}]}\n`);
    assert.ok(statSync(frames).size < maximumCommandOutputBytes);
    const fake = await world.install({ stdoutFile: frames, chunkSize: 65_536 });
    const logDirectory = join(world.root.path, 'denial-logs');
    const sink = createLocalAiDiagnosticSink(logDirectory, '2.1.0');
    const trace = new LocalAiTrace(sink, { agent_id: 'claude-code' });
    const { result, stallMs } = await longestStallDuring(() => executeClaude({ ...contextFor(fake.command, []), trace }, options()));
    assert.equal(result.reply, 'ok');
    assert.equal(result.providerMeta.permission_denial_count, 1_200_000);
    assert.ok(stallMs < 50, `the event loop stalled for ${Math.round(stallMs)} ms`);
    await sink.idle();
    const logged = readFileSync(join(logDirectory, 'local-ai.jsonl'), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const received = logged.find((line) => line.event === 'result_received');
    assert.deepEqual([received?.permission_denial_count, received?.events_truncated, received?.success], [1_200_000, true, true]);
    assert.equal(logged.filter((line) => line.event === 'agent_permission_denied').length, 64);
    assert.ok(logged.some((line) => line.event === 'process_closed'));
  });

  it('fails with "spawn" for a tool that cannot be started', async () => {
    const events: Array<Record<string, unknown>> = [];
    const error = await executeClaude(contextFor(join(world.bin, 'missing-claude'), events, { prompt: 'x', cliResolveMs: 0 }), options()).catch(
      (caught: unknown) => caught,
    );
    assert.ok(error instanceof CliProcessError);
    assert.equal(error.reason, 'spawn');
    assert.equal(error.code, 'ENOENT');
    const reported = events.find((event) => event.event === 'agent_provider_error');
    assert.deepEqual([reported?.error_source, reported?.failure_code], ['process', 'cli_unavailable']);
    assert.deepEqual(readdirSync(world.temporary), []);
  });
});
