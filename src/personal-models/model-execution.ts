import { randomUUID } from 'node:crypto';
import type { Api, AssistantMessage, Model } from '@mariozechner/pi-ai';
import { linkSignalsWithDeadline } from '../lib/async/index.ts';
import { connectionDispatcher, destroyDispatcher } from '../net/connection-dispatcher.ts';
import type { Dispatcher } from '../net/dispatched-fetch.ts';
import type { Clock } from '../platform/ports/clock.ts';
import { streamLibraryTurn } from './library-turn.ts';
import type { Continuation, ModelContext } from './model-context.ts';
import { CONTINUATION_PROVIDER, contextFor, jsonBytes, MAX_CONTEXT_BYTES } from './model-context.ts';
import type { ModelConnection } from './model-records.ts';
import { isModelProtocol, MAX_OUTPUT_TOKENS } from './provider-catalogue.ts';
import type { ProviderRequestRecord } from './provider-request.ts';
import { providerRequestFunction } from './provider-request.ts';

export const TURN_TIME_LIMIT_MS = 120_000;
const CONTEXT_WINDOW = 128_000;
const MAX_TEXT = 64_000;
const MAX_TOOL_CALLS = 16;
const MAX_TOOL_ARGUMENT_BYTES = 64_000;

const INVALID_MODEL_CONFIG = '模型配置无效';
const UNSUPPORTED_PROTOCOL = '模型协议不受支持';
const RESULT_TOO_LARGE = '模型结果过大';
const REQUEST_FAILED = '模型请求失败';

export type ModelExecutionCode =
  | 'MODEL_OUTPUT_INVALID'
  | 'MODEL_PROVIDER_ERROR'
  | 'MODEL_AUTH_INVALID'
  | 'MODEL_NOT_FOUND'
  | 'MODEL_RATE_LIMITED'
  | 'MODEL_OUTCOME_UNKNOWN';

/** A failed turn, classified without any of the provider's own text. */
export class ModelExecutionError extends Error {
  override readonly name = 'ModelExecutionError';

  constructor(
    readonly code: ModelExecutionCode,
    /** False when it cannot be told whether the provider acted on the request. */
    readonly outcomeKnown: boolean,
  ) {
    super(REQUEST_FAILED);
  }
}

export interface ModelToolCall {
  call_id: string;
  name: string;
  arguments: Record<string, unknown>;
}

export interface ModelExecutionResult {
  provider: typeof CONTINUATION_PROVIDER;
  model: string;
  response_id: string;
  text: string;
  tool_calls: ModelToolCall[];
  finish_reason: string;
  usage: {
    input_tokens: number;
    output_tokens: number;
    total_tokens: number;
    cached_input_tokens: number;
    reasoning_tokens: number;
  };
  continuation: Continuation;
}

/** The failure classification rests only on the provider's last HTTP status. */
function failureForStatus(status: number): ModelExecutionError {
  switch (status) {
    case 400:
      return new ModelExecutionError('MODEL_PROVIDER_ERROR', true);
    case 401:
    case 403:
      return new ModelExecutionError('MODEL_AUTH_INVALID', true);
    case 404:
      return new ModelExecutionError('MODEL_NOT_FOUND', true);
    case 429:
      return new ModelExecutionError('MODEL_RATE_LIMITED', true);
    default:
      return new ModelExecutionError('MODEL_OUTCOME_UNKNOWN', false);
  }
}

/**
 * Every streaming protocol opens its answer with an event that names the response, so an answer
 * without an id and without content came from a body that was not the protocol's stream (an error
 * page, a plain JSON body, nothing at all) and must not pass as an empty successful turn.
 */
function isStreamedAnswer(answer: AssistantMessage): boolean {
  return (answer.responseId ?? '') !== '' || answer.content.length > 0;
}

/** The library's provider name: Moonshot connections use the mainland endpoint family. */
function libraryProvider(provider: string): string {
  return provider === 'moonshot' ? 'moonshotai-cn' : provider;
}

/** The answer as kept in the continuation: provider-specific parts included, diagnostics left out. */
function keptAnswer(answer: AssistantMessage): AssistantMessage {
  return {
    role: answer.role,
    content: answer.content,
    api: answer.api,
    provider: answer.provider,
    model: answer.model,
    ...(answer.responseId === undefined ? {} : { responseId: answer.responseId }),
    usage: answer.usage,
    stopReason: answer.stopReason,
    timestamp: answer.timestamp,
  };
}

