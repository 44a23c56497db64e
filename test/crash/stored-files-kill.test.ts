// Kills real writer processes at random moments while they rewrite each kind of stored file through
// the code that owns it. The reader must then see an old or a new whole value (or nothing before the
// first write), never a torn one; a killed media save leaves no half copy in place; the diagnostics log
// holds only whole records before its last line.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { currentLogFileName, previousLogFileName } from '../../src/local-ai/diagnostics-log.ts';
import { parsePreferenceRecord } from '../../src/local-ai/preferences.ts';
import { parseStoredRuntime, serializeStoredRuntime } from '../../src/local-ai/runtime/stored-runtime.ts';
import { LocalMediaLibrary } from '../../src/media/local-media-library.ts';
import { readStoredRelays, serializeVault } from '../../src/online-relay/relay-vault.ts';
import { PersonalModelStorage } from '../../src/personal-models/service/personal-model-storage.ts';
import { AuthVault } from '../../src/storage/auth-vault.ts';
import { createStandardCryptoProvider, createStrictCryptoProvider } from '../../src/storage/crypto-provider.ts';
import {
  localAiCredentialFileName,
  localAiPreferenceFileName,
  onlineRelayCredentialFileName,
  personalModelStorageDirectoryName,
} from '../../src/storage/vault-files.ts';
import { FakeOsEncryption } from '../platform/fake-os-encryption.ts';
import { type KillOutcome, bundleWriter, randomSource, runAndKill as runWriterAndKill } from './kill-harness.ts';
import { deviceLists, mediaBytes, mediaUri, preferenceProfiles, relayLists, storedRuntimes } from './fixtures/stored-values.ts';

/**
 * Each kind goes through this many writers in one directory, so every writer after the first
 * starts from what the killed ones left.
 */
const KILLS_PER_KIND = 24;
const MAX_DELAY_MS = 30;
/**
 * One key for the whole process, handed to each writer as hex, so that what a writer encrypts can
 * be decrypted here.
 */
const key = randomBytes(32);
const encryption = () => new FakeOsEncryption({ key });
/**
 * Builds a new vault for each use, so a read can't be answered from what an earlier instance
 * remembered.
 */
const vault = (directory: string, name: string) => new AuthVault(join(directory, name), createStandardCryptoProvider(encryption()));

let workspace = '';
let writerScript = '';

before(async () => {
  workspace = mkdtempSync(join(tmpdir(), 'ostrel-crash-'));
  writerScript = join(workspace, 'stored-file-writer.mjs');
  await bundleWriter(fileURLToPath(new URL('./fixtures/stored-file-writer.ts', import.meta.url)), writerScript, { requiresNodeModules: true });
});

// The directories of all kinds lie inside the workspace, so this one removal clears them too.
after(() => rmSync(workspace, { recursive: true, force: true }));

/**
 * A roll below 0.1 kills from the start, one from 0.1 up to 0.3 at "ready", and the rest at the
 * first "wrote". A roll of 0.25, for example, waits for "ready".
 */
const moments = { atStart: 0.1, aroundFirstWrite: 0.2, maxDelayMs: MAX_DELAY_MS };
const runAndKill = (args: readonly string[], random: () => number) => runWriterAndKill(writerScript, args, random, moments);

/**
 * What the shared loop needs to know about one kind of file. `observe` has to keep its three
 * answers apart: 'invalid' fails at any time, while 'missing' is accepted only until some writer
 * has reported a write.
 */
interface StoredKind {
  name: string;
  /** One of the written values ('value N'), 'missing', or 'invalid'. */
  observe(directory: string, outcome: KillOutcome): Promise<string>;
  /** The first value index for a run. */
  first(kill: number, random: () => number): number;
  /** After all the kills, this process writes once more and reads it back. */
  finalWrite(directory: string): Promise<void>;
}

/**
 * Compares whole texts, so a value that differs from the written ones in a single character is
 * 'invalid'.
 */
const indexIn = (texts: readonly string[], text: string) => {
  const index = texts.indexOf(text);
  return index >= 0 ? `value ${index}` : 'invalid';
};
const randomFirst = (count: number) => (_kill: number, random: () => number) => Math.floor(random() * count);

/**
 * The written values go through the same serializers that `observe` applies to what it reads, so
 * equal records give equal texts.
 */
const runtimeTexts = storedRuntimes.map(serializeStoredRuntime);
const relayTexts = relayLists.map(serializeVault);
const deviceTexts = deviceLists.map((devices) => JSON.stringify(devices));

/**
 * Carries over from one kill to the next; only the media kind uses it, so the tests running beside
 * it don't interfere.
 */
const verifiedMedia = new Set<string>();

