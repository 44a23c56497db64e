/*
 * Compares the two ways of wrapping operating-system encryption. Both follow the system's
 * availability flag, and the strict provider additionally judges the storage backend on Linux. A
 * table drives the availability checks, and a second test passes ciphertext from one provider to
 * the other.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DesktopPlatformName } from '../../src/platform/ports/app.ts';
import type { OsEncryptionBackend } from '../../src/platform/ports/os-encryption.ts';
import { createStandardCryptoProvider, createStrictCryptoProvider } from '../../src/storage/crypto-provider.ts';
import { FakeOsEncryption } from '../platform/fake-os-encryption.ts';

describe('crypto providers', () => {
  test('the strict provider refuses plain-text and unknown Linux backends; the standard one does not ask', async () => {
    // Each row gives platform, backend, whether the system reports encryption as available, and
    // the expected answers. The backend name matters only on Linux: 'basic_text' is refused there
    // by the strict provider but accepted on win32. An unavailable system gives false for both,
    // whatever the backend.
    const cases: Array<[DesktopPlatformName, OsEncryptionBackend, boolean, { standard: boolean; strict: boolean }]> = [
      ['linux', 'gnome_libsecret', true, { standard: true, strict: true }],
      ['linux', 'kwallet', true, { standard: true, strict: true }],
      ['linux', 'kwallet5', true, { standard: true, strict: true }],
      ['linux', 'kwallet6', true, { standard: true, strict: true }],
      ['linux', 'basic_text', true, { standard: true, strict: false }],
      ['linux', 'unknown', true, { standard: true, strict: false }],
      ['linux', 'gnome_libsecret', false, { standard: false, strict: false }],
      ['darwin', 'unknown', true, { standard: true, strict: true }],
      ['win32', 'basic_text', true, { standard: true, strict: true }],
      ['win32', 'unknown', false, { standard: false, strict: false }],
    ];
    for (const [platform, backend, available, expected] of cases) {
      // A new fake per row keeps the availability set for one row from leaking into the next.
      const encryption = new FakeOsEncryption({ backend });
      encryption.available = available;
      const standard = await createStandardCryptoProvider(encryption).isAvailable();
      const strict = await createStrictCryptoProvider(encryption, platform).isAvailable();
      assert.deepEqual({ standard, strict }, expected, `${platform} ${backend} available=${available}`);
    }
  });

  test('both providers encrypt and decrypt through the operating system', async () => {
    const encryption = new FakeOsEncryption();
    const strict = createStrictCryptoProvider(encryption, 'linux');
    const sealed = await strict.encrypt('个人模型 API key');
    // The ciphertext made by the strict provider is opened by the standard one over the same fake,
    // so neither may add a format of its own.
    assert.equal(await createStandardCryptoProvider(encryption).decrypt(sealed), '个人模型 API key');
  });
});
