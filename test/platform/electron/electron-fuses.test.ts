import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { FUSE_CONFIGURATION_URL, flipFusesOptions } from '../../../build/apply-electron-fuses.mjs';

// The fuse wire of Electron's V1 fuses, as @electron/fuses names and numbers them (a numeric enum,
// with its reverse names).
enum FuseV1Options {
  RunAsNode = 0,
  EnableCookieEncryption = 1,
  EnableNodeOptionsEnvironmentVariable = 2,
  EnableNodeCliInspectArguments = 3,
  EnableEmbeddedAsarIntegrityValidation = 4,
  OnlyLoadAppFromAsar = 5,
  LoadBrowserProcessSpecificV8Snapshot = 6,
  GrantFileProtocolExtraPrivileges = 7,
}
const tables = { FuseVersion: { V1: '1' }, FuseV1Options: FuseV1Options as unknown as Record<string, string | number> };
const configuration: unknown = JSON.parse(readFileSync(FUSE_CONFIGURATION_URL, 'utf8'));

test('packaged builds run no Node, take no Node options or inspector flags, give file URLs nothing extra, load only the archive and encrypt cookies', () => {
  assert.deepEqual(configuration, {
    version: 1,
    fuses: {
      RunAsNode: false,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      GrantFileProtocolExtraPrivileges: false,
      OnlyLoadAppFromAsar: true,
      EnableCookieEncryption: true,
    },
  });
  assert.deepEqual(flipFusesOptions(configuration, tables), {
    version: '1',
    [FuseV1Options.RunAsNode]: false,
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
    [FuseV1Options.EnableCookieEncryption]: true,
  });
});

test('a fuse configuration with an unknown name, a value that is not a boolean or another version is refused', () => {
  for (const [fuses, message] of [
    [{ RunAsNod: false }, /Unknown Electron fuse: RunAsNod/],
    [{ 0: false }, /Unknown Electron fuse: 0/],
    [{ RunAsNode: 'false' }, /must be true or false/],
  ] as const) {
    assert.throws(() => flipFusesOptions({ version: 1, fuses }, tables), message);
  }
  assert.throws(() => flipFusesOptions({ version: 2, fuses: {} }, tables), /version 1/);
  assert.throws(() => flipFusesOptions(null, tables), /version 1/);
});
