// Pushes canary secrets through every entry point of the error, diagnostics and prompt foundations
// and checks that none of them reaches a record, an error, a log line, a file or the console.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { safeLocalAiDiagnosticFields } from '../../src/local-ai/diagnostic-fields.ts';
import { createLocalAiDiagnosticSink } from '../../src/local-ai/diagnostics-log.ts';
import { CliProcessError, agentFailure, cliProcessFailureReason, nativeExecutionFailure } from '../../src/agent-common/errors.ts';
import { nativeErrorDiagnostics } from '../../src/agent-common/native-error-diagnostics.ts';
import { buildLocalPrompt } from '../../src/local-ai/prompt.ts';
import { localAiScope, publicServerUrl } from '../../src/local-ai/scope.ts';
import { safeModelOverride } from '../../src/local-ai/task.ts';
import { LocalAiTrace } from '../../src/local-ai/trace.ts';

/**
 * The word "canary" occurs in each of the four values in some letter case, so assertClean can find
 * a truncated or rewritten piece as well as a whole value. A new canary has to contain it too.
 */
const apiKey = 'sk-canary-4f9a1b2c3d4e5f60718293a4b5c6d7e8';
const tokenUrl = 'https://api.canary.example/v1/chat?access_token=tok_canary_9z8y7x';
const homePath = '/home/canary-user/.codex/auth.json';
const prompt = 'CANARY PROMPT: wire the family savings to account 0042';
const canaries = [apiKey, tokenUrl, homePath, prompt];
const combined = `Error: invalid api key ${apiKey} calling ${tokenUrl} (config ${homePath}) for "${prompt}": connection refused`;

/** Native error shapes an agent, process or provider might produce, each carrying every canary. */
const nativeValues: unknown[] = [
  combined,
  canaries,
  { message: combined, additionalDetails: apiKey, codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: 502, url: tokenUrl } } },
  { error: { message: prompt, type: apiKey, code: homePath, param: tokenUrl }, status: 401 },
  { error_detail: `timeout,${apiKey}`, http_status: 503, detail: homePath, reason: tokenUrl, result: prompt },
  Object.assign(new Error(combined), { code: apiKey, path: homePath, cause: new Error(tokenUrl), stderr: prompt }),
  [[[{ errors: [prompt, { text: apiKey, error_description: tokenUrl }] }]]],
];

/**
 * Holds the log directory and the blocked path used below, and is removed once the tests have
 * ended.
 */
