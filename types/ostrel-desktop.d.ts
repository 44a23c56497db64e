// The desktop bridge as the renderer page sees it. Generated from the host's channel table
// (src/bridge/channel-table.ts) by `node --import tsx types/generate-ostrel-desktop.ts`; do not edit.

/** Operating-system identifier of the page's process. */
export type DesktopPlatformName = 'win32' | 'darwin' | 'linux';

export type AuthVaultReadResult = { status: 'found'; value: string } | { status: 'missing' } | { status: 'unavailable' };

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
  readonly locale: Readonly<{
    set(locale: string): Promise<void>;
  }>;
  readonly authVault: Readonly<{
    read(): Promise<AuthVaultReadResult>;
    write(value: string): Promise<void>;
    clear(): Promise<void>;
  }>;
  readonly clipboard: Readonly<{
    writeText(text: string): Promise<void>;
  }>;
  readonly mediaLibrary: Readonly<{
    activate(input: MediaLibraryActivationInput): Promise<string>;
    deactivate(id: string): Promise<void>;
    saveBytes(id: string, descriptor: MediaDescriptor, bytes: Uint8Array | ArrayBuffer): Promise<SavedMediaEntry>;
    saveFile(id: string, descriptor: MediaDescriptor, file: File): Promise<SavedMediaEntry>;
    putObjectPart(id: string, requestId: string, uploadId: string, partNumber: number, bytes: Uint8Array | ArrayBuffer): Promise<void>;
    downloadBytes(id: string, mxc: MediaUri, size: number): Promise<Uint8Array>;
    downloadLarge(id: string, mxc: MediaUri, fileName: string, size: number): Promise<boolean>;
    find(id: string, mxc: MediaUri): Promise<MediaEntry | null>;
    read(id: string, mxc: MediaUri): Promise<MediaEntryWithBytes | null>;
    recoverLegacy(id: string, mxc: MediaUri): Promise<MediaEntryWithBytes | null>;
    open(id: string, mxc: MediaUri): Promise<void>;
    list(id: string): Promise<MediaLibraryListing>;
    remove(id: string, mxc: MediaUri): Promise<boolean>;
    clear(id: string): Promise<boolean>;
  }>;
  readonly transport: Readonly<{
    request(request: DesktopTransportRequest): Promise<DesktopTransportResponse>;
    cancel(id: string): void;
  }>;
  readonly localAi: Readonly<{
    verify(scope: LocalAiAssistantScope): Promise<LocalAiResult>;
    scan(scope: LocalAiScope): Promise<LocalAiResult>;
    connect(input: LocalAiPairingInput): Promise<LocalAiConnection>;
    models(agentId: string, scope: LocalAiAssistantScope): Promise<LocalAiModels>;
    modelSettings(scope: LocalAiAssistantScope): Promise<LocalAiModelSettings>;
    saveModelSettings(scope: LocalAiAssistantScope, settings: LocalAiModelSettingsInput): Promise<LocalAiModelSettings>;
    environmentSettings(scope: LocalAiAssistantScope): Promise<LocalAiEnvironmentSettings>;
    saveEnvironmentSettings(scope: LocalAiAssistantScope, settings: LocalAiEnvironmentSettingsInput): Promise<LocalAiEnvironmentSaveResult>;
    resume(scope: LocalAiScope): Promise<{ success: true }>;
    forget(input: LocalAiForgetInput): Promise<{ removed: boolean }>;
  }>;
  readonly personalModels: Readonly<{
    activate(input: PersonalModelInput): Promise<PersonalModelResult>;
    list(): Promise<PersonalModelResult>;
    providers(): Promise<PersonalModelResult>;
    saveConnection(input: PersonalModelInput): Promise<PersonalModelResult>;
    addModels(input: PersonalModelInput): Promise<PersonalModelResult>;
    updateModel(input: PersonalModelInput): Promise<PersonalModelResult>;
    removeModel(input: PersonalModelInput): Promise<PersonalModelResult>;
    removeConnection(connectionId: string): Promise<PersonalModelResult>;
    checkConnection(input: PersonalModelInput): Promise<PersonalModelResult>;
    discoverModels(input: PersonalModelInput): Promise<PersonalModelResult>;
    syncDirectory(): Promise<PersonalModelResult>;
    sendOfficialSpaceMessage(input: PersonalModelInput): Promise<PersonalModelResult>;
    suspend(): Promise<PersonalModelResult>;
    forget(): Promise<PersonalModelResult>;
    guardRoom(roomId: string, personalModel: boolean): Promise<void>;
  }>;
  readonly onlineRelay: Readonly<{
    list(): Promise<OnlineRelaySummary[]>;
    test(input: OnlineRelayInput): Promise<OnlineRelayTestResult>;
    configure(input: OnlineRelayInput): Promise<OnlineRelayProjection>;
    resume(): Promise<OnlineRelayProjection[]>;
    reconnect(relayId: string): Promise<OnlineRelayProjection>;
  }>;
  readonly notifications: Readonly<{
    attention(request: DesktopAttentionRequest): Promise<boolean>;
    show(request: DesktopNotificationRequest): Promise<boolean>;
    close(id: string): Promise<void>;
    closeRoom(roomId: string): Promise<void>;
    setBadge(counts: number | DesktopBadgeCounts): Promise<void>;
    /** Returns a function that removes this listener. */
    onOpen(listener: (value: DesktopNotificationTarget) => void): () => void;
  }>;
  readonly deepLinks: Readonly<{
    /** Returns a function that removes this listener. */
    onOpen(listener: (value: MessageDeepLinkTarget) => void): () => void;
  }>;
  /** Present only on win32. */
  readonly windowControls?: Readonly<{
    minimize(): void;
    toggleMaximize(): void;
    close(): void;
    state(): Promise<WindowFrameState>;
    /** Returns a function that removes this listener. */
    onState(listener: (value: WindowFrameState) => void): () => void;
  }>;
}

declare global {
  interface Window {
    readonly ostrelDesktop: OstrelDesktop;
  }
  const ostrelDesktop: OstrelDesktop;
}
