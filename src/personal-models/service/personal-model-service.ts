import type { HostService } from '../../lifecycle/host-service.ts';
import { Generations, Sequencer, ignoreError, linkSignalsWithDeadline } from '../../lib/async/index.ts';
import { BoundedJsonError } from '../../lib/bounded-json.ts';
import { JsonBodyCollector } from '../../net/json-body.ts';
import type { Clock } from '../../platform/ports/clock.ts';
import type { CryptoProvider } from '../../storage/crypto-provider.ts';
import { record, uuid } from '../config-rules.ts';
import { parseConnection, parseConnectionTarget, projection } from '../connection-config.ts';
import type { ModelExecutionResult, ModelToolCall } from '../model-execution.ts';
import { ModelExecutionError } from '../model-execution.ts';
import type { ModelDiscoveryResult } from '../model-discovery.ts';
import { discoverProviderModels } from '../model-discovery.ts';
import { addStoredModels, removeStoredModel, updateModelCapabilities, updateStoredModel } from '../model-list.ts';
import type { ConnectionProjection, ModelConnection, StoredModel } from '../model-records.ts';
import { copyModel } from '../model-records.ts';
import type { ProviderEntry } from '../provider-catalogue.ts';
import { providers } from '../provider-catalogue.ts';
import { accessTokenDigest, createDeviceProof, DESKTOP_TOKEN_HEADER, type DeviceCredential, deviceCredential, sameText } from './device-proof.ts';
import { catalogueStep, markExecutionFailure, PersonalModelError } from './personal-model-error.ts';
import { PersonalModelStorage, type StoredDevice } from './personal-model-storage.ts';
import type { ServiceFetch } from './restricted-fetch.ts';
import { ORIGIN_NOT_ALLOWED, SERVICE_UNAVAILABLE } from './restricted-fetch.ts';
import { isRoomId, INVALID_ROOM } from './room-guard.ts';
import { INVALID_SERVICE_RESPONSE, parseIssuedDevice, parsePostedMessage, parseWhoami, servicePaths } from './service-protocol.ts';

/** `executePersonalModel`, or anything with its contract. */
export type PersonalModelExecutor = (
  connection: ModelConnection,
  modelId: string,
  request: unknown,
  maxTokens: number,
  signal: AbortSignal,
) => Promise<ModelExecutionResult>;

export interface PersonalModelServiceOptions {
  /** Where the connections, devices and continuations are kept, encrypted. */
  readonly storageDirectory: string;
  readonly cryptoProvider: CryptoProvider;
  /** The service origins an activation may name. */
  readonly allowedApiOrigins: readonly string[];
  /** The only way to the service: restricted to the allowed origins. */
  readonly serviceFetch: ServiceFetch;
  readonly executeModel: PersonalModelExecutor;
  /** Device proofs (wall time) and the service requests' time limits. */
  readonly clock: Clock;
  /** Each service request must finish within this time. */
  readonly serviceTimeoutMs?: number;
  /** Shown by the service in the user's device list. */
  readonly deviceName?: string;
}

const INVALID_ACTIVATION = '个人模型激活参数无效';
const NOT_ACTIVATED = '个人模型尚未完成设备认证，请重新登录后重试';
const DEVICE_AUTH_REFUSED = '个人模型设备认证被拒绝，请重新登录后重试';
const ACTIVATION_SUPERSEDED = '个人模型设备认证已中止';
const CONNECTION_NOT_FOUND = '模型连接不存在';
const MODEL_NOT_IN_CONNECTION = '模型编号不属于当前连接';
const CONNECTION_DISABLED = '模型连接已停用';
const TOO_MANY_CONNECTIONS = '模型连接数量已达上限';
const NO_MODELS = '模型连接尚未配置模型';
const INVALID_REQUEST = '模型消息无效';
const CONTINUATION_GONE = '模型续接已失效，请重新开始对话';

export const MAX_CONNECTIONS = 32;
export const DEFAULT_SERVICE_TIMEOUT_MS = 30_000;
const MAX_SERVICE_RESPONSE_BYTES = 256 * 1024;
const MAX_ACCESS_TOKEN = 16_384;
const PROBE_MAX_TOKENS = 512;

