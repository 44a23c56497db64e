/*
 * Exercises the vault against real files in temporary directories, with a fake for
 * operating-system encryption. Values pass through a crypto provider into one file, and reads come
 * back as found, missing or unavailable, while failed writes and clears reject with fixed
 * messages. The first group covers single calls and damaged or blocked files. The second holds
 * back the first encryption to check that overlapping calls take effect in the order they were
 * issued.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { AuthVault } from '../../src/storage/auth-vault.ts';
import { type CryptoProvider, createStandardCryptoProvider } from '../../src/storage/crypto-provider.ts';
import { FakeOsEncryption } from '../platform/fake-os-encryption.ts';

/**
 * Takes just the `after` method of the test context, so the directory is removed when the test
 * ends, whether it passed or failed.
 */
function tempDirectory(t: { after(fn: () => void): void }): string {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-vault-'));
  t.after(() => rmSync(directory, { recursive: true, force: true }));
  return directory;
}

/**
 * Without an `encryption` argument each call creates a new fake with its own key, so two calls on
 * one directory give vaults that cannot read each other's files. The fake is returned so that a
 * test can switch its availability or decrypt directly.
 */
function vaultIn(directory: string, encryption = new FakeOsEncryption()): { vault: AuthVault; encryption: FakeOsEncryption; path: string } {
  const path = join(directory, 'ostrel-auth-session.bin');
  return { vault: new AuthVault(path, createStandardCryptoProvider(encryption)), encryption, path };
}

