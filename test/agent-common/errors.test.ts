/*
 * Checks how failures become fixed codes: agentFailure turns a code and its context into a Chinese
 * summary plus a flat meta record, while nativeExecutionFailure reduces a value of unknown shape
 * to a LocalAiExecutionError. The last group covers the process, settings and attachment errors,
 * whose codes and reasons come from closed sets. Most tests are tables of input and expected
 * result, and they share only the two constants below, so they can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  CliProcessError,
  LocalAiAttachmentError,
  LocalAiExecutionError,
  LocalAiSettingsError,
  agentFailure,
  cliProcessFailureReason,
  failureCodes,
  localAiSettingsErrorCode,
  nativeExecutionFailure,
} from '../../src/agent-common/errors.ts';

/**
 * Matches a version 4 UUID, with 4 opening the third group and 8, 9, a or b the fourth. A
 * generated id differs on each run, so only its shape can be checked.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The leading space belongs to the suffix, so the expected summaries append it without a
 * separator.
 */
const suffix = ' 本次执行结果尚不确定，请先核对，避免重复执行。';

describe('agentFailure', () => {
  it('builds the record with its keys in order', () => {
    const record = agentFailure('timeout', { source: 'agent', stage: 'invoke', diagnosticId: 'trace_1-a', httpStatus: 504 });
    assert.deepEqual(record, {
      summary: '等待 Agent 响应超时，请检查执行客户端和 Agent 状态。',
      meta: {
        failure_source: 'agent',
        failure_stage: 'invoke',
        failure_code: 'timeout',
        diagnostic_id: 'trace_1-a',
        retryable: true,
        outcome_unknown: false,
        http_status: 504,
      },
    });
    // Strict deepEqual ignores the order of keys, so the order needs this second comparison.
    assert.deepEqual(Object.keys(record.meta), [
      'failure_source',
      'failure_stage',
      'failure_code',
      'diagnostic_id',
      'retryable',
      'outcome_unknown',
      'http_status',
    ]);
  });

  it('adds the suffix and clears retryable when the outcome is unknown', () => {
    const timeout = agentFailure('timeout', { source: 'agent', stage: 'invoke', outcomeUnknown: true });
    assert.equal(timeout.summary, `等待 Agent 响应超时，请检查执行客户端和 Agent 状态。${suffix}`);
    assert.equal(timeout.meta.retryable, false);
    assert.equal(timeout.meta.outcome_unknown, true);
    // For execution_failed an unknown outcome changes the sentence itself as well as adding the
    // suffix: the known form says the Agent reported a failure, which would contradict an outcome
    // nobody has seen.
    const failed = agentFailure('execution_failed', { source: 'agent', stage: 'invoke', outcomeUnknown: true });
    assert.equal(failed.summary, `尚未收到 Agent 的执行结果，请在执行客户端检查 Agent 运行状态。${suffix}`);
    const known = agentFailure('execution_failed', { source: 'agent', stage: 'invoke' });
    assert.ok(known.summary.startsWith('Agent 已报告执行失败') && !known.summary.endsWith(suffix));
    // Anything but true counts as a known outcome.
    const loose = agentFailure('network_error', { source: 'transport', stage: 'poll', outcomeUnknown: 'yes' as unknown as boolean });
    assert.equal(loose.meta.outcome_unknown, false);
    assert.equal(loose.meta.retryable, true);
  });

  it('marks only the four transient codes retryable and gives each code its own summary', () => {
    // Filtering keeps the order of failureCodes, so this comparison also fixes the relative order
    // of the four codes.
    const retryable = failureCodes.filter((code) => agentFailure(code, { source: 'agent', stage: 'invoke' }).meta.retryable);
    assert.deepEqual(retryable, ['rate_limited', 'provider_unavailable', 'network_error', 'timeout']);
    // The set drops repeated texts, so two codes sharing one summary would make it smaller than
    // failureCodes.
    const summaries = new Set(failureCodes.map((code) => agentFailure(code, { source: 'agent', stage: 'invoke' }).summary));
    assert.equal(summaries.size, failureCodes.length);
  });

  it('replaces unsafe diagnostic ids and drops statuses outside 400–599', () => {
    const uuid = '123e4567-e89b-42d3-a456-426614174000';
    // An id is kept up to 64 characters and replaced at 65. A dot is refused, although the
    // underscore and hyphen of the first test's id pass, and an empty id is treated like a missing
    // one.
    const ids: [string | undefined, boolean][] = [[uuid, true], ['a'.repeat(64), true], ['a'.repeat(65), false], ['a.b', false], ['', false], [undefined, false]];
    for (const [id, kept] of ids) {
      const meta = agentFailure('timeout', { source: 'agent', stage: 'invoke', diagnosticId: id }).meta;
      if (kept) assert.equal(meta.diagnostic_id, id);
      else assert.match(meta.diagnostic_id, uuidPattern);
    }
    // Both ends of the range are inclusive, and 450.5 is dropped despite lying inside it because a
    // status must be an integer.
    const statuses: [number | undefined, boolean][] = [[399, false], [400, true], [599, true], [600, false], [450.5, false], [undefined, false]];
    for (const [status, kept] of statuses) {
      const meta = agentFailure('timeout', { source: 'agent', stage: 'invoke', httpStatus: status }).meta;
      // Testing with "in" demands that a dropped status leaves no key at all; a key holding
      // undefined would fail.
      assert.equal('http_status' in meta, kept, String(status));
    }
  });
});

