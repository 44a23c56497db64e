/*
 * Turns untrusted page input into a complete connection record, and a stored record into a view
 * that carries no secrets. An edit flows through destination, credential and proxy checks first,
 * then is compared with the stored record to decide how much earlier test state survives. The
 * stored record serves both as the source of secrets the page left out and as the baseline for
 * that comparison. Invalid input throws before a new record is built, so a caller gets either a
 * whole record or an error.
 */
import { randomUUID } from 'node:crypto';
import { endpoint, record, text } from './config-rules.ts';
import type {
  ConnectionProjection,
  ConnectionProxy,
  ConnectionTarget,
  ModelConnection,
  StoredModel,
} from './model-records.ts';
import { copyModel } from './model-records.ts';
import { findProvider } from './provider-catalogue.ts';

const INVALID_CONNECTION = '模型连接无效';
const INVALID_PROVIDER = '模型服务商无效';
const UNSUPPORTED_PROTOCOL = '模型协议不受支持';
const KEY_NEEDED_AGAIN = '模型服务商或地址已改变，请重新输入 API Key';
const KEY_MISSING = '请配置 API Key';
const INVALID_PROXY = '代理设置无效';
const PROXY_PASSWORD_NEEDED_AGAIN = '代理地址或账号已改变，请重新输入代理密码';
const MODELS_SEPARATE = '模型需通过独立模型操作管理';
const INVALID_ALLOW_REMOTE = '跨设备授权无效';
const INVALID_ENABLED = '连接状态无效';

const MAX_API_KEY = 16_384;
const MAX_PROXY_USERNAME = 512;
const MAX_PROXY_PASSWORD = 4_096;
const MAX_PROTOCOL = 40;
const MAX_NAME = 100;

/** Left out or sent empty by the page: a default applies, or the stored secret is kept. */
function filled(value: unknown): boolean {
  // Only these three values count as left out; false or 0 counts as given and then fails the text
  // rule.
  return value !== undefined && value !== null && value !== '';
}

/**
 * An absent proxy means direct, even on an edit of a connection that has an HTTP proxy, so its
 * address and password are dropped. A null proxy is refused.
 */
function parseProxy(raw: unknown, current: ConnectionProxy | undefined): ConnectionProxy {
  if (raw === undefined) return { mode: 'direct' };
  if (!record(raw) || (raw.mode !== 'direct' && raw.mode !== 'http')) throw new Error(INVALID_PROXY);
  if (raw.mode === 'direct') return { mode: 'direct' };
  const url = endpoint(raw.url, true);
  const username = raw.username === undefined ? '' : text(raw.username, MAX_PROXY_USERNAME, true);
  const passwordGiven = filled(raw.password);
  const currentHttp = current?.mode === 'http' ? current : undefined;
  // The stored password is only a provisional choice here; the check below rejects it if the
  // address or username differs. With no stored HTTP proxy, a missing password becomes empty and
  // is accepted.
  const password = passwordGiven ? text(raw.password, MAX_PROXY_PASSWORD, true) : (currentHttp?.password ?? '');
  // A stored proxy password belongs to one proxy account: it never follows the connection elsewhere.
  if (
    currentHttp !== undefined &&
    currentHttp.password !== '' &&
    !passwordGiven &&
    (currentHttp.url !== url || currentHttp.username !== username)
  ) {
    throw new Error(PROXY_PASSWORD_NEEDED_AGAIN);
  }
  return { mode: 'http', url, username, password };
}

