import assert from 'node:assert/strict';
import { appendFileSync, existsSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { executeLocalAiCommand } from '../../../../src/local-ai/agent-registry.ts';
import type { LocalAiExecutionContext } from '../../../../src/local-ai/agent-adapter.ts';
import { LocalAiExecutionError } from '../../../../src/agent-common/errors.ts';
import type { LocalAiTask } from '../../../../src/local-ai/task.ts';
import { executeCodex } from '../../../../src/local-ai/adapters/codex-adapter.ts';
import { listCodexModels } from '../../../../src/local-ai/adapters/codex-models.ts';
import { LocalCodexSessions } from '../../../../src/local-ai/adapters/codex-sessions.ts';
import { codexTask, eventually, isAlive, recordingTrace } from './codex-test-helpers.ts';
import type { RecordedTrace } from './codex-test-helpers.ts';
import { directProxy, realCodexCommand, startRealCodex } from './real-codex.ts';
import type { RealCodex } from './real-codex.ts';

function context(codex: RealCodex, sessions: LocalCodexSessions, task: LocalAiTask, extra: Partial<LocalAiExecutionContext> = {}): LocalAiExecutionContext {
  return {
    command: realCodexCommand,
    prompt: task.message,
    signal: new AbortController().signal,
    task,
    model: null,
    effort: '',
    cliResolveMs: 1,
    executionStartedAt: Date.now(),
    codexSessions: sessions,
    sessionKey: 'conversation-1',
    proxy: directProxy,
    cliOptions: codex.cliOptions,
    ...extra,
  };
}

async function failure(promise: Promise<unknown>): Promise<LocalAiExecutionError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof LocalAiExecutionError, `expected an execution error, got ${String(error)}`);
    return error;
  }
  assert.fail('expected the task to fail');
}

function secretFree(recorded: RecordedTrace, ...secrets: string[]): void {
  const text = JSON.stringify(recorded.records);
  for (const secret of secrets) assert.ok(!text.includes(secret), 'nothing secret reaches the log');
}

