/**
 * One invocation on a Hermes API server: submit a run, poll its status until it ends, and stop the
 * run whenever the invocation ends before the run did.
 */
import { ignoreError } from '../lib/async/index.ts';
import { isRecord } from '../lib/is-record.ts';
import type { Clock } from '../platform/ports/clock.ts';
import type { RelayConfiguration } from './relay-config.ts';
import type { RelayInvocation } from './relay-invocation.ts';
import { type RelayHttp, OnlineRelayRequestError, RelayCancelledError, providerHeaders, requestJson } from './relay-request.ts';
import { fileMessage, historyMessages, idempotencyKey, imageDataUrl, instructions, maximumProviderOutputBytes, utf8Length } from './invocation-content.ts';
import type { InvocationOutcome } from './openclaw-invocation.ts';

export const DEFAULT_HERMES_POLL_INTERVAL_MS = 2000;
const INVALID_RUN_ID = 'Hermes Run 标识无效。';
const INVALID_STATUS = 'Hermes Run 状态无效。';
const NO_REPLY = 'Hermes 没有返回有效回复。';
const RUN_ID = /^[A-Za-z0-9._:-]{1,255}$/;
const MAX_STATE_LENGTH = 64;
const STATUS_LIMIT_MS = 10_000;
const STOP_LIMIT_MS = 10_000;

/**
 * Status 0 also satisfies isTolerated, yet these errors are not polled again: invokeHermes raises
 * them outside the inner try that tests for tolerated failures.
 */
const invalidReply = (message: string): OnlineRelayRequestError =>
  new OnlineRelayRequestError('invalid_response', 0, message, { source: 'agent', stage: 'response', outcomeUnknown: true });

export function hermesOutput(status: Record<string, unknown>): string {
  let candidate: unknown = status.output;
  // The nested result is consulted only when output is not a string. An empty output string
  // therefore fails below even if result.final_response holds text, and `??` passes over
  // final_response only when it is null or undefined.
  if (typeof candidate !== 'string' && isRecord(status.result)) candidate = status.result.final_response ?? status.result.output;
  if (typeof candidate !== 'string' || candidate.trim() === '' || candidate.includes('\u0000')) throw invalidReply(NO_REPLY);
  const reply = candidate.trim();
  // The limit counts bytes after trimming, and a longer reply is refused, not cut: 30,000
  // characters of three bytes each make 90,000, above 65,536.
  if (utf8Length(reply) > maximumProviderOutputBytes) throw invalidReply(NO_REPLY);
  return reply;
}

/** A status poll that failed this way is tried again: no answer, a time limit, or a server-side fault. */
const isTolerated = (error: unknown): boolean =>
  error instanceof OnlineRelayRequestError && (error.status === 0 || error.status === 408 || error.status === 425 || error.status >= 500);

/** Ends in one of these states: the run is over and needs no stop. */
type RunEnd = 'completed' | 'failed' | 'cancelled';

export async function invokeHermes(
  http: RelayHttp,
  clock: Clock,
  pollIntervalMs: number,
  config: RelayConfiguration,
  invocation: RelayInvocation,
  signal: AbortSignal,
): Promise<InvocationOutcome> {
  const sessionId = invocation.session_id !== '' ? invocation.session_id : 'plovic';
  const headers = { ...providerHeaders(config.apiToken), 'X-Hermes-Session-Key': sessionId, 'Idempotency-Key': idempotencyKey(invocation) };
  const text = fileMessage(invocation);
  const input =
    invocation.image === undefined
      ? text
      : [{ role: 'user', content: [{ type: 'text', text }, { type: 'image_url', image_url: { url: imageDataUrl(invocation.image) } }] }];
  const body: Record<string, unknown> = { input, session_id: sessionId, conversation_history: historyMessages(invocation) };
  const runInstructions = instructions(invocation);
  if (runInstructions !== '') body.instructions = runInstructions;
  const timeLimitMs = invocation.timeout_seconds * 1000;
  // Submission stays outside the try below, because until a run id has been accepted there is no
  // URL to poll or stop.
  const started = await requestJson(http, `${config.endpoint}/v1/runs`, { method: 'POST', headers, body: JSON.stringify(body), signal }, timeLimitMs);
  if (!isRecord(started) || typeof started.run_id !== 'string' || !RUN_ID.test(started.run_id)) throw invalidReply(INVALID_RUN_ID);
  const runId = started.run_id;
  const runUrl = `${config.endpoint}/v1/runs/${encodeURIComponent(runId)}`;

  // Stays undefined while the run may still be going. The catch uses it to decide whether to
  // relabel an error, the finally whether to send a stop.
  let ended: RunEnd | undefined;
  try {
    while (!signal.aborted) {
      try {
        // Sleeping comes first, so the first poll follows submission by one interval and a
        // tolerated failure also waits before the next try.
        await clock.sleep(pollIntervalMs, signal);
      } catch (error) {
        throw new RelayCancelledError(error);
      }
      let status: unknown;
      try {
        // The shorter limit wins: a timeout of 5 seconds gives each poll 5,000 ms, one of 60
        // seconds gives it 10,000 ms.
        status = await requestJson(http, runUrl, { method: 'GET', headers, signal }, Math.min(STATUS_LIMIT_MS, timeLimitMs));
      } catch (error) {
        if (!signal.aborted && isTolerated(error)) continue;
        throw error;
      }
      // A status may omit run_id, but one that is present must match the submitted run.
      if (!isRecord(status) || ('run_id' in status && status.run_id !== runId)) throw invalidReply(INVALID_STATUS);
      const state = typeof status.status === 'string' ? status.status.trim() : '';
      if (state === 'completed') {
        // Set before the reply is read, so that an unusable reply from a completed run neither
        // triggers a stop nor gets relabelled as a poll error.
        ended = 'completed';
        const reply = hermesOutput(status);
        return {
          reply,
          meta: { agent_family: 'hermes', transport_mode: invocation.transport_mode, model: invocation.model, run_id: runId, session_id: sessionId, last_status: 'completed' },
        };
      }
      if (state === 'failed' || state === 'cancelled') {
        ended = state;
        const failed = state === 'failed';
        throw new OnlineRelayRequestError(failed ? 'execution_failed' : 'cancelled', 0, `Hermes Run 已${failed ? '失败' : '取消'}。`, {
          source: 'agent',
          stage: 'response',
        });
      }
      // Any other state, including the empty string used when status is missing or not text,
      // counts as still running and leads to another poll.
      if (state.length > MAX_STATE_LENGTH) throw invalidReply(INVALID_STATUS);
    }
    throw new RelayCancelledError(signal.reason);
  } catch (error) {
    if (ended === undefined && error instanceof OnlineRelayRequestError) {
      // Rebuilt to mark the stage as poll and the outcome as unknown, since the run was accepted;
      // code, status, message and source carry over.
      throw new OnlineRelayRequestError(error.code, error.status, error.message, { source: error.source, stage: 'poll', outcomeUnknown: true, cause: error.cause });
    }
    throw error;
  } finally {
    // A run this invocation leaves behind unfinished is stopped; not even the invocation's own end may cut this short.
    if (ended === undefined) {
      // The invocation's signal is left out because it may already have fired; the 10-second limit
      // bounds the wait instead. A failed stop is swallowed, as a rejection inside finally would
      // replace the error being thrown.
      await requestJson(http, `${runUrl}/stop`, { method: 'POST', headers, body: '{}' }, STOP_LIMIT_MS).catch(() => ignoreError('hermes_run_stop_failed'));
    }
  }
}
