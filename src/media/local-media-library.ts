import { createHash, randomUUID } from 'node:crypto';
import { type Dirent, lstatSync, readdirSync } from 'node:fs';
import { chmod, lstat, mkdir, realpath } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import {
  commitWithoutOverwrite,
  copyWithDigest,
  createExclusive,
  ensureRealDirectory,
  forEachChunk,
  inspectRegularFile,
  isMissingFile,
  openForReading,
  readRegularFile,
  readRegularTextSync,
  removeTemporaryFiles,
  withoutPaths,
  writeExclusiveFile,
  writeFully,
  yieldToEventLoop,
  type ChunkPacer,
  type FileIdentity,
} from './local-media-files.ts';
import {
  assertConfinedBelowSync,
  assertDirectoryConfinement,
  copyLocation,
  ensureShardDirectory,
  LOOKUP_LAYOUTS,
  shardNames,
  type CopyLocation,
  type ShardLayout,
} from './local-media-paths.ts';
import {
  assertSameMetadata,
  contentFileName,
  DEFAULT_MIME_TYPE,
  MAX_BUFFERED_MEDIA_BYTES,
  MAX_LOCAL_MEDIA_BYTES,
  MAX_METADATA_BYTES,
  metadataFileName,
  metadataText,
  normalizeDescriptor,
  parseMetadata,
  type LocalMediaEntry,
  type LocalMediaMetadata,
  type NormalizedDescriptor,
  type ReadLocalMediaEntry,
  type SavedLocalMediaEntry,
} from './local-media-record.ts';
import { isMediaId, mediaIdFromUri, SHA256_PATTERN } from '../object-transfer/media-uri.ts';
import { ignoreError } from '../lib/async/index.ts';

export interface LocalMediaLibraryOptions {
  /** Runs after every 128 KiB chunk of a streamed file; defaults to one turn of the event loop. */
  betweenChunks?: ChunkPacer;
}

export interface LocalMediaList {
  entries: LocalMediaEntry[];
  unavailableCount: number;
}

/** Receives the content file path, then the metadata file path, of a copy being removed. */
export type LocalMediaDisposer = (path: string) => unknown;

const INVALID_METADATA = 'Invalid local media metadata';
const INVALID_ENTRY = 'Invalid local media entry';
const SHARD_NAME = /^[A-Za-z0-9]{2}$/;
const METADATA_FILE_NAME = /^([0-9A-Z]{26})\.json$/;

/**
 * Fails the wrapped call with a path-free error when the operating system refused something, so
 * that no library path can reach a message.
 */
async function withoutPathsInErrors<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw withoutPaths(error);
  }
}

/** Opens, creating it where needed, the library of one account below the media root. */
export async function accountMediaLibrary(
  root: string,
  accountKey: string,
  options: LocalMediaLibraryOptions = {},
): Promise<{ directory: string; library: LocalMediaLibrary }> {
  if (typeof accountKey !== 'string' || !SHA256_PATTERN.test(accountKey)) {
    throw new Error('Invalid local media account');
  }
  return withoutPathsInErrors(async () => {
    const absoluteRoot = resolve(root);
    const assertRootNotLinked = async () => {
      // A root that cannot be examined is no link; creating or using it fails on its own.
      const info = await lstat(absoluteRoot).catch(() => ignoreError('media_root_not_examined'));
      if (info?.isSymbolicLink()) throw new Error('Invalid local media root');
    };
    try {
      await mkdir(absoluteRoot, { recursive: true, mode: 0o700 });
    } catch (error) {
      await assertRootNotLinked();
      throw error;
    }
    await assertRootNotLinked();

    let directory = await realpath(absoluteRoot);
    for (const segment of ['accounts', accountKey]) {
      directory = join(directory, segment);
      await ensureRealDirectory(directory, 'Invalid local media account path');
      await chmod(directory, 0o700);
    }
    return { directory, library: new LocalMediaLibrary(directory, options) };
  });
}

/**
 * One library directory of content-checked media copies. Every path is derived from a media id
 * and confined to the library; a copy exists once its metadata file has landed, and no existing
 * file is ever replaced.
 */
export class LocalMediaLibrary {
  readonly root: string;
  readonly #betweenChunks: ChunkPacer;

  constructor(root: string, options: LocalMediaLibraryOptions = {}) {
    this.root = resolve(root);
    this.#betweenChunks = options.betweenChunks ?? yieldToEventLoop;
  }

