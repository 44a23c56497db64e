import type { DesktopPlatformName } from '../platform/ports/app.ts';

/**
 * The one list of every inter-process channel between the page and the host. The host's handler
 * registrations, the bridge object `ostrelDesktop` and the page-facing TypeScript declaration are all
 * derived from it, so the three cannot drift apart.
 *
 * Parameter and result types are TypeScript type expressions written for the page's declaration; the
 * named types they use are declared beside the declaration renderer.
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

export interface ChannelParameter {
  readonly name: string;
  readonly type: string;
}

export interface RequestMember<O extends string = string> {
  readonly kind: 'request';
  readonly operation: O;
  readonly params: readonly ChannelParameter[];
  readonly result: string;
  /**
   * How the bridge adapts the call: `pack-record` sends the parameters as one record keyed by their
   * names; `local-file-path` replaces the last parameter (a picked file) by its local path;
   * `vault-read` normalises the reply of a vault read.
   */
  readonly adapt?: 'pack-record' | 'local-file-path' | 'vault-read';
}

export interface OneWayMember<O extends string = string> {
  readonly kind: 'one-way';
  readonly operation: O;
  readonly params: readonly ChannelParameter[];
  /** Arguments the bridge sends in place of the member's own (the member then takes none). */
  readonly fixedArguments?: readonly string[];
}

export interface EventMember<O extends string = string> {
  readonly kind: 'event';
  readonly operation: O;
  /** Type of the one value the host sends. */
  readonly value: string;
  /** `pending-slot`: a value that arrives before any listener waits for the first one. */
  readonly delivery?: 'pending-slot';
}

export type BridgeMember = RequestMember | OneWayMember | EventMember;

export interface BridgeGroup {
  /** The middle part of the channel names, `ostrel:<channelGroup>:<operation>`. */
  readonly channelGroup: string;
  /** Present on this platform only; absent from the bridge object elsewhere. */
  readonly onlyOn?: DesktopPlatformName;
  readonly members: Readonly<Record<string, BridgeMember>>;
}

// Generic in the operation name, so that the table's type keeps every name as a literal type.
const request = <O extends string>(operation: O, params: readonly ChannelParameter[], result: string, adapt?: RequestMember['adapt']): RequestMember<O> =>
  adapt === undefined ? { kind: 'request', operation, params, result } : { kind: 'request', operation, params, result, adapt };
const oneWay = <O extends string>(operation: O, params: readonly ChannelParameter[], fixedArguments?: readonly string[]): OneWayMember<O> =>
  fixedArguments === undefined ? { kind: 'one-way', operation, params } : { kind: 'one-way', operation, params, fixedArguments };
const event = <O extends string>(operation: O, value: string, delivery?: EventMember['delivery']): EventMember<O> =>
  delivery === undefined ? { kind: 'event', operation, value } : { kind: 'event', operation, value, delivery };
const param = (name: string, type: string): ChannelParameter => ({ name, type });

const sessionId = param('id', 'string');
const mediaUri = param('mxc', 'MediaUri');
const scope = param('scope', 'LocalAiScope');
const assistantScope = param('scope', 'LocalAiAssistantScope');

