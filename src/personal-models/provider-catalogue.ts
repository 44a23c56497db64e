/** The three provider wire protocols that personal models speak. */
export const modelProtocols = ['openai-completions', 'openai-responses', 'anthropic-messages'] as const;
/**
 * Derived from the array, so adding a protocol there extends both this type and the runtime check
 * below.
 */
export type ModelProtocol = (typeof modelProtocols)[number];

/**
 * An exact, case-sensitive match. The cast widens the element type, since includes() on the
 * literal tuple wouldn't accept an arbitrary string.
 */
export function isModelProtocol(value: unknown): value is ModelProtocol {
  return typeof value === 'string' && (modelProtocols as readonly string[]).includes(value);
}

export type ProviderId = 'deepseek' | 'moonshot' | 'openai' | 'anthropic' | 'custom';

export interface ProviderEntry {
  readonly provider: ProviderId;
  readonly label: string;
  /** The first protocol is the default one. */
  readonly protocols: readonly ModelProtocol[];
  /** Empty for "custom": the user must give a base URL. */
  readonly defaultBaseUrl: string;
  /** Suggested provider model ids. */
  readonly models: readonly string[];
  /**
   * Typed as literal true, so an entry lacking either capability wouldn't compile.
   */
  readonly capabilities: { readonly tools: true; readonly structured_output: true };
  readonly maxOutputTokens: { readonly min: number; readonly max: number; readonly default: number };
}

export const MIN_OUTPUT_TOKENS = 128;
/**
 * Also the ceiling executePersonalModel enforces: 16,384 is accepted, 16,385 is refused as invalid
 * configuration.
 */
export const MAX_OUTPUT_TOKENS = 16_384;
export const DEFAULT_OUTPUT_TOKENS = 4_096;

/**
 * Object.freeze is shallow, so each nested object and array is frozen separately. The arrays are
 * copied first, which leaves the ones passed in unfrozen.
 */
function entry(
  provider: ProviderId,
  label: string,
  protocols: readonly ModelProtocol[],
  defaultBaseUrl: string,
  models: readonly string[],
): ProviderEntry {
  return Object.freeze({
    provider,
    label,
    protocols: Object.freeze([...protocols]),
    defaultBaseUrl,
    models: Object.freeze([...models]),
    capabilities: Object.freeze({ tools: true, structured_output: true } as const),
    maxOutputTokens: Object.freeze({ min: MIN_OUTPUT_TOKENS, max: MAX_OUTPUT_TOKENS, default: DEFAULT_OUTPUT_TOKENS }),
  });
}

/** The fixed provider catalogue, in the order the page lists it. */
export const providers: readonly ProviderEntry[] = Object.freeze([
  entry('deepseek', 'DeepSeek', ['openai-completions'], 'https://api.deepseek.com', ['deepseek-chat']),
  entry('moonshot', 'Kimi / Moonshot', ['openai-completions'], 'https://api.moonshot.cn/v1', ['kimi-k2.5']),
  entry('openai', 'OpenAI API', ['openai-responses', 'openai-completions'], 'https://api.openai.com/v1', []),
  entry('anthropic', 'Claude API', ['anthropic-messages'], 'https://api.anthropic.com', []),
  entry('custom', '自定义兼容 API', ['openai-completions', 'openai-responses', 'anthropic-messages'], '', []),
]);

/**
 * Accepts unchecked input: a non-string or an unknown id gives undefined. The result is the shared
 * frozen entry, so a caller that wants to alter it must copy it.
 */
export function findProvider(value: unknown): ProviderEntry | undefined {
  return typeof value === 'string' ? providers.find((candidate) => candidate.provider === value) : undefined;
}