const kinds: StoredKind[] = [
  {
    name: 'stored-runtime',
    first: randomFirst(storedRuntimes.length),
    // A vault that can't be read counts as 'invalid', not 'missing': a killed write must not leave
    // an unreadable file either.
    observe: async (directory) => {
      const read = await vault(directory, localAiCredentialFileName).read();
      if (read.status === 'missing') return 'missing';
      if (read.status !== 'found') return 'invalid';
      const parsed = parseStoredRuntime(read.value);
      return parsed.kind === 'current' ? indexIn(runtimeTexts, serializeStoredRuntime(parsed.record)) : 'invalid';
    },
    finalWrite: async (directory) => {
      await vault(directory, localAiCredentialFileName).write(runtimeTexts[0]!);
      assert.deepEqual(await vault(directory, localAiCredentialFileName).read(), { status: 'found', value: runtimeTexts[0] });
    },
  },
  {
    name: 'preferences',
    first: randomFirst(preferenceProfiles.length),
    // Each save adds or moves one profile: the record holds whole profiles of the written ones only.
    observe: async (directory) => {
      const read = await vault(directory, localAiPreferenceFileName).read();
      if (read.status === 'missing') return 'missing';
      if (read.status !== 'found') return 'invalid';
      let record;
      try {
        record = parsePreferenceRecord(read.value);
      } catch {
        return 'invalid';
      }
      const known = preferenceProfiles.map((profile) => JSON.stringify(profile));
      // The length check is needed because `every` is true for an empty list. The number in the
      // result below is the count of profiles, not an index.
      const whole = record.profiles.length > 0 && record.profiles.every((profile) => known.includes(JSON.stringify(profile)));
      return whole ? `value ${record.profiles.length}` : 'invalid';
    },
    finalWrite: async (directory) => {
      const { LocalAiPreferences } = await import('../../src/local-ai/preferences.ts');
      await new LocalAiPreferences(vault(directory, localAiPreferenceFileName)).save(preferenceProfiles[0]!);
      const record = await new LocalAiPreferences(vault(directory, localAiPreferenceFileName)).load();
      // A saved profile ends up last, even if the killed writers had stored it already.
      assert.deepEqual(record.profiles.at(-1), preferenceProfiles[0]);
    },
  },
  {
    name: 'relay-vault',
    first: randomFirst(relayLists.length),
    observe: async (directory) => {
      const stored = await readStoredRelays(vault(directory, onlineRelayCredentialFileName));
      if (stored.status === 'missing') return 'missing';
      if (stored.status !== 'found') return 'invalid';
      return indexIn(relayTexts, serializeVault(stored.relays));
    },
    finalWrite: async (directory) => {
      const { RelayVaultQueue } = await import('../../src/online-relay/relay-vault.ts');
      await new RelayVaultQueue(vault(directory, onlineRelayCredentialFileName)).persist(relayLists[2]!);
      const stored = await readStoredRelays(vault(directory, onlineRelayCredentialFileName));
      assert.deepEqual(stored, { status: 'found', relays: relayLists[2] });
    },
  },
  {
    name: 'personal-models',
    first: randomFirst(deviceLists.length),
    observe: async (directory) => {
      const storage = new PersonalModelStorage(join(directory, personalModelStorageDirectoryName), createStrictCryptoProvider(encryption(), 'linux'));
      let devices;
      try {
        devices = await storage.readDevices();
      } catch {
        return 'invalid';
      }
      // No devices reads as 'missing', so a written list has to hold at least one to be told from
      // a storage never written.
      return devices.length === 0 ? 'missing' : indexIn(deviceTexts, JSON.stringify(devices));
    },
    finalWrite: async (directory) => {
      const storage = new PersonalModelStorage(join(directory, personalModelStorageDirectoryName), createStrictCryptoProvider(encryption(), 'linux'));
      await storage.writeDevices(deviceLists[1]!);
      assert.deepEqual(await storage.readDevices(), deviceLists[1]);
    },
  },
  {
    name: 'media',
    // Every run saves new media ids, each exactly once.
    first: (kill) => kill * 300,
    observe: async (directory, outcome) => {
      const library = new LocalMediaLibrary(join(directory, 'media'));
      let listing;
      try {
        listing = await library.list();
      } catch {
        return 'invalid';
      }
      for (const entry of listing.entries) {
        // Copies are never rewritten: each is checked once, after the kill that followed its save.
        if (verifiedMedia.has(entry.mxc)) continue;
        verifiedMedia.add(entry.mxc);
        // The last four characters of the id are its index: an ending of 0605 gives 605, and 605 %
        // 7 = 3 selects the bytes to expect.
        const index = Number(entry.mxc.slice(-4));
        const read = await library.read(entry.mxc);
        if (read === undefined || Buffer.compare(Buffer.from(read.bytes), Buffer.from(mediaBytes(index % 7))) !== 0) return 'invalid';
      }
      // The save the kill interrupted can be made again, and then holds exactly its bytes.
      const saving = [...outcome.stdout.matchAll(/saving (\d+)\n/g)].at(-1);
      if (saving !== undefined) {
        const index = Number(saving[1]);
        const saved = await library.saveBytes({ mxc: mediaUri(index), name: `copy-${index}.bin`, mimeType: 'application/octet-stream' }, mediaBytes(index % 7));
        const read = await library.read(mediaUri(index));
        // Both answers are right: 'exists' if the copy was in place before the kill, 'stored' if
        // it was not. Either way the bytes read back must match.
        if (!['stored', 'exists'].includes(saved.status) || read === undefined || Buffer.compare(Buffer.from(read.bytes), Buffer.from(mediaBytes(index % 7))) !== 0) return 'invalid';
      }
      // The listing was taken before the repeated save, so a kill during the very first save gives
      // 'value 0' and not 'missing'.
      return listing.entries.length === 0 && saving === undefined ? 'missing' : `value ${listing.entries.length}`;
    },
    finalWrite: async (directory) => {
      const library = new LocalMediaLibrary(join(directory, 'media'));
      // Runs start at `kill * 300`, at most 6900, which keeps this id unused, so the answer must
      // be 'stored' and not 'exists'. The bytes follow the same rule as elsewhere, since 9999 % 7
      // = 3.
      const saved = await library.saveBytes({ mxc: mediaUri(9_999), name: 'final.bin' }, mediaBytes(3));
      assert.equal(saved.status, 'stored');
    },
  },
  {
    name: 'diagnostics',
    first: randomFirst(1000),
    // Every line is a whole record or a line cut by a kill, which never reads as a record; the next
    // writer's lines are never glued to a cut one.
    observe: async (directory) => {
      let records = 0;
      for (const name of [previousLogFileName, currentLogFileName]) {
        const path = join(directory, name);
        if (!existsSync(path)) continue;
        const lines = readFileSync(path, 'utf8').split('\n');
        // Drops what follows the last newline: nothing, or a line still cut because no writer has
        // come after it.
        lines.pop();
        for (const line of lines) {
          // A closing brace straight before an opening one means two records share a line.
          if (line.includes('}{')) return 'invalid';
          let record: unknown;
          try {
            record = JSON.parse(line);
          } catch {
            // A cut line must still be the beginning of a record. Only as much of the 23-character
            // opening is compared as the line has: a line of 12 characters must equal the first
            // 12.
            if (!line.startsWith('{"event":"task_started"'.slice(0, Math.min(line.length, 23)))) return 'invalid';
            continue;
          }
          if ((record as { event?: unknown }).event !== 'task_started') return 'invalid';
          records += 1;
        }
      }
      return records > 0 ? 'value 0' : 'missing';
    },
    finalWrite: async (directory) => {
      const { createLocalAiDiagnosticSink } = await import('../../src/local-ai/diagnostics-log.ts');
      const sink = createLocalAiDiagnosticSink(directory, '2.1.0', { warn: () => undefined });
      sink({ event: 'task_finished' });
      // Records are written after `sink` returns, so the file is read only once the sink is idle.
      await sink.idle();
      const lines = readFileSync(join(directory, currentLogFileName), 'utf8').split('\n');
      // The text ends with a newline, so the last element is empty and the one before it is the
      // newest record.
      assert.equal(JSON.parse(lines.at(-2)!).event, 'task_finished');
    },
  },
];