export const channelTable = {
  locale: {
    channelGroup: 'locale',
    members: { set: request('set', [param('locale', 'string')], 'void') },
  },
  authVault: {
    channelGroup: 'auth-vault',
    members: {
      read: request('read', [], 'AuthVaultReadResult', 'vault-read'),
      write: request('write', [param('value', 'string')], 'void'),
      clear: request('clear', [], 'void'),
    },
  },
  clipboard: {
    channelGroup: 'clipboard',
    members: { writeText: request('write-text', [param('text', 'string')], 'void') },
  },
  mediaLibrary: {
    channelGroup: 'media-library',
    members: {
      activate: request('activate', [param('input', 'MediaLibraryActivationInput')], 'string'),
      deactivate: request('deactivate', [sessionId], 'void'),
      saveBytes: request('save', [sessionId, param('descriptor', 'MediaDescriptor'), param('bytes', 'Uint8Array | ArrayBuffer')], 'SavedMediaEntry'),
      saveFile: request('save-file', [sessionId, param('descriptor', 'MediaDescriptor'), param('file', 'File')], 'SavedMediaEntry', 'local-file-path'),
      putObjectPart: request(
        'put-object-part',
        [sessionId, param('requestId', 'string'), param('uploadId', 'string'), param('partNumber', 'number'), param('bytes', 'Uint8Array | ArrayBuffer')],
        'void',
      ),
      downloadBytes: request('download-bytes', [sessionId, mediaUri, param('size', 'number')], 'Uint8Array'),
      downloadLarge: request('download-large', [sessionId, mediaUri, param('fileName', 'string'), param('size', 'number')], 'boolean'),
      find: request('find', [sessionId, mediaUri], 'MediaEntry | null'),
      read: request('read', [sessionId, mediaUri], 'MediaEntryWithBytes | null'),
      recoverLegacy: request('recover-legacy', [sessionId, mediaUri], 'MediaEntryWithBytes | null'),
      open: request('open', [sessionId, mediaUri], 'void'),
      list: request('list', [sessionId], 'MediaLibraryListing'),
      remove: request('remove', [sessionId, mediaUri], 'boolean'),
      clear: request('clear', [sessionId], 'boolean'),
    },
  },
  transport: {
    channelGroup: 'transport',
    members: {
      request: request('request', [param('request', 'DesktopTransportRequest')], 'DesktopTransportResponse'),
      cancel: oneWay('cancel', [param('id', 'string')]),
    },
  },
  localAi: {
    channelGroup: 'local-ai',
    members: {
      verify: request('verify', [assistantScope], 'LocalAiResult'),
      scan: request('scan', [scope], 'LocalAiResult'),
      connect: request('connect', [param('input', 'LocalAiPairingInput')], 'LocalAiConnection'),
      models: request('models', [param('agentId', 'string'), assistantScope], 'LocalAiModels'),
      modelSettings: request('model-settings', [assistantScope], 'LocalAiModelSettings'),
      saveModelSettings: request('save-model-settings', [assistantScope, param('settings', 'LocalAiModelSettingsInput')], 'LocalAiModelSettings'),
      environmentSettings: request('environment-settings', [assistantScope], 'LocalAiEnvironmentSettings'),
      saveEnvironmentSettings: request(
        'save-environment-settings',
        [assistantScope, param('settings', 'LocalAiEnvironmentSettingsInput')],
        'LocalAiEnvironmentSaveResult',
      ),
      resume: request('resume', [scope], '{ success: true }'),
      forget: request('forget', [param('input', 'LocalAiForgetInput')], '{ removed: boolean }'),
    },
  },
  personalModels: {
    channelGroup: 'personal-models',
    members: {
      activate: request('activate', [param('input', 'PersonalModelInput')], 'PersonalModelResult'),
      list: request('list', [], 'PersonalModelResult'),
      providers: request('providers', [], 'PersonalModelResult'),
      saveConnection: request('save-connection', [param('input', 'PersonalModelInput')], 'PersonalModelResult'),
      addModels: request('add-models', [param('input', 'PersonalModelInput')], 'PersonalModelResult'),
      updateModel: request('update-model', [param('input', 'PersonalModelInput')], 'PersonalModelResult'),
      removeModel: request('remove-model', [param('input', 'PersonalModelInput')], 'PersonalModelResult'),
      removeConnection: request('remove-connection', [param('connectionId', 'string')], 'PersonalModelResult'),
      checkConnection: request('check-connection', [param('input', 'PersonalModelInput')], 'PersonalModelResult'),
      discoverModels: request('discover-models', [param('input', 'PersonalModelInput')], 'PersonalModelResult'),
      syncDirectory: request('sync-directory', [], 'PersonalModelResult'),
      sendOfficialSpaceMessage: request('send-official-space-message', [param('input', 'PersonalModelInput')], 'PersonalModelResult'),
      suspend: request('suspend', [], 'PersonalModelResult'),
      forget: request('forget', [], 'PersonalModelResult'),
      guardRoom: request('guard-room', [param('roomId', 'string'), param('personalModel', 'boolean')], 'void', 'pack-record'),
    },
  },
  onlineRelay: {
    channelGroup: 'online-relay',
    members: {
      list: request('list', [], 'OnlineRelaySummary[]'),
      test: request('test', [param('input', 'OnlineRelayInput')], 'OnlineRelayTestResult'),
      configure: request('configure', [param('input', 'OnlineRelayInput')], 'OnlineRelayProjection'),
      resume: request('resume', [], 'OnlineRelayProjection[]'),
      reconnect: request('reconnect', [param('relayId', 'string')], 'OnlineRelayProjection'),
    },
  },
  notifications: {
    channelGroup: 'notifications',
    members: {
      attention: request('attention', [param('request', 'DesktopAttentionRequest')], 'boolean'),
      show: request('show', [param('request', 'DesktopNotificationRequest')], 'boolean'),
      close: request('close', [param('id', 'string')], 'void'),
      closeRoom: request('close-room', [param('roomId', 'string')], 'void'),
      setBadge: request('set-badge', [param('counts', 'number | DesktopBadgeCounts')], 'void'),
      onOpen: event('open', 'DesktopNotificationTarget'),
    },
  },
  deepLinks: {
    channelGroup: 'deep-link',
    members: { onOpen: event('open', 'MessageDeepLinkTarget', 'pending-slot') },
  },
  windowControls: {
    channelGroup: 'window',
    onlyOn: 'win32',
    members: {
      minimize: oneWay('control', [], ['minimize']),
      toggleMaximize: oneWay('control', [], ['toggle-maximize']),
      close: oneWay('control', [], ['close']),
      state: request('state', [], 'WindowFrameState'),
      onState: event('state', 'WindowFrameState'),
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

type ChannelTable = typeof channelTable;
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
