import { type BridgeMember, bridgeNamespaces, channelTable } from './channel-table.ts';

/**
 * The named record types that the channel table's parameter and result types use, as the page sees
 * them. Records owned by a domain service are described as far as the host fixes them; the service
 * may add fields.
 */
const namedTypes = `/** Operating-system identifier of the page's process. */
export type DesktopPlatformName = 'win32' | 'darwin' | 'linux';

export type AuthVaultReadResult = { status: 'found'; value: string } | { status: 'missing' } | { status: 'unavailable' };

/** \`mxc://ostrel/<id>\` or \`mxc://plovic/<id>\`; both name the same media. */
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
  /** Lower-case names in ascending order, repeated headers joined by ", "; never \`set-cookie\`. */
  headers: Array<[name: string, value: string]>;
  body: Uint8Array;
}

export interface LocalAiScope {
  ownerUserId: string;
  environmentUrl: string;
}

export interface LocalAiAssistantScope extends LocalAiScope {
  /** The binding's user agent id. */
  assistantId: string;
}

/** A record of the local AI runtime, as its operation defines it. */
export type LocalAiResult = Readonly<Record<string, unknown>>;

export type LocalAiPairingInput = Readonly<Record<string, unknown>>;

export interface LocalAiConnection {
  userAgentId: string;
  actorUserId: string;
  displayName: string;
}

export interface LocalAiModels {
  models: ReadonlyArray<Readonly<Record<string, unknown>>>;
  scopeVerified: true;
}

export interface LocalAiModelSettings {
  model: string;
  effort: string;
  scopeVerified: true;
}

export type LocalAiModelSettingsInput = Readonly<Record<string, unknown>>;

export type LocalAiProxyMode = 'agent' | 'desktop' | 'manual' | 'direct';

export interface LocalAiEnvironmentSettings extends LocalAiModelSettings {
  proxyMode: LocalAiProxyMode;
  proxyUrl: string;
}

export type LocalAiEnvironmentSettingsInput = Readonly<Record<string, unknown>>;

export type LocalAiEnvironmentSaveResult =
  | ({ saveStatus: 'saved' } & LocalAiEnvironmentSettings)
  | { saveStatus: 'failed'; errorCode: string };

export interface LocalAiForgetInput {
  userAgentId: string;
  scope: LocalAiScope;
}

export type PersonalModelInput = Readonly<Record<string, unknown>>;

/** The personal model service's own record for the operation; never contains a secret. */
export type PersonalModelResult = unknown;

export interface OnlineRelaySummary {
  serverUrl: string;
  userAgentId: string;
  deviceId: string;
}

/** A relay configuration as the page hands it over; the host checks every field. */
export type OnlineRelayInput = Readonly<Record<string, unknown>>;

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
  agentFamily: 'openclaw' | 'hermes';
  endpoint: string;
  model: string;
  transportMode: 'responses' | 'chat_completions';
  requestTimeoutSec: number;
  userAgentId: string;
  /** Empty until the service has paired the relay. */
  deviceId: string;
  /** True while the relay polls the service. */
  online: boolean;
}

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
`;

const returnType = (type: string): string => (type === 'void' ? 'Promise<void>' : `Promise<${type}>`);

function memberSignature(name: string, member: BridgeMember): string {
  switch (member.kind) {
    case 'request':
      return `${name}(${member.params.map((p) => `${p.name}: ${p.type}`).join(', ')}): ${returnType(member.result)};`;
    case 'one-way': {
      const params = member.fixedArguments === undefined ? member.params.map((p) => `${p.name}: ${p.type}`).join(', ') : '';
      return `${name}(${params}): void;`;
    }
    case 'event':
      return `/** Returns a function that removes this listener. */\n    ${name}(listener: (value: ${member.value}) => void): () => void;`;
  }
}

/** The page-facing TypeScript declaration of \`ostrelDesktop\`, derived from the channel table. */
export function renderOstrelDesktopDeclaration(): string {
  const groups = bridgeNamespaces.map((namespace) => {
    const group = channelTable[namespace];
    const optional = 'onlyOn' in group ? '?' : '';
    const note = 'onlyOn' in group ? `  /** Present only on ${group.onlyOn}. */\n` : '';
    const members = Object.entries(group.members as Record<string, BridgeMember>)
      .map(([name, member]) => `    ${memberSignature(name, member)}`)
      .join('\n');
    return `${note}  readonly ${namespace}${optional}: Readonly<{\n${members}\n  }>;`;
  });
  return `// The desktop bridge as the renderer page sees it. Generated from the host's channel table
// (src/bridge/channel-table.ts) by \`node --import tsx types/generate-ostrel-desktop.ts\`; do not edit.

${namedTypes}
/** The frozen bridge object that the desktop host publishes into the page. */
export interface OstrelDesktop {
  readonly platform: DesktopPlatformName;
  readonly versions: Readonly<{
    /** The application version, or "unknown". */
    app: string;
    /** The build id, or the empty text. */
    build: string;
    /** The embedded web engine's version, or "unknown". */
    engine: string;
    /** The desktop framework's version, or "unknown". */
    framework: string;
  }>;
${groups.join('\n')}
}

declare global {
  interface Window {
    readonly ostrelDesktop: OstrelDesktop;
  }
  const ostrelDesktop: OstrelDesktop;
}
`;
}
