import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, writeSync, type Stats } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { errorCode } from '../lib/error-code.ts';
import { MAX_LOCAL_MEDIA_BYTES } from './local-media-record.ts';
import { ignoreError } from '../lib/async/index.ts';

/** Hashing and copying of files move this many bytes at a time. */
export const IO_CHUNK_BYTES = 128 * 1024;

/**
 * Called after every chunk of a streamed file. The chunk loops read and write synchronously,
 * because a thread-pool round trip per 128 KiB chunk costs more than the copy itself, and give the
 * event loop a turn after each chunk so that no other work waits longer than one chunk.
 */
export type ChunkPacer = () => Promise<void>;

export const yieldToEventLoop: ChunkPacer = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A file-system failure with its code kept and its paths dropped: library paths must not reach
 * messages that the page or a log could show.
 */
export class LocalMediaFileSystemError extends Error {
  readonly code: string;
  readonly syscall: string | undefined;

  constructor(code: string, syscall: string | undefined) {
    super(`Local media file operation failed (${code})`);
    this.name = 'LocalMediaFileSystemError';
    this.code = code;
    this.syscall = syscall;
  }
}


export function isMissingFile(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

export function isExistingFile(error: unknown): boolean {
  return errorCode(error) === 'EEXIST';
}

/** Turns an operating-system error into a path-free one; the store's own errors pass unchanged. */
export function withoutPaths(error: unknown): unknown {
  if (error instanceof LocalMediaFileSystemError || !(error instanceof Error)) return error;
  const code = errorCode(error);
  if (code === undefined || !('syscall' in error)) return error;
  const syscall = (error as { syscall?: unknown }).syscall;
  return new LocalMediaFileSystemError(code, typeof syscall === 'string' ? syscall : undefined);
}

/**
 * Creates one directory level with mode 0700, or takes the existing one, which must be a real
 * directory and not a link (else `invalidMessage`), so that nothing is ever created through a link.
 */
export async function ensureRealDirectory(path: string, invalidMessage: string): Promise<void> {
  try {
    await mkdir(path, { mode: 0o700 });
  } catch (error) {
    if (!isExistingFile(error)) throw error;
  }
  const info = await lstat(path);
  if (!info.isDirectory()) throw new Error(invalidMessage);
}

const NO_FOLLOW: number | undefined = constants.O_NOFOLLOW;

/**
 * Opens without following a final symbolic link: the kernel refuses a link when it can, and where
 * it cannot (Windows) the link is refused after a look at the entry itself.
 */
async function openWithoutFollowing(path: string, flags: number, mode?: number): Promise<FileHandle> {
  if (NO_FOLLOW !== undefined) return open(path, flags | NO_FOLLOW, mode);
  const existing = await lstat(path).catch((error: unknown) => {
    if (isMissingFile(error)) return undefined;
    throw error;
  });
  if (existing?.isSymbolicLink()) {
    throw Object.assign(new Error('symbolic link refused'), { code: 'ELOOP', syscall: 'open' });
  }
  return open(path, flags, mode);
}

/**
 * Opening a FIFO for reading waits for a writer, which would hold a thread-pool thread (and every
 * queued disk operation) forever; without blocking the open returns and the entry is then refused
 * as not a regular file. Regular files ignore the flag.
 */
const NO_BLOCK: number = constants.O_NONBLOCK ?? 0;

export function openForReading(path: string): Promise<FileHandle> {
  return openWithoutFollowing(path, constants.O_RDONLY | NO_BLOCK);
}

/** Opens an existing file for writing (its flush and mode), without following a final link. */
export function openForWriting(path: string): Promise<FileHandle> {
  return openWithoutFollowing(path, constants.O_WRONLY);
}

/** Creates a new file that must not exist yet, private to the user. */
export async function createExclusive(path: string): Promise<FileHandle> {
  const file = await openWithoutFollowing(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    // The process umask may have narrowed the mode; the file must end up exactly 0600.
    await file.chmod(0o600);
    return file;
  } catch (error) {
    await file.close().catch(() => ignoreError('media_file_close_failed'));
    throw error;
  }
}

/**
 * Reads a whole regular file of 1 to `maximum` bytes (a link, another kind of entry or a size out
 * of bounds fails with `invalidMessage`, and so does a file that grows while it is read); applies
 * `mode` to the open file first when given. The result owns its memory exactly, so that handing
 * its bytes to another process never carries anything else along.
 */
export async function readRegularFile(
  path: string,
  maximum: number,
  mode?: number,
  invalidMessage = 'Invalid local media entry',
): Promise<Buffer> {
  const file = await openForReading(path);
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size < 1 || info.size > maximum) throw new Error(invalidMessage);
    if (mode !== undefined) await file.chmod(mode);
    const buffer = Buffer.allocUnsafeSlow(info.size);
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await file.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    const { bytesRead: beyond } = await file.read(Buffer.alloc(1), 0, 1, total);
    if (beyond > 0 || total < 1) throw new Error(invalidMessage);
    return total === buffer.length ? buffer : buffer.subarray(0, total);
  } finally {
    await file.close();
  }
}

