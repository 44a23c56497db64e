import { registerAuthVaultHandlers } from './auth-vault-handlers.ts';
import type { DesktopHost } from './desktop-host.ts';
import { establishInstallationAuthBoundary } from './installation-boundary-step.ts';
import { localeHandlerStep, localeStep, notificationHandlersStep, trayStep } from './shell-ready-steps.ts';
import { registerClipboardHandler } from './clipboard-handler.ts';
import { registerRendererProtocol } from './renderer-protocol.ts';
import { registerWindowControlHandlers } from './window-controls.ts';
import { configureDirectTransportSession, registerTransportHandlers } from './transport/transport-steps.ts';

/** One step of the ready sequence. Returning 'stop' ends the sequence (the step has already logged). */
export interface ReadyStep {
  readonly name: string;
  run(host: DesktopHost): void | 'stop' | Promise<void | 'stop'>;
}

/**
 * The ready sequence, in its fixed order; each step finishes before the next begins. Steps of
 * features that are not part of this build are absent; the order of the others never changes.
 */
export const readySteps: readonly ReadyStep[] = [
  localeStep,
  {
    name: 'windows application id',
    run: (host) => {
      if (host.platform.app.platform === 'win32') host.platform.app.setAppUserModelId('app.ostrel.desktop');
    },
  },
  {
    name: 'application menu',
    run: (host) => {
      if (host.state.windowPolicy.removeApplicationMenu) host.platform.app.removeApplicationMenu();
    },
  },
  { name: 'installation boundary', run: establishInstallationAuthBoundary },
  { name: 'renderer protocol', run: registerRendererProtocol },
  { name: 'vault handlers', run: registerAuthVaultHandlers },
  { name: 'clipboard', run: registerClipboardHandler },
  notificationHandlersStep,
  localeHandlerStep,
  { name: 'window controls', run: registerWindowControlHandlers },
  { name: 'direct transport session', run: configureDirectTransportSession },
  { name: 'transport handlers', run: registerTransportHandlers },
  trayStep,
  { name: 'main window', run: (host) => host.openFirstMainWindow() },
  { name: 'activate handler', run: (host) => host.platform.app.on('activate', () => host.showMainWindow()) },
];
