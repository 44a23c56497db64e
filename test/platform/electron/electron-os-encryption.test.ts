/*
 * Checks the encryption port over safeStorage by sealing a string, opening it again and then
 * changing one condition at a time. The engine's availability switch is shared state, so it is
 * restored at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { engine } from './stand-in/engine.ts';
import { installElectronStandIn } from './stand-in/install-electron-stand-in.ts';

installElectronStandIn();
const { createElectronOsEncryption } = await import('../../../src/platform/electron/electron-os-encryption.ts');

test("the OS encryption port uses safeStorage's asynchronous calls: a round trip, altered bytes refused, the Linux backend", async () => {
  const encryption = createElectronOsEncryption();
  assert.equal(await encryption.isEncryptionAvailable(), true);
  const sealed = await encryption.encryptString('dvt_device_token ✓');
  assert.ok(sealed instanceof Uint8Array);
  assert.ok(!Buffer.from(sealed).includes('dvt_device_token'));
  assert.equal(await encryption.decryptString(sealed), 'dvt_device_token ✓');
  // A view into a larger buffer is read from its own offset.
  const framed = new Uint8Array(sealed.length + 8);
  // The sealed bytes sit at offset 4 with four zero bytes on either side; a port that read the
  // whole underlying buffer would fail to open them.
  framed.set(sealed, 4);
  assert.equal(await encryption.decryptString(framed.subarray(4, 4 + sealed.length)), 'dvt_device_token ✓');
  const altered = Uint8Array.from(sealed);
  // Flipping the lowest bit of the last byte is enough: decryption must reject, not return
  // different text.
  altered[altered.length - 1]! ^= 1;
  await assert.rejects(encryption.decryptString(altered));
  assert.equal(await encryption.selectedStorageBackend(), process.platform === 'linux' ? 'gnome_libsecret' : 'unknown');
  engine.encryptionAvailable = false;
  try {
    assert.equal(await encryption.isEncryptionAvailable(), false);
    await assert.rejects(encryption.encryptString('x'));
  } finally {
    engine.encryptionAvailable = true;
  }
});