/** Validates the destination, credentials and proxy of a new or edited connection. */
export function parseConnectionTarget(raw: unknown, current?: ModelConnection): ConnectionTarget {
  if (!record(raw)) throw new Error(INVALID_CONNECTION);
  const entry = findProvider(raw.provider);
  if (entry === undefined) throw new Error(INVALID_PROVIDER);
  // The default is the provider's first protocol, not the stored one. An edit that omits the
  // protocol while another is stored therefore counts as a move and needs the key again.
  let protocol = entry.protocols[0]!;
  if (raw.protocol !== undefined) {
    const requested = text(raw.protocol, MAX_PROTOCOL);
    const offered = entry.protocols.find((candidate) => candidate === requested);
    if (offered === undefined) throw new Error(UNSUPPORTED_PROTOCOL);
    protocol = offered;
  }
  const baseUrl = endpoint(filled(raw.baseUrl) ? raw.baseUrl : entry.defaultBaseUrl, false);
  const keyGiven = filled(raw.apiKey);
  // A stored key belongs to one destination: moving the connection requires the key again.
  if (
    current !== undefined &&
    !keyGiven &&
    (current.provider !== entry.provider || current.protocol !== protocol || current.baseUrl !== baseUrl)
  ) {
    throw new Error(KEY_NEEDED_AGAIN);
  }
  const apiKey = keyGiven ? text(raw.apiKey, MAX_API_KEY) : (current?.apiKey ?? '');
  // Reached with an empty key when a new connection omits it; a given key of only spaces already
  // failed the text rule.
  if (apiKey === '') throw new Error(KEY_MISSING);
  const proxy = parseProxy(raw.proxy, current?.proxy);
  return { provider: entry.provider, protocol, baseUrl, apiKey, proxy };
}

function sameProxy(a: ConnectionProxy, b: ConnectionProxy): boolean {
  if (a.mode === 'direct' || b.mode === 'direct') return a.mode === b.mode;
  return a.url === b.url && a.username === b.username && a.password === b.password;
}

/** Validates a connection edit (or creation when `current` is absent) and returns the new record. */
export function parseConnection(raw: unknown, current?: ModelConnection): ModelConnection {
  if (!record(raw)) throw new Error(INVALID_CONNECTION);
  // The mere presence of the property is refused, even when its value is undefined.
  if (Object.hasOwn(raw, 'models')) throw new Error(MODELS_SEPARATE);
  const target = parseConnectionTarget(raw, current);
  if (typeof raw.allowRemote !== 'boolean') throw new Error(INVALID_ALLOW_REMOTE);
  if (raw.enabled !== undefined && typeof raw.enabled !== 'boolean') throw new Error(INVALID_ENABLED);
  const allowRemote = raw.allowRemote;
  // Omitting the flag on an edit enables a disabled connection, which also counts as a change
  // below.
  const enabled = raw.enabled ?? true;
  const name = text(raw.name, MAX_NAME);
  // The name is left out because it does not affect how the models are reached. Secrets are
  // compared by value, so sending the same key again changes nothing.
  const changed =
    current === undefined ||
    current.provider !== target.provider ||
    current.protocol !== target.protocol ||
    current.baseUrl !== target.baseUrl ||
    current.apiKey !== target.apiKey ||
    !sameProxy(current.proxy, target.proxy) ||
    current.allowRemote !== allowRemote ||
    current.enabled !== enabled;
  const renamed = current !== undefined && current.name !== name;
  const models = (current?.models ?? []).map((model): StoredModel => {
    const carried = copyModel(model);
    // One edit adds one at most: renaming and changing the key together takes revision 4 to 5. A
    // rename alone also gives 5 but keeps the check status and capabilities.
    if (changed || renamed) carried.revision += 1;
    if (changed) {
      carried.checkStatus = 'untested';
      carried.capabilities = { tools: false, structured_output: false };
    }
    return carried;
  });
  // The id survives edits, while synced becomes false even when nothing differs.
  return {
    id: current?.id ?? randomUUID(),
    name,
    ...target,
    allowRemote,
    models,
    enabled,
    checkStatus: changed ? 'untested' : (current?.checkStatus ?? 'untested'),
    synced: false,
  };
}

/** The page's view of a connection: the API key and the proxy password never appear. */
export function projection(connection: ModelConnection): ConnectionProjection {
  const proxy = connection.proxy;
  return {
    id: connection.id,
    name: connection.name,
    provider: connection.provider,
    protocol: connection.protocol,
    baseUrl: connection.baseUrl,
    credentialConfigured: connection.apiKey !== '',
    proxy:
      proxy.mode === 'http'
        ? { mode: 'http', url: proxy.url, username: proxy.username, passwordConfigured: proxy.password !== '' }
        : { mode: 'direct', url: '', username: '', passwordConfigured: false },
    allowRemote: connection.allowRemote,
    enabled: connection.enabled,
    models: connection.models.map(copyModel),
    checkStatus: connection.checkStatus,
    synced: connection.synced,
  };
}
