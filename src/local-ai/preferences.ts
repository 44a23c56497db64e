/**
 * `LocalAiPreferences`: the model, effort and proxy choices per account, environment and user agent,
 * kept in their own encrypted vault apart from the pairing. Reads see a cache; writes run one after
 * another on one chain. A stored record that fails validation is refused whole and left on disk.
 */
import { LocalAiSettingsError } from '../agent-common/errors.ts';
import { isRecord } from './is-record.ts';
import { isProxyMode, normalizedProxyUrl } from './proxy.ts';
import type { ProxyMode } from './proxy.ts';
import { ownerUserId, publicServerUrl } from './scope.ts';
import type { LocalAiScope } from './scope.ts';
import { isCodexReasoningEffort, isLocalAiAgentId, isModelId } from './task.ts';
import type { LocalAiAgentId } from './task.ts';
import { isUserAgentId } from '../agent-common/user-agent-id.ts';
import type { VaultReadResult } from '../storage/auth-vault.ts';
import { ignoreError } from '../lib/async/index.ts';

export const maximumPreferenceProfiles = 64;

export interface PreferenceProfile {
  ownerUserId: string;
  environmentUrl: string;
  userAgentId: string;
  agentId: LocalAiAgentId;
  /** Empty, or a model id. */
  model: string;
  /** Empty, or a Codex reasoning effort. */
  effort: string;
  proxyMode: ProxyMode;
  /** The normalized proxy URL for "manual"; empty for every other mode. */
  proxyUrl: string;
}

export interface PreferenceRecord {
  readonly version: 1;
  /** Least recently saved first. */
  readonly profiles: readonly Readonly<PreferenceProfile>[];
}

/** What a preference is read for: the agent binding of the stored runtime. */
export interface PreferenceBinding {
  agentId: LocalAiAgentId;
  userAgentId: string;
  model?: string;
  effort?: string;
}

/** The part of `AuthVault` the preferences use. */
export interface PreferenceVault {
  read(): Promise<VaultReadResult>;
  write(value: string): Promise<void>;
  clear(): Promise<void>;
}

const emptyRecord: PreferenceRecord = Object.freeze({ version: 1, profiles: Object.freeze([]) });

function storageUnavailable(): LocalAiSettingsError {
  return new LocalAiSettingsError('storage_unavailable');
}

function validated<T>(check: () => T): T | undefined {
  try {
    return check();
  } catch {
    return undefined;
  }
}

/** A stored or submitted profile, in key order with its URL normalized, or undefined when it breaks a rule. */
export function preferenceProfile(value: unknown): PreferenceProfile | undefined {
  if (!isRecord(value)) return undefined;
  const owner = validated(() => ownerUserId(value.ownerUserId));
  const environmentUrl = validated(() => publicServerUrl(value.environmentUrl));
  const { userAgentId, agentId, model, effort, proxyMode, proxyUrl } = value;
  if (owner === undefined || environmentUrl === undefined || !isUserAgentId(userAgentId) || !isLocalAiAgentId(agentId)) return undefined;
  if (model !== '' && !isModelId(model)) return undefined;
  if (effort !== '' && !isCodexReasoningEffort(effort)) return undefined;
  if (!isProxyMode(proxyMode) || typeof proxyUrl !== 'string') return undefined;
  const url = proxyMode === 'manual' ? normalizedProxyUrl(proxyUrl) : proxyUrl === '' ? '' : null;
  if (url === null) return undefined;
  return { ownerUserId: owner, environmentUrl, userAgentId, agentId, model: model as string, effort: effort as string, proxyMode, proxyUrl: url };
}

/** The preference file's JSON text as a record; anything else fails with "storage_unavailable". */
export function parsePreferenceRecord(text: string): PreferenceRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw storageUnavailable();
  }
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.profiles) || value.profiles.length > maximumPreferenceProfiles) {
    throw storageUnavailable();
  }
  const profiles = value.profiles.map((entry: unknown) => {
    const profile = preferenceProfile(entry);
    if (profile === undefined) throw storageUnavailable();
    return Object.freeze(profile);
  });
  return Object.freeze({ version: 1, profiles: Object.freeze(profiles) });
}

