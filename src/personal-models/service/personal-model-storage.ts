import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { CryptoProvider } from '../../storage/crypto-provider.ts';
import { ignoreError } from '../../lib/async/index.ts';
import { writeOneRecordFile } from '../../storage/one-record-file.ts';
import { CIPHERTEXT_ALLOWANCE_BYTES, readStoredFile } from '../../storage/stored-file.ts';
import { record } from '../config-rules.ts';
import type { Continuation } from '../model-context.ts';
import { CONTINUATION_PROVIDER, MAX_CONTEXT_BYTES } from '../model-context.ts';
import type { ConnectionProxy, ModelConnection, StoredModel } from '../model-records.ts';
import { findProvider, MAX_OUTPUT_TOKENS, MIN_OUTPUT_TOKENS } from '../provider-catalogue.ts';
import { PersonalModelError } from './personal-model-error.ts';
import { isDeviceId, isUserId } from './service-protocol.ts';

export const STORAGE_UNAVAILABLE = '个人模型无法使用系统密钥服务，请检查系统钥匙串或密钥环';
export const STORAGE_UNREADABLE = '个人模型本地数据无法读取，请移除个人模型配置后重试';

const CONNECTIONS_FILE = 'connections.bin';
const DEVICES_FILE = 'devices.bin';
const CONTINUATIONS_DIRECTORY = 'continuations';
const FORMAT_VERSION = 1;
/** Continuations kept for answering later turns; the oldest beyond this are removed. */
export const MAX_STORED_CONTINUATIONS = 64;
const MAX_DEVICES = 8;
/**
 * The largest sealed file read: a continuation is bounded by the context limit, and the connection and
 * device lists (32 connections, 8 devices) stay well below it.
 */
const MAX_SEALED_FILE_BYTES = MAX_CONTEXT_BYTES + CIPHERTEXT_ALLOWANCE_BYTES;
const CONTINUATION_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.bin$/;

/**
 * A device this desktop registered for one account on one service origin. Only its id is kept, so a
 * new activation re-registers the same device; its secret lives in memory for one activation.
 */
export interface StoredDevice {
  origin: string;
  userId: string;
  deviceId: string;
}

const unreadable = (cause?: unknown): never => {
  throw new PersonalModelError(STORAGE_UNREADABLE, 'storage_unavailable', cause === undefined ? undefined : { cause });
};

function isString(value: unknown, max: number, empty = false): value is string {
  return typeof value === 'string' && value.length <= max && (empty || value !== '');
}

function parseProxy(value: unknown): ConnectionProxy {
  if (!record(value)) return unreadable();
  if (value.mode === 'direct') return { mode: 'direct' };
  if (value.mode !== 'http' || !isString(value.url, 2_048) || !isString(value.username, 512, true) || !isString(value.password, 4_096, true)) {
    return unreadable();
  }
  return { mode: 'http', url: value.url, username: value.username, password: value.password };
}

function parseModel(value: unknown): StoredModel {
  if (!record(value) || !isString(value.id, 36) || !isString(value.model, 160) || !isString(value.name, 100)) return unreadable();
  const { maxOutputTokens, revision, checkStatus, capabilities } = value;
  if (
    typeof maxOutputTokens !== 'number' ||
    !Number.isInteger(maxOutputTokens) ||
    maxOutputTokens < MIN_OUTPUT_TOKENS ||
    maxOutputTokens > MAX_OUTPUT_TOKENS ||
    typeof revision !== 'number' ||
    !Number.isSafeInteger(revision) ||
    revision < 1 ||
    (checkStatus !== 'untested' && checkStatus !== 'passed' && checkStatus !== 'failed') ||
    !record(capabilities) ||
    typeof capabilities.tools !== 'boolean' ||
    typeof capabilities.structured_output !== 'boolean'
  ) {
    return unreadable();
  }
  return {
    id: value.id,
    model: value.model,
    name: value.name,
    maxOutputTokens,
    revision,
    checkStatus,
    capabilities: { tools: capabilities.tools, structured_output: capabilities.structured_output },
  };
}

/** A stored connection, checked field by field: a stored file is input like any other. */
export function parseStoredConnection(value: unknown): ModelConnection {
  if (!record(value) || !isString(value.id, 36) || !isString(value.name, 100)) return unreadable();
  const entry = findProvider(value.provider);
  const protocol = entry?.protocols.find((candidate) => candidate === value.protocol);
  if (entry === undefined || protocol === undefined) return unreadable();
  if (!isString(value.baseUrl, 2_048) || !isString(value.apiKey, 16_384) || !Array.isArray(value.models) || value.models.length > 16) {
    return unreadable();
  }
  if (typeof value.allowRemote !== 'boolean' || typeof value.enabled !== 'boolean' || typeof value.synced !== 'boolean') return unreadable();
  if (!isString(value.checkStatus, 40)) return unreadable();
  return {
    id: value.id,
    name: value.name,
    provider: entry.provider,
    protocol,
    baseUrl: value.baseUrl,
    apiKey: value.apiKey,
    proxy: parseProxy(value.proxy),
    allowRemote: value.allowRemote,
    models: value.models.map(parseModel),
    enabled: value.enabled,
    checkStatus: value.checkStatus,
    synced: value.synced,
  };
}

function parseStoredDevice(value: unknown): StoredDevice {
  if (!record(value) || !isString(value.origin, 2_048) || !isUserId(value.userId) || !isDeviceId(value.deviceId)) return unreadable();
  return { origin: value.origin, userId: value.userId, deviceId: value.deviceId };
}