/** Reused by `readRegularTextSync`, which never yields while it holds bytes in it. */
let scratch = Buffer.allocUnsafeSlow(0);
/** Larger files are read into a buffer of their own, so that the one kept stays small. */
const MAX_SCRATCH_BYTES = 64 * 1024;

/**
 * `readRegularFile` without the thread pool, decoded as UTF-8, for callers that read many small
 * files (a listing's metadata): one round trip to the pool per call costs more than the read itself.
 * Same rules: no final link followed, a regular file of 1 to `maximum` bytes that does not grow
 * while it is read. The bytes pass through one buffer reused from call to call, since they are
 * only decoded.
 */
export function readRegularTextSync(path: string, maximum: number, invalidMessage = 'Invalid local media entry'): string {
  if (NO_FOLLOW === undefined && lstatSync(path).isSymbolicLink()) {
    throw Object.assign(new Error('symbolic link refused'), { code: 'ELOOP', syscall: 'open' });
  }
  const fd = openSync(path, constants.O_RDONLY | NO_BLOCK | (NO_FOLLOW ?? 0));
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size < 1 || info.size > maximum) throw new Error(invalidMessage);
    // One byte more than the size seen is asked for, so that a file that grew shows in the same
    // read; reading on only while fewer bytes than that size arrived spares the call that would
    // merely confirm the end of the file.
    const wanted = info.size + 1;
    if (scratch.length < wanted && wanted <= MAX_SCRATCH_BYTES) scratch = Buffer.allocUnsafeSlow(wanted);
    const buffer = scratch.length >= wanted ? scratch : Buffer.allocUnsafeSlow(wanted);
    let total = 0;
    while (total < info.size) {
      const bytesRead = readSync(fd, buffer, total, wanted - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    if (total > info.size || total < 1) throw new Error(invalidMessage);
    return buffer.toString('utf8', 0, total);
  } finally {
    closeSync(fd);
  }
}

export interface FileDigest {
  size: number;
  sha256: string;
}

/**
 * Size and SHA-256 of a regular content file of 1 byte to 1000 MiB, read in 128 KiB chunks; a
 * file that grows or shrinks meanwhile fails with "Local media file changed".
 */
export async function inspectRegularFile(path: string, pace: ChunkPacer): Promise<FileDigest> {
  const file = await openForReading(path);
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size < 1 || info.size > MAX_LOCAL_MEDIA_BYTES) {
      throw new Error('Invalid local media file');
    }
    const hash = createHash('sha256');
    const total = await forEachChunk(file, info.size, 'Local media file changed', pace, (chunk) => {
      hash.update(chunk);
    });
    return { size: total, sha256: hash.digest('hex') };
  } finally {
    await file.close();
  }
}

/**
 * Streams `file` from its current position to its end in 128 KiB chunks, failing with
 * `changedMessage` when it yields more or fewer bytes than `expectedSize`. Returns the byte count.
 */
export async function forEachChunk(
  file: FileHandle,
  expectedSize: number,
  changedMessage: string,
  pace: ChunkPacer,
  onChunk: (chunk: Buffer) => void,
): Promise<number> {
  const buffer = Buffer.allocUnsafe(IO_CHUNK_BYTES);
  let total = 0;
  for (;;) {
    const bytesRead = readSync(file.fd, buffer, 0, IO_CHUNK_BYTES, null);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > expectedSize) throw new Error(changedMessage);
    onChunk(buffer.subarray(0, bytesRead));
    await pace();
  }
  if (total !== expectedSize) throw new Error(changedMessage);
  return total;
}

