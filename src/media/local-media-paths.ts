import { hash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { lstat, mkdir, realpath } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { contentFileName, metadataFileName } from './local-media-record.ts';
import { ensureRealDirectory, isMissingFile } from './local-media-files.ts';

/** New copies use the hashed layout; the legacy layout is only read. */
export type ShardLayout = 'hashed' | 'legacy';

export const LOOKUP_LAYOUTS: readonly ShardLayout[] = ['hashed', 'legacy'];

const INVALID_PATH = 'Invalid local media path';
const INVALID_ROOT = 'Invalid local media root';

export function shardNames(id: string, layout: ShardLayout): readonly [string, string] {
  const source = layout === 'hashed' ? hash('sha256', id, 'hex') : id;
  return [source.slice(0, 2), source.slice(2, 4)];
}

/** Where one media id lives in one layout of a library. */
export interface CopyLocation {
  readonly id: string;
  readonly layout: ShardLayout;
  readonly shards: readonly [string, string];
  readonly directory: string;
  readonly metadataPath: string;
  contentPath(mimeType: string): string;
}

export function copyLocation(root: string, id: string, layout: ShardLayout): CopyLocation {
  const shards = shardNames(id, layout);
  const directory = join(root, shards[0], shards[1]);
  if (resolve(directory) !== directory) throw new Error(INVALID_PATH);
  return {
    id,
    layout,
    shards,
    directory,
    metadataPath: join(directory, metadataFileName(id)),
    contentPath: (mimeType) => join(directory, contentFileName(id, mimeType)),
  };
}

/** The library root itself must not be a symbolic link; a missing root passes as missing. */
async function assertRootNotLinked(root: string): Promise<void> {
  const info = await lstat(root);
  if (info.isSymbolicLink()) throw new Error(INVALID_ROOT);
}

/**
 * Run before any file of a shard directory is touched: the physical path of the shard directory
 * must lie exactly `<a>/<b>` below the physical library root. A missing directory fails with the
 * missing-file error, which readers take as "no copy in this layout".
 */
export async function assertDirectoryConfinement(root: string, location: CopyLocation): Promise<void> {
  await assertRootNotLinked(root);
  const [physicalRoot, physicalDirectory] = await Promise.all([realpath(root), realpath(location.directory)]);
  assertShardPath(physicalRoot, physicalDirectory, location);
}

/**
 * The confinement check, synchronously, for a caller that has already checked and resolved the root,
 * as a listing does once for all its entries.
 */
export function assertConfinedBelowSync(physicalRoot: string, location: CopyLocation): void {
  assertShardPath(physicalRoot, realpathSync.native(location.directory), location);
}

function assertShardPath(physicalRoot: string, physicalDirectory: string, location: CopyLocation): void {
  if (relative(physicalRoot, physicalDirectory) !== join(location.shards[0], location.shards[1])) {
    throw new Error(INVALID_PATH);
  }
}

/**
 * Creates the shard directories of a location with mode 0700, one level at a time, refusing a
 * level that is a link or not a directory before anything is created through it; then runs the
 * confinement check.
 */
export async function ensureShardDirectory(root: string, location: CopyLocation): Promise<void> {
  try {
    await assertRootNotLinked(root);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
  await mkdir(root, { recursive: true, mode: 0o700 });
  let current = root;
  for (const shard of location.shards) {
    current = join(current, shard);
    await ensureRealDirectory(current, INVALID_PATH);
  }
  await assertDirectoryConfinement(root, location);
}