describe('Codex adapter against the real Codex CLI', { timeout: 120_000 }, () => {
  let codex: RealCodex;
  before(async () => {
    codex = await startRealCodex({ defaultReply: (texts) => `echo: ${texts.at(-1) ?? ''}` });
  });
  after(() => codex.close());

  it('runs a turn, reuses the process for the next turn and resumes the thread in a fresh process', async () => {
    const sessions = codex.sessions();
    const recorded = recordingTrace();
    const first = await executeCodex(context(codex, sessions, codexTask({ message: 'first question' }), { trace: recorded.trace }));
    assert.equal(first.reply, 'echo: first question');
    assert.equal(first.providerMeta.execution_interface, 'app_server');
    assert.equal(first.providerMeta.app_server_reused, false);
    assert.equal(first.providerMeta.cli_resolve_ms, 1);
    assert.match(first.codexThreadId ?? '', /^[A-Za-z0-9_-]{1,128}$/);
    assert.equal(codex.provider.requests.at(-1)?.authorization, 'Bearer sk-loopback-test-key');
    secretFree(recorded, 'first question', 'echo:', 'sk-loopback-test-key');
    const [entry] = [...sessions.entries.values()];
    const pid = entry?.connection.child.pid;

    const second = await executeCodex(
      context(codex, sessions, codexTask({ message: 'second question', codex_thread_id: first.codexThreadId ?? '' })),
    );
    assert.equal(second.reply, 'echo: second question');
    assert.equal(second.providerMeta.app_server_reused, true);
    assert.equal(second.codexThreadId, first.codexThreadId);
    assert.equal([...sessions.entries.values()][0]?.connection.child.pid, pid, 'the same process served both turns');
    const secondInput = codex.provider.requests.at(-1)?.inputTexts ?? [];
    assert.ok(secondInput.includes('first question') && secondInput.includes('echo: first question'), 'the thread carries the first turn');

    // As after a restart of the host: the thread's writer is gone before a new process resumes it.
    sessions.clear();
    await eventually(() => pid === undefined || !isAlive(pid), 'the first process to exit');
    const fresh = codex.sessions();
    const resumedTrace = recordingTrace();
    const third = await executeCodex(
      context(codex, fresh, codexTask({ message: 'third question', codex_thread_id: first.codexThreadId ?? '' }), { trace: resumedTrace.trace }),
    );
    assert.equal(third.reply, 'echo: third question');
    assert.equal(third.providerMeta.app_server_reused, false);
    assert.equal(third.codexThreadId, first.codexThreadId);
    assert.equal(resumedTrace.events('codex_turn_sent')[0]?.thread_resumed, true);
    const thirdInput = codex.provider.requests.at(-1)?.inputTexts ?? [];
    assert.ok(thirdInput.includes('second question') && thirdInput.includes('echo: second question'), 'the resumed thread carries the history');
  });

  it('starts a fresh process that resumes the thread once the Codex configuration was edited', async () => {
    const sessions = codex.sessions();
    const first = await executeCodex(context(codex, sessions, codexTask({ message: 'before the edit' })));
    const configuration = join(codex.home, 'config.toml');
    appendFileSync(configuration, '# edited\n');
    utimesSync(configuration, new Date(), new Date(Date.now() + 5_000));
    const second = await executeCodex(context(codex, sessions, codexTask({ message: 'after the edit', codex_thread_id: first.codexThreadId ?? '' })));
    assert.equal(second.providerMeta.app_server_reused, false);
    assert.equal(second.codexThreadId, first.codexThreadId);
    assert.ok(codex.provider.requests.at(-1)?.inputTexts.includes('before the edit'));
  });

  it('runs through the agent registry once the adapter module is loaded', async () => {
    const sessions = codex.sessions();
    const result = await executeLocalAiCommand('codex', 'via registry', new AbortController().signal, codexTask({ message: 'via registry' }), sessions, null, undefined, directProxy, codex.cliOptions);
    assert.equal(result.reply, 'echo: via registry');
    assert.equal(result.providerMeta.execution_interface, 'app_server');
  });

  it('interrupts a running turn on cancellation', async () => {
    const sessions = codex.sessions();
    codex.provider.script({ kind: 'hang' });
    const controller = new AbortController();
    const recorded = recordingTrace();
    const count = codex.provider.requests.length;
    const running = executeCodex(context(codex, sessions, codexTask({ message: 'never answered' }), { signal: controller.signal, trace: recorded.trace }));
    await eventually(() => codex.provider.requests.length > count && recorded.events('turn_accepted').length > 0, 'the provider request');
    controller.abort();
    const error = await failure(running);
    assert.equal(error.code, 'cancelled');
    assert.equal(error.outcomeUnknown, true);
    assert.equal(recorded.events('codex_invocation_summary')[0]?.codex_end_trigger, 'abort');
    assert.equal(sessions.entries.size, 0, 'a cancelled turn never returns its process to the pool');
  });

  it('reports a rejected provider key as an authentication failure and never falls back', async () => {
    const rejected = await startRealCodex({ clientKey: 'sk-wrong-key' });
    try {
      const recorded = recordingTrace();
      const error = await failure(executeCodex(context(rejected, rejected.sessions(), codexTask({ message: 'hi' }), { trace: recorded.trace })));
      assert.equal(error.code, 'auth_required');
      assert.equal(recorded.events('exec_fallback').length, 0);
      secretFree(recorded, 'sk-wrong-key', 'Incorrect API key');
    } finally {
      await rejected.close();
    }
  });

  it('reports a stream that ends before completion as a network failure with an unknown outcome', async () => {
    codex.provider.script({ kind: 'truncate', text: 'half an ans' });
    const error = await failure(executeCodex(context(codex, codex.sessions(), codexTask({ message: 'cut off' }))));
    assert.equal(error.code, 'network_error');
    assert.equal(error.stage, 'response');
  });

  it('lists the models through a short app-server exchange', async () => {
    const models = await listCodexModels(directProxy, codex.cliOptions);
    assert.ok(models.length > 0);
    for (const model of models) {
      assert.match(model.id, /^[A-Za-z0-9._:/[\]-]{1,128}$/);
      assert.ok(model.displayName.length <= 128);
      for (const effort of model.supportedReasoningEfforts) assert.ok(['low', 'medium', 'high', 'xhigh', 'max', 'ultra'].includes(effort));
    }
  });

  it('falls back to codex exec when the app-server cannot start, in a private directory, and classifies its failures', async () => {
    const unstartable = new LocalCodexSessions({
      spawn: () => {
        throw new Error('cannot start');
      },
    });
    const recorded = recordingTrace();
    const result = await executeCodex(context(codex, unstartable, codexTask({ message: 'exec question' }), { trace: recorded.trace }));
    assert.equal(result.reply, 'echo: exec question');
    assert.equal(result.providerMeta.execution_interface, 'exec');
    assert.equal(result.codexThreadId, undefined);
    assert.equal(recorded.events('exec_fallback').length, 1);
    const cwd = /<cwd>([^<]+)<\/cwd>/.exec(codex.provider.requests.at(-1)?.inputTexts.join('\n') ?? '')?.[1];
    assert.ok(cwd !== undefined && cwd !== process.cwd(), 'exec never runs in the host directory');
    assert.ok(!existsSync(cwd), 'the private directory is removed afterwards');

    const rejected = await startRealCodex({ clientKey: 'sk-wrong-key' });
    try {
      const error = await failure(executeCodex(context(rejected, unstartable, codexTask({ message: 'exec question' }))));
      assert.equal(error.code, 'auth_required', 'a rejected key printed on standard output is still recognised');
    } finally {
      await rejected.close();
    }
  });
});
