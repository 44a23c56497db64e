import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  claudeContentText,
  claudeFailure,
  claudeFailureDetails,
  claudeHttpStatus,
  claudeRetryFailure,
  claudeToolKind,
} from '../../../../src/local-ai/adapters/claude-frames.ts';
import { LocalAiExecutionError } from '../../../../src/agent-common/errors.ts';

describe('Claude frame views', () => {
  it('takes the first status field that is an integer HTTP failure status', () => {
    const cases: Array<[Record<string, unknown>, number | undefined]> = [
      [{ error_status: 529, api_error_status: 401 }, 529],
      [{ error_status: null, api_error_status: 401, status: 500 }, 401],
      [{ error_status: 399, status: 600, statusCode: 503 }, 503],
      [{ api_error_status: 429.5, status: '500' }, undefined],
      [{}, undefined],
    ];
    for (const [frame, status] of cases) assert.equal(claudeHttpStatus(frame), status, JSON.stringify(frame));
    assert.equal(claudeHttpStatus('500'), undefined);
  });

  it('reads content text from a text or the first 32 text blocks, each and all cut to 16,384 characters', () => {
    assert.equal(claudeContentText('plain'), 'plain');
    assert.equal(claudeContentText('x'.repeat(20_000)).length, 16_384);
    const blocks = [{ type: 'text', text: 'a' }, { type: 'tool_use', text: 'no' }, 'loose', { type: 'text', text: 7 }, { type: 'text', text: 'b' }];
    assert.equal(claudeContentText(blocks), 'a\nb');
    const many = Array.from({ length: 40 }, (_, index) => ({ type: 'text', text: String(index) }));
    assert.equal(claudeContentText(many).split('\n').length, 32);
    assert.equal(claudeContentText([{ type: 'text', text: 'y'.repeat(10_000) }, { type: 'text', text: 'z'.repeat(10_000) }]).length, 16_384);
    assert.equal(claudeContentText({ text: 'record' }), '');
  });

  it('projects a failed frame onto error, errors, result, message text and status only', () => {
    const details = claudeFailureDetails({
      type: 'result',
      error: { type: 'api_error' },
      errors: ['first', 2, 'second'],
      result: 'API Error',
      message: { content: [{ type: 'text', text: 'Overloaded' }] },
      api_error_status: 529,
      session_id: 'not copied',
    });
    assert.deepEqual(details, { error: { type: 'api_error' }, errors: 'first\nsecond', result: 'API Error', message: 'Overloaded', status: 529 });
    assert.equal(claudeFailureDetails({ message: 'bare text' }).message, 'bare text');
    assert.equal(claudeFailureDetails({ errors: 'kept as is' }).errors, 'kept as is');
  });

  it('names a retry failure by status first, then by category, then by a server status', () => {
    const cases: Array<[Record<string, unknown>, string | undefined, number | undefined]> = [
      [{ error_status: 401, error: 'rate_limit' }, 'auth_required', 401],
      [{ error_status: 403 }, 'permission_denied', 403],
      [{ error_status: 429, error: 'overloaded' }, 'rate_limited', 429],
      [{ error_status: 529, error: 'billing_error' }, 'rate_limited', 529],
      [{ error_status: 529 }, 'provider_unavailable', 529],
      [{ error: 'cloud_credential_error' }, 'auth_required', undefined],
      [{ error: 'oauth_org_not_allowed' }, 'permission_denied', undefined],
      [{ error: 'model_not_found', error_status: 404 }, 'model_unavailable', 404],
      [{ error: 'max_output_tokens' }, 'invalid_response', undefined],
      [{ error: { type: 'invalid_request_error', status: 400 } }, 'invalid_request', 400],
      [{ error: { type: 'mystery', statusCode: 502 } }, 'provider_unavailable', 502],
      [{ error_status: 404, error: 'unknown' }, undefined, undefined],
      [{ error: 'mystery' }, undefined, undefined],
    ];
    for (const [frame, code, status] of cases) {
      const failure = claudeRetryFailure(frame);
      assert.equal(failure?.code, code, JSON.stringify(frame));
      if (failure === undefined) continue;
      assert.equal(failure.httpStatus, status);
      assert.equal(failure.stage, 'response');
      assert.equal(failure.outcomeUnknown, false);
    }
  });

  it('classifies a frame that names no failure from its projection alone', () => {
    const failure = claudeFailure({ type: 'assistant', error: 'unknown', message: { content: [{ type: 'text', text: 'Request timed out' }] } });
    assert.ok(failure instanceof LocalAiExecutionError);
    assert.equal(failure.code, 'timeout');
    assert.equal(failure.stage, 'response');
    // Fields outside the projection are never read, however telling they are.
    assert.equal(claudeFailure({ type: 'result', is_error: true, terminal_reason: 'rate limit exceeded' }).code, 'execution_failed');
  });

  it('reports any tool outside the five read-only tools as "other"', () => {
    assert.deepEqual(['Read', 'Glob', 'Grep', 'WebFetch', 'WebSearch', 'Bash', 'read', 7].map(claudeToolKind), [
      'Read',
      'Glob',
      'Grep',
      'WebFetch',
      'WebSearch',
      'other',
      'other',
      'other',
    ]);
  });
});