function parseListFile<T>(text: string, key: string, parseItem: (value: unknown) => T): T[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return unreadable(error);
  }
  if (!record(parsed) || parsed.version !== FORMAT_VERSION || !Array.isArray(parsed[key])) return unreadable();
  return (parsed[key] as unknown[]).map(parseItem);
}

/**
 * The service's storage directory. Every file is encrypted with the strict crypto provider, which is
 * asked before each use: when the system keyring is not usable nothing is read or written, and a file
 * that cannot be decrypted is left as it is (a locked keyring may come back).
 */
export class PersonalModelStorage {
  /** Continuation ids, oldest first. */
  private continuationIndex: Promise<string[]> | undefined;

  constructor(
    private readonly directory: string,
    private readonly crypto: CryptoProvider,
  ) {}

  private async requireCrypto(): Promise<void> {
    let available: boolean;
    try {
      available = await this.crypto.isAvailable();
    } catch {
      available = false;
    }
    if (!available) throw new PersonalModelError(STORAGE_UNAVAILABLE, 'storage_unavailable');
  }

  private async readSealed(path: string): Promise<string | undefined> {
    await this.requireCrypto();
    const file = await readStoredFile(path, MAX_SEALED_FILE_BYTES);
    if (file.status === 'missing') return undefined;
    if (file.status === 'unreadable') return unreadable(file.cause);
    try {
      return await this.crypto.decrypt(file.bytes);
    } catch (error) {
      throw new PersonalModelError(STORAGE_UNAVAILABLE, 'storage_unavailable', { cause: error });
    }
  }

  private async writeSealed(path: string, text: string): Promise<void> {
    await this.requireCrypto();
    let sealed: Uint8Array;
    try {
      sealed = await this.crypto.encrypt(text);
    } catch (error) {
      throw new PersonalModelError(STORAGE_UNAVAILABLE, 'storage_unavailable', { cause: error });
    }
    try {
      await mkdir(this.directory, { recursive: true, mode: 0o700 });
      await writeOneRecordFile(path, sealed);
    } catch (error) {
      throw new PersonalModelError(STORAGE_UNREADABLE, 'storage_unavailable', { cause: error });
    }
  }

  async readConnections(): Promise<ModelConnection[]> {
    const text = await this.readSealed(join(this.directory, CONNECTIONS_FILE));
    return text === undefined ? [] : parseListFile(text, 'connections', parseStoredConnection);
  }

  async writeConnections(connections: readonly ModelConnection[]): Promise<void> {
    await this.writeSealed(join(this.directory, CONNECTIONS_FILE), JSON.stringify({ version: FORMAT_VERSION, connections }));
  }

  async readDevices(): Promise<StoredDevice[]> {
    const text = await this.readSealed(join(this.directory, DEVICES_FILE));
    return text === undefined ? [] : parseListFile(text, 'devices', parseStoredDevice);
  }

  /** Keeps the newest devices (last in the list) within the limit. */
  async writeDevices(devices: readonly StoredDevice[]): Promise<void> {
    const kept = devices.slice(-MAX_DEVICES);
    await this.writeSealed(join(this.directory, DEVICES_FILE), JSON.stringify({ version: FORMAT_VERSION, devices: kept }));
  }

  private continuationPath(id: string): string {
    return join(this.directory, CONTINUATIONS_DIRECTORY, `${id}.bin`);
  }

  private loadContinuationIndex(): Promise<string[]> {
    this.continuationIndex ??= (async () => {
      const directory = join(this.directory, CONTINUATIONS_DIRECTORY);
      let names: string[];
      try {
        names = await readdir(directory);
      } catch {
        return [];
      }
      const entries: Array<{ id: string; time: number }> = [];
      for (const name of names) {
        const match = CONTINUATION_FILE.exec(name);
        if (match === null) continue;
        try {
          entries.push({ id: match[1]!, time: (await stat(join(directory, name))).mtimeMs });
        } catch {
          // Removed meanwhile.
          ignoreError('continuation_removed_meanwhile');
        }
      }
      return entries.sort((a, b) => a.time - b.time).map((entry) => entry.id);
    })();
    return this.continuationIndex;
  }

  /** Keeps a turn's continuation on this desktop and returns the id the page holds instead. */
  async putContinuation(continuation: Continuation): Promise<string> {
    const id = randomUUID();
    // Listed before the write: a first listing after it would hold the new id already, and then twice.
    const index = await this.loadContinuationIndex();
    await this.writeSealed(this.continuationPath(id), JSON.stringify(continuation));
    index.push(id);
    while (index.length > MAX_STORED_CONTINUATIONS) {
      const oldest = index.shift()!;
      await rm(this.continuationPath(oldest), { force: true }).catch(() => ignoreError('continuation_not_removed'));
    }
    return id;
  }

  /** The continuation kept under `id`, or undefined when there is none (removed, forgotten, altered). */
  async getContinuation(id: string): Promise<Continuation | undefined> {
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id)) return undefined;
    await this.requireCrypto();
    let text: string | undefined;
    try {
      text = await this.readSealed(this.continuationPath(id));
      if (text === undefined) return undefined;
      const parsed: unknown = JSON.parse(text);
      if (record(parsed) && parsed.provider === CONTINUATION_PROVIDER && record(parsed.state)) return parsed as unknown as Continuation;
    } catch {
      // An altered or unreadable continuation is as good as none.
      ignoreError('continuation_unreadable');
    }
    return undefined;
  }

  /** Removes everything this service stored. */
  async removeAll(): Promise<void> {
    this.continuationIndex = undefined;
    await rm(this.directory, { recursive: true, force: true });
  }
}
