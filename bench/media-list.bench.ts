// Listing one account's media library of 100, 1,000 and 10,000 copies:
//   10,000 copies                                   (target: at most 500 ms)
//   growth from 1,000 to 10,000 copies              (target: under 12 x; linear is 10 x)
//   10,000 copies against a bare walk               (target: at most 1.5 x)
// The library is laid out as the store writes it (hashed shard directories, a metadata file and a
// content file per copy), and every listing checks each copy as the page's `list` does: confinement,
// metadata read and parsed, content entry inspected. The figure is the median of several listings
// after one warm-up listing, so that the first one's cold directory caches do not decide it.
// The baseline is the floor of those file-system calls: a bare synchronous walk of the same tree that
// reads the same directories, opens, examines, reads and closes every metadata file, parses its JSON,
// keeps the record and looks at its content file's entry, without the store's validation. It runs
// in the same rounds, alternating with the listing, so that a loaded machine shows in both figures.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalMediaLibrary } from '../src/media/local-media-library.ts';
import { copyLocation } from '../src/media/local-media-paths.ts';
import { metadataText } from '../src/media/local-media-record.ts';
import { median, quickOr } from './bench-helpers.ts';
import { reportMeasure } from './bench-report.ts';

const SIZES = [100, 1_000, 10_000];
const ROUNDS = quickOr(7, 3, process.env.MEDIA_LIST_BENCH_ROUNDS);
const TARGET_MS = 500;
const TARGET_RATIO = 1.5;
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** The `index`-th media id: a leading 0 and the index in Crockford base-32. */
function mediaId(index: number): string {
  let text = '';
  for (let rest = index; text.length < 25; rest = Math.floor(rest / 32)) text = CROCKFORD[rest % 32] + text;
  return `0${text}`;
}

function populate(root: string, count: number): void {
  const content = Buffer.from('listed copy\n');
  const sha256 = '0'.repeat(64);
  for (let index = 0; index < count; index += 1) {
    const id = mediaId(index);
    const location = copyLocation(root, id, 'hashed');
    mkdirSync(location.directory, { recursive: true, mode: 0o700 });
    const savedAt = new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString();
    const metadata = { version: 1 as const, mxc: `mxc://ostrel/${id}`, name: `copy-${index}.txt`, mimeType: 'text/plain', size: content.length, sha256, savedAt };
    writeFileSync(location.contentPath(metadata.mimeType), content, { mode: 0o600 });
    writeFileSync(location.metadataPath, metadataText(metadata), { mode: 0o600 });
  }
}

/** The bare walk: the calls a listing makes, and its records kept, with no validation. */
function bareWalk(root: string): number {
  const records: unknown[] = [];
  const buffer = Buffer.allocUnsafe(16_385);
  for (const first of readdirSync(root, { withFileTypes: true })) {
    if (!first.isDirectory()) continue;
    for (const second of readdirSync(join(root, first.name), { withFileTypes: true })) {
      if (!second.isDirectory()) continue;
      const shard = join(root, first.name, second.name);
      for (const name of readdirSync(shard)) {
        if (!name.endsWith('.json')) continue;
        const fd = openSync(join(shard, name), constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
        const size = fstatSync(fd).size;
        const read = readSync(fd, buffer, 0, size + 1, 0);
        closeSync(fd);
        const record = JSON.parse(buffer.toString('utf8', 0, read)) as { size: number };
        if (lstatSync(join(shard, name.replace(/\.json$/, '.txt'))).size !== record.size) throw new Error('bare walk: size differs');
        records.push({ ...record, filePath: join(shard, name) });
      }
    }
  }
  return records.length;
}

const directory = mkdtempSync(join(tmpdir(), 'ostrel-media-list-bench-'));
try {
  const medians = new Map<number, number>();
  let largestRatio = Number.NaN;
  for (const size of SIZES) {
    const root = join(directory, `library-${size}`);
    populate(root, size);
    const library = new LocalMediaLibrary(root);
    const times: number[] = [];
    const bareTimes: number[] = [];
    const listOnce = async (record: boolean) => {
      const started = performance.now();
      const listed = await library.list();
      const ms = performance.now() - started;
      if (listed.entries.length !== size || listed.unavailableCount !== 0) throw new Error(`listed ${listed.entries.length} of ${size} copies`);
      if (record) times.push(ms);
    };
    const walkOnce = (record: boolean) => {
      const started = performance.now();
      const walked = bareWalk(root);
      const ms = performance.now() - started;
      if (walked !== size) throw new Error(`walked ${walked} of ${size} copies`);
      if (record) bareTimes.push(ms);
    };
    for (let round = 0; round <= ROUNDS; round += 1) {
      // Round 0 warms both up; then each goes first every other round.
      if (round % 2 === 0) {
        await listOnce(round > 0);
        walkOnce(round > 0);
      } else {
        walkOnce(true);
        await listOnce(true);
      }
    }
    const ms = median(times);
    const bareMs = median(bareTimes);
    console.log(
      `list of ${size} copies: median ${ms.toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}), ${((ms * 1000) / size).toFixed(1)} µs per copy; bare walk ${bareMs.toFixed(1)} ms (${(ms / bareMs).toFixed(2)} x)`,
    );
    medians.set(size, ms);
    if (size === 10_000) largestRatio = ms / bareMs;
  }
  const largest = medians.get(10_000) ?? Number.NaN;
  const growth = largest / (medians.get(1_000) ?? Number.NaN);
  reportMeasure({ measure: 'media library list, 10,000 copies', target: `<= ${TARGET_MS} ms`, value: largest, unit: 'ms', met: largest <= TARGET_MS });
  reportMeasure({ measure: 'media library list, growth from 1,000 to 10,000 copies', target: '< 12 x', value: growth, met: growth < 12 });
  reportMeasure({ measure: 'media library list against a bare walk, 10,000 copies', target: `<= ${TARGET_RATIO} x`, value: largestRatio, met: largestRatio <= TARGET_RATIO });
} finally {
  rmSync(directory, { recursive: true, force: true });
}
