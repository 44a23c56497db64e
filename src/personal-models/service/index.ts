// The personal model service boundary: the service, its channel handlers, the activation tracker, the
// room guard, the error boundary and the restricted fetch.
export { PersonalModelActivationTracker } from './activation-tracker.ts';
export { DESKTOP_TOKEN_HEADER } from './device-proof.ts';
export { createPersonalModelHandlers, personalModelOperations } from './personal-model-handlers.ts';
export type { PersonalModelHandlerDeps, PersonalModelHandlers, PersonalModelOperation } from './personal-model-handlers.ts';
export { PERSONAL_MODEL_FALLBACK, PersonalModelError, allowedMessagePrefixes, pageFacingPersonalModelError } from './personal-model-error.ts';
export { PersonalModelService } from './personal-model-service.ts';
export type { PersonalModelExecutor, PersonalModelServiceOptions } from './personal-model-service.ts';
export { createRestrictedFetch } from './restricted-fetch.ts';
export type { ServiceFetch } from './restricted-fetch.ts';
export { guardRoom } from './room-guard.ts';
export type { PersonalModelRoomWriter } from './room-guard.ts';
