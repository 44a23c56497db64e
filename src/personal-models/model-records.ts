import type { ModelProtocol, ProviderId } from './provider-catalogue.ts';

export type ConnectionProxy =
  | { mode: 'direct' }
  | { mode: 'http'; url: string; username: string; password: string };

export interface ModelCapabilities {
  tools: boolean;
  structured_output: boolean;
}

export type ModelCheckStatus = 'untested' | 'passed' | 'failed';

/** One model offered through a connection. */
export interface StoredModel {
  /** Configuration id that executions and continuations name; fixed at creation. */
  id: string;
  /** The provider's model id; fixed at creation. */
  model: string;
  name: string;
  maxOutputTokens: number;
  /** Raised whenever the model's executable or displayed configuration changes. */
  revision: number;
  checkStatus: ModelCheckStatus;
  capabilities: ModelCapabilities;
}

/** A personal model connection as the personal model service stores it (secrets included). */
export interface ModelConnection {
  id: string;
  name: string;
  provider: ProviderId;
  protocol: ModelProtocol;
  baseUrl: string;
  apiKey: string;
  proxy: ConnectionProxy;
  allowRemote: boolean;
  models: StoredModel[];
  enabled: boolean;
  /** "untested" or "passed" as set by the edits; the service may record further statuses. */
  checkStatus: string;
  synced: boolean;
}

/** The destination and credentials of a connection. */
export interface ConnectionTarget {
  provider: ProviderId;
  protocol: ModelProtocol;
  baseUrl: string;
  apiKey: string;
  proxy: ConnectionProxy;
}

/** The only form in which a connection reaches the page: no API key, no proxy password. */
export interface ConnectionProjection {
  id: string;
  name: string;
  provider: ProviderId;
  protocol: ModelProtocol;
  baseUrl: string;
  credentialConfigured: boolean;
  proxy: { mode: 'direct' | 'http'; url: string; username: string; passwordConfigured: boolean };
  allowRemote: boolean;
  enabled: boolean;
  models: StoredModel[];
  checkStatus: string;
  synced: boolean;
}

export function copyModel(model: StoredModel): StoredModel {
  return { ...model, capabilities: { ...model.capabilities } };
}