  /** The verified copy of a media URI, or undefined when the library holds none. */
  find(mxc: string): Promise<LocalMediaEntry | undefined> {
    return withoutPathsInErrors(() => this.#find(mxc));
  }

  /** The copy with its bytes; undefined when there is none or it is larger than 50 MiB. */
  read(mxc: string): Promise<ReadLocalMediaEntry | undefined> {
    return withoutPathsInErrors(async () => {
      const entry = await this.#find(mxc);
      if (!entry || entry.size > MAX_BUFFERED_MEDIA_BYTES) return undefined;
      const bytes = await readRegularFile(entry.filePath, MAX_BUFFERED_MEDIA_BYTES);
      if (bytes.length !== entry.size || sha256Hex(bytes) !== entry.sha256) {
        throw new Error('Invalid local media content');
      }
      return { ...entry, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) };
    });
  }

  /** Stores a copy held in memory (1 byte to 50 MiB). */
  saveBytes(descriptor: unknown, bytes: unknown): Promise<SavedLocalMediaEntry> {
    return withoutPathsInErrors(() => this.#saveBytes(descriptor, bytes));
  }

  /** Stores a copy of a file on disk (1 byte to 1000 MiB), streaming it once. */
  saveFile(descriptor: unknown, sourcePath: string): Promise<SavedLocalMediaEntry> {
    return withoutPathsInErrors(() => this.#saveFile(descriptor, sourcePath));
  }

  /**
   * Stores a copy of a file this process has just written and flushed (a finished download): the file
   * at `sourcePath` must still be that file (same device, inode and size). The copy is made by the
   * kernel, as a reflink where the file system offers one, and hashed meanwhile unless `written`
   * brings the hash of the bytes it wrote. A copy that a later change of the source made different
   * from its hash is not served: every lookup re-verifies the content against the stored hash.
   */
  saveWrittenFile(descriptor: unknown, sourcePath: string, written: WrittenFileIdentity): Promise<SavedLocalMediaEntry> {
    return withoutPathsInErrors(() => this.#saveWrittenFile(descriptor, sourcePath, written));
  }

  /** Every usable copy, newest first, and how many metadata files could not be used. */
  list(): Promise<LocalMediaList> {
    return withoutPathsInErrors(() => this.#list());
  }

  /** Hands the content file, then the metadata file, of a verified copy to `dispose`. */
  async remove(mxc: string, dispose: LocalMediaDisposer): Promise<void> {
    const entry = await this.find(mxc);
    if (!entry) return;
    await dispose(entry.filePath);
    await dispose(join(dirname(entry.filePath), `${mediaIdFromUri(mxc)}.json`));
  }

  async #find(mxc: string): Promise<LocalMediaEntry | undefined> {
    const id = mediaIdFromUri(mxc);
    for (const layout of LOOKUP_LAYOUTS) {
      try {
        const entry = await this.#lookUp(copyLocation(this.root, id, layout));
        return { ...entry, mxc };
      } catch (error) {
        if (!isMissingFile(error)) throw error;
      }
    }
    return undefined;
  }

  /** Reads, parses and fully re-verifies the copy of one layout; a missing file propagates. */
  async #lookUp(location: CopyLocation): Promise<LocalMediaEntry> {
    await assertDirectoryConfinement(this.root, location);
    const metadata = parseMetadata(await readMetadataText(location.metadataPath));
    const filePath = location.contentPath(metadata.mimeType);
    const content = await inspectRegularFile(filePath, this.#betweenChunks);
    if (
      mediaIdFromUri(metadata.mxc) !== location.id ||
      metadata.size !== content.size ||
      metadata.sha256 !== content.sha256 ||
      metadata.size < 1 ||
      metadata.size > MAX_LOCAL_MEDIA_BYTES
    ) {
      throw new Error(INVALID_METADATA);
    }
    return { ...metadata, filePath };
  }

  /** Shard directories of a new copy, created and checked. */
  async #prepareNewCopy(descriptor: NormalizedDescriptor): Promise<CopyLocation> {
    const location = copyLocation(this.root, descriptor.id, 'hashed');
    await ensureShardDirectory(this.root, location);
    return location;
  }

  async #saveBytes(rawDescriptor: unknown, bytes: unknown): Promise<SavedLocalMediaEntry> {
    const descriptor = normalizeDescriptor(rawDescriptor);
    if (!(bytes instanceof Uint8Array)) throw new Error('Invalid local media bytes');
    if (bytes.length < 1 || bytes.length > MAX_BUFFERED_MEDIA_BYTES) throw new Error('Invalid local media size');
    if (descriptor.size !== undefined && descriptor.size !== bytes.length) {
      throw new Error('Local media size does not match metadata');
    }
    const digest = sha256Hex(bytes);
    if (descriptor.sha256 !== undefined && descriptor.sha256 !== digest) {
      throw new Error('Local media hash does not match metadata');
    }

    const location = await this.#prepareNewCopy(descriptor);
    const firstShard = join(this.root, location.shards[0]);
    await Promise.all([chmod(this.root, 0o700), chmod(firstShard, 0o700), chmod(location.directory, 0o700)]);

    const existing = await this.#find(descriptor.mxc);
    if (existing) {
      assertSameMetadata(existing, descriptor, bytes.length, digest);
      await this.#assertStoredContent(existing.filePath, bytes.length, digest);
      return { ...existing, status: 'exists' };
    }

    const metadata = newMetadata(descriptor, bytes.length, digest);
    const contentPath = location.contentPath(metadata.mimeType);
    const temporary = temporaryNames(location);
    let failure: unknown;
    try {
      await writeExclusiveFile(temporary.content, bytes, 'Local media write failed');
      await commitWithoutOverwrite(temporary.content, contentPath);
      // Whatever holds the name now, this save's or an older one, must be exactly these bytes.
      await this.#assertStoredContent(contentPath, bytes.length, digest);
      await commitMetadata(location, temporary.metadata, metadata);
    } catch (error) {
      failure = error;
    }
    await finishWithTemporaryFiles(failure, temporary);

    const stored = await this.#find(descriptor.mxc);
    if (!stored) throw new Error('Local media metadata was not persisted');
    assertSameMetadata(stored, descriptor, bytes.length, digest);
    return { ...stored, status: 'stored' };
  }

  async #saveFile(rawDescriptor: unknown, sourcePath: string): Promise<SavedLocalMediaEntry> {
    const descriptor = normalizeDescriptor(rawDescriptor);
    const location = await this.#prepareNewCopy(descriptor);
    const source = await openForReading(sourcePath);
    const temporary = temporaryNames(location);
    let failure: unknown;
    let result: SavedLocalMediaEntry | undefined;
    try {
      const info = await source.stat();
      if (
        !info.isFile() ||
        info.size < 1 ||
        info.size > MAX_LOCAL_MEDIA_BYTES ||
        (descriptor.size !== undefined && descriptor.size !== info.size)
      ) {
        throw new Error('Invalid local media size');
      }
      const hash = createHash('sha256');
      const target = await createExclusive(temporary.content);
      let digest: string;
      try {
        await forEachChunk(source, info.size, 'Local file changed while saving', this.#betweenChunks, (chunk) => {
          hash.update(chunk);
          writeFully(target, chunk, 'Local media write failed');
        });
        digest = hash.digest('hex');
        if (descriptor.sha256 !== undefined && descriptor.sha256 !== digest) {
          throw new Error('Local media hash does not match metadata');
        }
        await target.datasync();
      } finally {
        await target.close();
      }
      result = await this.#commitSavedFile(descriptor, location, temporary, info.size, digest);
    } catch (error) {
      failure = error;
    }
    await source.close().catch((error: unknown) => {
      failure ??= error;
    });
    await finishWithTemporaryFiles(failure, temporary);
    if (!result) throw new Error('Local media metadata was not persisted');
    return result;
  }

  async #saveWrittenFile(rawDescriptor: unknown, sourcePath: string, written: WrittenFileIdentity): Promise<SavedLocalMediaEntry> {
    const descriptor = normalizeDescriptor(rawDescriptor);
    if (
      !Number.isSafeInteger(written.size) ||
      written.size < 1 ||
      written.size > MAX_LOCAL_MEDIA_BYTES ||
      (descriptor.size !== undefined && descriptor.size !== written.size)
    ) {
      throw new Error('Invalid local media size');
    }
    if (written.sha256 !== undefined && !SHA256_PATTERN.test(written.sha256)) throw new Error(INVALID_METADATA);
    // A known hash that differs is refused before anything is copied.
    if (written.sha256 !== undefined && descriptor.sha256 !== undefined && descriptor.sha256 !== written.sha256) {
      throw new Error('Local media hash does not match metadata');
    }
    const location = await this.#prepareNewCopy(descriptor);
    const temporary = temporaryNames(location);
    let failure: unknown;
    let result: SavedLocalMediaEntry | undefined;
    try {
      const digest = await copyWithDigest(sourcePath, temporary.content, written, written.sha256, this.#betweenChunks);
      if (descriptor.sha256 !== undefined && descriptor.sha256 !== digest) {
        throw new Error('Local media hash does not match metadata');
      }
      result = await this.#commitSavedFile(descriptor, location, temporary, written.size, digest);
    } catch (error) {
      failure = error;
    }
    await finishWithTemporaryFiles(failure, temporary);
    if (!result) throw new Error('Local media metadata was not persisted');
    return result;
  }

  async #commitSavedFile(
    descriptor: NormalizedDescriptor,
    location: CopyLocation,
    temporary: TemporaryNames,
    size: number,
    digest: string,
  ): Promise<SavedLocalMediaEntry> {
    const existing = await this.#find(descriptor.mxc);
    if (existing) {
      assertSameMetadata(existing, descriptor, size, digest);
      return { ...existing, status: 'exists' };
    }
    const metadata = newMetadata(descriptor, size, digest);
    const contentPath = location.contentPath(metadata.mimeType);
    if (!(await commitWithoutOverwrite(temporary.content, contentPath))) {
      await this.#assertStoredContent(contentPath, size, digest);
    }
    const landed = await commitMetadata(location, temporary.metadata, metadata);
    if (mediaIdFromUri(landed.mxc) !== descriptor.id || landed.mimeType !== metadata.mimeType) {
      throw new Error(INVALID_METADATA);
    }
    const entry: LocalMediaEntry = { ...landed, mxc: descriptor.mxc, filePath: contentPath };
    assertSameMetadata(entry, descriptor, size, digest);
    return { ...entry, status: 'stored' };
  }

  /** Content rule: a stored content file must hold exactly the expected bytes. */
  async #assertStoredContent(path: string, size: number, digest: string): Promise<void> {
    const stored = await inspectRegularFile(path, this.#betweenChunks);
    if (stored.size !== size || stored.sha256 !== digest) {
      throw new Error('Existing local media content does not match');
    }
  }

  async #list(): Promise<LocalMediaList> {
    const rootInfo = await lstat(this.root).catch((error: unknown) => {
      if (isMissingFile(error)) return undefined;
      throw error;
    });
    if (!rootInfo) return { entries: [], unavailableCount: 0 };
    if (rootInfo.isSymbolicLink()) throw new Error('Invalid local media root');
    // The root is resolved once for the whole listing; each shard directory is still resolved before
    // any of its files is touched. The listing reads synchronously in short slices and gives the
    // event loop a turn between them: a thread-pool round trip per file costs several times the
    // file-system call itself, and thousands of them would also hold up every other disk operation.
    const physicalRoot = await realpath(this.root);
    const slices = new ListingSlices();
    const entries = new Map<string, LocalMediaEntry>();
    let unavailableCount = 0;
    for (const first of shardNamesIn(readChildren(this.root))) {
      const firstPath = join(this.root, first);
      for (const second of shardNamesIn(readChildren(firstPath))) {
        const directory = join(firstPath, second);
        for (const id of metadataIdsIn(readNames(directory))) {
          if (slices.due()) await slices.yield();
          try {
            const [hashedFirst, hashedSecond] = shardNames(id, 'hashed');
            const layout = first === hashedFirst && second === hashedSecond ? 'hashed' : 'legacy';
            const entry = this.#listedEntry(physicalRoot, directory, id, layout);
            // An id held in both layouts is listed once, as `find` would return it.
            if (layout === 'hashed' || !entries.has(id)) entries.set(id, entry);
          } catch {
            unavailableCount += 1;
          }
        }
        if (slices.due()) await slices.yield();
      }
    }
    const sorted = [...entries.values()].sort((a, b) => (a.savedAt < b.savedAt ? 1 : a.savedAt > b.savedAt ? -1 : 0));
    return { entries: sorted, unavailableCount };
  }

  /**
   * A listed copy is checked for form, type and size only; its content is not hashed. `directory`
   * is the shard directory below the root where the record was found, in `layout` when its names
   * are the id's hashed shards, else legacy.
   */
  #listedEntry(physicalRoot: string, directory: string, id: string, layout: ShardLayout): LocalMediaEntry {
    let copyDirectory = directory;
    if (layout === 'legacy') {
      // The directory the record was found in was read from the checked root as a real directory
      // below a real directory, so its physical path is known; a record whose layout points
      // elsewhere has that other directory resolved.
      const location = copyLocation(this.root, id, layout);
      if (join(this.root, ...location.shards) !== directory) assertConfinedBelowSync(physicalRoot, location);
      copyDirectory = location.directory;
    }
    const metadataPath = join(copyDirectory, metadataFileName(id));
    const metadata = parseMetadata(readRegularTextSync(metadataPath, MAX_METADATA_BYTES));
    const filePath = join(copyDirectory, contentFileName(id, metadata.mimeType));
    const content = lstatSync(filePath);
    if (mediaIdFromUri(metadata.mxc) !== id || !content.isFile() || content.size !== metadata.size) {
      throw new Error(INVALID_ENTRY);
    }
    const { version, mxc, name, mimeType, size, sha256, savedAt } = metadata;
    return { version, mxc, name, mimeType, size, sha256, savedAt, filePath };
  }
}