/** Writes all of `chunk` at the file's position, repeating partial writes. */
export function writeFully(file: FileHandle, chunk: Uint8Array, stalledMessage: string): void {
  let offset = 0;
  while (offset < chunk.length) {
    const written = writeSync(file.fd, chunk, offset, chunk.length - offset);
    if (written <= 0) throw new Error(stalledMessage);
    offset += written;
  }
}

/** Creates `path` exclusively with mode 0600 and writes `data` to stable storage. */
export async function writeExclusiveFile(path: string, data: Uint8Array, stalledMessage: string): Promise<void> {
  const file = await createExclusive(path);
  try {
    writeFully(file, data, stalledMessage);
    await file.datasync();
  } finally {
    await file.close();
  }
}

/**
 * Places a copy of `temporary` at `target` without ever replacing an existing target. Returns
 * false when the target already existed. A hard link is the copy where the file system has them
 * (atomic, and no second pass over the bytes); elsewhere the bytes are copied into a target
 * created exclusively, which the copy removes again when it fails half-way.
 */
export async function commitWithoutOverwrite(temporary: string, target: string): Promise<boolean> {
  try {
    await link(temporary, target);
    return true;
  } catch (error) {
    if (isExistingFile(error)) return false;
  }
  try {
    await copyFile(temporary, target, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if (isExistingFile(error)) return false;
    throw error;
  }
}

/** A file known by its device, inode and size. */
export interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
}

const SOURCE_CHANGED = 'Local file changed while saving';

function isSameFile(info: Stats, identity: FileIdentity): boolean {
  return info.isFile() && info.dev === identity.dev && info.ino === identity.ino && info.size === identity.size;
}

/** The same file, not written to meanwhile: a write moves its modification and change times. */
function isUnchanged(before: Stats, after: Stats): boolean {
  return isSameFile(after, before) && after.mtimeMs === before.mtimeMs && after.ctimeMs === before.ctimeMs;
}

/**
 * Copies the regular file at `sourcePath`, which must be the file `identity` names, to a new private
 * file at `targetPath` and flushes the copy to stable storage. Returns the SHA-256 of the bytes:
 * `knownDigest` when the caller hashed them as it wrote them, else read once more and hashed here.
 * The kernel copies (sharing the blocks where the file system can) and flushes on the thread pool
 * while this thread hashes, so the hash costs no time beyond the copy's own, whose bytes are the
 * same ones: the source is refused when it was replaced or written to before the copy ended.
 */
export async function copyWithDigest(
  sourcePath: string,
  targetPath: string,
  identity: FileIdentity,
  knownDigest: string | undefined,
  pace: ChunkPacer,
): Promise<string> {
  const before = await lstat(sourcePath);
  if (!isSameFile(before, identity)) throw new Error(SOURCE_CHANGED);
  const [copied, digest] = await Promise.allSettled([
    copyAndFlush(sourcePath, targetPath, identity.size),
    knownDigest ?? digestOf(sourcePath, identity, pace),
  ]);
  if (copied.status === 'rejected') throw copied.reason;
  if (digest.status === 'rejected') throw digest.reason;
  if (!isUnchanged(before, await lstat(sourcePath))) throw new Error(SOURCE_CHANGED);
  return digest.value;
}

async function copyAndFlush(sourcePath: string, targetPath: string, size: number): Promise<void> {
  // The copy fails if the target name exists.
  await copyFile(sourcePath, targetPath, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
  const target = await openForWriting(targetPath);
  try {
    await target.chmod(0o600);
    const copied = await target.stat();
    if (!copied.isFile() || copied.size !== size) throw new Error(SOURCE_CHANGED);
    await target.datasync();
  } finally {
    await target.close();
  }
}

async function digestOf(path: string, identity: FileIdentity, pace: ChunkPacer): Promise<string> {
  const file = await openForReading(path);
  try {
    if (!isSameFile(await file.stat(), identity)) throw new Error(SOURCE_CHANGED);
    const hash = createHash('sha256');
    await forEachChunk(file, identity.size, SOURCE_CHANGED, pace, (chunk) => {
      hash.update(chunk);
    });
    return hash.digest('hex');
  } finally {
    await file.close();
  }
}

/** Removes temporary files; one already gone is fine, any other failure is reported. */
export async function removeTemporaryFiles(paths: readonly string[]): Promise<void> {
  const results = await Promise.allSettled(paths.map((path) => rm(path, { force: true })));
  for (const result of results) {
    if (result.status === 'rejected') throw result.reason;
  }
}
