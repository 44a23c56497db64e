/**
 * One invocation on an OpenClaw gateway: an OpenAI-style responses or chat-completions request,
 * the session identity headers, and the lanes that keep one session's invocations in order.
 */
import { INVALID_MODEL, providerModel } from './relay-credentials.ts';
import type { RelayConfiguration, TransportMode } from './relay-config.ts';
import type { RelayInvocation } from './relay-invocation.ts';
import { type RelayHttp, OnlineRelayRequestError, RelayCancelledError, providerHeaders, requestJson } from './relay-request.ts';
import type { ProviderMeta } from './relay-results.ts';
import { fileMessage, historyMessages, idempotencyKey, imageDataUrl, instructions, maximumProviderOutputBytes, utf8Length } from './invocation-content.ts';
import { KeyedSequencer } from '../lib/async/index.ts';
import { isRecord } from '../lib/is-record.ts';

export const INVALID_SESSION = 'OpenClaw 会话标识无效。';
const INVALID_ANSWER = 'AI 平台返回的数据无效。';
const UNSUCCESSFUL = 'Agent 未返回成功的执行结果。';
const NO_REPLY = 'AI 平台没有返回有效回复。';
const REPLY_TOO_LARGE = 'AI 平台回复过大。';

const AGENT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const MAX_HEADER_SESSION = 512;

export interface OpenClawIdentity {
  model: string;
  agentId: string;
  userSessionId: string;
  headerSessionId: string;
  lockKey: string;
}

export interface InvocationOutcome {
  reply: string;
  meta: ProviderMeta;
}

export function openClawIdentity(invocation: RelayInvocation): OpenClawIdentity {
  let model: string;
  try {
    model = providerModel(invocation.model, 'openclaw');
  } catch {
    throw new Error(INVALID_MODEL);
  }
  const rest = model.startsWith('openclaw/') ? model.slice('openclaw/'.length) : '';
  const agentId = rest !== 'default' && AGENT_ID.test(rest) ? rest.toLowerCase() : '';
  let header = invocation.session_id;
  const agentPrefixed = header.toLowerCase().startsWith('agent:');
  if (header !== '' && agentId !== '' && !agentPrefixed) {
    header = `agent:${agentId}:${header}`.toLowerCase();
  } else if (agentPrefixed) {
    const match = /^agent:([A-Za-z0-9][A-Za-z0-9_-]{0,63}):(.+)$/is.exec(header);
    if (!match || (agentId !== '' && match[1]!.toLowerCase() !== agentId)) throw new Error(INVALID_SESSION);
    header = header.toLowerCase();
  }
  if (header.length > MAX_HEADER_SESSION) throw new Error(INVALID_SESSION);
  return { model, agentId, userSessionId: invocation.session_id, headerSessionId: header, lockKey: header !== '' ? header : `request:${invocation.request_id}` };
}

/** Invalid replies do not prove the agent did nothing, so their outcome is unknown. */
const invalidReply = (message: string): OnlineRelayRequestError =>
  new OnlineRelayRequestError('invalid_response', 0, message, { source: 'agent', stage: 'response', outcomeUnknown: true });

export function outputText(answer: unknown, mode: TransportMode): string {
  if (!isRecord(answer)) throw invalidReply(INVALID_ANSWER);
  const status = answer.status;
  if (isRecord(answer.error) || status === 'failed' || status === 'cancelled' || status === 'incomplete') {
    throw new OnlineRelayRequestError(status === 'cancelled' ? 'cancelled' : 'execution_failed', 0, UNSUCCESSFUL, { source: 'agent', stage: 'response' });
  }
  let reply: string;
  if (mode === 'responses') {
    const texts: string[] = [];
    for (const item of Array.isArray(answer.output) ? answer.output : []) {
      if (!isRecord(item) || (item.type !== undefined && item.type !== 'message') || (item.role !== undefined && item.role !== 'assistant')) continue;
      if (!Array.isArray(item.content)) continue;
      for (const part of item.content) {
        if (isRecord(part) && part.type === 'output_text' && typeof part.text === 'string') texts.push(part.text);
      }
    }
    // `output_text` aggregates the same answer: a fallback, never a further reply.
    if (texts.length === 0 && typeof answer.output_text === 'string') texts.push(answer.output_text);
    reply = texts.join('\n');
  } else {
    const texts: string[] = [];
    for (const choice of Array.isArray(answer.choices) ? answer.choices : []) {
      if (isRecord(choice) && isRecord(choice.message) && typeof choice.message.content === 'string') texts.push(choice.message.content);
    }
    reply = texts.length === 1 ? texts[0]! : '';
  }
  if (reply.trim() === '' || reply.includes('\u0000')) throw invalidReply(NO_REPLY);
  if (utf8Length(reply) > maximumProviderOutputBytes) throw invalidReply(REPLY_TOO_LARGE);
  return reply;
}

