/**
 * The records the page exchanges with the host through `ostrelDesktop`, each defined once. The page's
 * declaration (types/ostrel-desktop.d.ts) is emitted from this file by the TypeScript compiler, and host
 * code that produces or parses one of these records imports it from here. This file imports nothing, so
 * its declaration stands alone.
 */

// ----- shared -----

/** Operating-system identifier of the page's process. */
export type DesktopPlatformName = 'win32' | 'darwin' | 'linux';

export interface OstrelDesktopVersions {
  /** The application version, or "unknown". */
  readonly app: string;
  /** The build id, or the empty text. */
  readonly build: string;
  /** The embedded web engine's version, or "unknown". */
  readonly engine: string;
  /** The desktop framework's version, or "unknown". */
  readonly framework: string;
}

/** Any value that survives a JSON round trip. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

// ----- auth vault -----

export type AuthVaultReadResult = { status: 'found'; value: string } | { status: 'missing' } | { status: 'unavailable' };

// ----- media library -----

/** `mxc://ostrel/<id>` or `mxc://plovic/<id>`; both name the same media. */
export type MediaUri = string;

export interface MediaLibraryActivationInput {
  serverUrl: string;
  userId: string;
  accessToken: string;
  /** Milliseconds since the epoch, or null when no expiry is known. */
  expiresAt: number | null;
}

export interface MediaDescriptor {
  mxc: MediaUri;
  name: string;
  mimeType?: string;
  size?: number;
  sha256?: string;
}

export interface MediaEntry {
  version: 1;
  mxc: MediaUri;
  name: string;
  mimeType: string;
  size: number;
  sha256: string;
  savedAt: string;
}

export interface SavedMediaEntry extends MediaEntry {
  status: 'stored' | 'exists';
}

export interface MediaEntryWithBytes extends MediaEntry {
  bytes: Uint8Array;
}

export interface MediaLibraryListing {
  entries: MediaEntry[];
  unavailableCount: number;
}

// ----- transport -----

export interface DesktopTransportRequest {
  /** 16 to 64 ASCII letters, digits or "-"; the page chooses it and may cancel by it. */
  id: string;
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS' | 'HEAD' | (string & {});
  headers: Array<[name: string, value: string]>;
  body?: Uint8Array | ArrayBuffer | null;
}

export interface DesktopTransportResponse {
  status: number;
  statusText: string;
  /** Lower-case names in ascending order, repeated headers joined by ", "; never `set-cookie`. */
  headers: Array<[name: string, value: string]>;
  body: Uint8Array;
}

// ----- local AI -----

/** The account a local AI operation acts for. */
export interface LocalAiScope {
  /** The account's Matrix user id. */
  ownerUserId: string;
  /** The account's public server URL. */
  environmentUrl: string;
}

export interface LocalAiAssistantScope extends LocalAiScope {
  /** The binding's user agent id (`user_agent_<26 characters>`). */
  assistantId: string;
}

export type LocalAiAgentId = 'openclaw' | 'hermes' | 'codex' | 'claude-code';

export type LocalAiAgentReadiness = 'available' | 'unauthenticated' | 'setup_required' | 'unverified';

export interface LocalAiScanAgent {
  id: LocalAiAgentId;
  displayName: string;
  readiness: LocalAiAgentReadiness;
  /** A sentence for the user about the agent's state. */
  detail: string;
  /** What the user can do about it, when something is to be done. */
  remediation?: string;
  /** The user agent id this agent is bound to for the scope, or null. */
  connectedAssistantId: string | null;
}

export interface LocalAiScanResult {
  /** Milliseconds since the epoch. */
  scannedAt: number;
  agents: LocalAiScanAgent[];
}

export type LocalAiVerificationResult =
  | { success: true }
  | { success: false; reason: 'busy' | 'disconnected' | 'upgrade' }
  | { success: false; reason: 'failed'; summary?: string };

export interface LocalAiPairingInput extends LocalAiScope {
  agentId: LocalAiAgentId;
  /** The pairing ticket the service issued (`pat_…`). */
  ticket: string;
  /** 1 to 100 characters, not only blanks. */
  displayName: string;
  /** The user agent to pair again; a new one is registered when absent. */
  userAgentId?: string;
  /** The desktop-runtime protocol versions the page supports; must include "1". */
  protocolVersions: string[];
  /** The service's public server URL. */
  serverUrl: string;
}

export interface LocalAiConnection {
  userAgentId: string;
  actorUserId: string;
  displayName: string;
}

export interface LocalAiModelEntry {
  id: string;
  /** At most 128 characters. */
  displayName: string;
  description: string;
  supportedReasoningEfforts: string[];
  /** Empty when none. */
  defaultReasoningEffort: string;
  isDefault: boolean;
}

export interface LocalAiModels {
  models: LocalAiModelEntry[];
  scopeVerified: true;
}

export interface LocalAiModelSettings {
  /** The chosen model id, or empty for the agent's default. */
  model: string;
  /** The chosen reasoning effort (Codex only), or empty. */
  effort: string;
  scopeVerified: true;
}

