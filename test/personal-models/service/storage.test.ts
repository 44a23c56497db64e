/*
 * Writes one continuation more than the limit into a fresh temporary directory and checks the
 * files on disk as well as the lookups by id. The ids are collected in write order, so a position
 * in that array stands for age. Created directories go into a shared list that the hook after each
 * test empties.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { CONTINUATION_PROVIDER, type Continuation } from '../../../src/personal-models/model-context.ts';
import { MAX_STORED_CONTINUATIONS, PersonalModelStorage } from '../../../src/personal-models/service/personal-model-storage.ts';
import { createStrictCryptoProvider } from '../../../src/storage/crypto-provider.ts';
import { FakeOsEncryption } from '../../platform/fake-os-encryption.ts';

const directories: string[] = [];
afterEach(() => {
  // splice(0) hands over the list's contents and empties it in one step, so no directory is
  // removed again after a later test.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

function storageIn(directory: string): PersonalModelStorage {
  return new PersonalModelStorage(directory, createStrictCryptoProvider(new FakeOsEncryption(), 'linux'));
}

const continuation = (turn: number): Continuation => ({
  provider: CONTINUATION_PROVIDER,
  state: { config_id: '00000000-0000-4000-8000-000000000001', revision: 1, protocol: 'openai-completions', messages: [{ role: 'user', content: `turn ${turn}`, timestamp: turn }] },
});

describe('stored continuations', () => {
  it('keeps exactly the newest ones up to the limit, from the first one written in a fresh directory', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'ostrel-pm-storage-'));
    directories.push(directory);
    const storage = storageIn(directory);
    const ids: string[] = [];
    // Awaiting each write before the next fixes the order of age, which makes ids[0] the oldest
    // below.
    for (let turn = 0; turn < MAX_STORED_CONTINUATIONS; turn += 1) ids.push(await storage.putContinuation(continuation(turn)));
    assert.equal(readdirSync(join(directory, 'continuations')).length, MAX_STORED_CONTINUATIONS, 'none is dropped before the limit');
    for (const id of ids) assert.notEqual(await storage.getContinuation(id), undefined);

    ids.push(await storage.putContinuation(continuation(MAX_STORED_CONTINUATIONS)));
    assert.equal(readdirSync(join(directory, 'continuations')).length, MAX_STORED_CONTINUATIONS);
    // With a limit of N, this was write N + 1: ids[0] must be gone, while ids[1] to ids[N] still
    // answer.
    assert.equal(await storage.getContinuation(ids[0]!), undefined, 'the oldest one is gone');
    for (const id of ids.slice(1)) assert.notEqual(await storage.getContinuation(id), undefined);
  });
});
