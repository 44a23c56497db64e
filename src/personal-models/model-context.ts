/*
 * Turns an untrusted turn request into the transcript and tool list that a model call is given,
 * refusing malformed input with fixed error texts. contextFor drives it: the request's size is
 * checked first, then an earlier continuation is matched against the current configuration and
 * unpacked, then plain messages and tool results are appended, and tool definitions are converted
 * last. The order matters because a tool result is resolved against the transcript built so far,
 * which must already hold the assistant message with the matching call. Nothing is kept between
 * calls; the time is passed in.
 */
import type { AssistantMessage, TextContent, Tool, ToolCall, ToolResultMessage, UserMessage } from '@mariozechner/pi-ai';
import { record } from './config-rules.ts';
import type { ModelConnection } from './model-records.ts';

export const CONTINUATION_PROVIDER = 'ostrel-desktop-pi';
/** Limit of a request, and of a continuation, as compact UTF-8 JSON. */
export const MAX_CONTEXT_BYTES = 4 * 1024 * 1024;

const CONTEXT_TOO_LARGE = '模型上下文过大';
const CONTINUATION_CHANGED = '模型续接配置已变化';
const CONTINUATION_INVALID = '模型续接内容无效';
const INVALID_MESSAGES = '模型消息无效';
const INVALID_TOOL_RESULTS = '模型工具结果无效';
const UNKNOWN_TOOL_CALL = '模型工具调用不存在';
const INVALID_TOOLS = '模型工具定义无效';
const EMPTY_TRANSCRIPT = '模型消息为空';

/**
 * Covers the whole name, 1 to 100 ASCII characters: "get_time" passes, while "get.time", a name
 * with a space and an empty name are refused.
 */
const TOOL_NAME = /^[A-Za-z0-9_-]{1,100}$/;

export interface SystemMessage {
  role: 'system';
  content: string;
  timestamp: number;
}

/** The conversation as handed to the LLM client library and kept in continuations. */
export type TranscriptMessage = SystemMessage | UserMessage | AssistantMessage | ToolResultMessage;

export interface TranscriptTool extends Tool {
  /** Present when the caller asked for strict arguments; strictness is a preference, not a demand. */
  constrainedSampling?: { type: 'json_schema'; strictness: 'prefer' };
}

export interface ModelContext {
  messages: TranscriptMessage[];
  tools: TranscriptTool[];
}

/**
 * The first three fields tie a transcript to the configuration that produced it;
 * continuationMessages compares each of them strictly before the messages are looked at.
 */
export interface ContinuationState {
  config_id: string;
  revision: number;
  protocol: string;
  messages: TranscriptMessage[];
}

export interface Continuation {
  provider: typeof CONTINUATION_PROVIDER;
  state: ContinuationState;
}

/**
 * Counts bytes, not characters: the string "é" gives 4, two quotes plus two bytes. JSON.stringify
 * returns undefined for undefined or a function, which counts as 0 here, and it throws on a cycle
 * or a BigInt, so callers handling outside data must catch that.
 */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

export function zeroUsage(): AssistantMessage['usage'] {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

function isTextPart(value: unknown): boolean {
  return record(value) && value.type === 'text' && typeof value.text === 'string';
}

/**
 * Only the fields named here are checked; extra provider-specific fields on a part are allowed and
 * survive, since the part itself is kept. A part of an unknown type makes its whole message
 * invalid.
 */
function isAssistantPart(value: unknown): boolean {
  if (!record(value)) return false;
  if (value.type === 'text') return typeof value.text === 'string';
  if (value.type === 'thinking') return typeof value.thinking === 'string';
  if (value.type === 'toolCall') {
    return typeof value.id === 'string' && typeof value.name === 'string' && record(value.arguments);
  }
  return false;
}

/** A message of a stored transcript, checked for the shapes the client library relies on. */
function isTranscriptMessage(value: unknown): value is TranscriptMessage {
  if (!record(value)) return false;
  switch (value.role) {
    case 'system':
      return typeof value.content === 'string';
    case 'user':
      return typeof value.content === 'string' || (Array.isArray(value.content) && value.content.every(isTextPart));
    case 'assistant':
      return Array.isArray(value.content) && value.content.every(isAssistantPart);
    case 'toolResult':
      return (
        typeof value.toolCallId === 'string' &&
        typeof value.toolName === 'string' &&
        typeof value.isError === 'boolean' &&
        Array.isArray(value.content) &&
        value.content.every(isTextPart)
      );
    default:
      return false;
  }
}

/**
 * A wrong provider tag, a different model id, revision or protocol, or a missing message list all
 * count as a changed configuration; only a matching state with a malformed message is reported as
 * invalid content. One bad message refuses the whole continuation.
 */
function continuationMessages(raw: unknown, modelId: string, revision: number, protocol: string): TranscriptMessage[] {
  const state = record(raw) && raw.provider === CONTINUATION_PROVIDER && record(raw.state) ? raw.state : undefined;
  if (
    state === undefined ||
    state.config_id !== modelId ||
    state.revision !== revision ||
    state.protocol !== protocol ||
    !Array.isArray(state.messages)
  ) {
    throw new Error(CONTINUATION_CHANGED);
  }
  const messages: unknown[] = state.messages;
  if (!messages.every(isTranscriptMessage)) throw new Error(CONTINUATION_INVALID);
  // A new array, but the message objects are still those of the request, so changing one in place
  // would change the caller's data too.
  return [...messages];
}

function requestMessage(
  value: unknown,
  connection: Pick<ModelConnection, 'protocol' | 'provider'>,
  modelId: string,
  now: number,
): TranscriptMessage {
  // Content must be a plain string here, although stored transcripts may also hold arrays of
  // parts.
  if (!record(value) || typeof value.content !== 'string') throw new Error(INVALID_MESSAGES);
  const content = value.content;
  switch (value.role) {
    case 'system':
    // Both roles become a system message, so the distinction is gone from the transcript and from
    // later continuations.
    case 'developer':
      return { role: 'system', content, timestamp: now };
    case 'user':
      return { role: 'user', content, timestamp: now };
    case 'assistant':
      // An assistant message supplied by the caller has no real provider metadata, so the current
      // connection, zero usage and a normal stop fill the fields the library type requires. It
      // holds text only and can't introduce a tool call.
      return {
        role: 'assistant',
        content: [{ type: 'text', text: content }],
        api: connection.protocol,
        provider: connection.provider,
        model: modelId,
        usage: zeroUsage(),
        stopReason: 'stop',
        timestamp: now,
      };
    default:
      throw new Error(INVALID_MESSAGES);
  }
}

/**
 * Searches from the oldest message, so if an id occurs twice the earlier call wins.
 */
function findToolCall(messages: readonly TranscriptMessage[], id: string): ToolCall | undefined {
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    for (const part of message.content) if (part.type === 'toolCall' && part.id === id) return part;
  }
  return undefined;
}