export interface LocalAiModelSettingsInput {
  model: string;
  effort: string;
}

export type LocalAiProxyMode = 'agent' | 'desktop' | 'manual' | 'direct';

export interface LocalAiEnvironmentSettings extends LocalAiModelSettings {
  proxyMode: LocalAiProxyMode;
  /** The normalised proxy URL for "manual", else empty. */
  proxyUrl: string;
}

export interface LocalAiEnvironmentSettingsInput extends LocalAiModelSettingsInput {
  proxyMode: LocalAiProxyMode;
  /** Required for "manual", empty otherwise. */
  proxyUrl: string;
}

export type LocalAiSettingsErrorCode =
  | 'binding_unavailable'
  | 'invalid_settings'
  | 'invalid_model'
  | 'invalid_proxy'
  | 'storage_unavailable'
  | 'write_failed';

export type LocalAiEnvironmentSaveResult =
  | ({ saveStatus: 'saved' } & LocalAiEnvironmentSettings)
  | { saveStatus: 'failed'; errorCode: LocalAiSettingsErrorCode };

export interface LocalAiForgetInput {
  userAgentId: string;
  scope: LocalAiScope;
}

// ----- personal models -----

export type PersonalModelProviderId = 'deepseek' | 'moonshot' | 'openai' | 'anthropic' | 'custom';

export type PersonalModelProtocol = 'openai-completions' | 'openai-responses' | 'anthropic-messages';

export interface PersonalModelActivationInput {
  /** The service origin the account signed in to. */
  origin: string;
  /** The account's access token; used for the device authentication only. */
  accessToken: string;
}

export interface PersonalModelActivation {
  status: 'active';
  userId: string;
  deviceId: string;
}

export interface PersonalModelProvider {
  readonly provider: PersonalModelProviderId;
  readonly label: string;
  /** The first protocol is the default one. */
  readonly protocols: readonly PersonalModelProtocol[];
  /** Empty for "custom": the user must give a base URL. */
  readonly defaultBaseUrl: string;
  /** Suggested provider model ids. */
  readonly models: readonly string[];
  readonly capabilities: { readonly tools: true; readonly structured_output: true };
  readonly maxOutputTokens: { readonly min: number; readonly max: number; readonly default: number };
}

export interface PersonalModelCapabilities {
  tools: boolean;
  structured_output: boolean;
}

export interface PersonalModelEntry {
  /** Configuration id that executions and continuations name; fixed at creation. */
  id: string;
  /** The provider's model id; fixed at creation. */
  model: string;
  name: string;
  maxOutputTokens: number;
  /** Raised whenever the model's executable or displayed configuration changes. */
  revision: number;
  checkStatus: 'untested' | 'passed' | 'failed';
  capabilities: PersonalModelCapabilities;
}

/** A connection as the page sees it: never the API key or the proxy password. */
export interface PersonalModelConnection {
  id: string;
  name: string;
  provider: PersonalModelProviderId;
  protocol: PersonalModelProtocol;
  baseUrl: string;
  credentialConfigured: boolean;
  proxy: { mode: 'direct' | 'http'; url: string; username: string; passwordConfigured: boolean };
  allowRemote: boolean;
  enabled: boolean;
  models: PersonalModelEntry[];
  checkStatus: string;
  synced: boolean;
}

export type PersonalModelProxyInput =
  | { mode: 'direct' }
  | {
      mode: 'http';
      url: string;
      username?: string;
      /** Left out or empty: the stored password is kept (while the URL and user name stay). */
      password?: string;
    };

/** Where a connection goes. An empty or absent secret keeps the stored one while the destination stays. */
export interface PersonalModelTargetInput {
  provider: PersonalModelProviderId;
  /** One of the provider's protocols; its first one when absent. */
  protocol?: PersonalModelProtocol;
  /** The provider's default base URL when absent or empty. */
  baseUrl?: string;
  apiKey?: string;
  /** A direct connection when absent. */
  proxy?: PersonalModelProxyInput;
}

export interface PersonalModelConnectionInput extends PersonalModelTargetInput {
  /** The connection to edit; a new connection is created when absent. */
  connectionId?: string;
  /** 1 to 100 characters. */
  name: string;
  allowRemote: boolean;
  /** True when absent. */
  enabled?: boolean;
}

export interface PersonalModelAddModelsInput {
  connectionId: string;
  models: Array<{ model: string; name?: string; maxOutputTokens?: number }>;
}

export interface PersonalModelUpdateModelInput {
  connectionId: string;
  modelId: string;
  changes: { name?: string; maxOutputTokens?: number };
}

export interface PersonalModelModelInput {
  connectionId: string;
  modelId: string;
}

export interface PersonalModelConnectionRef {
  connectionId: string;
}

export interface PersonalModelCheckInput extends PersonalModelConnectionRef {
  /** Checks this model only; every model of the connection when absent. */
  modelId?: string;
}

/** A stored connection (with changes to its target), or a connection not yet saved. */
export type PersonalModelDiscoveryInput = PersonalModelConnectionRef | (Partial<PersonalModelConnectionRef> & PersonalModelTargetInput);

