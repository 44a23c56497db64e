import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { LocalAiExecutionContext } from '../../../../src/local-ai/agent-adapter.ts';
import { LocalAiExecutionError } from '../../../../src/agent-common/errors.ts';
import type { LocalAiTask } from '../../../../src/local-ai/task.ts';
import { checkOpenClawDefaultModel } from '../../../../src/local-ai/adapters/openclaw-discovery.ts';
import { executeOpenClaw } from '../../../../src/local-ai/adapters/openclaw-execution.ts';
import { LocalCodexSessions } from '../../../../src/local-ai/adapters/codex-sessions.ts';
import { directProxy } from '../codex/real-codex.ts';

const fixtures = new URL('../../fixtures/openclaw/', import.meta.url);
const scratch = mkdtempSync(join(tmpdir(), 'ostrel-openclaw-replay-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A program that answers like the real OpenClaw did: the recorded standard output, error and exit status. */
function replay(name: string, stdout: string, stderr: string | null, code: number): string {
  const program = join(scratch, name);
  const stderrLine = stderr === null ? '' : `cat '${new URL(stderr, fixtures).pathname}' >&2\n`;
  writeFileSync(program, `#!/bin/sh\ncat >/dev/null\ncat '${new URL(stdout, fixtures).pathname}'\n${stderrLine}exit ${code}\n`);
  chmodSync(program, 0o700);
  return program;
}

function context(command: string): LocalAiExecutionContext {
  const task = { task_id: 't', request_id: 'r', agent_id: 'openclaw', message: 'hi', current_sender: '@bob:ostrel.test' } as unknown as LocalAiTask;
  return {
    command,
    prompt: 'hi',
    signal: new AbortController().signal,
    task,
    model: 'openai/gpt-6-astra',
    effort: '',
    cliResolveMs: 1,
    executionStartedAt: Date.now(),
    codexSessions: new LocalCodexSessions(),
    sessionKey: null,
    proxy: directProxy,
  };
}

// Recorded from OpenClaw 2026.9.6 on a loopback provider. OpenClaw writes its diagnostics to standard
// error on every run, so a failed run never has an empty standard error; the provider's status is
// there ("status=401", "429 You exceeded your current quota"), while the envelope's `error` carries
// only OpenClaw's own wording (a quota 429 reads as a "billing error", which names no rate limit).
describe('OpenClaw runs as the real tool answers them', () => {
  it('takes the final text of a successful envelope as the reply', async () => {
    const result = await executeOpenClaw(context(replay('ok', 'exec-ok.stdout.json', null, 0)), { temporaryDirectory: scratch });
    assert.equal(result.reply, 'echo: [Mon 2026-12-21 17:51 UTC] Say hello');
  });

  const failures: Array<[string, number, string]> = [
    ['exec-auth-401', 1, 'auth_required'],
    ['exec-quota-429', 1, 'rate_limited'],
    // A provider that cannot be reached: retried by OpenClaw, then given up with exit status 2, status
    // "timeout" and retry lines that name the reason "timeout".
    ['exec-timeout', 2, 'timeout'],
  ];
  for (const [name, code, failureCode] of failures) {
    it(`classifies ${name} (exit ${code}) from its standard error`, async () => {
      const program = replay(name, `${name}.stdout.json`, `${name}.stderr.txt`, code);
      const error = await executeOpenClaw(context(program), { temporaryDirectory: scratch }).then(
        () => assert.fail('expected a failure'),
        (failure: unknown) => failure,
      );
      assert.ok(error instanceof LocalAiExecutionError);
      assert.deepEqual([error.code, error.stage], [failureCode, 'invoke']);
    });
  }

  it('reports a default model without credentials as unauthenticated, from the status of a home without a key', async () => {
    const program = replay('status', 'models-status-missing-auth.json', null, 0);
    const result = await checkOpenClawDefaultModel(program, directProxy);
    assert.equal(result?.readiness, 'unauthenticated');
  });
});
