// The channel table's types, checked by `npm run typecheck`: each `@ts-expect-error` below is a mistake
// that must not compile, so the check fails as soon as one of them does.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BridgeGroupOf, OstrelDesktop } from '../../src/bridge/page-bridge.ts';
import type { LocalAiScanResult, OnlineRelayProjection } from '../../src/bridge/page-records.ts';
import type { HandlersOf, SenderAwareHandlersOf } from '../../src/shell/channel-handlers.ts';
import type * as Page from '../../src/bridge/page-records.ts';
import type { DiscoveryReadiness } from '../../src/local-ai/discovery.ts';
import type { LocalAiSettingsErrorCode } from '../../src/agent-common/errors.ts';
import type { ProxyMode } from '../../src/local-ai/proxy.ts';
import type { LocalAiAgentId } from '../../src/local-ai/task.ts';
import type { TransportMode } from '../../src/online-relay/relay-config.ts';
import type { AgentFamily } from '../../src/online-relay/relay-credentials.ts';
import type { DiscoveryFailureCode } from '../../src/personal-models/model-discovery.ts';
import type { ModelProtocol, ProviderId } from '../../src/personal-models/provider-catalogue.ts';

/** True only when both types name the same values. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

const scan: LocalAiScanResult = { scannedAt: 1, agents: [] };
const projection: OnlineRelayProjection = {
  id: 'user_agent_01ARZ3NDEKTSV4RRFFQ69G5FAV',
  serverUrl: 'https://ostrel.example',
  agentFamily: 'hermes',
  endpoint: 'http://127.0.0.1:8642',
  model: 'hermes-agent',
  transportMode: 'responses',
  requestTimeoutSec: 300,
  userAgentId: 'user_agent_01ARZ3NDEKTSV4RRFFQ69G5FAV',
  deviceId: '',
  online: false,
};

/** A complete, correct relay group; the cases below each break one thing in it. */
const relay = {
  list: async () => [],
  test: async (_input: unknown) => ({ success: true as const, resolvedEndpoint: 'http://127.0.0.1:8642', latencyMs: 3 }),
  configure: async (_input: unknown) => projection,
  resume: () => [projection],
  reconnect: (_relayId: unknown) => projection,
} satisfies HandlersOf<'onlineRelay'>;