describe('AuthVault reads and writes', () => {
  test('missing before a write; found after; missing after a clear; clearing twice succeeds', async (t) => {
    const { vault, path } = vaultIn(tempDirectory(t));
    assert.deepEqual(await vault.read(), { status: 'missing' });
    // The empty string must come back as found, not as missing. The others cover multi-byte text,
    // a character outside the basic plane, and a long value.
    for (const value of ['', '会话令牌 token=☃ \u{1F600}', 'x'.repeat(32768)]) {
      await vault.write(value);
      assert.deepEqual(await vault.read(), { status: 'found', value });
    }
    assert.equal(statSync(path).mode & 0o777, 0o600);
    await vault.clear();
    assert.deepEqual(await vault.read(), { status: 'missing' });
    // The file is already gone at this point, so a clear has to treat an absent file as success.
    await vault.clear();
    assert.deepEqual(await vault.read(), { status: 'missing' });
  });

  test('what is read is exactly what was written; text with no exact stored form is refused', async (t) => {
    const { vault } = vaultIn(tempDirectory(t));
    // U+FEFF at the start of UTF-8 text is a byte order mark, which decoders commonly drop. These
    // values would come back shorter if decoding did that.
    for (const value of ['\uFEFF', '\uFEFFsession', 'a\uFEFF', '\uFEFF\uFEFF']) {
      await vault.write(value);
      assert.deepEqual(await vault.read(), { status: 'found', value });
    }
    // Unpaired surrogates have no UTF-8 form, and a usual encoder would silently replace them with
    // U+FFFD. The last value holds both halves in the wrong order, so it is not a pair either.
    for (const value of ['\uD800', 'token\uDC00', '\uDFFF\uD800']) {
      await assert.rejects(vault.write(value), { message: 'Vault file could not be written' });
    }
    // The last accepted value of the previous loop is still there, so a refused write leaves the
    // file alone.
    assert.deepEqual(await vault.read(), { status: 'found', value: '\uFEFF\uFEFF' });
  });

  test('the file holds exactly the encryption output: no plaintext, no header of its own', async (t) => {
    const { vault, encryption, path } = vaultIn(tempDirectory(t));
    const value = 'secret-session-登录';
    await vault.write(value);
    const bytes = readFileSync(path);
    assert.equal(bytes.includes(Buffer.from(value)), false);
    // Decrypts the raw file bytes without the vault. This works only if the vault adds nothing
    // before or after the ciphertext.
    assert.equal(await encryption.decryptString(new Uint8Array(bytes)), value);
  });

  test('altered ciphertext reads as unavailable and stays on disk until the next write', async (t) => {
    const { vault, path } = vaultIn(tempDirectory(t));
    await vault.write('session');
    const altered = readFileSync(path);
    // Flips the lowest bit of the last byte, which keeps the length the same and changes only the
    // content.
    altered[altered.length - 1]! ^= 0x01;
    writeFileSync(path, altered);
    // Reading twice shows that the first failed read did not delete the file, since the second
    // would then report missing.
    for (let i = 0; i < 2; i += 1) assert.deepEqual(await vault.read(), { status: 'unavailable' });
    assert.deepEqual(readFileSync(path), altered);
    await vault.write('fresh');
    assert.deepEqual(await vault.read(), { status: 'found', value: 'fresh' });
  });

  test('another key (another user or keyring) cannot read the file', async (t) => {
    const directory = tempDirectory(t);
    await vaultIn(directory).vault.write('mine');
    assert.deepEqual(await vaultIn(directory).vault.read(), { status: 'unavailable' });
  });

  test('without encryption: reads are unavailable, writes fail, clears still delete', async (t) => {
    const { vault, encryption, path } = vaultIn(tempDirectory(t));
    await vault.write('before');
    // Switches the shared fake off under an existing vault; the vault must ask again on each call
    // rather than remember the earlier answer.
    encryption.available = false;
    assert.deepEqual(await vault.read(), { status: 'unavailable' });
    await assert.rejects(vault.write('after'), { message: 'Operating-system credential encryption is unavailable' });
    encryption.available = true;
    assert.deepEqual(await vault.read(), { status: 'found', value: 'before' }, 'the file was left as it was');
    encryption.available = false;
    // Deleting needs no key, so a user can still remove a session while encryption is unavailable.
    await vault.clear();
    assert.throws(() => statSync(path), { code: 'ENOENT' });
  });

  test('an availability check that fails reads as unavailable and fails the write with its own error', async (t) => {
    // Only the availability check should run. If a write went on to encrypt, it would reject with
    // 'not reached' and the message comparison below would fail.
    const failing: CryptoProvider = {
      isAvailable: () => Promise.reject(new Error('keyring daemon crashed')),
      encrypt: () => Promise.reject(new Error('not reached')),
      decrypt: () => Promise.reject(new Error('not reached')),
    };
    const vault = new AuthVault(join(tempDirectory(t), 'vault.bin'), failing);
    assert.deepEqual(await vault.read(), { status: 'unavailable' });
    await assert.rejects(vault.write('x'), { message: 'keyring daemon crashed' });
  });

  test('a file that cannot be read is unavailable; a failed write or clear names no path', async (t) => {
    const directory = tempDirectory(t);
    const unreadable = vaultIn(directory);
    // A directory that is not empty takes the place of the vault file, so it can be neither read
    // as a file, replaced by a rename, nor unlinked.
    mkdirSync(unreadable.path);
    writeFileSync(join(unreadable.path, 'inside'), '');
    assert.deepEqual(await unreadable.vault.read(), { status: 'unavailable' });
    // The whole message is compared, so a file path appended from the underlying system error
    // would fail the test.
    await assert.rejects(unreadable.vault.write('x'), (error: Error) => {
      assert.equal(error.message, 'Vault file could not be written');
      return true;
    });
    await assert.rejects(unreadable.vault.clear(), { message: 'Vault file could not be deleted' });

    writeFileSync(join(directory, 'a-file'), '');
    // The parent of this path is a regular file, so not even a temporary file can be created
    // beside the target.
    const underFile = new AuthVault(join(directory, 'a-file', 'vault.bin'), createStandardCryptoProvider(new FakeOsEncryption()));
    await assert.rejects(underFile.write('x'), { message: 'Vault file could not be written' });
  });

  test('size limits are checked before anything is written', async (t) => {
    const directory = tempDirectory(t);
    const provider = createStandardCryptoProvider(new FakeOsEncryption());
    // The length limit counts UTF-16 units, not bytes: the four-character value is accepted
    // although it takes 12 bytes in UTF-8, and five characters are refused.
    const byLength = new AuthVault(join(directory, 'a.bin'), provider, { maxValueLength: 4 });
    await byLength.write('四个字符');
    await assert.rejects(byLength.write('五个字符呢'), { message: 'Vault value exceeds its size limit' });
    // This limit counts UTF-8 bytes. Two of these characters take 3 + 3 = 6 bytes and just fit;
    // three take 9 and are refused.
    const byBytes = new AuthVault(join(directory, 'b.bin'), provider, { maxValueBytes: 6 });
    await byBytes.write('两字');
    await assert.rejects(byBytes.write('三个字'), { message: 'Vault value exceeds its size limit' });
    // Both files still hold the accepted values, so the refused writes did not touch them.
    assert.deepEqual(await byLength.read(), { status: 'found', value: '四个字符' });
    assert.deepEqual(await byBytes.read(), { status: 'found', value: '两字' });
  });

  test('a stray temporary file from an interrupted write does not stop the next write', async (t) => {
    const { vault, path } = vaultIn(tempDirectory(t));
    writeFileSync(`${path}.tmp`, 'half a ciphertext', { mode: 0o644 });
    await vault.write('value');
    assert.deepEqual(await vault.read(), { status: 'found', value: 'value' });
    // The leftover was consumed by the write, not merely avoided under another name.
    assert.throws(() => statSync(`${path}.tmp`), { code: 'ENOENT' });
  });
});

