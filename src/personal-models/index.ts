// What the personal model service builds on: the catalogue and the edits of connections and models,
// model discovery with its per-connection dispatcher, and the execution of one model turn.
export { providers, modelProtocols, isModelProtocol } from './provider-catalogue.ts';
export type { ModelProtocol, ProviderEntry, ProviderId } from './provider-catalogue.ts';
export { record, text, uuid } from './config-rules.ts';
export { parseConnection, parseConnectionTarget, projection } from './connection-config.ts';
export { addStoredModels, removeStoredModel, updateModelCapabilities, updateStoredModel } from './model-list.ts';
export type {
  ConnectionProjection,
  ConnectionProxy,
  ConnectionTarget,
  ModelCapabilities,
  ModelCheckStatus,
  ModelConnection,
  StoredModel,
} from './model-records.ts';
export { connectionDispatcher } from '../net/connection-dispatcher.ts';
export { discoverProviderModels } from './model-discovery.ts';
export type { DiscoveredModel, DiscoveryConnection, DiscoveryFailureCode, ModelDiscoveryResult } from './model-discovery.ts';
export { contextFor } from './model-context.ts';
export type { Continuation, ContinuationState, ModelContext, TranscriptMessage, TranscriptTool } from './model-context.ts';
export { ModelExecutionError, executePersonalModel } from './model-execution.ts';
export type { ModelExecutionCode, ModelExecutionResult, ModelToolCall } from './model-execution.ts';
