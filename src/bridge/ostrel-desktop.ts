import { normalizeAuthVaultRead } from './auth-vault-read.ts';
import type { BridgeRuntime } from './bridge-runtime.ts';
import { type BridgeMember, type BridgeNamespace, bridgeNamespaces, channelName, channelTable } from './channel-table.ts';
import { displayArgument } from './display-argument.ts';
import type { OstrelDesktop } from './page-bridge.ts';
import { PageEventListeners, PendingDeepLinkChannel } from './page-listeners.ts';

export const NO_LOCAL_PATH = 'Selected file has no local path';
export const BRIDGE_GLOBAL_NAME = 'ostrelDesktop';

type Member = (...args: unknown[]) => unknown;

/** Freezes an object and everything reachable inside it. */
export function deepFreeze<T>(value: T): T {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    if (Object.isFrozen(value)) return value;
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value as object)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

/** The declared parameters of a member, in their order; extra arguments are not sent. */
function positional(count: number, args: readonly unknown[]): unknown[] {
  return Array.from({ length: count }, (_, index) => args[index]);
}

function requestMember(runtime: BridgeRuntime, namespace: BridgeNamespace, member: Extract<BridgeMember, { kind: 'request' }>): Member {
  const channel = channelName(namespace, member.operation);
  const count = member.params.length;
  switch (member.adapt) {
    case 'vault-read':
      return async () => normalizeAuthVaultRead(await runtime.invoke(channel, []));
    case 'pack-record':
      return async (...args) => {
        const record: Record<string, unknown> = {};
        member.params.forEach((name, index) => {
          record[name] = args[index];
        });
        return runtime.invoke(channel, [record]);
      };
    case 'local-file-path':
      return async (...args) => {
        const sent = positional(count, args);
        // The framework knows the path of a file the user picked; the host is not asked otherwise.
        const path = runtime.localPathForFile(sent[count - 1]);
        if (path === undefined || path === '') throw new Error(NO_LOCAL_PATH);
        sent[count - 1] = path;
        return runtime.invoke(channel, sent);
      };
    default:
      return async (...args) => runtime.invoke(channel, positional(count, args));
  }
}

/** Builds the bridge object from the channel table, deep-frozen. */
export function createOstrelDesktop(runtime: BridgeRuntime): OstrelDesktop {
  const desktop: Record<string, unknown> = {
    platform: runtime.platform,
    versions: {
      app: displayArgument(runtime.argv, 'app-version') ?? 'unknown',
      build: displayArgument(runtime.argv, 'build-id') ?? '',
      engine: runtime.engineVersions.engine ?? 'unknown',
      framework: runtime.engineVersions.framework ?? 'unknown',
    },
  };
  for (const namespace of bridgeNamespaces) {
    const group = channelTable[namespace];
    if ('onlyOn' in group && group.onlyOn !== runtime.platform) continue;
    const members: Record<string, Member> = {};
    for (const [name, member] of Object.entries(group.members) as Array<[string, BridgeMember]>) {
      const channel = channelName(namespace, member.operation);
      if (member.kind === 'request') {
        members[name] = requestMember(runtime, namespace, member);
      } else if (member.kind === 'one-way') {
        const fixed = member.fixedArguments;
        const count = member.params.length;
        members[name] = (...args) => {
          runtime.send(channel, fixed ?? positional(count, args));
        };
      } else {
        // Subscribed now, so that nothing the host sends before the page listens is missed.
        const listeners = member.delivery === 'pending-slot' ? new PendingDeepLinkChannel<unknown>() : new PageEventListeners<unknown>();
        runtime.listen(channel, (value) => listeners.deliver(value));
        members[name] = (listener) => listeners.subscribe(listener as (value: unknown) => void);
      }
    }
    desktop[namespace] = members;
  }
  // Built member by member from the same entries that `OstrelDesktop` is derived from.
  return deepFreeze(desktop) as unknown as OstrelDesktop;
}

/** The bridge script's whole work: publish the frozen bridge object into the page. */
export function installOstrelDesktop(runtime: BridgeRuntime): void {
  runtime.expose(BRIDGE_GLOBAL_NAME, createOstrelDesktop(runtime));
}