export type PersonalModelDiscoveryFailureCode =
  | 'UNSUPPORTED'
  | 'AUTH_INVALID'
  | 'RATE_LIMITED'
  | 'INVALID_CONFIG'
  | 'UNAVAILABLE'
  | 'INVALID_RESPONSE'
  | 'NETWORK_ERROR';

export type PersonalModelDiscoveryResult =
  | { status: 'success'; models: Array<{ id: string; name: string }>; truncated: boolean }
  | { status: 'failed'; code: PersonalModelDiscoveryFailureCode };

export interface PersonalModelCheckResult {
  modelId: string;
  status: 'passed' | 'failed' | 'error';
  /** Why the check could not decide (only with "error"). */
  code?: string;
}

export interface PersonalModelMessage {
  role: 'system' | 'developer' | 'user' | 'assistant';
  content: string;
}

export interface PersonalModelToolResult {
  /** Names a tool call of an earlier turn. */
  call_id: string;
  is_error: boolean;
  output: JsonValue;
}

export interface PersonalModelTool {
  /** 1 to 100 ASCII letters, digits, "_" and "-". */
  name: string;
  description: string;
  /** A JSON schema object. */
  parameters: { [key: string]: JsonValue };
  strict?: boolean;
}

/** One model turn; at most 4 MiB as compact JSON. */
export interface PersonalModelTurnRequest {
  messages?: PersonalModelMessage[];
  tool_results?: PersonalModelToolResult[];
  tools?: PersonalModelTool[];
}

export interface PersonalModelOfficialSpaceMessageInput extends PersonalModelModelInput {
  /** The official-space room the answer is posted to. */
  roomId: string;
  request: PersonalModelTurnRequest;
  /** The `continuationId` of the previous turn of this conversation, or null to start afresh. */
  continuationId?: string | null;
}

export interface PersonalModelToolCall {
  /** Hand it back unchanged as `tool_results[].call_id`. */
  call_id: string;
  name: string;
  /** The model's arguments, shaped by the page's own schema for the tool: opaque to the host. */
  arguments: { [key: string]: unknown };
}

export interface PersonalModelOfficialSpaceMessage {
  eventId: string;
  responseId: string;
  model: string;
  text: string;
  toolCalls: PersonalModelToolCall[];
  finishReason: string;
  usage: {
    input_tokens: number;
    output_tokens: number;
    total_tokens: number;
    cached_input_tokens: number;
    reasoning_tokens: number;
  };
  /** Names the kept transcript for the next turn; the transcript itself stays on this desktop. */
  continuationId: string;
}

// ----- online relay -----

export interface OnlineRelaySummary {
  serverUrl: string;
  userAgentId: string;
  deviceId: string;
}

export type OnlineRelayAgentFamily = 'openclaw' | 'hermes';

export type OnlineRelayTransportMode = 'responses' | 'chat_completions';

/** The endpoint part of a relay input; a whole `OnlineRelayInput` may be tested (its other fields are not used). */
export interface OnlineRelayEndpointInput {
  agentFamily: OnlineRelayAgentFamily;
  /** The gateway's or API server's base URL; a pasted API suffix is taken off. */
  endpoint: string;
  apiToken: string;
  /** The family's default model when absent or empty. */
  model?: string;
  /** "responses" when absent. */
  transportMode?: OnlineRelayTransportMode;
}

/** A relay to configure: the endpoint and the service pairing. */
export interface OnlineRelayInput extends OnlineRelayEndpointInput {
  /** The user agent id the relay serves (`user_agent_<26 characters>`). */
  id: string;
  serverUrl: string;
  relayToken: string;
  /** 300 to 3600; 300 when absent. */
  requestTimeoutSec?: number;
}

export interface OnlineRelayTestResult {
  success: true;
  /** The endpoint's base URL as stored: normalised, with a pasted API suffix taken off. */
  resolvedEndpoint: string;
  latencyMs: number;
}

/** What the page may see of a relay configuration: never its credentials. */
export interface OnlineRelayProjection {
  id: string;
  serverUrl: string;
  agentFamily: OnlineRelayAgentFamily;
  endpoint: string;
  model: string;
  transportMode: OnlineRelayTransportMode;
  requestTimeoutSec: number;
  userAgentId: string;
  /** Empty until the service has paired the relay. */
  deviceId: string;
  /** True while the relay polls the service. */
  online: boolean;
}

// ----- notifications, deep links, window -----

export interface DesktopAttentionRequest {
  silent: boolean;
}

export type DesktopNotificationTarget = { kind: 'assistants' } | { kind: 'conversation' | 'contact_request'; roomId: string };

export interface DesktopNotificationRequest {
  id: string;
  title: string;
  body: string;
  silent: boolean;
  target: DesktopNotificationTarget;
}

export interface DesktopBadgeCounts {
  messages: number;
  contacts: number;
}

export interface MessageDeepLinkTarget {
  roomId: string;
  eventId: string;
}

export interface WindowFrameState {
  maximized: boolean;
  focused: boolean;
}
