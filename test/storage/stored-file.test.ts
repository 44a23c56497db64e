/*
 * Checks that readers of stored records answer quickly and predictably when the path holds
 * something other than a reasonable regular file. The first test puts a FIFO, a device link and a
 * directory at the paths used by the vaults, model storage, window state and installation marker,
 * and expects the unreadable result of each. Asynchronous reads there run under a time limit,
 * since opening a FIFO without a writer can block. The remaining tests cover the size bounds and
 * the shared low-level reader in both its forms.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { readStoredRelays } from '../../src/online-relay/relay-vault.ts';
import { WINDOW_STATE_FILE, readDesktopWindowState } from '../../src/shell/window-state.ts';
import { PersonalModelStorage, STORAGE_UNREADABLE } from '../../src/personal-models/service/personal-model-storage.ts';
import { AuthVault, maxVaultFileBytes } from '../../src/storage/auth-vault.ts';
import { createStandardCryptoProvider, createStrictCryptoProvider } from '../../src/storage/crypto-provider.ts';
import { INSTALLATION_MARKER_UNREADABLE, installationMarkerFileName, reconcileInstallationAuthBoundary } from '../../src/storage/installation-boundary.ts';
import { readStoredFile, readStoredFileSync } from '../../src/storage/stored-file.ts';
import { FakeOsEncryption } from '../platform/fake-os-encryption.ts';

/** Entries that are not a stored record; each must be answered at once as unreadable. */
const hostileEntries: Array<[string, (path: string) => void]> = [
  ['a FIFO', (path) => assert.equal(spawnSync('mkfifo', [path]).status, 0)],
  ['a link to /dev/zero', (path) => symlinkSync('/dev/zero', path)],
  ['a directory', (path) => mkdirSync(path)],
];