/**
 * The tool name is taken from the recorded call, not from the request, so a result can't be filed
 * under another tool. Since requestMessage creates no tool calls, the call has to come from the
 * continuation; tool results sent without one fail as unknown.
 */
function toolResultMessage(value: unknown, transcript: readonly TranscriptMessage[], now: number): ToolResultMessage {
  if (!record(value) || typeof value.call_id !== 'string' || typeof value.is_error !== 'boolean') {
    throw new Error(INVALID_TOOL_RESULTS);
  }
  const call = findToolCall(transcript, value.call_id);
  if (call === undefined) throw new Error(UNKNOWN_TOOL_CALL);
  // Strings pass unquoted and other values become JSON: { ok: true } is sent as {"ok":true}. A
  // missing output becomes empty text.
  const output = typeof value.output === 'string' ? value.output : (JSON.stringify(value.output) ?? '');
  const part: TextContent = { type: 'text', text: output };
  return { role: 'toolResult', toolCallId: call.id, toolName: call.name, content: [part], isError: value.is_error, timestamp: now };
}

function tool(value: unknown): TranscriptTool {
  if (
    !record(value) ||
    typeof value.name !== 'string' ||
    !TOOL_NAME.test(value.name) ||
    typeof value.description !== 'string' ||
    !record(value.parameters)
  ) {
    throw new Error(INVALID_TOOLS);
  }
  return {
    name: value.name,
    description: value.description,
    parameters: value.parameters as unknown as Tool['parameters'],
    ...(value.strict === true ? { constrainedSampling: { type: 'json_schema', strictness: 'prefer' } as const } : {}),
  };
}

/**
 * Only undefined means "not given"; null is refused like any other non-array. The caller picks the
 * error text, so a failure names the field at fault.
 */
function optionalArray(value: unknown, failure: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(failure);
  return value;
}

/**
 * Builds the transcript and tool list of one turn from a request in the service's tool-calling format:
 * the continuation's transcript first, then the request's messages, then its tool results. `now` (wall
 * time) stamps the new messages.
 */
export function contextFor(
  connection: Pick<ModelConnection, 'protocol' | 'provider'>,
  modelId: string,
  revision: number,
  request: unknown,
  now: number,
): ModelContext {
  let size: number;
  try {
    // Measured before anything else is read, so the limit covers the continuation, messages, tool
    // results and tools together. A request that can't be serialised is reported as invalid
    // messages.
    size = jsonBytes(request);
  } catch {
    throw new Error(INVALID_MESSAGES);
  }
  if (size > MAX_CONTEXT_BYTES) throw new Error(CONTEXT_TOO_LARGE);
  if (!record(request)) throw new Error(INVALID_MESSAGES);
  const messages: TranscriptMessage[] = [];
  // Null is accepted as "no continuation", unlike the array fields below.
  if (request.continuation !== undefined && request.continuation !== null) {
    messages.push(...continuationMessages(request.continuation, modelId, revision, connection.protocol));
  }
  for (const value of optionalArray(request.messages, INVALID_MESSAGES)) {
    messages.push(requestMessage(value, connection, modelId, now));
  }
  for (const value of optionalArray(request.tool_results, INVALID_TOOL_RESULTS)) {
    messages.push(toolResultMessage(value, messages, now));
  }
  const tools = optionalArray(request.tools, INVALID_TOOLS).map(tool);
  // Tools alone don't make a turn; at least one message from any of the three sources is required.
  if (messages.length === 0) throw new Error(EMPTY_TRANSCRIPT);
  return { messages, tools };
}
