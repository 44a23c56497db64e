import Anthropic from '@anthropic-ai/sdk';
import type { Api, AssistantMessageEventStream, Context, Message, Model, StreamOptions } from '@mariozechner/pi-ai';
import { streamAnthropic } from '@mariozechner/pi-ai/anthropic';
import { streamOpenAICompletions } from '@mariozechner/pi-ai/openai-completions';
import { streamOpenAIResponses } from '@mariozechner/pi-ai/openai-responses';
import type { ModelContext } from './model-context.ts';
import type { ModelProtocol } from './provider-catalogue.ts';
import type { ProviderRequestFunction } from './provider-request.ts';

const REQUEST_FUNCTION_NOT_TAKEN = 'The model client did not take the provider request function';

export interface LibraryTurn {
  protocol: ModelProtocol;
  model: Model<Api>;
  context: ModelContext;
  /** Options for the library; `signal` must be set. */
  options: StreamOptions & { signal: AbortSignal };
  request: ProviderRequestFunction;
}

/**
 * The library's transcript form: it has no system role, so system messages become the system prompt
 * (in order); tools lose the host's own markers.
 */
export function libraryContext(context: ModelContext): Context {
  const system: string[] = [];
  const messages: Message[] = [];
  for (const message of context.messages) {
    if (message.role === 'system') system.push(message.content);
    else messages.push(message);
  }
  return {
    ...(system.length > 0 ? { systemPrompt: system.join('\n\n') } : {}),
    messages,
    ...(context.tools.length > 0
      ? { tools: context.tools.map(({ name, description, parameters }) => ({ name, description, parameters })) }
      : {}),
  };
}

/** Read by the OpenAI client when it is constructed; it logs at "warn" by default. */
const OPENAI_LOG_LEVEL = 'OPENAI_LOG';

/**
 * The library builds its OpenAI clients on the global `fetch`, reading it once, synchronously, when it
 * constructs the client at the start of the stream call. For exactly that synchronous call the global
 * reads as this turn's request function and is restored before anything else can run, so concurrent
 * turns and other code never see it. If the library did not read it, the turn is stopped before any
 * request can leave by another path.
 *
 * The client's log level is fixed at construction from the environment, and its default level prints
 * provider stream text that it cannot parse (higher levels print whole requests). For the same
 * synchronous call the level reads as "off", so no provider text or prompt reaches the error output.
 */
function startWithRequestFunction(
  request: ProviderRequestFunction,
  start: (signal: AbortSignal) => AssistantMessageEventStream,
  signal: AbortSignal,
): AssistantMessageEventStream {
  const halt = new AbortController();
  const original = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
  const originalLogLevel = process.env[OPENAI_LOG_LEVEL];
  let taken = false;
  Object.defineProperty(globalThis, 'fetch', {
    configurable: true,
    enumerable: original?.enumerable ?? true,
    get: () => {
      taken = true;
      return request;
    },
  });
  let stream: AssistantMessageEventStream;
  try {
    process.env[OPENAI_LOG_LEVEL] = 'off';
    stream = start(AbortSignal.any([signal, halt.signal]));
  } finally {
    if (original === undefined) Reflect.deleteProperty(globalThis, 'fetch');
    else Object.defineProperty(globalThis, 'fetch', original);
    if (originalLogLevel === undefined) Reflect.deleteProperty(process.env, OPENAI_LOG_LEVEL);
    else process.env[OPENAI_LOG_LEVEL] = originalLogLevel;
  }
  if (!taken) {
    halt.abort();
    throw new Error(REQUEST_FUNCTION_NOT_TAKEN);
  }
  return stream;
}

/** The Anthropic client resolves `/v1/messages` itself, so a base URL given with `/v1` drops it. */
function anthropicClientBase(baseUrl: string): string {
  return baseUrl.endsWith('/v1') ? baseUrl.slice(0, -'/v1'.length) : baseUrl;
}

/** Streams one completion with the library's streaming function for the protocol. */
export function streamLibraryTurn(turn: LibraryTurn): AssistantMessageEventStream {
  const context = libraryContext(turn.context);
  switch (turn.protocol) {
    case 'anthropic-messages': {
      const client = new Anthropic({
        apiKey: turn.options.apiKey ?? null,
        // Never an ambient token from the environment.
        authToken: null,
        baseURL: anthropicClientBase(turn.model.baseUrl),
        fetch: turn.request,
        maxRetries: 0,
        ...(turn.options.timeoutMs === undefined ? {} : { timeout: turn.options.timeoutMs }),
        logLevel: 'off',
        defaultHeaders: { accept: 'application/json' },
      });
      return streamAnthropic(turn.model as Model<'anthropic-messages'>, context, { ...turn.options, client });
    }
    case 'openai-completions':
      return startWithRequestFunction(
        turn.request,
        (signal) => streamOpenAICompletions(turn.model as Model<'openai-completions'>, context, { ...turn.options, signal }),
        turn.options.signal,
      );
    case 'openai-responses':
      return startWithRequestFunction(
        turn.request,
        (signal) => streamOpenAIResponses(turn.model as Model<'openai-responses'>, context, { ...turn.options, signal }),
        turn.options.signal,
      );
  }
}
