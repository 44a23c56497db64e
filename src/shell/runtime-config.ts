import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface DesktopRuntimeConfig {
  schemaVersion: 3;
  product: 'Ostrel';
  version: string;
  buildId?: string;
  sourceRevision?: string;
  channel: 'internal' | 'release';
  serviceMarket: 'mainland_china' | 'united_states';
  allowedApiOrigins: readonly string[];
  directApiOrigins: readonly string[];
  /** Fields the host does not know are kept but never read. */
  readonly [unknownField: string]: unknown;
}

export const RUNTIME_CONFIG_FILE = 'runtime-config.json';

const INVALID = 'Ostrel desktop runtime configuration is invalid';
const RELEASE_NEEDS_HTTPS = 'Ostrel release desktop configuration requires HTTPS API origins';
const RELEASE_NO_DIRECT = 'Ostrel release desktop configuration cannot bypass the system proxy';
const DIRECT_NOT_PRIVATE = 'Ostrel direct API origins must use a private network address';
const LOAD_FAILED = 'Ostrel desktop runtime configuration is missing or invalid';

const BUILD_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;
const SOURCE_REVISION = /^[0-9a-f]{40,64}$/;

/** True when `value` is exactly the serialised origin of an http(s) URL without credentials. */
function isCanonicalOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  return url.origin === value;
}

function isOriginList(value: unknown, minimum: number): value is string[] {
  if (!Array.isArray(value) || value.length < minimum) return false;
  if (!value.every(isCanonicalOrigin)) return false;
  return new Set(value).size === value.length;
}

function isPrivateIpv4(host: string): boolean | undefined {
  const parts = host.split('.');
  if (parts.length !== 4) return undefined;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return undefined;
    const octet = Number(part);
    if (octet > 255) return undefined;
    octets.push(octet);
  }
  const [a, b] = octets as [number, number, number, number];
  return a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export function isPrivateNetworkOrigin(origin: string): boolean {
  let host = new URL(origin).hostname.toLowerCase();
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  if (host === 'localhost' || host.endsWith('.local')) return true;
  const ipv4 = isPrivateIpv4(host);
  if (ipv4 !== undefined) return ipv4;
  if (!host.includes(':')) return false;
  return host === '::1' || host.startsWith('fc') || host.startsWith('fd') || /^fe[89ab]/.test(host);
}

/**
 * A refused configuration. The message is one of the fixed texts; `field` names the field that broke
 * the rule (empty when the file holds no object) and `rule` says what it must be, for the person
 * starting the host.
 */
export class RuntimeConfigInvalidError extends Error {
  override readonly name = 'RuntimeConfigInvalidError';
  constructor(
    message: string,
    readonly field: string,
    readonly rule: string,
  ) {
    super(message);
  }
}

type FieldRule = readonly [field: string, holds: (value: unknown) => boolean, rule: string];

const oneOf = (...values: string[]) => (value: unknown) => typeof value === 'string' && values.includes(value);
const optional = (pattern: RegExp) => (value: unknown) => value === undefined || (typeof value === 'string' && pattern.test(value));

/** The field rules, in the order the validation checks them. */
const FIELD_RULES: readonly FieldRule[] = [
  ['schemaVersion', (value) => value === 3, 'must be the number 3'],
  ['product', (value) => value === 'Ostrel', 'must be "Ostrel"'],
  ['version', (value) => typeof value === 'string', 'must be a string'],
  ['buildId', optional(BUILD_ID), 'must be absent or 1 to 96 ASCII letters, digits, ".", "_" or "-", starting with a letter or digit'],
  ['sourceRevision', optional(SOURCE_REVISION), 'must be absent or 40 to 64 lower-case hex digits'],
  ['channel', oneOf('internal', 'release'), 'must be "internal" or "release"'],
  ['serviceMarket', oneOf('mainland_china', 'united_states'), 'must be "mainland_china" or "united_states"'],
  ['allowedApiOrigins', (value) => isOriginList(value, 1), 'must be a list of at least one canonical http(s) origin, none twice'],
  ['directApiOrigins', (value) => isOriginList(value, 0), 'must be a list of canonical http(s) origins, none twice'],
];

export function parseDesktopRuntimeConfig(value: unknown): DesktopRuntimeConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RuntimeConfigInvalidError(INVALID, '', 'must hold one JSON object');
  const record = value as Record<string, unknown>;
  for (const [field, holds, rule] of FIELD_RULES) {
    if (!holds(record[field])) throw new RuntimeConfigInvalidError(INVALID, field, rule);
  }
  const allowed = record.allowedApiOrigins as string[];
  const direct = record.directApiOrigins as string[];
  if (!direct.every((origin) => allowed.includes(origin))) throw new RuntimeConfigInvalidError(INVALID, 'directApiOrigins', 'must list only origins that allowedApiOrigins lists');
  if (record.channel === 'release') {
    if (!allowed.every((origin) => origin.startsWith('https://'))) throw new RuntimeConfigInvalidError(RELEASE_NEEDS_HTTPS, 'allowedApiOrigins', 'must use https in a release build');
    if (direct.length > 0) throw new RuntimeConfigInvalidError(RELEASE_NO_DIRECT, 'directApiOrigins', 'must be empty in a release build');
  }
  if (!direct.every(isPrivateNetworkOrigin)) throw new RuntimeConfigInvalidError(DIRECT_NOT_PRIVATE, 'directApiOrigins', 'must be on private network addresses');
  return value as DesktopRuntimeConfig;
}

/**
 * The configuration could not be loaded. The message is the one fixed line; `path` and `reason` say
 * which file and why, for the person starting the host (a runtime configuration holds no secret).
 */
export class RuntimeConfigLoadError extends Error {
  override readonly name = 'RuntimeConfigLoadError';
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(LOAD_FAILED);
  }
}

/** Reads and validates a runtime configuration file; fails with `RuntimeConfigLoadError`. */
export function readDesktopRuntimeConfigFile(path: string): DesktopRuntimeConfig {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new RuntimeConfigLoadError(path, code === 'ENOENT' ? 'the file does not exist' : 'the file could not be read');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RuntimeConfigLoadError(path, 'the file is not valid JSON');
  }
  let config: DesktopRuntimeConfig;
  try {
    config = parseDesktopRuntimeConfig(value);
  } catch (error) {
    throw new RuntimeConfigLoadError(
      path,
      !(error instanceof RuntimeConfigInvalidError)
        ? INVALID
        : `${error.message}: ${error.field === '' ? 'the file' : `the field ${error.field}`} ${error.rule}`,
    );
  }
  Object.freeze(config.allowedApiOrigins);
  Object.freeze(config.directApiOrigins);
  return Object.freeze(config);
}

/** Reads and validates `runtime-config.json` from the directory of the main entry module. */
export function loadDesktopRuntimeConfig(entryDirectory: string): DesktopRuntimeConfig {
  return readDesktopRuntimeConfigFile(join(entryDirectory, RUNTIME_CONFIG_FILE));
}

/**
 * A remark for the person starting an internal build whose service is reached only through the
 * system network path at a public address: allowed, but worth a word, since such builds usually talk
 * to a service on the developer's own network.
 */
export function runtimeConfigRemark(config: DesktopRuntimeConfig): string | undefined {
  if (config.channel !== 'internal' || config.directApiOrigins.length > 0) return undefined;
  if (config.allowedApiOrigins.every(isPrivateNetworkOrigin)) return undefined;
  return 'Ostrel internal desktop configuration allows public API origins and no direct origin: every service request takes the system network path';
}