/**
 * Slices of synchronous listing work: a turn of the event loop after every 64 steps (a directory read
 * or an entry checked, each a few file-system calls), a few milliseconds of work even on a busy disk.
 */
class ListingSlices {
  static readonly #STEPS = 64;
  #steps = 0;

  due(): boolean {
    this.#steps += 1;
    return this.#steps >= ListingSlices.#STEPS;
  }

  async yield(): Promise<void> {
    await yieldToEventLoop();
    this.#steps = 0;
  }
}

/** A file this process wrote, by its device, inode and size, with its SHA-256 when it was hashed meanwhile. */
export interface WrittenFileIdentity extends FileIdentity {
  readonly sha256?: string;
}

interface TemporaryNames {
  content: string;
  metadata: string;
}

function temporaryNames(location: CopyLocation): TemporaryNames {
  const content = join(location.directory, `.${location.id}.${randomUUID()}.part`);
  return { content, metadata: `${content}.json` };
}

/** Removes both temporary files, then reports the save's own failure first, if any. */
async function finishWithTemporaryFiles(failure: unknown, temporary: TemporaryNames): Promise<void> {
  try {
    await removeTemporaryFiles([temporary.content, temporary.metadata]);
  } catch (error) {
    throw failure ?? error;
  }
  if (failure !== undefined) throw failure;
}

