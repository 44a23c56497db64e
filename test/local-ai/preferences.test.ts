import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { LocalAiSettingsError } from '../../src/agent-common/errors.ts';
import { LocalAiPreferences, maximumPreferenceProfiles } from '../../src/local-ai/preferences.ts';
import type { PreferenceProfile } from '../../src/local-ai/preferences.ts';
import { AuthVault } from '../../src/storage/auth-vault.ts';
import { createStandardCryptoProvider } from '../../src/storage/crypto-provider.ts';
import { localAiPreferenceFileName } from '../../src/storage/vault-files.ts';
import { FakeOsEncryption } from '../platform/fake-os-encryption.ts';
import { temporaryDirectory } from './process-helpers.ts';

const scope = { ownerUserId: '@alice:ostrel.example', environmentUrl: 'https://ostrel.example' };

function userAgentId(index: number): string {
  return `user_agent_0${String(index).padStart(25, '0')}`;
}

function profile(index: number, changes: Partial<PreferenceProfile> = {}): PreferenceProfile {
  return { ...scope, userAgentId: userAgentId(index), agentId: 'codex', model: '', effort: '', proxyMode: 'agent', proxyUrl: '', ...changes };
}

function storage(t: { after(fn: () => void): void }) {
  const directory = temporaryDirectory();
  t.after(directory.remove);
  const encryption = new FakeOsEncryption();
  const path = join(directory.path, localAiPreferenceFileName);
  const vault = new AuthVault(path, createStandardCryptoProvider(encryption));
  const stored = async (): Promise<unknown> => {
    const read = await vault.read();
    return read.status === 'found' ? JSON.parse(read.value) : read.status;
  };
  return { encryption, path, vault, stored, open: () => new LocalAiPreferences(vault) };
}

async function rejectsWith(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => error instanceof LocalAiSettingsError && error.code === code);
}

describe('reading profiles', () => {
  test('a missing file gives defaults without writing anything', async (t) => {
    const { path, open } = storage(t);
    const preferences = open();
    assert.deepEqual(await preferences.load(), { version: 1, profiles: [] });
    assert.deepEqual(await preferences.get(scope, { agentId: 'hermes', userAgentId: userAgentId(1) }), profile(1, { agentId: 'hermes' }));
    assert.equal(existsSync(path), false);
  });

  test('a binding that still carries a model and effort shows them and creates its profile on first read', async (t) => {
    const { stored, open } = storage(t);
    const binding = { agentId: 'codex' as const, userAgentId: userAgentId(2), model: 'gpt-5.1', effort: 'high' };
    const expected = profile(2, { model: 'gpt-5.1', effort: 'high' });
    assert.deepEqual(await open().get(scope, binding), expected);
    assert.deepEqual(await stored(), { version: 1, profiles: [expected] });
    assert.deepEqual(Object.keys((await open().load()).profiles[0]!), [
      'ownerUserId',
      'environmentUrl',
      'userAgentId',
      'agentId',
      'model',
      'effort',
      'proxyMode',
      'proxyUrl',
    ]);
    assert.deepEqual(await open().get(scope, { ...binding, model: 'other' }), expected, 'the stored profile wins over the binding');
  });

  test('profiles are told apart by owner, environment and user agent', async (t) => {
    const { open } = storage(t);
    const preferences = open();
    await preferences.save(profile(3, { model: 'a' }));
    await preferences.save(profile(3, { environmentUrl: 'https://other.example', model: 'b' }));
    await preferences.save(profile(3, { ownerUserId: '@bob:ostrel.example', model: 'c' }));
    assert.equal((await preferences.get(scope, { agentId: 'codex', userAgentId: userAgentId(3) })).model, 'a');
    assert.equal((await preferences.get({ ...scope, environmentUrl: 'https://other.example' }, { agentId: 'codex', userAgentId: userAgentId(3) })).model, 'b');
    assert.equal((await open().load()).profiles.length, 3);
  });
});

