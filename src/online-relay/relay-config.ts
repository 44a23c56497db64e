/**
 * A relay configuration: what the page hands over, what is stored, and what the page may see.
 */
import type { OnlineRelayProjection, OnlineRelaySummary } from '../bridge/page-records.ts';
import { isRecord } from '../lib/is-record.ts';
import { isUserAgentId } from '../agent-common/user-agent-id.ts';
import { type AgentFamily, providerModel, requiredApiToken, requiredRelayToken } from './relay-credentials.ts';
import { ENDPOINT_LABEL, normalizedEndpoint, normalizedServerUrl, normalizedUrl } from './relay-url.ts';

const storedEndpoint = (value: unknown): string => normalizedUrl(value, ENDPOINT_LABEL, false);

export type TransportMode = 'responses' | 'chat_completions';

export interface RelayConfiguration {
  id: string;
  userAgentId: string;
  /** Empty until the service has paired the relay. */
  deviceId: string;
  serverUrl: string;
  relayToken: string;
  agentFamily: AgentFamily;
  endpoint: string;
  apiToken: string;
  model: string;
  transportMode: TransportMode;
  requestTimeoutSec: number;
}

// What the page sees of a relay is declared once, in the page's declaration; tokens never leave the main process.
export type RelayProjection = OnlineRelayProjection;
export type RelaySummary = OnlineRelaySummary;

export interface ProviderInput {
  agentFamily: AgentFamily;
  endpoint: string;
  apiToken: string;
  model: string;
  transportMode: TransportMode;
}

export const INVALID_PROVIDER_INPUT = 'AI 平台连接参数无效。';
export const INVALID_TRANSPORT_MODE = 'AI 平台协议无效。';
export const INVALID_SAVE_INPUT = 'Desktop 中继连接参数无效。';

const INPUT_KEYS: ReadonlySet<string> = new Set([
  'id',
  'serverUrl',
  'relayToken',
  'agentFamily',
  'endpoint',
  'apiToken',
  'model',
  'transportMode',
  'requestTimeoutSec',
  'userAgentId',
  'deviceId',
]);

export const DEVICE_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;
const STORED_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;
export const DEFAULT_REQUEST_TIMEOUT_SEC = 300;

export const isDeviceId = (value: unknown): value is string => typeof value === 'string' && DEVICE_ID_PATTERN.test(value);
const isRequestTimeout = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 300 && (value as number) <= 3600;

/** The endpoint part of an input: family, URL, API token, model and protocol, first failure wins. */
export function parseProviderInput(input: unknown, endpointRule: (value: unknown) => string = normalizedEndpoint): ProviderInput {
  if (!isRecord(input) || Object.keys(input).some((key) => !INPUT_KEYS.has(key))) throw new Error(INVALID_PROVIDER_INPUT);
  const family = input.agentFamily;
  if (family !== 'openclaw' && family !== 'hermes') throw new Error(INVALID_PROVIDER_INPUT);
  const mode = input.transportMode;
  if (mode !== undefined && mode !== 'responses' && mode !== 'chat_completions') throw new Error(INVALID_TRANSPORT_MODE);
  const endpoint = endpointRule(input.endpoint);
  const apiToken = requiredApiToken(input.apiToken);
  const model = providerModel(input.model, family);
  return { agentFamily: family, endpoint, apiToken, model, transportMode: mode ?? 'responses' };
}

export interface SaveInput extends ProviderInput {
  id: string;
  serverUrl: string;
  relayToken: string;
  requestTimeoutSec: number;
}

/** A configuration to save; `userAgentId` and `deviceId` of the input are not the page's to set. */
export function parseSaveInput(input: unknown): SaveInput {
  const provider = parseProviderInput(input);
  const record = input as Record<string, unknown>;
  if (!isUserAgentId(record.id)) throw new Error(INVALID_SAVE_INPUT);
  const timeout = record.requestTimeoutSec;
  if (timeout !== undefined && !isRequestTimeout(timeout)) throw new Error(INVALID_SAVE_INPUT);
  const serverUrl = normalizedServerUrl(record.serverUrl);
  const relayToken = requiredRelayToken(record.relayToken);
  return { ...provider, id: record.id, serverUrl, relayToken, requestTimeoutSec: timeout ?? DEFAULT_REQUEST_TIMEOUT_SEC };
}

/** One configuration in its stored field order. */
export function configuration(input: SaveInput, deviceId: string): RelayConfiguration {
  return {
    id: input.id,
    userAgentId: input.id,
    deviceId,
    serverUrl: input.serverUrl,
    relayToken: input.relayToken,
    agentFamily: input.agentFamily,
    endpoint: input.endpoint,
    apiToken: input.apiToken,
    model: input.model,
    transportMode: input.transportMode,
    requestTimeoutSec: input.requestTimeoutSec,
  };
}

/** A stored configuration; undefined when any rule fails (the caller discards the whole vault). */
export function parseStoredRelay(value: unknown): RelayConfiguration | undefined {
  if (!isRecord(value)) return undefined;
  const { id, userAgentId, deviceId, requestTimeoutSec } = value;
  if (typeof id !== 'string' || !STORED_ID_PATTERN.test(id)) return undefined;
  if (!isUserAgentId(userAgentId) || userAgentId !== id) return undefined;
  if (deviceId !== '' && !isDeviceId(deviceId)) return undefined;
  if (!isRequestTimeout(requestTimeoutSec)) return undefined;
  try {
    // A stored endpoint has had its suffix taken off already; a second pass would take off another.
    const provider = parseProviderInput(value, storedEndpoint);
    const serverUrl = normalizedServerUrl(value.serverUrl);
    const relayToken = requiredRelayToken(value.relayToken);
    return configuration({ ...provider, id, serverUrl, relayToken, requestTimeoutSec }, deviceId as string);
  } catch {
    return undefined;
  }
}

export function projection(config: RelayConfiguration, online: boolean): RelayProjection {
  return {
    id: config.id,
    serverUrl: config.serverUrl,
    agentFamily: config.agentFamily,
    endpoint: config.endpoint,
    model: config.model,
    transportMode: config.transportMode,
    requestTimeoutSec: config.requestTimeoutSec,
    userAgentId: config.userAgentId,
    deviceId: config.deviceId,
    online,
  };
}

export const summary = (config: Pick<RelayConfiguration, 'serverUrl' | 'userAgentId' | 'deviceId'>): RelaySummary => ({
  serverUrl: config.serverUrl,
  userAgentId: config.userAgentId,
  deviceId: config.deviceId,
});