describe('nativeExecutionFailure', () => {
  // Each row gives the input, the code and the status kept. A telling status beats the text, so
  // 401 with "model not found" stays auth_required, whereas 404 needs the text to choose between
  // model_unavailable and endpoint_unavailable. A 302 lies outside 400–599, so it is not kept and
  // the text decides.
  const cases: [unknown, string, number | undefined][] = [
    [{ status: 401, message: 'model not found' }, 'auth_required', 401],
    [{ status: 404, message: 'model not found' }, 'model_unavailable', 404],
    [{ status: 404, message: 'nothing here' }, 'endpoint_unavailable', 404],
    [{ status: 403 }, 'permission_denied', 403],
    [{ status: 407, message: 'unauthorized' }, 'network_error', 407],
    [{ status: 429 }, 'rate_limited', 429],
    [{ status: 408 }, 'timeout', 408],
    [{ status: 504 }, 'timeout', 504],
    [{ status: 502, message: 'model not found' }, 'provider_unavailable', 502],
    [{ status: 422 }, 'invalid_request', 422],
    [{ status: 418 }, 'execution_failed', 418],
    [{ status: 302, message: 'unauthorized' }, 'auth_required', undefined],
    ['Proxy Authentication Required', 'network_error', undefined],
    ['forbidden', 'permission_denied', undefined],
    ['usage limit reached', 'rate_limited', undefined],
    ['stream idle timeout', 'timeout', undefined],
    ['internal server error', 'provider_unavailable', undefined],
    ['context_length_exceeded', 'invalid_request', undefined],
    ['ECONNRESET', 'network_error', undefined],
    ['stream disconnected', 'network_error', undefined],
    ['something odd happened', 'execution_failed', undefined],
    [{ error_detail: 'dns_failed,made_up', http_status: 503 }, 'provider_unavailable', 503],
    [{ error_detail: 'made_up' }, 'execution_failed', undefined],
    [{ http_status: 700 }, 'execution_failed', undefined],
  ];
  for (const [value, code, status] of cases) {
    it(`${JSON.stringify(value)} → ${code}`, () => {
      const error = nativeExecutionFailure(value);
      assert.ok(error instanceof LocalAiExecutionError);
      assert.equal(error.code, code);
      assert.equal(error.httpStatus, status);
      assert.equal(error.stage, 'invoke');
      assert.equal(error.outcomeUnknown, false);
      // The message is the code itself, so the native text does not travel on with the error.
      assert.equal(error.message, code);
    });
  }

  it('keeps the stage it was given', () => {
    assert.equal(nativeExecutionFailure('unauthorized', 'response').stage, 'response');
  });
});

describe('process and settings errors', () => {
  it('keeps only known spawn codes and maps reasons in order', () => {
    // Each row gives the error, the code it keeps and the mapped reason. EMFILE is not a known
    // code and is dropped, leaving a spawn failure "unknown". A cancelled process keeps ENOENT,
    // yet its reason stays "cancelled", because the code refines the reason only for spawn
    // failures.
    const cases: [CliProcessError, string | undefined, string][] = [
      [new CliProcessError('spawn', { code: 'ENOENT', message: '/home/alice/bin/codex' }), 'ENOENT', 'path_not_found'],
      [new CliProcessError('spawn', { code: 'ENOTDIR' }), 'ENOTDIR', 'path_not_found'],
      [new CliProcessError('spawn', { code: 'EPERM' }), 'EPERM', 'permission_denied'],
      [new CliProcessError('spawn', { code: 'EINVAL' }), 'EINVAL', 'unsupported_format'],
      [new CliProcessError('spawn', { code: 'UNSAFE_SHELL_INPUT' }), 'UNSAFE_SHELL_INPUT', 'unsafe_shell_input'],
      [new CliProcessError('spawn', { code: 'EMFILE' }), undefined, 'unknown'],
      [new CliProcessError('spawn'), undefined, 'unknown'],
      [new CliProcessError('timeout', { code: 'EMFILE' }), undefined, 'timeout'],
      [new CliProcessError('cancelled', { code: 'ENOENT' }), 'ENOENT', 'cancelled'],
      [new CliProcessError('output'), undefined, 'output_limit'],
    ];
    for (const [error, code, reason] of cases) {
      assert.equal(error.code, code);
      // The path passed as message in the first row must not surface: the message repeats the
      // reason.
      assert.equal(error.message, error.reason);
      assert.equal(cliProcessFailureReason(error), reason);
    }
    // A plain Error maps to "unknown" even when its text equals a known spawn code.
    assert.equal(cliProcessFailureReason(new Error('ENOENT')), 'unknown');
  });

  it('gives settings codes and write_failed for anything else', () => {
    assert.equal(localAiSettingsErrorCode(new LocalAiSettingsError('invalid_proxy')), 'invalid_proxy');
    assert.equal(localAiSettingsErrorCode(new Error('本机 AI 账号范围无效。')), 'write_failed');
    assert.equal(localAiSettingsErrorCode('boom'), 'write_failed');
  });

  it('fixes the stage and outcome of an attachment error', () => {
    // The caller supplies the code, a readable sentence and the status; the class itself sets the
    // stage to "initialize" and the outcome to known. The message is again the code, not the
    // sentence.
    const error = new LocalAiAttachmentError('auth_required', '附件不可访问，请检查附件访问权限或重新上传。', 401);
    assert.ok(error instanceof LocalAiExecutionError);
    assert.deepEqual([error.code, error.stage, error.outcomeUnknown, error.httpStatus, error.message], [
      'auth_required',
      'initialize',
      false,
      401,
      'auth_required',
    ]);
  });
});