describe('saving and removing', () => {
  test('a save replaces the profile and moves it to the end; the 65th distinct profile pushes out the least recently saved', async (t) => {
    const { stored, open } = storage(t);
    const preferences = open();
    for (let index = 0; index < maximumPreferenceProfiles; index += 1) await preferences.save(profile(index));
    await preferences.save(profile(0, { proxyMode: 'manual', proxyUrl: 'socks5://127.0.0.1:1080/' }));
    await preferences.save(profile(64));
    const { profiles } = (await stored()) as { profiles: PreferenceProfile[] };
    assert.equal(profiles.length, maximumPreferenceProfiles);
    assert.equal(profiles[0]!.userAgentId, userAgentId(2), 'profile 1 was the least recently saved');
    assert.deepEqual(profiles.at(-2), profile(0, { proxyMode: 'manual', proxyUrl: 'socks5://127.0.0.1:1080' }));
    assert.equal(profiles.at(-1)!.userAgentId, userAgentId(64));
    assert.deepEqual(await open().load(), await preferences.load());
  });

  test('removing the only profile deletes the file; removing an absent one writes nothing', async (t) => {
    const { encryption, path, open } = storage(t);
    const preferences = open();
    await preferences.save(profile(1));
    await preferences.save(profile(2));
    const writes = encryption.encryptions;
    await preferences.remove(scope, userAgentId(9));
    assert.equal(encryption.encryptions, writes);
    await preferences.remove(scope, userAgentId(1));
    assert.equal((await open().load()).profiles.length, 1);
    await preferences.remove(scope, userAgentId(2));
    assert.equal(existsSync(path), false);
    assert.deepEqual(await preferences.load(), { version: 1, profiles: [] });
  });

  test('saves and removes run in call order, and a failure does not stop the chain', async (t) => {
    const { open, stored } = storage(t);
    const preferences = open();
    const invalid = preferences.save(profile(5, { proxyMode: 'direct', proxyUrl: 'http://h:1' }));
    const operations = [
      preferences.save(profile(1)),
      preferences.save(profile(2)),
      preferences.remove(scope, userAgentId(1)),
      preferences.save(profile(3, { model: 'x' })),
      preferences.save(profile(3, { model: 'y' })),
    ];
    await rejectsWith(invalid, 'invalid_settings');
    await Promise.all(operations);
    assert.deepEqual(await stored(), { version: 1, profiles: [profile(2), profile(3, { model: 'y' })] });
  });

  test('a failed write is "storage_unavailable" and leaves the cache as it was; the next save works', async (t) => {
    const { encryption, open, stored } = storage(t);
    const preferences = open();
    await preferences.save(profile(1));
    await preferences.save(profile(2));
    encryption.available = false;
    await rejectsWith(preferences.save(profile(3)), 'storage_unavailable');
    await rejectsWith(preferences.remove(scope, userAgentId(1)), 'storage_unavailable');
    assert.deepEqual((await preferences.load()).profiles, [profile(1), profile(2)]);
    encryption.available = true;
    await preferences.save(profile(4));
    assert.deepEqual(await stored(), { version: 1, profiles: [profile(1), profile(2), profile(4)] });
  });

  test('without a vault the record is empty and nothing can be saved', async () => {
    const preferences = new LocalAiPreferences();
    assert.deepEqual(await preferences.load(), { version: 1, profiles: [] });
    await rejectsWith(preferences.save(profile(1)), 'storage_unavailable');
    await preferences.remove(scope, userAgentId(1));
  });
});

describe('unreadable and invalid records', () => {
  test('unavailable encryption fails without caching, so a later load tries again', async (t) => {
    const { encryption, open } = storage(t);
    await open().save(profile(1));
    const preferences = open();
    encryption.available = false;
    await rejectsWith(preferences.load(), 'storage_unavailable');
    await rejectsWith(preferences.get(scope, { agentId: 'codex', userAgentId: userAgentId(1) }), 'storage_unavailable');
    encryption.available = true;
    assert.deepEqual((await preferences.load()).profiles, [profile(1)]);
  });

  test('a record breaking any rule is refused whole and the file is left untouched', async (t) => {
    const { vault, path, open } = storage(t);
    const good = profile(1);
    const records: unknown[] = [
      'not json',
      { version: 2, profiles: [] },
      { version: 1, profiles: {} },
      { version: 1 },
      [good],
      { version: 1, profiles: Array.from({ length: 65 }, (_, index) => profile(index)) },
      { version: 1, profiles: [good, { ...good, proxyMode: 'manual', proxyUrl: 'http://h:1/path' }] },
      { version: 1, profiles: [{ ...good, proxyMode: 'direct', proxyUrl: 'http://h:1' }] },
      { version: 1, profiles: [{ ...good, proxyMode: 'manual', proxyUrl: '' }] },
      { version: 1, profiles: [{ ...good, agentId: 'gemini' }] },
      { version: 1, profiles: [{ ...good, effort: 'minimal' }] },
      { version: 1, profiles: [{ ...good, model: 'bad model' }] },
      { version: 1, profiles: [{ ...good, userAgentId: 'user_agent_8' + '0'.repeat(25) }] },
      { version: 1, profiles: [{ ...good, ownerUserId: 'alice' }] },
      { version: 1, profiles: [{ ...good, environmentUrl: 'https://ostrel.example/?x' }] },
      { version: 1, profiles: [{ ...good, proxyUrl: undefined }] },
      { version: 1, profiles: [null] },
    ];
    for (const record of records) {
      await vault.write(typeof record === 'string' ? record : JSON.stringify(record));
      const before = readFileSync(path);
      await rejectsWith(open().load(), 'storage_unavailable');
      assert.deepEqual(readFileSync(path), before, JSON.stringify(record));
    }
    writeFileSync(path, Buffer.from('not even ciphertext'));
    await rejectsWith(open().load(), 'storage_unavailable');
    assert.equal(existsSync(path), true);
  });

  test('a stored manual URL is accepted in its normalized form', async (t) => {
    const { vault, open } = storage(t);
    await vault.write(JSON.stringify({ version: 1, profiles: [profile(1, { proxyMode: 'manual', proxyUrl: ' proxy.corp:3128 ' })] }));
    assert.deepEqual((await open().load()).profiles, [profile(1, { proxyMode: 'manual', proxyUrl: 'http://proxy.corp:3128' })]);
  });
});