function newMetadata(descriptor: NormalizedDescriptor, size: number, digest: string): LocalMediaMetadata {
  return {
    version: 1,
    mxc: descriptor.mxc,
    name: descriptor.name,
    mimeType: descriptor.mimeType ?? DEFAULT_MIME_TYPE,
    size,
    sha256: digest,
    savedAt: new Date().toISOString(),
  };
}

/**
 * Writes the metadata file through its temporary name without replacing an existing one, then
 * reads back (and protects) whatever ended in place.
 */
async function commitMetadata(
  location: CopyLocation,
  temporaryPath: string,
  metadata: LocalMediaMetadata,
): Promise<LocalMediaMetadata> {
  await writeExclusiveFile(temporaryPath, Buffer.from(metadataText(metadata), 'utf8'), 'Local media write failed');
  await commitWithoutOverwrite(temporaryPath, location.metadataPath);
  const landed = await readRegularFile(location.metadataPath, MAX_METADATA_BYTES, 0o600);
  return parseMetadata(landed.toString('utf8'));
}

async function readMetadataText(path: string): Promise<string> {
  return (await readRegularFile(path, MAX_METADATA_BYTES)).toString('utf8');
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Names of children that may be shard directories: two ASCII letters or digits, real directories. */
function shardNamesIn(children: readonly Dirent[]): string[] {
  return children
    .filter((child) => SHARD_NAME.test(child.name) && child.isDirectory())
    .map((child) => child.name)
    .sort();
}

/** Media ids of the `<id>.json` names; what kind of entry each is, the read of the file checks. */
function metadataIdsIn(names: readonly string[]): string[] {
  const ids: string[] = [];
  for (const name of names) {
    const id = METADATA_FILE_NAME.exec(name)?.[1];
    if (id !== undefined && isMediaId(id)) ids.push(id);
  }
  return ids.sort();
}

function readChildren(directory: string): Dirent[] {
  try {
    return readdirSync(directory, { withFileTypes: true });
  } catch (error) {
    if (isMissingFile(error)) return [];
    throw error;
  }
}

function readNames(directory: string): string[] {
  try {
    return readdirSync(directory);
  } catch (error) {
    if (isMissingFile(error)) return [];
    throw error;
  }
}
