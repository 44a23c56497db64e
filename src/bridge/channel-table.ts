import type * as Page from './page-records.ts';

/**
 * The one list of every inter-process channel between the page and the host. The host's handler
 * registrations, the bridge object `ostrelDesktop` and the page-facing declaration are all derived from
 * it, so the three cannot drift apart.
 *
 * Each entry carries the operation's parameter tuple and result as type parameters (written once,
 * here, in terms of the page records); at run time an entry holds only its channel data and the names
 * of its parameters.
 */

/** The bridge groups that carry requests or one-way messages to the host. */
export type BridgeGroupName =
  | 'locale'
  | 'authVault'
  | 'clipboard'
  | 'mediaLibrary'
  | 'transport'
  | 'localAi'
  | 'personalModels'
  | 'onlineRelay'
  | 'notifications'
  | 'windowControls';

/** Every member group of `ostrelDesktop`; `deepLinks` only receives events. */
export type BridgeNamespace = BridgeGroupName | 'deepLinks';

declare const signature: unique symbol;

/** Type-only: the parameters and result of an operation. Never present at run time. */
export interface Typed<P extends readonly unknown[], R> {
  readonly [signature]?: { readonly params: P; readonly result: R };
}

/** One parameter name per element of the parameter tuple. */
export type ParameterNames<P extends readonly unknown[]> = { readonly [K in keyof P]: string };

export interface RequestMember<O extends string = string, P extends readonly unknown[] = readonly unknown[], R = unknown> extends Typed<P, R> {
  readonly kind: 'request';
  readonly operation: O;
  readonly params: ParameterNames<P>;
  /**
   * How the bridge adapts the call: `pack-record` sends the parameters as one record keyed by their
   * names; `local-file-path` replaces the last parameter (a picked file) by its local path;
   * `vault-read` normalises the reply of a vault read.
   */
  readonly adapt?: 'pack-record' | 'local-file-path' | 'vault-read';
}

export interface OneWayMember<O extends string = string, P extends readonly unknown[] = readonly unknown[]> extends Typed<P, void> {
  readonly kind: 'one-way';
  readonly operation: O;
  readonly params: ParameterNames<P>;
  /** Arguments the bridge sends in place of the member's own (the member then takes none). */
  readonly fixedArguments?: readonly string[];
}

export interface EventMember<O extends string = string, V = unknown> extends Typed<[value: V], void> {
  readonly kind: 'event';
  readonly operation: O;
  /** `pending-slot`: a value that arrives before any listener waits for the first one. */
  readonly delivery?: 'pending-slot';
}

export type BridgeMember = RequestMember | OneWayMember | EventMember;

export interface BridgeGroup {
  /** The middle part of the channel names, `ostrel:<channelGroup>:<operation>`. */
  readonly channelGroup: string;
  /** Present on this platform only; absent from the bridge object elsewhere. */
  readonly onlyOn?: Page.DesktopPlatformName;
  readonly members: Readonly<Record<string, BridgeMember>>;
}

// Curried: the types are given, the operation name is inferred and kept as a literal type.
type Adapt = NonNullable<RequestMember['adapt']>;
const request =
  <P extends readonly unknown[], R>() =>
  <const O extends string, const A extends Adapt = never>(
    operation: O,
    params: ParameterNames<P>,
    adapt?: A,
  ) =>
    (adapt === undefined ? { kind: 'request', operation, params } : { kind: 'request', operation, params, adapt }) as RequestMember<O, P, R> &
      ([A] extends [never] ? unknown : { readonly adapt: A });
const oneWay =
  <P extends readonly unknown[]>() =>
  <const O extends string>(operation: O, params: ParameterNames<P>): OneWayMember<O, P> => ({ kind: 'one-way', operation, params });
/** A one-way member that takes no arguments and sends its fixed ones instead. */
const fixedOneWay = <const O extends string, const F extends readonly string[]>(operation: O, fixedArguments: F): OneWayMember<O, []> & { readonly fixedArguments: F } => ({
  kind: 'one-way',
  operation,
  params: [],
  fixedArguments,
});
const event =
  <V>() =>
  <const O extends string>(operation: O, delivery?: EventMember['delivery']): EventMember<O, V> =>
    delivery === undefined ? { kind: 'event', operation } : { kind: 'event', operation, delivery };

type Bytes = Uint8Array | ArrayBuffer;

