import type { HostService } from '../lifecycle/host-service.ts';
import type { ServiceHttpClient } from '../net/service-http-client.ts';
import type { Clock } from '../platform/ports/clock.ts';
import type { DesktopPlatform } from '../platform/ports/desktop-platform.ts';
import type { NetworkPort } from '../platform/ports/network.ts';
import type { HostWindow } from '../platform/ports/window.ts';
import type { AuthVault, AuthVaultLimits } from '../storage/auth-vault.ts';
import type { CryptoProviderKind } from '../storage/crypto-provider.ts';
import type { ChannelRegistrar, PageEvents } from './channel-registrar.ts';
import type { DesktopLocale } from './desktop-text.ts';
import type { HostState } from './host-state.ts';
import type { MainWindowExtensions } from './main-window.ts';
import type { DesktopRuntimeConfig } from './runtime-config.ts';
import type { DesktopTransportState } from './transport/desktop-transport.ts';

/** How a service's vault file is encrypted and bounded. */
export interface VaultFileOptions {
  /** "standard" follows the operating system; "strict" also refuses a Linux backend that is no keyring. */
  readonly provider: CryptoProviderKind;
  readonly limits?: AuthVaultLimits;
}

/**
 * What every ready step receives: the host's world, handed over piece by piece so that a step passes
 * each service only what it needs. Only ready steps see this; handlers and services get narrow deps.
 */
export interface ReadyContext {
  readonly platform: DesktopPlatform;
  readonly state: HostState;
  readonly runtimeConfig: DesktopRuntimeConfig;
  /** The per-user data directory. */
  readonly userDataPath: string;
  readonly clock: Clock;
  readonly network: NetworkPort;
  /** JSON requests to the service's own APIs over `network`. */
  readonly serviceHttp: ServiceHttpClient;
  /** Registers handler groups; the sender check runs first on every channel. */
  readonly channels: ChannelRegistrar;
  readonly pageEvents: PageEvents;
  /** Registers a service once, when its step creates it: quit stops it, login clear and page loss reach it. */
  readonly services: {
    register(service: HostService): void;
    /** Awaits every registered service's suspension (the login vault's clear). */
    suspendForLoginClear(): Promise<void>;
  };
  /** The shared transport state (request ids, personal-model rooms, the device proof). */
  readonly transport: DesktopTransportState;
  /** Opens the vault file `fileName` in the user data directory. Each file has exactly one owner. */
  openVault(fileName: string, options: VaultFileOptions): AuthVault;
  /** Locale of the host's own texts. */
  desktopLocale: DesktopLocale;
  /** What other parts attach to each new main window. */
  readonly windowExtensions: MainWindowExtensions;
  showMainWindow(): HostWindow | undefined;
  openFirstMainWindow(): void;
  /** Starts quitting from the host's own controls. */
  quit(): void;
}

/** One step of the ready sequence. Returning 'stop' ends the sequence (the step has already logged). */
export interface ReadyStep {
  readonly name: string;
  run(context: ReadyContext): void | 'stop' | Promise<void | 'stop'>;
}

/** Things declared before the framework is ready (the privileged renderer scheme, among others). */
export type BeforeReadyStep = (platform: DesktopPlatform) => void;