/** The turn a connection check sends: a tool with a strict schema, so acceptance shows both capabilities. */
const PROBE_REQUEST = Object.freeze({
  messages: [
    { role: 'system', content: 'This is a connection check. Answer briefly.' },
    { role: 'user', content: 'Reply with the word OK.' },
  ],
  tools: [
    {
      name: 'report_status',
      description: 'Report the status of the connection check.',
      parameters: { type: 'object', properties: { status: { type: 'string' } }, required: ['status'], additionalProperties: false },
      strict: true,
    },
  ],
});

/** The signed-in account this desktop has authenticated as a personal-model device. */
interface ActiveAccount {
  readonly origin: string;
  readonly userId: string;
  readonly accessToken: string;
  readonly tokenDigest: string;
  readonly credential: DeviceCredential;
}

export interface ActivationResult {
  status: 'active';
  userId: string;
  deviceId: string;
}

export interface ConnectionCheckResult {
  modelId: string;
  status: 'passed' | 'failed' | 'error';
  /** Why the check could not decide (only with `error`). */
  code?: string;
}

export interface OfficialSpaceMessageResult {
  eventId: string;
  responseId: string;
  model: string;
  text: string;
  /** Hand these back as `tool_results[].call_id`, unchanged. */
  toolCalls: ModelToolCall[];
  finishReason: string;
  usage: ModelExecutionResult['usage'];
  /** Names the continuation kept on this desktop; pass it with the next turn of the conversation. */
  continuationId: string;
}

interface ServiceCall {
  readonly method: string;
  readonly path: string;
  readonly json?: unknown;
  /** Adds the device proof. */
  readonly proof?: boolean;
}

function parseActivation(input: unknown): { origin: string; accessToken: string } {
  if (!record(input)) throw new PersonalModelError(INVALID_ACTIVATION, 'invalid_input');
  const { origin, accessToken } = input;
  if (typeof origin !== 'string' || origin.length > 2_048 || typeof accessToken !== 'string') {
    throw new PersonalModelError(INVALID_ACTIVATION, 'invalid_input');
  }
  if (accessToken === '' || accessToken.length > MAX_ACCESS_TOKEN || /[\s\0]/.test(accessToken)) {
    throw new PersonalModelError(INVALID_ACTIVATION, 'invalid_input');
  }
  let url: URL;
  try {
    url = new URL(origin);
  } catch (error) {
    throw new PersonalModelError(INVALID_ACTIVATION, 'invalid_input', { cause: error });
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin === 'null') {
    throw new PersonalModelError(INVALID_ACTIVATION, 'invalid_input');
  }
  return { origin: url.origin, accessToken };
}

/** Reads at most `limit` bytes of a body as JSON; an over-long or malformed body is an invalid response. */
async function readJson(response: Response, limit: number): Promise<unknown> {
  if (response.body === null) return undefined;
  const reader = response.body.getReader();
  // Nesting is measured per chunk as it arrives: a body nested too deeply is refused there.
  const collector = new JsonBodyCollector({ skipByteOrderMark: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (collector.byteLength + value.byteLength > limit) throw new PersonalModelError(INVALID_SERVICE_RESPONSE, 'invalid_response');
      collector.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => ignoreError('service_body_cancel_failed'));
    if (error instanceof BoundedJsonError) throw new PersonalModelError(INVALID_SERVICE_RESPONSE, 'invalid_response', { cause: error });
    throw error;
  }
  if (collector.byteLength === 0) return undefined;
  try {
    return collector.parse();
  } catch (error) {
    throw new PersonalModelError(INVALID_SERVICE_RESPONSE, 'invalid_response', { cause: error });
  }
}

function directoryEntry(connection: ModelConnection): Record<string, unknown> {
  return {
    connection_id: connection.id,
    name: connection.name,
    provider: connection.provider,
    protocol: connection.protocol,
    allow_remote: connection.allowRemote,
    models: connection.models.map((model) => ({
      config_id: model.id,
      model: model.model,
      name: model.name,
      max_output_tokens: model.maxOutputTokens,
      revision: model.revision,
      check_status: model.checkStatus,
      capabilities: { ...model.capabilities },
    })),
  };
}