export const channelTable = {
  locale: {
    channelGroup: 'locale',
    members: { set: request<[locale: string], void>()('set', ['locale']) },
  },
  authVault: {
    channelGroup: 'auth-vault',
    members: {
      read: request<[], Page.AuthVaultReadResult>()('read', [], 'vault-read'),
      write: request<[value: string], void>()('write', ['value']),
      clear: request<[], void>()('clear', []),
    },
  },
  clipboard: {
    channelGroup: 'clipboard',
    members: { writeText: request<[text: string], void>()('write-text', ['text']) },
  },
  mediaLibrary: {
    channelGroup: 'media-library',
    members: {
      activate: request<[input: Page.MediaLibraryActivationInput], string>()('activate', ['input']),
      deactivate: request<[id: string], void>()('deactivate', ['id']),
      saveBytes: request<[id: string, descriptor: Page.MediaDescriptor, bytes: Bytes], Page.SavedMediaEntry>()('save', ['id', 'descriptor', 'bytes']),
      saveFile: request<[id: string, descriptor: Page.MediaDescriptor, file: File], Page.SavedMediaEntry>()(
        'save-file',
        ['id', 'descriptor', 'file'],
        'local-file-path',
      ),
      putObjectPart: request<[id: string, requestId: string, uploadId: string, partNumber: number, bytes: Bytes], void>()('put-object-part', [
        'id',
        'requestId',
        'uploadId',
        'partNumber',
        'bytes',
      ]),
      downloadBytes: request<[id: string, mxc: Page.MediaUri, size: number], Uint8Array>()('download-bytes', ['id', 'mxc', 'size']),
      downloadLarge: request<[id: string, mxc: Page.MediaUri, fileName: string, size: number], boolean>()('download-large', ['id', 'mxc', 'fileName', 'size']),
      find: request<[id: string, mxc: Page.MediaUri], Page.MediaEntry | null>()('find', ['id', 'mxc']),
      read: request<[id: string, mxc: Page.MediaUri], Page.MediaEntryWithBytes | null>()('read', ['id', 'mxc']),
      recoverLegacy: request<[id: string, mxc: Page.MediaUri], Page.MediaEntryWithBytes | null>()('recover-legacy', ['id', 'mxc']),
      open: request<[id: string, mxc: Page.MediaUri], void>()('open', ['id', 'mxc']),
      list: request<[id: string], Page.MediaLibraryListing>()('list', ['id']),
      remove: request<[id: string, mxc: Page.MediaUri], boolean>()('remove', ['id', 'mxc']),
      clear: request<[id: string], boolean>()('clear', ['id']),
    },
  },
  transport: {
    channelGroup: 'transport',
    members: {
      request: request<[request: Page.DesktopTransportRequest], Page.DesktopTransportResponse>()('request', ['request']),
      cancel: oneWay<[id: string]>()('cancel', ['id']),
    },
  },
  localAi: {
    channelGroup: 'local-ai',
    members: {
      verify: request<[scope: Page.LocalAiAssistantScope], Page.LocalAiVerificationResult>()('verify', ['scope']),
      scan: request<[scope: Page.LocalAiScope], Page.LocalAiScanResult>()('scan', ['scope']),
      connect: request<[input: Page.LocalAiPairingInput], Page.LocalAiConnection>()('connect', ['input']),
      models: request<[agentId: Page.LocalAiAgentId, scope: Page.LocalAiAssistantScope], Page.LocalAiModels>()('models', ['agentId', 'scope']),
      modelSettings: request<[scope: Page.LocalAiAssistantScope], Page.LocalAiModelSettings>()('model-settings', ['scope']),
      saveModelSettings: request<[scope: Page.LocalAiAssistantScope, settings: Page.LocalAiModelSettingsInput], Page.LocalAiModelSettings>()(
        'save-model-settings',
        ['scope', 'settings'],
      ),
      environmentSettings: request<[scope: Page.LocalAiAssistantScope], Page.LocalAiEnvironmentSettings>()('environment-settings', ['scope']),
      saveEnvironmentSettings: request<
        [scope: Page.LocalAiAssistantScope, settings: Page.LocalAiEnvironmentSettingsInput],
        Page.LocalAiEnvironmentSaveResult
      >()('save-environment-settings', ['scope', 'settings']),
      resume: request<[scope: Page.LocalAiScope], { success: true }>()('resume', ['scope']),
      forget: request<[input: Page.LocalAiForgetInput], { removed: boolean }>()('forget', ['input']),
    },
  },
  personalModels: {
    channelGroup: 'personal-models',
    members: {
      activate: request<[input: Page.PersonalModelActivationInput], Page.PersonalModelActivation>()('activate', ['input']),
      list: request<[], { connections: Page.PersonalModelConnection[] }>()('list', []),
      providers: request<[], { providers: readonly Page.PersonalModelProvider[] }>()('providers', []),
      saveConnection: request<[input: Page.PersonalModelConnectionInput], { connection: Page.PersonalModelConnection }>()('save-connection', ['input']),
      addModels: request<[input: Page.PersonalModelAddModelsInput], { connection: Page.PersonalModelConnection }>()('add-models', ['input']),
      updateModel: request<[input: Page.PersonalModelUpdateModelInput], { connection: Page.PersonalModelConnection }>()('update-model', ['input']),
      removeModel: request<[input: Page.PersonalModelModelInput], { connection: Page.PersonalModelConnection }>()('remove-model', ['input']),
      removeConnection: request<[connectionId: string], { removed: true }>()('remove-connection', ['connectionId']),
      checkConnection: request<
        [input: Page.PersonalModelCheckInput],
        { connection: Page.PersonalModelConnection; results: Page.PersonalModelCheckResult[] }
      >()('check-connection', ['input']),
      discoverModels: request<[input: Page.PersonalModelDiscoveryInput], Page.PersonalModelDiscoveryResult>()('discover-models', ['input']),
      syncDirectory: request<[], { connections: Page.PersonalModelConnection[]; published: number }>()('sync-directory', []),
      sendOfficialSpaceMessage: request<[input: Page.PersonalModelOfficialSpaceMessageInput], Page.PersonalModelOfficialSpaceMessage>()(
        'send-official-space-message',
        ['input'],
      ),
      suspend: request<[], { suspended: true }>()('suspend', []),
      forget: request<[], { forgotten: true }>()('forget', []),
      guardRoom: request<[roomId: string, personalModel: boolean], void>()('guard-room', ['roomId', 'personalModel'], 'pack-record'),
    },
  },
  onlineRelay: {
    channelGroup: 'online-relay',
    members: {
      list: request<[], Page.OnlineRelaySummary[]>()('list', []),
      test: request<[input: Page.OnlineRelayEndpointInput], Page.OnlineRelayTestResult>()('test', ['input']),
      configure: request<[input: Page.OnlineRelayInput], Page.OnlineRelayProjection>()('configure', ['input']),
      resume: request<[], Page.OnlineRelayProjection[]>()('resume', []),
      reconnect: request<[relayId: string], Page.OnlineRelayProjection>()('reconnect', ['relayId']),
    },
  },
  notifications: {
    channelGroup: 'notifications',
    members: {
      attention: request<[request: Page.DesktopAttentionRequest], boolean>()('attention', ['request']),
      show: request<[request: Page.DesktopNotificationRequest], boolean>()('show', ['request']),
      close: request<[id: string], void>()('close', ['id']),
      closeRoom: request<[roomId: string], void>()('close-room', ['roomId']),
      setBadge: request<[counts: number | Page.DesktopBadgeCounts], void>()('set-badge', ['counts']),
      onOpen: event<Page.DesktopNotificationTarget>()('open'),
    },
  },
  deepLinks: {
    channelGroup: 'deep-link',
    members: { onOpen: event<Page.MessageDeepLinkTarget>()('open', 'pending-slot') },
  },
  windowControls: {
    channelGroup: 'window',
    onlyOn: 'win32',
    members: {
      minimize: fixedOneWay('control', ['minimize']),
      toggleMaximize: fixedOneWay('control', ['toggle-maximize']),
      close: fixedOneWay('control', ['close']),
      state: request<[], Page.WindowFrameState>()('state', []),
      onState: event<Page.WindowFrameState>()('state'),
    },
  },
} as const satisfies Readonly<Record<BridgeNamespace, BridgeGroup>>;

