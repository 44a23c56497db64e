import { establishInstallationAuthBoundary } from './installation-boundary-step.ts';
import { localAiStep } from './local-ai-step.ts';
import { mediaLibraryStep } from './media-library-step.ts';
import { onlineRelayStep } from './online-relay-step.ts';
import { personalModelsStep } from './personal-models-step.ts';
import type { BeforeReadyStep, ReadyStep } from './ready-context.ts';
import { declareRendererScheme } from './renderer-protocol.ts';
import {
  activateHandlerStep,
  applicationMenuStep,
  clipboardStep,
  localeHandlerStep,
  localeStep,
  mainWindowStep,
  notificationHandlersStep,
  rendererProtocolStep,
  trayStep,
  vaultHandlersStep,
  windowControlsStep,
  windowsApplicationIdStep,
} from './shell-ready-steps.ts';
import { configureDirectTransportSession, registerTransportHandlers } from './transport/transport-steps.ts';

export type { ReadyStep } from './ready-context.ts';

/** Declared before the framework is ready: the privileged renderer scheme. */
export const beforeReadySteps: readonly BeforeReadyStep[] = [declareRendererScheme];

/**
 * The ready sequence, in its fixed order; each step finishes before the next begins. Steps of
 * features that are not part of this build are absent; the order of the others never changes.
 * A service joins with one step at its place in this list (see "Adding a service" in docs/architecture.md).
 */
export const readySteps: readonly ReadyStep[] = [
  localeStep,
  windowsApplicationIdStep,
  applicationMenuStep,
  { name: 'installation boundary', run: establishInstallationAuthBoundary },
  rendererProtocolStep,
  vaultHandlersStep,
  clipboardStep,
  mediaLibraryStep,
  localAiStep(),
  onlineRelayStep,
  personalModelsStep,
  notificationHandlersStep,
  localeHandlerStep,
  windowControlsStep,
  { name: 'direct transport session', run: configureDirectTransportSession },
  { name: 'transport handlers', run: registerTransportHandlers },
  trayStep,
  mainWindowStep,
  activateHandlerStep,
];