describe('the handler types of the channel table', () => {
  test('accept a complete group whose handlers answer the declared results, synchronously or not', () => {
    const handlers: HandlersOf<'onlineRelay'> = relay;
    const local: Pick<HandlersOf<'localAi'>, 'scan'> = { scan: async () => scan };
    assert.equal(typeof handlers.reconnect, 'function');
    assert.equal(typeof local.scan, 'function');
  });

  test('reject a wrong result, a missing, misspelt or extra handler, an extra argument and a narrowed argument', () => {
    // @ts-expect-error a relay projection is not a list of projections
    const wrongResult: HandlersOf<'onlineRelay'> = { ...relay, resume: () => projection };
    // @ts-expect-error the scan result needs its agents
    const wrongShape: Pick<HandlersOf<'localAi'>, 'scan'> = { scan: async () => ({ scannedAt: 1 }) };
    // @ts-expect-error "reconnect" has no handler
    const missing: HandlersOf<'onlineRelay'> = { list: relay.list, test: relay.test, configure: relay.configure, resume: relay.resume };
    // @ts-expect-error the operation is "save-environment-settings", the bridge member's name is not a channel
    const misspelt: Partial<HandlersOf<'localAi'>> = { saveEnvironmentSettings: async () => ({ saveStatus: 'failed', errorCode: 'write_failed' }) };
    // @ts-expect-error the relay group has no "remove" operation
    const extra: HandlersOf<'onlineRelay'> = { ...relay, remove: async () => true };
    // @ts-expect-error "reconnect" receives one argument, the relay id
    const extraArgument: HandlersOf<'onlineRelay'> = { ...relay, reconnect: (_relayId: unknown, _more: unknown) => projection };
    // @ts-expect-error the page may send anything: a handler takes `unknown` and validates it
    const trusting: HandlersOf<'onlineRelay'> = { ...relay, reconnect: (_relayId: string) => projection };
    // @ts-expect-error the environment save answers a save status, never a bare settings record
    const unsaved: Pick<HandlersOf<'localAi'>, 'save-environment-settings'> = { 'save-environment-settings': async () => ({ model: '', effort: '' }) };
    assert.ok([wrongResult, wrongShape, missing, misspelt, extra, extraArgument, trusting, unsaved].every((value) => typeof value === 'object'));
  });

  test('give sender-aware handlers the sender first, then the same arguments', () => {
    const cancel: Pick<SenderAwareHandlersOf<'transport'>, 'cancel'> = { cancel: (sender, _id) => void sender.webContents.id };
    // @ts-expect-error "cancel" receives the sender and one request id
    const tooMany: Pick<SenderAwareHandlersOf<'transport'>, 'cancel'> = { cancel: (_sender, _id, _more: unknown) => undefined };
    // the record packed by the bridge is the one argument of "guard-room"; window controls receive their fixed word
    const packed: Pick<HandlersOf<'personalModels'>, 'guard-room'> = { 'guard-room': (_record) => undefined };
    // @ts-expect-error "guard-room" receives one record, not the bridge member's two arguments
    const unpacked: Pick<HandlersOf<'personalModels'>, 'guard-room'> = { 'guard-room': (_roomId, _personalModel: unknown) => undefined };
    const control: HandlersOf<'windowControls'> = { control: (_action) => undefined, state: () => ({ maximized: false, focused: true }) };
    assert.ok([cancel, tooMany, packed, unpacked, control].every((value) => typeof value === 'object'));
  });
});

describe('the page records', () => {
  test("name the same closed sets of values as the host's own lists, which the host validates against", () => {
    const same: Array<true> = [
      true satisfies Same<Page.LocalAiAgentId, LocalAiAgentId>,
      true satisfies Same<Page.LocalAiAgentReadiness, DiscoveryReadiness>,
      true satisfies Same<Page.LocalAiProxyMode, ProxyMode>,
      true satisfies Same<Page.LocalAiSettingsErrorCode, LocalAiSettingsErrorCode>,
      true satisfies Same<Page.OnlineRelayAgentFamily, AgentFamily>,
      true satisfies Same<Page.OnlineRelayTransportMode, TransportMode>,
      true satisfies Same<Page.PersonalModelProviderId, ProviderId>,
      true satisfies Same<Page.PersonalModelProtocol, ModelProtocol>,
      true satisfies Same<Page.PersonalModelDiscoveryFailureCode, DiscoveryFailureCode>,
    ];
    // @ts-expect-error a set with a value more is not the same set
    const wider: true = true satisfies Same<Page.LocalAiProxyMode | 'socks', ProxyMode>;
    assert.ok(same.every(Boolean) && wider);
  });
});

describe('the bridge object type', () => {
  test('follows the same entries: the page passes the declared arguments and receives the declared result', () => {
    const call = async (desktop: OstrelDesktop): Promise<string[]> => {
      const { agents } = await desktop.localAi.scan({ ownerUserId: '@a:ostrel.example', environmentUrl: 'https://ostrel.example' });
      // @ts-expect-error the scope needs its environment URL
      await desktop.localAi.scan({ ownerUserId: '@a:ostrel.example' });
      // @ts-expect-error relays have no "remove" member
      await desktop.onlineRelay.remove('id');
      // @ts-expect-error window controls exist on Windows only, so the page checks for them first
      desktop.windowControls.minimize();
      desktop.windowControls?.minimize();
      return agents.map((agent) => agent.remediation ?? agent.detail);
    };
    const group: keyof BridgeGroupOf<'onlineRelay'> = 'reconnect';
    assert.equal(typeof call, 'function');
    assert.equal(group, 'reconnect');
  });
});
