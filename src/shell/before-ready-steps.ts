import type { BeforeReadyStep } from './ready-context.ts';
import { declareRendererScheme } from './renderer-protocol.ts';

/**
 * Declared before the framework is ready: the privileged renderer scheme. Kept apart from the ready
 * sequence so that the composition root can run them without loading every step's modules.
 */
export const beforeReadySteps: readonly BeforeReadyStep[] = [declareRendererScheme];