/** The order in which the groups appear on the bridge object and in the declaration. */
export const bridgeNamespaces: readonly BridgeNamespace[] = [
  'locale',
  'authVault',
  'clipboard',
  'mediaLibrary',
  'transport',
  'localAi',
  'personalModels',
  'onlineRelay',
  'notifications',
  'deepLinks',
  'windowControls',
];

export function bridgeGroup(namespace: BridgeNamespace): BridgeGroup {
  return channelTable[namespace];
}

export function channelName(namespace: BridgeNamespace, operation: string): string {
  return `ostrel:${channelTable[namespace].channelGroup}:${operation}`;
}

export type ChannelTable = typeof channelTable;
type MemberOf<N extends BridgeNamespace> = ChannelTable[N]['members'][keyof ChannelTable[N]['members']];

/** The operation names of a group's requests and one-way messages, as literal types. */
export type OperationOf<G extends BridgeGroupName> =
  MemberOf<G> extends infer M ? (M extends { readonly kind: 'request' | 'one-way'; readonly operation: infer O extends string } ? O : never) : never;

/** The operation names of a namespace's events. */
export type EventOperationOf<N extends BridgeNamespace> =
  MemberOf<N> extends infer M ? (M extends { readonly kind: 'event'; readonly operation: infer O extends string } ? O : never) : never;

