// Kills real writer processes at random moments: a one-record file must always hold exactly one
// complete value (or be missing before the first write), and a stray temporary file must never
// break the next write.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { WINDOW_STATE_FILE } from '../../src/shell/window-state.ts';
import { AuthVault } from '../../src/storage/auth-vault.ts';
import { createStandardCryptoProvider } from '../../src/storage/crypto-provider.ts';
import { installationMarkerFileName, reconcileInstallationAuthBoundary } from '../../src/storage/installation-boundary.ts';
import { writeOneRecordFileSync } from '../../src/storage/one-record-file.ts';
import { authVaultFileName } from '../../src/storage/vault-files.ts';
import { bundleWriter, randomSource, runAndKill as runWriterAndKill } from '../crash/kill-harness.ts';
import { FakeOsEncryption } from '../platform/fake-os-encryption.ts';
import { markerIdentities, markerText, vaultValues, windowStateText, windowStates } from './fixtures/atomic-values.ts';

/**
 * Sets both the loop length and the final threshold: at 30 kills, at least 10 must have come after
 * a write.
 */
const KILLS_PER_FILE = 30;
const MAX_DELAY_MS = 25;

/**
 * Filled in by the `before` hook, so these may be read only inside running tests, not while the
 * cases are being declared.
 */
let workspace = '';
let writerScript = '';

// The writer is bundled once into a plain script, which the kill runs of all the cases then start
// as a separate process.
before(async () => {
  workspace = mkdtempSync(join(tmpdir(), 'ostrel-kill-'));
  writerScript = join(workspace, 'atomic-writer.mjs');
  await bundleWriter(fileURLToPath(new URL('./fixtures/atomic-writer.ts', import.meta.url)), writerScript);
});

after(() => rmSync(workspace, { recursive: true, force: true }));

const moments = { atStart: 0.15, aroundFirstWrite: 0.25, maxDelayMs: MAX_DELAY_MS };
/**
 * Reads `writerScript` when called rather than when defined, because the variable is still empty
 * while this module loads.
 */
const runAndKill = (args: readonly string[], random: () => number) => runWriterAndKill(writerScript, args, random, moments);

/**
 * What the shared kill loop needs to know about one kind of file: how to start its writer, how to
 * classify what is on disk, and how to prove that the file can still be written afterwards.
 */
interface AtomicFileCase {
  name: string;
  args: (directory: string, first: number) => string[];
  /** The file's content as one of the written values, 'missing', or 'invalid'. */
  observe: (directory: string) => Promise<string>;
  fileName: string;
  temporaryName: string;
  /**
   * Exclusive upper bound for the `first` index passed to the writer.
   */
  valueCount: number;
  /** A write in this process after all the kills, read back. */
  finalWrite: (directory: string) => Promise<void>;
}

/**
 * Only ENOENT counts as missing. Other errors are rethrown, so a permission problem, for example,
 * fails the test instead of passing as a file not yet written.
 */