function responsesInput(invocation: RelayInvocation): unknown {
  const history = historyMessages(invocation).map((message) => ({ type: 'message', role: message.role, content: message.content }));
  const files = invocation.files ?? [];
  let current: unknown;
  if (invocation.image !== undefined || files.length > 0) {
    const content: unknown[] = [{ type: 'input_text', text: invocation.message }];
    if (invocation.image !== undefined) {
      content.push({ type: 'input_image', source: { type: 'base64', media_type: invocation.image.mime_type, data: invocation.image.data } });
    }
    for (const file of files) {
      const source =
        'url' in file ? { type: 'url', url: file.url, filename: file.name } : { type: 'base64', media_type: file.mime_type, data: file.data, filename: file.name };
      content.push({ type: 'input_file', source });
    }
    current = [{ type: 'message', role: 'user', content }];
  } else {
    current = fileMessage(invocation);
  }
  if (history.length === 0) return current;
  return [...history, ...(Array.isArray(current) ? current : [{ type: 'message', role: 'user', content: current }])];
}

function chatMessages(invocation: RelayInvocation): unknown[] {
  const text = fileMessage(invocation);
  const content =
    invocation.image === undefined ? text : [{ type: 'text', text }, { type: 'image_url', image_url: { url: imageDataUrl(invocation.image) } }];
  return [{ role: 'system', content: instructions(invocation) }, ...historyMessages(invocation), { role: 'user', content }];
}

export async function invokeOpenClaw(
  http: RelayHttp,
  config: RelayConfiguration,
  invocation: RelayInvocation,
  signal: AbortSignal,
  identity: OpenClawIdentity,
): Promise<InvocationOutcome> {
  const headers: Record<string, string> = { ...providerHeaders(config.apiToken) };
  if (identity.headerSessionId !== '') headers['x-openclaw-session-key'] = identity.headerSessionId;
  if (identity.agentId !== '') headers['x-openclaw-agent-id'] = identity.agentId;
  headers['Idempotency-Key'] = idempotencyKey(invocation);
  const mode = invocation.transport_mode;
  const body: Record<string, unknown> = { model: identity.model, stream: false };
  if (mode === 'responses') {
    body.input = responsesInput(invocation);
    body.instructions = instructions(invocation);
  } else {
    body.messages = chatMessages(invocation);
  }
  if (identity.userSessionId !== '') body.user = identity.userSessionId;
  const path = mode === 'responses' ? '/v1/responses' : '/v1/chat/completions';
  const answer = await requestJson(
    http,
    `${config.endpoint}${path}`,
    { method: 'POST', headers, body: JSON.stringify(body), signal },
    invocation.timeout_seconds * 1000,
  );
  const reply = outputText(answer, mode);
  const meta: ProviderMeta = { agent_family: 'openclaw', transport_mode: mode, model: identity.model };
  if (identity.headerSessionId !== '') meta.session_id = identity.headerSessionId;
  return { reply, meta };
}

/**
 * Invocations of one OpenClaw session, across every relay, run one after another in arrival order;
 * different sessions run side by side. An invocation cancelled while it waits leaves at once but its
 * place is held until the one before it has settled, so the gateway never sees two requests of one
 * session at a time. An entry lives while an invocation of its key is queued or running.
 */
export class OpenClawLanes {
  private readonly lanes = new KeyedSequencer<string>();

  get size(): number {
    return this.lanes.size;
  }

  async run<T>(key: string, signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    let started = false;
    try {
      return await this.lanes.run(
        key,
        () => {
          started = true;
          return work();
        },
        { signal },
      );
    } catch (error) {
      // Before its turn the only way out is the signal; the work's own failures pass unchanged.
      if (!started) throw new RelayCancelledError(signal.reason);
      throw error;
    }
  }
}

/** Admits one endpoint request of a relay (its pool of requests at once); runs the request directly when absent. */
export type EndpointAdmission = <T>(request: () => Promise<T>) => Promise<T>;

export async function invokeOpenClawSerialized(
  http: RelayHttp,
  lanes: OpenClawLanes,
  config: RelayConfiguration,
  invocation: RelayInvocation,
  signal: AbortSignal,
  admit: EndpointAdmission = (request) => request(),
): Promise<InvocationOutcome> {
  const identity = openClawIdentity(invocation);
  // The lane first: a request waiting for its session holds none of the relay's endpoint slots.
  return lanes.run(identity.lockKey, signal, () => admit(() => invokeOpenClaw(http, config, invocation, signal, identity)));
}