/** Fails the test instead of hanging it when a read blocks. */
function promptly<T>(promise: Promise<T>, what: string): Promise<T> {
  // Declared outside the promise so that the `finally` step can cancel it.
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not return`)), 5_000);
  });
  // The race only stops waiting; it does not cancel a blocked read. Clearing the timer keeps a
  // finished check from holding the process open for up to five seconds.
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function directory(t: { after(fn: () => void): void }): string {
  const made = mkdtempSync(join(tmpdir(), 'ostrel-stored-'));
  t.after(() => rmSync(made, { recursive: true, force: true }));
  return made;
}

describe('stored files that are not regular files', () => {
  test('every stored file refuses a FIFO, a device and a directory at once, as its unreadable case', async (t) => {
    for (const [kind, make] of hostileEntries) {
      // A new directory per kind, since the entries are created under the same fixed names each
      // time and would otherwise collide.
      const dir = directory(t);
      const encryption = new FakeOsEncryption();
      const login = join(dir, 'ostrel-auth-session.bin');
      make(login);
      const loginVault = new AuthVault(login, createStandardCryptoProvider(encryption), { maxValueLength: 32_768 });
      assert.deepEqual(await promptly(loginVault.read(), `the login vault on ${kind}`), { status: 'unavailable' }, kind);

      const relayFile = join(dir, 'ostrel-online-relay.bin');
      make(relayFile);
      const relayVault = new AuthVault(relayFile, createStandardCryptoProvider(encryption), { maxValueBytes: 524_288 });
      // Goes through the relay reader rather than the vault directly, so the unavailable status
      // must also survive that layer.
      assert.deepEqual(await promptly(readStoredRelays(relayVault), `the relay vault on ${kind}`), { status: 'unavailable' }, kind);

      const models = join(dir, 'personal-models-v1');
      // The parent is a real directory; only the record inside it is replaced by the odd entry.
      mkdirSync(models);
      make(join(models, 'connections.bin'));
      const storage = new PersonalModelStorage(models, createStrictCryptoProvider(encryption, 'linux'));
      await assert.rejects(promptly(storage.readConnections(), `the model storage on ${kind}`), { message: STORAGE_UNREADABLE }, kind);

      make(join(dir, WINDOW_STATE_FILE));
      // This reader is synchronous, so `promptly` could not guard it: a blocked call would also
      // stop the timer. Unreadable state is reported as undefined, not as an error.
      assert.equal(readDesktopWindowState(dir), undefined, `the window state on ${kind}`);

      make(join(dir, installationMarkerFileName));
      await assert.rejects(
        promptly(reconcileInstallationAuthBoundary({ packaged: true, userDataPath: dir, installationIdentity: 'v1:linux:/opt/a:1' }), `the marker on ${kind}`),
        { message: INSTALLATION_MARKER_UNREADABLE },
        kind,
      );
    }
  });

  test('a regular file larger than its owner can have written reads as unavailable; one within the bound still reads', async (t) => {
    const dir = directory(t);
    const encryption = new FakeOsEncryption();
    const path = join(dir, 'ostrel-auth-session.bin');
    const limits = { maxValueLength: 32_768 };
    const vault = new AuthVault(path, createStandardCryptoProvider(encryption), limits);
    // The longest value the limit allows, made of a character that takes 3 bytes in UTF-8: 32,768
    // characters become 98,304 bytes before encryption. The file bound must leave room for this.
    const largest = '登'.repeat(32_768);
    await vault.write(largest);
    assert.deepEqual(await vault.read(), { status: 'found', value: largest });
    // One byte more than the bound computed from the same limits.
    writeFileSync(path, Buffer.alloc(maxVaultFileBytes(limits) + 1));
    assert.deepEqual(await vault.read(), { status: 'unavailable' });
    // Without limits the bound is 4 MiB. With a byte limit it is that limit plus 16,384, so
    // 524,288 gives 540,672. When both limits are set the byte limit decides: 20 + 16,384 =
    // 16,404.
    assert.deepEqual(
      [maxVaultFileBytes({}), maxVaultFileBytes({ maxValueBytes: 524_288 }), maxVaultFileBytes({ maxValueLength: 10, maxValueBytes: 20 })],
      [4 * 1024 * 1024, 524_288 + 16_384, 20 + 16_384],
    );
  });

  test('the reader itself: missing, found, and the refusal codes without any path', async (t) => {
    const dir = directory(t);
    assert.deepEqual(await readStoredFile(join(dir, 'none'), 10), { status: 'missing' });
    writeFileSync(join(dir, 'small'), 'abc');
    // The maximum is inclusive: 3 bytes are read with a limit of 3, and the limit of 2 below
    // refuses the same file.
    assert.deepEqual(await readStoredFile(join(dir, 'small'), 3), { status: 'found', bytes: Buffer.from('abc') });
    const big = await readStoredFile(join(dir, 'small'), 2);
    assert.equal(big.status, 'unreadable');
    // The code tells the two refusals apart, although both are reported with a cause in the same
    // place.
    assert.equal((big as { cause: { code: string } }).cause.code, 'too_large');
    mkdirSync(join(dir, 'folder'));
    const folder = await readStoredFile(join(dir, 'folder'), 10);
    assert.equal((folder as { cause: { code: string; message: string } }).cause.code, 'not_regular_file');
    assert.ok(!JSON.stringify((folder as { cause: { message: string } }).cause.message).includes(dir));
    // Repeats the four situations from above: missing, exactly at the limit, too large, and not a
    // regular file. The cause is blanked on both sides, so the comparison covers the status and
    // any bytes, not the error objects.
    for (const [name, max] of [['none', 10], ['small', 3], ['small', 2], ['folder', 10]] as const) {
      assert.deepEqual(
        { ...readStoredFileSync(join(dir, name), max), cause: undefined },
        { ...(await readStoredFile(join(dir, name), max)), cause: undefined },
        `the synchronous reader agrees on ${name}`,
      );
    }
  });
});