async function readTextOrMissing(path: string): Promise<string | undefined> {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Builds a case for a file stored as plain text, where the whole content can be compared with the
 * list of texts the writer may produce.
 */
function textFileCase(name: string, fileName: string, texts: readonly string[], finalWrite: AtomicFileCase['finalWrite']): AtomicFileCase {
  return {
    name,
    args: (directory, first) => [name, directory, String(first)],
    observe: async (directory) => {
      const text = await readTextOrMissing(join(directory, fileName));
      if (text === undefined) return 'missing';
      // The match is on the complete text, so a truncated record gives -1 and becomes 'invalid',
      // while the second listed text gives 'value 1'.
      const index = texts.indexOf(text);
      return index >= 0 ? `value ${index}` : 'invalid';
    },
    fileName,
    temporaryName: `${fileName}.tmp`,
    valueCount: texts.length,
    finalWrite,
  };
}

/**
 * One key for this process and the writer processes, which receive it as hex in their arguments.
 * With separate keys, a complete file would still read as unavailable here and count as invalid.
 */
const vaultKey = randomBytes(32);
/**
 * Each call builds a new vault object, so an observation depends on the file and not on state kept
 * by an earlier object.
 */
const vaultAt = (directory: string): AuthVault =>
  new AuthVault(join(directory, authVaultFileName), createStandardCryptoProvider(new FakeOsEncryption({ key: vaultKey })));

const cases: AtomicFileCase[] = [
  {
    name: 'vault',
    args: (directory, first) => ['vault', directory, String(first), vaultKey.toString('hex')],
    observe: async (directory) => {
      const result = await vaultAt(directory).read();
      if (result.status === 'missing') return 'missing';
      // A torn ciphertext shows up here: it cannot be decrypted, so the vault reports it as
      // unavailable rather than returning a wrong value.
      if (result.status === 'unavailable') return 'invalid';
      const index = vaultValues.indexOf(result.value);
      return index >= 0 ? `value ${index}` : 'invalid';
    },
    fileName: authVaultFileName,
    temporaryName: `${authVaultFileName}.tmp`,
    valueCount: vaultValues.length,
    finalWrite: async (directory) => {
      await vaultAt(directory).write('after the kills');
      assert.deepEqual(await vaultAt(directory).read(), { status: 'found', value: 'after the kills' });
    },
  },
  textFileCase('marker', installationMarkerFileName, markerIdentities.map(markerText), async (directory) => {
    // The marker is written through the real startup path: 'final' differs from the stored
    // identity, so the boundary resets and replaces the marker.
    await reconcileInstallationAuthBoundary({ packaged: true, userDataPath: directory, installationIdentity: 'final' });
    assert.equal(readFileSync(join(directory, installationMarkerFileName), 'utf8'), markerText('final'));
  }),
  textFileCase('window-state', WINDOW_STATE_FILE, windowStates.map(windowStateText), async (directory) => {
    assert.equal(writeOneRecordFileSync(join(directory, WINDOW_STATE_FILE), windowStateText(windowStates[0]!)), true);
  }),
];

// The cases may run side by side because each test has its own directory, random source and
// counters.
describe('one-record files survive writers killed at random moments', { concurrency: true }, () => {
  for (const fileCase of cases) {
    test(`the ${fileCase.name} file`, async () => {
      // A fresh seed per run, repeated in the failure messages so that the same sequence of random
      // choices can be used again.
      const seed = randomBytes(4).readUInt32LE();
      const random = randomSource(seed);
      const directory = mkdtempSync(join(workspace, `${fileCase.name}-`));
      // Latches to true at the first reported write and stays so; from then on a missing file is a
      // failure.
      let everWritten = false;
      let killsAfterAWrite = 0;
      // The directory is kept across iterations, so each writer meets whatever the killed one
      // before it left. Leftovers are planted at kills 5, 11, 17, 23 and 29.
      for (let kill = 0; kill < KILLS_PER_FILE; kill += 1) {
        const context = `${fileCase.name}, kill ${kill}, seed ${seed}`;
        // Now and then a leftover temporary file of a wider mode waits for the next writer.
        if (kill % 6 === 5) writeFileSync(join(directory, fileCase.temporaryName), 'torn half of a record', { mode: 0o644 });
        // Scales the random number to an index: with 4 values, 0.6 gives floor(2.4) = 2.
        const { wrote } = await runAndKill(fileCase.args(directory, Math.floor(random() * fileCase.valueCount)), random);
        if (wrote) killsAfterAWrite += 1;
        everWritten ||= wrote;
        const observed = await fileCase.observe(directory);
        assert.notEqual(observed, 'invalid', `the file holds something never written (${context})`);
        if (everWritten) assert.notEqual(observed, 'missing', `a written file disappeared (${context})`);
      }
      // Guards the test itself: if nearly all writers died before writing, the checks above would
      // pass without having exercised a rewrite.
      assert.ok(killsAfterAWrite >= KILLS_PER_FILE / 3, `many writers were killed while rewriting the file (seed ${seed})`);
      await fileCase.finalWrite(directory);
      // The mask drops the file-type bits. Owner-only access must hold even though leftovers were
      // planted with mode 0o644, so a leftover's mode must not carry over to the record.
      assert.equal(statSync(join(directory, fileCase.fileName)).mode & 0o777, 0o600);
    });
  }
});
