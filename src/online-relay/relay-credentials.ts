/**
 * The rules for the secrets and names a relay carries: the service's relay token, the endpoint's
 * API token, and the endpoint's model name.
 */

/**
 * The prefix of every relay token the service issues: three lower-case letters and an underscore.
 * It is the service's choice; this is the only place the host spells it.
 */
export const RELAY_TOKEN_PREFIX = 'rly_';

export const API_TOKEN_LABEL = 'AI 平台密钥';
export const RELAY_TOKEN_LABEL = 'Desktop 中继凭证';
export const INVALID_MODEL = '模型标识无效。';

const MAX_TOKEN_LENGTH = 4096;
const RELAY_TOKEN_BODY = /^[A-Za-z0-9_-]{20,256}$/;

export type AgentFamily = 'openclaw' | 'hermes';

/** Space, controls and DEL: nothing of that kind belongs in a bearer token. */
function hasControlOrSpace(value: string): boolean {
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code <= 32 || code === 127) return true;
  }
  return false;
}

/** A non-empty bearer token beginning with `prefix`, at most 4,096 characters, without spaces or controls. */
export function requiredToken(value: unknown, prefix: string, label: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_TOKEN_LENGTH || !value.startsWith(prefix) || hasControlOrSpace(value)) {
    throw new Error(`${label}无效。`);
  }
  return value;
}

/** The service's relay token: the prefix followed by 20 to 256 letters, digits, `_` or `-`. */
export function requiredRelayToken(value: unknown): string {
  const token = requiredToken(value, RELAY_TOKEN_PREFIX, RELAY_TOKEN_LABEL);
  if (!RELAY_TOKEN_BODY.test(token.slice(RELAY_TOKEN_PREFIX.length))) throw new Error(`${RELAY_TOKEN_LABEL}无效。`);
  return token;
}
export const requiredApiToken = (value: unknown): string => requiredToken(value, '', API_TOKEN_LABEL);

const MAX_MODEL_LENGTH = 200;
// eslint-disable-next-line no-control-regex -- finding control characters is the purpose
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The model an endpoint is asked for. Empty means the family's default; OpenClaw names are agent
 * routes, so a bare name gets the `openclaw/` prefix.
 */
export function providerModel(value: unknown, family: AgentFamily): string {
  if (value === undefined || value === '') return family === 'openclaw' ? 'openclaw/default' : 'hermes-agent';
  if (typeof value !== 'string' || value.length > MAX_MODEL_LENGTH || value !== value.trim() || CONTROL.test(value)) {
    throw new Error(INVALID_MODEL);
  }
  if (family === 'hermes' || value === 'openclaw' || value.startsWith('openclaw/')) return value;
  return `openclaw/${value}`;
}