function derivedCheckStatus(models: readonly StoredModel[]): string {
  if (models.length > 0 && models.every((model) => model.checkStatus === 'passed')) return 'passed';
  return models.some((model) => model.checkStatus === 'failed') ? 'failed' : 'untested';
}

/**
 * The owner of the user's personal model connections: keeps them encrypted in its storage directory,
 * authenticates this desktop as a personal-model device of the signed-in account, signs the device
 * proofs the transport adds, publishes the connections to the service's model directory and runs model
 * turns on this desktop. It reaches the service only through the restricted fetch it is given.
 */
export class PersonalModelService implements HostService {
  readonly name = 'personal models';
  private readonly storage: PersonalModelStorage;
  private readonly clock: Clock;
  private readonly serviceTimeoutMs: number;
  private readonly deviceName: string;
  private connections: ModelConnection[] | undefined;
  private loading: Promise<ModelConnection[]> | undefined;
  /** Every write to storage runs here in order, so concurrent edits never overwrite each other. */
  private readonly storageWrites = new Sequencer();
  private active: ActiveAccount | undefined;
  /** Advanced by every activation and suspension: a superseded activation installs nothing. */
  private readonly generations = new Generations();
  /** The newest activation: one it superseded settles as this one does (or fails if a suspension came after). */
  private newestActivation: { readonly generation: number; readonly outcome: Promise<ActivationResult> } | undefined;
  /** Aborted by a suspension: service requests, discoveries and model turns stop with it. */
  private lifetime = new AbortController();

  private readonly allowedApiOrigins: readonly string[];
  private readonly serviceFetch: ServiceFetch;
  private readonly executeModel: PersonalModelExecutor;

  constructor(options: PersonalModelServiceOptions) {
    this.storage = new PersonalModelStorage(options.storageDirectory, options.cryptoProvider);
    this.allowedApiOrigins = options.allowedApiOrigins;
    this.serviceFetch = options.serviceFetch;
    this.executeModel = options.executeModel;
    this.clock = options.clock;
    this.serviceTimeoutMs = options.serviceTimeoutMs ?? DEFAULT_SERVICE_TIMEOUT_MS;
    this.deviceName = options.deviceName ?? 'Ostrel Desktop';
  }

  // ----- device authentication and proofs -----