type EventChannelOf<N extends BridgeNamespace> = `ostrel:${ChannelTable[N]['channelGroup']}:${EventOperationOf<N>}`;

/** The event channels the host may send on, from the table. */
export type PageEventChannel = { [N in BridgeNamespace]: EventChannelOf<N> }[BridgeNamespace];

/** The channel of one page event, e.g. `pageEventChannel('deepLinks', 'open')`. */
export function pageEventChannel<N extends BridgeNamespace>(namespace: N, operation: EventOperationOf<N>): EventChannelOf<N> {
  return channelName(namespace, operation) as EventChannelOf<N>;
}

export const NOTIFICATION_OPEN_CHANNEL = pageEventChannel('notifications', 'open');
export const DEEP_LINK_OPEN_CHANNEL = pageEventChannel('deepLinks', 'open');
export const WINDOW_STATE_CHANNEL = pageEventChannel('windowControls', 'state');

/** The host-side channels of a group: one per operation and kind, in table order. */
export function hostChannelsOf(namespace: BridgeGroupName): Array<{ operation: string; kind: 'request' | 'one-way'; channel: string }> {
  const seen = new Set<string>();
  const channels: Array<{ operation: string; kind: 'request' | 'one-way'; channel: string }> = [];
  for (const member of Object.values(bridgeGroup(namespace).members)) {
    if (member.kind === 'event' || seen.has(member.operation)) continue;
    seen.add(member.operation);
    channels.push({ operation: member.operation, kind: member.kind, channel: channelName(namespace, member.operation) });
  }
  return channels;
}

/** The members of a namespace, by bridge member name. */
export type MembersOf<N extends BridgeNamespace> = ChannelTable[N]['members'];

/** The parameter tuple an entry declares. */
export type ParamsOf<M> = M extends Typed<infer P, unknown> ? P : never;
/** The result an entry declares. */
export type ResultOf<M> = M extends Typed<readonly unknown[], infer R> ? R : never;

/** The entries of a group that the host answers for one operation (several members may share it). */
export type HostMembersOf<G extends BridgeGroupName, O extends string> = Extract<MemberOf<G>, { readonly kind: 'request' | 'one-way'; readonly operation: O }>;

/** The arguments the host receives for an entry, in order: what the bridge sends after adapting the call. */
export type SentParamsOf<M> = M extends { readonly adapt: 'pack-record' }
  ? [record: { readonly [name: string]: unknown }]
  : M extends { readonly fixedArguments: infer F extends readonly string[] }
    ? F
    : M extends { readonly adapt: 'local-file-path' }
      ? ReplaceLast<ParamsOf<M>, string>
      : ParamsOf<M>;

type ReplaceLast<P extends readonly unknown[], T> = P extends readonly [...infer Head, unknown] ? [...Head, path: T] : P;

/** The value an event entry carries. */
export type EventValueOf<M> = M extends { readonly kind: 'event' } ? ParamsOf<M>[0] : never;

/** The value the host sends on one page event channel. */
export type PageEventValue<C extends PageEventChannel> = {
  [N in BridgeNamespace]: MemberOf<N> extends infer M
    ? M extends { readonly kind: 'event'; readonly operation: infer O extends string }
      ? `ostrel:${ChannelTable[N]['channelGroup']}:${O}` extends C
        ? EventValueOf<M>
        : never
      : never
    : never;
}[BridgeNamespace];