function buildResult(
  modelId: string,
  providerModel: string,
  revision: number,
  protocol: string,
  context: ModelContext,
  answer: AssistantMessage,
): ModelExecutionResult {
  const kept = keptAnswer(answer);
  const state = { config_id: modelId, revision, protocol, messages: [...context.messages, kept] };
  let text = '';
  const toolCalls: ModelToolCall[] = [];
  for (const part of answer.content) {
    if (part.type === 'text') text += part.text;
    else if (part.type === 'toolCall') toolCalls.push({ call_id: part.id, name: part.name, arguments: part.arguments });
  }
  if (
    text.length > MAX_TEXT ||
    toolCalls.length > MAX_TOOL_CALLS ||
    toolCalls.some((call) => jsonBytes(call.arguments) > MAX_TOOL_ARGUMENT_BYTES) ||
    jsonBytes(state) > MAX_CONTEXT_BYTES
  ) {
    throw new Error(RESULT_TOO_LARGE);
  }
  const usage = answer.usage;
  const reasoning = (usage as { reasoning?: unknown }).reasoning;
  return {
    provider: CONTINUATION_PROVIDER,
    model: providerModel,
    response_id: answer.responseId || randomUUID(),
    text,
    tool_calls: toolCalls,
    finish_reason: answer.stopReason === 'toolUse' ? 'tool_calls' : answer.stopReason,
    usage: {
      input_tokens: usage.input + usage.cacheRead + usage.cacheWrite,
      output_tokens: usage.output,
      total_tokens: usage.totalTokens,
      cached_input_tokens: usage.cacheRead,
      reasoning_tokens: typeof reasoning === 'number' ? reasoning : 0,
    },
    continuation: { provider: CONTINUATION_PROVIDER, state },
  };
}

/**
 * Runs one model turn of a personal model: the request becomes a transcript, one completion is
 * streamed from the provider over the connection's own dispatcher, and the answer comes back as text,
 * tool calls (never executed here), usage and an opaque continuation for the next turn.
 */
export async function executePersonalModel(
  connection: ModelConnection,
  modelId: string,
  request: unknown,
  maxTokens: number,
  signal: AbortSignal,
  clock: Clock,
): Promise<ModelExecutionResult> {
  if (signal.aborted) throw signal.reason;
  const stored = connection.models.find((candidate) => candidate.id === modelId);
  if (stored === undefined || !Number.isInteger(maxTokens) || maxTokens < 1 || maxTokens > MAX_OUTPUT_TOKENS) {
    throw new Error(INVALID_MODEL_CONFIG);
  }
  let context: ModelContext;
  try {
    context = contextFor(connection, modelId, stored.revision, request, clock.now());
  } catch {
    throw new ModelExecutionError('MODEL_OUTPUT_INVALID', true);
  }
  const protocol: unknown = connection.protocol;
  if (!isModelProtocol(protocol)) throw new Error(UNSUPPORTED_PROTOCOL);

  // The caller's signal lives as long as its service. When the turn settles the link is finished:
  // aborting the turn's signal also lets go of every signal the provider library derived from it.
  const linked = linkSignalsWithDeadline({ clock, ms: TURN_TIME_LIMIT_MS, reason: () => new DOMException('This operation was aborted', 'AbortError') }, signal);
  const turnSignal = linked.signal;
  let dispatcher: Dispatcher | undefined;
  try {
    dispatcher = connectionDispatcher(connection);
    const statusRecord: ProviderRequestRecord = { lastStatus: 0 };
    const model: Model<Api> = {
      id: stored.model,
      name: stored.name,
      api: protocol,
      provider: libraryProvider(connection.provider),
      baseUrl: connection.baseUrl,
      reasoning: false,
      input: ['text'],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: CONTEXT_WINDOW,
      maxTokens,
    };
    const stream = streamLibraryTurn({
      protocol,
      model,
      context,
      options: {
        apiKey: connection.apiKey,
        signal: turnSignal,
        maxTokens,
        timeoutMs: TURN_TIME_LIMIT_MS,
        maxRetries: 0,
        transport: 'sse',
        cacheRetention: 'none',
      },
      request: providerRequestFunction(connection.baseUrl, dispatcher, turnSignal, statusRecord),
    });
    const answer = await stream.result();
    const stopReason: string = answer.stopReason;
    if (stopReason === 'error' || stopReason === 'aborted' || stopReason === 'deferred' || !isStreamedAnswer(answer)) {
      throw failureForStatus(statusRecord.lastStatus);
    }
    return buildResult(modelId, stored.model, stored.revision, protocol, context, answer);
  } finally {
    linked.finish();
    if (dispatcher !== undefined) await destroyDispatcher(dispatcher);
  }
}