  /**
   * Authenticates this desktop for the signed-in account: confirms the account with its access
   * token, registers (or re-registers) the device, and keeps the issued secret. Settles once the
   * service has decided; an activation that a newer one replaces settles as the newer one does, so
   * whoever waited for it learns how the authentication was decided.
   */
  activate(input: unknown): Promise<ActivationResult> {
    try {
      return this.beginActivation(input);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * `activate`, except that a call which cannot start an authentication throws at once: it started
   * nothing, so the activation in flight stays the one whoever waits should wait for.
   */
  beginActivation(input: unknown): Promise<ActivationResult> {
    const login = parseActivation(input);
    if (!this.allowedApiOrigins.includes(login.origin)) throw new PersonalModelError(ORIGIN_NOT_ALLOWED, 'origin_not_allowed');
    const generation = this.generations.advance();
    const outcome = this.runActivation(login, generation);
    this.newestActivation = { generation, outcome };
    return outcome;
  }

  private async runActivation({ origin, accessToken }: { origin: string; accessToken: string }, generation: number): Promise<ActivationResult> {
    const tokenDigest = accessTokenDigest(accessToken);
    const signal = this.lifetime.signal;
    try {
      const { userId } = parseWhoami(await this.call(origin, accessToken, undefined, { method: 'GET', path: servicePaths.whoami }, signal));
      const known = (await this.serialised(() => this.storage.readDevices())).find(
        (device) => device.origin === origin && device.userId === userId,
      );
      const issued = parseIssuedDevice(
        await this.call(origin, accessToken, undefined, {
          method: 'POST',
          path: servicePaths.devices,
          json: { device_id: known?.deviceId ?? null, display_name: this.deviceName },
        }, signal),
      );
      if (!this.generations.isCurrent(generation)) throw new PersonalModelError(ACTIVATION_SUPERSEDED, 'not_activated');
      const stored: StoredDevice = { origin, userId, deviceId: issued.deviceId };
      await this.serialised(async () => {
        const devices = await this.storage.readDevices();
        const others = devices.filter((device) => !(device.origin === origin && device.userId === userId));
        await this.storage.writeDevices([...others, stored]);
      });
      if (!this.generations.isCurrent(generation)) throw new PersonalModelError(ACTIVATION_SUPERSEDED, 'not_activated');
      this.active = { origin, userId, accessToken, tokenDigest, credential: deviceCredential(issued.deviceId, issued.secret) };
      return { status: 'active', userId, deviceId: issued.deviceId };
    } catch (error) {
      if (!this.generations.isCurrent(generation)) {
        const newest = this.newestActivation;
        if (newest !== undefined && newest.generation > generation && this.generations.isCurrent(newest.generation)) return newest.outcome;
        throw error;
      }
      // A refused or failed authentication of the current login leaves no proof for it behind.
      if (this.active !== undefined && this.active.tokenDigest === tokenDigest) this.active = undefined;
      throw error;
    }
  }

  /**
   * The device proof for a service origin and the user's access token, or the empty text when this
   * desktop is not authenticated for exactly that login. Synchronous: the transport asks per request.
   */
  desktopToken(origin: string, userToken: string): string {
    const active = this.active;
    if (active === undefined || typeof origin !== 'string' || typeof userToken !== 'string' || active.origin !== origin) return '';
    if (!sameText(userToken, active.accessToken)) return '';
    return createDeviceProof(active.credential, origin, active.tokenDigest, this.clock.now());
  }

  /** Stops everything in flight and drops the authentication; stored connections stay. */
  async suspend(): Promise<{ suspended: true }> {
    this.generations.advance();
    this.active = undefined;
    this.lifetime.abort(new Error('Personal models suspended'));
    this.lifetime = new AbortController();
    // Settles once every storage write asked for before the suspension has.
    await this.storageWrites.run(async () => undefined);
    return { suspended: true };
  }

  /** The login vault is about to be cleared: settle the suspension first. */
  async suspendForLoginClear(): Promise<void> {
    await this.suspend();
  }

  /** Quitting suspends without waiting for it; the stored connections stay. */
  async stop(_signal?: AbortSignal): Promise<void> {
    void this.suspend().catch(() => ignoreError('personal_models_suspend_failed'));
  }

  /** Removes this desktop's device from the service (when it can) and every stored record. */
  async forget(): Promise<{ forgotten: true }> {
    const active = this.active;
    await this.suspend();
    if (active !== undefined) {
      await this.call(active.origin, active.accessToken, active, { method: 'DELETE', path: servicePaths.device(active.credential.deviceId), proof: true }, this.lifetime.signal).catch(
        () => ignoreError('personal_model_device_removal_failed'),
      );
    }
    await this.serialised(async () => {
      await this.storage.removeAll();
      this.connections = [];
      this.loading = undefined;
    });
    return { forgotten: true };
  }

  // ----- connections and models -----

  providers(): { providers: readonly ProviderEntry[] } {
    return { providers };
  }

  async list(): Promise<{ connections: ConnectionProjection[] }> {
    const connections = await this.load();
    return { connections: connections.map(projection) };
  }

  async saveConnection(input: unknown): Promise<{ connection: ConnectionProjection }> {
    const connectionId = record(input) && input.connectionId !== undefined ? catalogueStep(() => uuid(input.connectionId)) : undefined;
    return this.edit((connections) => {
      const current = connectionId === undefined ? undefined : this.find(connections, connectionId);
      if (current === undefined && connections.length >= MAX_CONNECTIONS) throw new PersonalModelError(TOO_MANY_CONNECTIONS, 'invalid_input');
      const raw = record(input) ? { ...input } : input;
      if (record(raw)) delete raw.connectionId;
      const next = catalogueStep(() => parseConnection(raw, current));
      return { connections: this.replaced(connections, current, next), result: { connection: projection(next) } };
    });
  }

  async addModels(input: unknown): Promise<{ connection: ConnectionProjection }> {
    const { connectionId, rest } = this.connectionInput(input);
    return this.editConnection(connectionId, (current) => catalogueStep(() => addStoredModels(current, rest.models)));
  }

  async updateModel(input: unknown): Promise<{ connection: ConnectionProjection }> {
    const { connectionId, rest } = this.connectionInput(input);
    const modelId = catalogueStep(() => uuid(rest.modelId));
    return this.editConnection(connectionId, (current) => catalogueStep(() => updateStoredModel(current, modelId, rest.changes)));
  }

  async removeModel(input: unknown): Promise<{ connection: ConnectionProjection }> {
    const { connectionId, rest } = this.connectionInput(input);
    const modelId = catalogueStep(() => uuid(rest.modelId));
    return this.editConnection(connectionId, (current) => catalogueStep(() => removeStoredModel(current, modelId)));
  }

  async removeConnection(id: unknown): Promise<{ removed: true }> {
    const connectionId = catalogueStep(() => uuid(id));
    return this.edit((connections) => {
      const current = this.find(connections, connectionId);
      return { connections: connections.filter((connection) => connection !== current), result: { removed: true } };
    });
  }

  /**
   * Lists the provider's models for a saved connection (`connectionId`), for a saved connection with
   * changed settings, or for settings not saved yet. Discovery reports failures as codes, never text.
   */
  async discoverModels(input: unknown): Promise<ModelDiscoveryResult> {
    if (!record(input)) throw new PersonalModelError('模型连接无效', 'invalid_input');
    const connections = await this.load();
    const current = input.connectionId === undefined ? undefined : this.find(connections, catalogueStep(() => uuid(input.connectionId)));
    const target = current !== undefined && input.provider === undefined ? current : catalogueStep(() => parseConnectionTarget(input, current));
    return discoverProviderModels(target, this.lifetime.signal);
  }

  /**
   * Runs one short turn with a tool of a strict schema on each model of a connection (or the one
   * named): an accepted turn marks the model's tools and structured output as available, a provider
   * refusal (HTTP 400) as unavailable; any other outcome leaves the model as it was and is reported.
   */
  async checkConnection(input: unknown): Promise<{ connection: ConnectionProjection; results: ConnectionCheckResult[] }> {
    const { connectionId, rest } = this.connectionInput(input);
    const modelId = rest.modelId === undefined ? undefined : catalogueStep(() => uuid(rest.modelId));
    const connection = this.find(await this.load(), connectionId);
    const models = modelId === undefined ? connection.models : connection.models.filter((model) => model.id === modelId);
    if (modelId !== undefined && models.length === 0) throw new PersonalModelError(MODEL_NOT_IN_CONNECTION, 'not_found');
    if (models.length === 0) throw new PersonalModelError(NO_MODELS, 'invalid_input');
    const signal = this.lifetime.signal;
    const outcomes: Array<{ model: StoredModel; result: ConnectionCheckResult }> = [];
    for (const model of models) {
      const maxTokens = Math.min(model.maxOutputTokens, PROBE_MAX_TOKENS);
      try {
        await this.executeModel(connection, model.id, PROBE_REQUEST, maxTokens, signal);
        outcomes.push({ model, result: { modelId: model.id, status: 'passed' } });
      } catch (error) {
        if (signal.aborted) throw error;
        if (error instanceof ModelExecutionError && error.code === 'MODEL_PROVIDER_ERROR') {
          outcomes.push({ model, result: { modelId: model.id, status: 'failed' } });
        } else {
          const code = error instanceof ModelExecutionError ? error.code : 'MODEL_CHECK_FAILED';
          outcomes.push({ model, result: { modelId: model.id, status: 'error', code } });
        }
      }
    }
    return this.edit((connections) => {
      const current = this.find(connections, connectionId);
      const updated = current.models.map(copyModel);
      for (const { model, result } of outcomes) {
        // A model edited while it was being checked keeps its new state: the check was of the old one.
        const target = updated.find((candidate) => candidate.id === model.id && candidate.revision === model.revision);
        if (target === undefined || result.status === 'error') continue;
        const available = result.status === 'passed';
        updateModelCapabilities(target, { tools: available, structured_output: available });
      }
      const next: ModelConnection = {
        ...current,
        proxy: { ...current.proxy },
        models: updated,
        checkStatus: derivedCheckStatus(updated),
        synced: current.synced && updated.every((model, index) => model.revision === current.models[index]!.revision),
      };
      return { connections: this.replaced(connections, current, next), result: { connection: projection(next), results: outcomes.map((outcome) => outcome.result) } };
    });
  }

  // ----- the service's model directory and the official space -----

  /** Publishes the enabled connections (names, protocols and models; no address, key or proxy). */
  async syncDirectory(): Promise<{ connections: ConnectionProjection[]; published: number }> {
    const active = this.requireActive();
    const snapshot = await this.load();
    const published = snapshot.filter((connection) => connection.enabled);
    await this.call(active.origin, active.accessToken, active, {
      method: 'PUT',
      path: servicePaths.directory(active.credential.deviceId),
      json: { connections: published.map(directoryEntry) },
      proof: true,
    }, this.lifetime.signal);
    return this.edit((connections) => {
      // Only records unchanged since the snapshot are what the directory now shows.
      const next = connections.map((connection) => (snapshot.includes(connection) ? { ...connection, synced: true } : connection));
      return { connections: next, result: { connections: next.map(projection), published: published.length } };
    });
  }

  /**
   * Runs one personal-model turn for a conversation of the official space and posts the answer there
   * through the service. The transcript, with the provider's own parts, stays on this desktop: the page
   * and the service receive the text and the tool calls, and the page holds only a continuation id.
   */
  async sendOfficialSpaceMessage(input: unknown): Promise<OfficialSpaceMessageResult> {
    const active = this.requireActive();
    const { connectionId, rest } = this.connectionInput(input);
    if (!isRoomId(rest.roomId)) throw new PersonalModelError(INVALID_ROOM, 'invalid_input');
    const roomId = rest.roomId;
    const modelId = catalogueStep(() => uuid(rest.modelId));
    const request = rest.request;
    if (!record(request) || Object.hasOwn(request, 'continuation')) throw new PersonalModelError(INVALID_REQUEST, 'invalid_input');
    const connection = this.find(await this.load(), connectionId);
    if (!connection.enabled) throw new PersonalModelError(CONNECTION_DISABLED, 'invalid_input');
    const model = connection.models.find((candidate) => candidate.id === modelId);
    if (model === undefined) throw new PersonalModelError(MODEL_NOT_IN_CONNECTION, 'not_found');
    let continuation = null;
    if (rest.continuationId !== undefined && rest.continuationId !== null) {
      if (typeof rest.continuationId !== 'string') throw new PersonalModelError(CONTINUATION_GONE, 'invalid_input');
      continuation = (await this.storage.getContinuation(rest.continuationId)) ?? null;
      if (continuation === null) throw new PersonalModelError(CONTINUATION_GONE, 'not_found');
    }
    const turn = {
      ...(request.messages === undefined ? {} : { messages: request.messages }),
      ...(request.tool_results === undefined ? {} : { tool_results: request.tool_results }),
      ...(request.tools === undefined ? {} : { tools: request.tools }),
      continuation,
    };
    const signal = this.lifetime.signal;
    let result: ModelExecutionResult;
    try {
      result = await this.executeModel(connection, model.id, turn, model.maxOutputTokens, signal);
    } catch (error) {
      throw markExecutionFailure(error);
    }
    const continuationId = await this.serialised(() => this.storage.putContinuation(result.continuation));
    const posted = parsePostedMessage(
      await this.call(active.origin, active.accessToken, active, {
        method: 'POST',
        path: servicePaths.officialSpaceMessages,
        json: {
          room_id: roomId,
          config_id: model.id,
          revision: model.revision,
          model: result.model,
          response_id: result.response_id,
          text: result.text,
          tool_calls: result.tool_calls,
          finish_reason: result.finish_reason,
          usage: result.usage,
        },
        proof: true,
      }, signal),
    );
    return {
      eventId: posted.eventId,
      responseId: result.response_id,
      model: result.model,
      text: result.text,
      toolCalls: result.tool_calls,
      finishReason: result.finish_reason,
      usage: result.usage,
      continuationId,
    };
  }

  // ----- internals -----

  private requireActive(): ActiveAccount {
    if (this.active === undefined) throw new PersonalModelError(NOT_ACTIVATED, 'not_activated');
    return this.active;
  }

  private connectionInput(input: unknown): { connectionId: string; rest: Record<string, unknown> } {
    if (!record(input)) throw new PersonalModelError('模型连接无效', 'invalid_input');
    return { connectionId: catalogueStep(() => uuid(input.connectionId)), rest: input };
  }

  private find(connections: readonly ModelConnection[], id: string): ModelConnection {
    const found = connections.find((connection) => connection.id === id);
    if (found === undefined) throw new PersonalModelError(CONNECTION_NOT_FOUND, 'not_found');
    return found;
  }

  private replaced(connections: readonly ModelConnection[], current: ModelConnection | undefined, next: ModelConnection): ModelConnection[] {
    return current === undefined ? [...connections, next] : connections.map((connection) => (connection === current ? next : connection));
  }

  private load(): Promise<ModelConnection[]> {
    if (this.connections !== undefined) return Promise.resolve(this.connections);
    this.loading ??= this.storage.readConnections().then(
      (connections) => {
        this.connections ??= connections;
        return this.connections;
      },
      (error: unknown) => {
        // Not kept: a keyring that was locked may be usable on the next call.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    return this.storageWrites.run(work);
  }

  private edit<T>(change: (connections: readonly ModelConnection[]) => { connections: ModelConnection[]; result: T }): Promise<T> {
    return this.serialised(async () => {
      const { connections, result } = change(await this.load());
      await this.storage.writeConnections(connections);
      this.connections = connections;
      return result;
    });
  }

  private editConnection(connectionId: string, change: (current: ModelConnection) => ModelConnection): Promise<{ connection: ConnectionProjection }> {
    return this.edit((connections) => {
      const current = this.find(connections, connectionId);
      const next = change(current);
      return { connections: this.replaced(connections, current, next), result: { connection: projection(next) } };
    });
  }

  /** One JSON request to the service, bounded in time and size, through the restricted fetch only. */
  private async call(origin: string, accessToken: string, proofFor: ActiveAccount | undefined, call: ServiceCall, signal: AbortSignal): Promise<unknown> {
    const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${accessToken}` };
    if (call.json !== undefined) headers['content-type'] = 'application/json';
    if (call.proof === true && proofFor !== undefined) {
      headers[DESKTOP_TOKEN_HEADER] = createDeviceProof(proofFor.credential, origin, proofFor.tokenDigest, this.clock.now());
    }
    // Finished when the call settles: a signal left listening on the long-lived lifetime signal (or
    // derived from one that does) would stay in memory until the next suspension, one per call.
    const linked = linkSignalsWithDeadline(
      { clock: this.clock, ms: this.serviceTimeoutMs, reason: () => new Error('Personal model service request timed out') },
      signal,
    );
    try {
      const response = await this.serviceFetch(new URL(call.path, `${origin}/`), {
        method: call.method,
        headers,
        body: call.json === undefined ? null : JSON.stringify(call.json),
        signal: linked.signal,
      });
      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel().catch(() => ignoreError('service_body_cancel_failed'));
        throw new PersonalModelError(DEVICE_AUTH_REFUSED, 'device_auth_refused');
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => ignoreError('service_body_cancel_failed'));
        throw new PersonalModelError(SERVICE_UNAVAILABLE, 'service_unavailable');
      }
      return await readJson(response, MAX_SERVICE_RESPONSE_BYTES);
    } finally {
      linked.finish();
    }
  }
}