function identity(ownerUserId: string, environmentUrl: string, userAgentId: string): string {
  return [ownerUserId, environmentUrl, userAgentId].join('\u0000');
}

function profileIdentity(profile: Pick<PreferenceProfile, 'ownerUserId' | 'environmentUrl' | 'userAgentId'>): string {
  return identity(profile.ownerUserId, profile.environmentUrl, profile.userAgentId);
}

export class LocalAiPreferences {
  private cache: PreferenceRecord | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly vault?: PreferenceVault | null) {}

  /** The stored record, cached after the first successful read. */
  async load(): Promise<PreferenceRecord> {
    if (this.cache !== undefined) return this.cache;
    if (!this.vault) return (this.cache = emptyRecord);
    let read: VaultReadResult;
    try {
      read = await this.vault.read();
    } catch {
      throw storageUnavailable();
    }
    let record: PreferenceRecord;
    if (read.status === 'missing') record = emptyRecord;
    else if (read.status === 'found') record = parsePreferenceRecord(read.value);
    else throw storageUnavailable();
    // A save that finished while this read was under way holds the newer record.
    this.cache ??= record;
    return this.cache;
  }

  /**
   * The profile of the binding in the scope; without one, a default from the binding. A default that
   * carries the binding's model or effort is saved at once, moving it into the preference file.
   */
  async get(scope: LocalAiScope, binding: PreferenceBinding): Promise<PreferenceProfile> {
    const wanted = identity(scope.ownerUserId, scope.environmentUrl, binding.userAgentId);
    const stored = (await this.load()).profiles.find((profile) => profileIdentity(profile) === wanted);
    if (stored !== undefined) return { ...stored };
    const profile: PreferenceProfile = {
      ownerUserId: scope.ownerUserId,
      environmentUrl: scope.environmentUrl,
      userAgentId: binding.userAgentId,
      agentId: binding.agentId,
      model: isModelId(binding.model) ? binding.model : '',
      effort: isCodexReasoningEffort(binding.effort) ? binding.effort : '',
      proxyMode: 'agent',
      proxyUrl: '',
    };
    if (profile.model !== '' || profile.effort !== '') await this.save(profile);
    return profile;
  }

  /** Inserts or replaces the profile as the most recently saved one, keeping the last 64. */
  save(profile: PreferenceProfile): Promise<void> {
    const accepted = preferenceProfile(profile);
    if (accepted === undefined) return Promise.reject(new LocalAiSettingsError('invalid_settings'));
    return this.enqueue(async () => {
      const record = await this.load();
      const key = profileIdentity(accepted);
      const profiles = [...record.profiles.filter((entry) => profileIdentity(entry) !== key), Object.freeze(accepted)];
      await this.store(Object.freeze({ version: 1, profiles: Object.freeze(profiles.slice(-maximumPreferenceProfiles)) }));
    });
  }

  /** Deletes the profile if present; the file is deleted with the last profile. */
  remove(scope: LocalAiScope, userAgentId: string): Promise<void> {
    return this.enqueue(async () => {
      const record = await this.load();
      const key = identity(scope.ownerUserId, scope.environmentUrl, userAgentId);
      const profiles = record.profiles.filter((entry) => profileIdentity(entry) !== key);
      if (profiles.length === record.profiles.length) return;
      await this.store(Object.freeze({ version: 1, profiles: Object.freeze(profiles) }));
    });
  }

  private async store(record: PreferenceRecord): Promise<void> {
    if (!this.vault) throw storageUnavailable();
    try {
      if (record.profiles.length === 0) await this.vault.clear();
      else await this.vault.write(JSON.stringify(record));
    } catch {
      throw storageUnavailable();
    }
    this.cache = record;
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.chain.then(operation);
    this.chain = run.catch(() => ignoreError('preference_operation_failed'));
    return run;
  }
}
