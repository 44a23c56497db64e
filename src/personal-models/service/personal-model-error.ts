import { ModelExecutionError } from '../model-execution.ts';

/** What the page is told for every failure that the host did not word for it. */
export const PERSONAL_MODEL_FALLBACK = '个人模型操作失败，请检查登录、网络和系统密钥服务';

/** Page-facing texts begin with one of these; anything else is replaced by the fallback. */
export const allowedMessagePrefixes: readonly string[] = [
  '模型',
  '请',
  '个人模型',
  '代理',
  '输出',
  '重复',
  '每个连接',
  '跨设备',
  '连接状态',
  '远程模型',
];

export type PersonalModelErrorCode =
  | 'invalid_input'
  | 'not_found'
  | 'origin_not_allowed'
  | 'service_unavailable'
  | 'storage_unavailable'
  | 'not_activated'
  | 'device_auth_refused'
  | 'invalid_response'
  | 'execution';

/**
 * A failure worded by the host for the page. Only errors of this class (and the execution's own
 * `ModelExecutionError`) may cross the boundary with their message: text that arrived from a provider,
 * the service or a library never becomes one.
 */
export class PersonalModelError extends Error {
  override readonly name = 'PersonalModelError';

  constructor(
    message: string,
    readonly code: PersonalModelErrorCode,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function hasAllowedPrefix(message: string): boolean {
  return allowedMessagePrefixes.some((prefix) => message.startsWith(prefix));
}

/**
 * The error the page receives: the same message with nothing attached when the host produced it and
 * it begins with an allowed prefix, otherwise the fallback.
 */
export function pageFacingPersonalModelError(error: unknown): Error {
  const hostProduced = error instanceof PersonalModelError || error instanceof ModelExecutionError;
  if (hostProduced && typeof error.message === 'string' && hasAllowedPrefix(error.message)) return new Error(error.message);
  return new Error(PERSONAL_MODEL_FALLBACK);
}

/**
 * Runs one of the pure catalogue functions (validation and edits). They see only the page's input and
 * stored records, never provider or network text, so what they throw is the host's own wording and is
 * marked as such; a parser's English error still fails the prefix rule at the boundary.
 */
export function catalogueStep<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof Error && typeof error.message === 'string') {
      throw new PersonalModelError(error.message, 'invalid_input', { cause: error });
    }
    throw error;
  }
}

/** The fixed plain-error texts of the execution itself (other errors may carry library text). */
const executionMessages: ReadonlySet<string> = new Set(['模型配置无效', '模型协议不受支持', '模型结果过大']);

/** Marks the execution's own failures; a library error passed through unchanged stays unmarked. */
export function markExecutionFailure(error: unknown): unknown {
  if (error instanceof ModelExecutionError || error instanceof PersonalModelError) return error;
  if (error instanceof Error && error.constructor === Error && executionMessages.has(error.message)) {
    return new PersonalModelError(error.message, 'execution', { cause: error });
  }
  return error;
}