// The kinds run side by side; each has its own directory, seed and generator, so their timings and
// files stay apart.
describe('stored files survive writers killed at random moments', { concurrency: true }, () => {
  for (const kind of kinds) {
    test(`the ${kind.name} files`, async () => {
      // The seed appears in the failure messages, because it fixes the start values, kill moments
      // and delays of all the runs of this kind.
      const seed = randomBytes(4).readUInt32LE();
      const random = randomSource(seed);
      const directory = mkdtempSync(join(workspace, `${kind.name}-`));
      let everWritten = false;
      let killsAfterAWrite = 0;
      for (let kill = 0; kill < KILLS_PER_KIND; kill += 1) {
        const context = `${kind.name}, kill ${kill}, seed ${seed}`;
        // `first` may draw from the generator before the run draws its moment and delay, so
        // changing this order changes what a seed stands for.
        const outcome = await runAndKill([kind.name, directory, String(kind.first(kill, random)), key.toString('hex')], random);
        if (outcome.wrote) killsAfterAWrite += 1;
        // Stays true once set: after one reported write the file must be there, even when a later
        // writer dies before doing anything.
        everWritten ||= outcome.wrote;
        const observed = await kind.observe(directory, outcome);
        assert.notEqual(observed, 'invalid', `the file holds something never written (${context})`);
        if (everWritten) assert.notEqual(observed, 'missing', `a written file disappeared (${context})`);
      }
      // At least 8 of the 24 writers must have reported a write. About 70% of the rolls wait for
      // one, so some 17 are expected, and far fewer would mean the test hardly touched rewriting.
      assert.ok(killsAfterAWrite >= KILLS_PER_KIND / 3, `many writers were killed while rewriting (seed ${seed})`);
      // Whatever the killed writers left behind must not block an ordinary write.
      await kind.finalWrite(directory);
    });
  }
});
