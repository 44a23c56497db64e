import type { BridgeNamespace, ChannelTable, MembersOf, ParamsOf, ResultOf } from './channel-table.ts';
import type { DesktopPlatformName, OstrelDesktopVersions } from './page-records.ts';

/** What the page calls for one table entry. */
type BridgeMethodOf<M> = M extends { readonly kind: 'request' }
  ? (...args: ParamsOf<M>) => Promise<ResultOf<M>>
  : M extends { readonly kind: 'one-way' }
    ? (...args: ParamsOf<M>) => void
    : M extends { readonly kind: 'event' }
      ? (listener: (...value: ParamsOf<M>) => void) => () => void
      : never;

/** One member group of the bridge object, from its table entries. */
export type BridgeGroupOf<N extends BridgeNamespace> = { readonly [K in keyof MembersOf<N>]: BridgeMethodOf<MembersOf<N>[K]> };

/** Groups present on one platform only. */
type PlatformBound = { [N in BridgeNamespace]: ChannelTable[N] extends { readonly onlyOn: string } ? N : never }[BridgeNamespace];

type EverywhereGroups = { readonly [N in Exclude<BridgeNamespace, PlatformBound>]: BridgeGroupOf<N> };
type PlatformGroups = { readonly [N in PlatformBound]?: BridgeGroupOf<N> };

/** The frozen bridge object that the desktop host publishes into the page as `ostrelDesktop`. */
export interface OstrelDesktop extends EverywhereGroups, PlatformGroups {
  readonly platform: DesktopPlatformName;
  readonly versions: OstrelDesktopVersions;
}