describe('AuthVault under overlapping calls', () => {
  /** Encryption whose first call waits until released, so a later write would overtake it. */
  function slowFirstEncryption(): { provider: CryptoProvider; release: () => void } {
    const inner = createStandardCryptoProvider(new FakeOsEncryption());
    // A placeholder until the promise executor below assigns the real function. The executor runs
    // synchronously, so the assignment is done before this helper returns.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    return {
      release: () => release(),
      provider: {
        ...inner,
        encrypt: async (text) => {
          calls += 1;
          // The counter is raised before this wait, so a second call arriving meanwhile sees 2 and
          // passes straight through.
          if (calls === 1) await gate;
          return inner.encrypt(text);
        },
      },
    };
  }

  test('the later of two overlapping writes wins, even when the first is slower', async (t) => {
    const path = join(tempDirectory(t), 'vault.bin');
    const { provider, release } = slowFirstEncryption();
    const vault = new AuthVault(path, provider);
    const first = vault.write('first');
    const second = vault.write('second');
    // Runs after the current code and its pending microtasks, so both writes have been issued and
    // the second has had its chance to overtake the first.
    setImmediate(release);
    await Promise.all([first, second]);
    assert.deepEqual(await vault.read(), { status: 'found', value: 'second' });
  });

  test('many overlapping writes from two vault objects on one file leave the last value, whole', async (t) => {
    const path = join(tempDirectory(t), 'vault.bin');
    // Both vault objects share one key, so either can read what the other wrote; the only
    // contention left is over the file itself.
    const encryption = new FakeOsEncryption();
    const a = new AuthVault(path, createStandardCryptoProvider(encryption));
    const b = new AuthVault(path, createStandardCryptoProvider(encryption));
    // Even indexes go through `a` and odd ones through `b`. Each value is 997 characters longer
    // than the one before, so a mix of two writes would show in the content or length.
    const writes = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? a : b).write(`value-${i}-${'z'.repeat(i * 997)}`));
    await Promise.all(writes);
    // Index 39 is odd, so `b` wrote the last value and `a` reads it back. Ordering therefore has
    // to hold across objects that use the same path.
    assert.deepEqual(await a.read(), { status: 'found', value: `value-39-${'z'.repeat(39 * 997)}` });
    // No temporary file may remain after the 40 writes.
    assert.deepEqual(await readdir(join(path, '..')), ['vault.bin']);
  });

  test('a clear issued while a write is in flight is not undone by that write', async (t) => {
    const path = join(tempDirectory(t), 'vault.bin');
    const { provider, release } = slowFirstEncryption();
    const vault = new AuthVault(path, provider);
    const write = vault.write('late');
    // Issued while the write is still held in encryption. Were the clear to run at once, it would
    // find no file, and the released write would then create one.
    const clear = vault.clear();
    setImmediate(release);
    await Promise.all([write, clear]);
    assert.deepEqual(await vault.read(), { status: 'missing' });
  });
});
