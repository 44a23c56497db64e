/*
 * Pins the fuse configuration of packaged builds and tests the step that applies it. The
 * configuration is read once from the same file the build uses, then compared as a whole,
 * translated into options for the fuses library, and applied by the real script to a made-up
 * executable. The last test feeds bad configurations to the translation.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { FuseV1Options, FuseVersion, getCurrentFuseWire } from '@electron/fuses';
import { FUSE_CONFIGURATION_URL, flipFusesOptions } from '../../../build/apply-electron-fuses.mjs';

/**
 * A numeric TypeScript enum also maps its numbers back to names, so the table has keys such as '0'
 * besides RunAsNode. The cast makes both kinds visible to the type checker.
 */
const tables = { FuseVersion, FuseV1Options: FuseV1Options as unknown as Record<string, string | number> };
const configuration: unknown = JSON.parse(readFileSync(FUSE_CONFIGURATION_URL, 'utf8'));
const applyStep = fileURLToPath(new URL('../../../build/apply-electron-fuses.mjs', import.meta.url));

/** Where Electron keeps its fuse wire: this marker, the wire's version, its length, one byte a fuse. */
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';

// Both comparisons are exact, so a fuse added to the configuration fails here until it is listed
// too.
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
    version: FuseVersion.V1,
    [FuseV1Options.RunAsNode]: false,
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
    [FuseV1Options.EnableCookieEncryption]: true,
  });
});

test('the packaging step flips exactly the configured fuses in an executable and leaves the others as Electron ships them', async (t) => {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-fuses-'));
  t.after(() => rmSync(directory, { recursive: true, force: true }));
  // An executable-shaped file with Electron's V1 fuse wire of eight fuses as Electron ships them:
  // run-as-node, Node options, inspector flags and file privileges on; cookie encryption, asar
  // integrity, asar-only loading and the browser snapshot off.
  const shipped = '10110001';
  const executable = join(directory, 'ostrel');
  // The wire is the marker, the bytes 1 and 8 for version and length, then eight ASCII digits. The
  // filler on both sides makes the step search for the marker instead of finding it at the start.
  writeFileSync(executable, Buffer.concat([Buffer.alloc(4096, 0xcc), Buffer.from(FUSE_SENTINEL), Buffer.from([1, 8]), Buffer.from(shipped), Buffer.alloc(4096, 0xcc)]));
  // Runs the script in its own process with the executable as argument; a non-zero exit status
  // throws here.
  execFileSync(process.execPath, [applyStep, executable], { stdio: 'ignore' });
  const wire = await getCurrentFuseWire(executable);
  // The wire gives character codes, so 48 reads as '0' and 49 as '1'.
  const state = (fuse: FuseV1Options): string => String.fromCharCode(wire[fuse] as number);
  // In wire order 10110001 becomes 01000100: the six configured fuses all change, while asar
  // integrity and the browser snapshot keep their '0'.
  assert.deepEqual(
    {
      runAsNode: state(FuseV1Options.RunAsNode),
      cookieEncryption: state(FuseV1Options.EnableCookieEncryption),
      nodeOptions: state(FuseV1Options.EnableNodeOptionsEnvironmentVariable),
      inspectArguments: state(FuseV1Options.EnableNodeCliInspectArguments),
      asarIntegrity: state(FuseV1Options.EnableEmbeddedAsarIntegrityValidation),
      onlyAsar: state(FuseV1Options.OnlyLoadAppFromAsar),
      browserSnapshot: state(FuseV1Options.LoadBrowserProcessSpecificV8Snapshot),
      fileProtocolPrivileges: state(FuseV1Options.GrantFileProtocolExtraPrivileges),
    },
    { runAsNode: '0', cookieEncryption: '1', nodeOptions: '0', inspectArguments: '0', asarIntegrity: '0', onlyAsar: '1', browserSnapshot: '0', fileProtocolPrivileges: '0' },
  );
});

test('a fuse configuration with an unknown name, a value that is not a boolean or another version is refused', () => {
  // The key 0 exists in the enum through its reverse mapping, so a plain lookup would find it; it
  // must still be refused as a name. The string 'false' is truthy, which is why only real booleans
  // pass.
  for (const [fuses, message] of [
    [{ RunAsNod: false }, /Unknown Electron fuse: RunAsNod/],
    [{ 0: false }, /Unknown Electron fuse: 0/],
    [{ RunAsNode: 'false' }, /must be true or false/],
  ] as const) {
    assert.throws(() => flipFusesOptions({ version: 1, fuses }, tables), message);
  }
  assert.throws(() => flipFusesOptions({ version: 2, fuses: {} }, tables), /version 1/);
  // A configuration that is null gets the same version message instead of a TypeError about
  // reading a property.
  assert.throws(() => flipFusesOptions(null, tables), /version 1/);
});