const root = mkdtempSync(join(tmpdir(), 'ostrel-canary-test-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Objects are searched in their JSON form. The canaries contain no quotes or backslashes, so
 * escaping cannot hide them. Bigints become strings first because JSON.stringify throws on them.
 * The second check ignores letter case and catches fragments that the exact comparison misses.
 */
function assertClean(label: string, output: unknown): void {
  const text = typeof output === 'string' ? output : JSON.stringify(output, (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value));
  for (const canary of canaries) assert.ok(!text.includes(canary), `${label} leaked ${canary}`);
  assert.ok(!text.toLowerCase().includes('canary'), `${label} leaked a canary fragment: ${text.slice(0, 200)}`);
}

/**
 * The message and stack of an Error are not enumerable, so the spread does not copy them and they
 * are checked by themselves. The spread then covers extra fields such as a code or a stage.
 */
function assertCleanError(label: string, error: unknown): void {
  assert.ok(error instanceof Error, label);
  assertClean(`${label} message`, error.message);
  assertClean(`${label} stack`, error.stack ?? '');
  assertClean(`${label} fields`, { ...error });
}

describe('canary secrets', () => {
  it('never leave the classifier or the failure builders', () => {
    for (const [index, value] of nativeValues.entries()) {
      assertClean(`diagnostics ${index}`, nativeErrorDiagnostics(value));
      assertCleanError(`native failure ${index}`, nativeExecutionFailure(value, 'response'));
      // The raw value goes into a process error, and that error then goes into the reason
      // function, so both steps are tried on canary input.
      const spawnError = new CliProcessError('spawn', value);
      assertCleanError(`process error ${index}`, spawnError);
      assertClean(`process reason ${index}`, cliProcessFailureReason(spawnError));
    }
    // Diagnostic ids are whatever is id-shaped (the API key is), so only the other canaries are tried here.
    for (const diagnosticId of [tokenUrl, homePath, prompt]) {
      assertClean('failure record', agentFailure('execution_failed', { source: 'agent', stage: 'invoke', diagnosticId }));
    }
  });

  it('never reach a log line, a log file or the console', async () => {
    const directory = join(root, 'logs');
    const warnings: string[] = [];
    // The API key is passed where the failing sink below gets '1.0.0', so this argument has to be
    // filtered before it is written as well.
    const sink = createLocalAiDiagnosticSink(directory, apiKey, { warn: (line) => warnings.push(line) });
    // Many canaries sit under plausible field names such as agent_id, http_status and success. A
    // filter that looks at the key and trusts the value would let them pass.
    const poisoned = {
      prompt,
      message: combined,
      url: tokenUrl,
      path: homePath,
      error_detail: `timeout,${apiKey}`,
      failure_code: apiKey,
      agent_id: homePath,
      task_id: tokenUrl,
      request_id: prompt,
      model_fingerprint: apiKey,
      cli_version: homePath,
      http_status: apiKey,
      success: prompt,
    };
    assertClean('filter', safeLocalAiDiagnosticFields(poisoned));
    // The poisoned fields are also the trace's base fields, so a leak could come from them even in
    // calls that pass no fields of their own.
    const trace = new LocalAiTrace(sink, poisoned);
    trace.event(homePath, poisoned);
    trace.event('task_failed', { ...poisoned, ...nativeErrorDiagnostics(nativeValues[2]) });
    trace.model(prompt, 'task');
    trace.model(apiKey, 'desktop');
    trace.timing(tokenUrl, 5);
    assertClean('trace metadata', trace.metadata());
    sink({ ...poisoned, event: prompt });
    // Writing is asynchronous, so the file may be read only after the sink has gone idle.
    await sink.idle();

    const blocked = join(root, 'canary-user-home');
    // A plain file stands where a parent directory is needed, so the log directory cannot be
    // created. The path contains a canary, which a warning quoting the file system error would
    // reveal.
    writeFileSync(blocked, '');
    const failing = createLocalAiDiagnosticSink(join(blocked, 'logs'), '1.0.0', { warn: (line) => warnings.push(line) });
    failing({ ...poisoned, event: 'queued' });
    await failing.idle();

    const files = readdirSync(directory);
    assert.deepEqual(files, ['local-ai.jsonl']);
    const written = readFileSync(join(directory, 'local-ai.jsonl'), 'utf8');
    // The line count keeps the next check meaningful, since an empty file would also contain no
    // canary.
    assert.equal(written.trimEnd().split('\n').length, 5);
    assertClean('log file', written);
    assertClean('warnings', warnings);
    // Likewise, an empty list of warnings would pass the check above without proving anything.
    assert.equal(warnings.length, 1);
  });

  it('never appear in validation or prompt errors', () => {
    // Each call must throw because of its canary input or a value beside it. The scope call gets
    // two bad parts, so whichever is reported first must not be quoted.
    const failures: (() => unknown)[] = [
      () => publicServerUrl(tokenUrl),
      () => localAiScope({ ownerUserId: prompt, environmentUrl: tokenUrl }),
      () => safeModelOverride({ model_override: prompt }),
      () => buildLocalPrompt({ task_id: 't', request_id: 'r', agent_id: 'codex', message: prompt, current_sender: `${apiKey}\n` }),
      () => buildLocalPrompt({ task_id: 't', request_id: 'r', agent_id: 'codex', message: prompt, context_scope: '', history_context: homePath }),
    ];
    for (const [index, failure] of failures.entries()) {
      // assert.throws accepts a validation function only if it returns true; a leak surfaces
      // earlier, as the assertion thrown inside it.
      assert.throws(failure, (error: unknown) => {
        assertCleanError(`validation ${index}`, error);
        return true;
      });
    }
  });
});
