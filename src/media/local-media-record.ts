import { isRecord } from '../lib/is-record.ts';
import { INVALID_MEDIA_URI, MEDIA_URI_PATTERN, SHA256_PATTERN } from '../object-transfer/media-uri.ts';

const MiB = 1024 * 1024;

/** Any stored copy, declared size or file saved from disk. */
export const MAX_LOCAL_MEDIA_BYTES = 1000 * MiB;
/** Bytes saved from memory and copies read back into memory. */
export const MAX_BUFFERED_MEDIA_BYTES = 50 * MiB;
export const MAX_METADATA_BYTES = 16_384;
export const MAX_MEDIA_NAME_LENGTH = 255;
export const MAX_MIME_TYPE_LENGTH = 127;
export const DEFAULT_MIME_TYPE = 'application/octet-stream';

/** Content file extensions by exact lower-case MIME type; any other type is stored as `.bin`. */
export const MIME_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'application/json': '.data.json',
  'application/pdf': '.pdf',
  'application/vnd.ms-excel': '.xls',
  'application/vnd.ms-powerpoint': '.ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': '.pptx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'application/msword': '.doc',
  'application/zip': '.zip',
  'audio/flac': '.flac',
  'audio/mpeg': '.mp3',
  'audio/mp4': '.m4a',
  'audio/ogg': '.ogg',
  'audio/wav': '.wav',
  'audio/webm': '.webm',
  'image/gif': '.gif',
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'text/csv': '.csv',
  'text/plain': '.txt',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
});

/** What a caller supplies to a save. Optional fields that are present bind the save. */
export interface LocalMediaDescriptor {
  mxc: string;
  name: string;
  mimeType?: string;
  size?: number;
  sha256?: string;
}

export interface NormalizedDescriptor {
  mxc: string;
  /** The media id carried by `mxc`. */
  id: string;
  name: string;
  mimeType?: string;
  size?: number;
  sha256?: string;
}

/** The record kept in `<id>.json`, fields in their stored order. */
export interface LocalMediaMetadata {
  version: 1;
  mxc: string;
  name: string;
  mimeType: string;
  size: number;
  sha256: string;
  savedAt: string;
}

export interface LocalMediaEntry extends LocalMediaMetadata {
  /** Absolute path of the content file. */
  filePath: string;
}

export interface SavedLocalMediaEntry extends LocalMediaEntry {
  status: 'stored' | 'exists';
}

export interface ReadLocalMediaEntry extends LocalMediaEntry {
  bytes: Uint8Array;
}

const MIME_TYPE_PATTERN = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;
const FORBIDDEN_NAME_CHARACTERS = /[\0\r\n]/;

function optionalOfType(value: unknown, type: 'string' | 'number'): boolean {
  return value === undefined || typeof value === type;
}

/** Validates a save descriptor; the first rule that fails decides the message. */
export function normalizeDescriptor(value: unknown): NormalizedDescriptor {
  if (
    !isRecord(value) ||
    typeof value.mxc !== 'string' ||
    typeof value.name !== 'string' ||
    !optionalOfType(value.mimeType, 'string') ||
    !optionalOfType(value.sha256, 'string') ||
    !optionalOfType(value.size, 'number')
  ) {
    throw new Error('Invalid local media descriptor');
  }
  const uri = MEDIA_URI_PATTERN.exec(value.mxc);
  if (!uri?.[1]) throw new Error(INVALID_MEDIA_URI);

  const name = value.name.trim();
  if (name.length < 1 || name.length > MAX_MEDIA_NAME_LENGTH || FORBIDDEN_NAME_CHARACTERS.test(name)) {
    throw new Error('Invalid local media name');
  }
  const result: NormalizedDescriptor = { mxc: value.mxc, id: uri[1], name };

  if (typeof value.mimeType === 'string') {
    const mimeType = value.mimeType.toLowerCase();
    if (value.mimeType.length > MAX_MIME_TYPE_LENGTH || !MIME_TYPE_PATTERN.test(mimeType)) {
      throw new Error('Invalid local media MIME type');
    }
    result.mimeType = mimeType;
  }
  if (typeof value.size === 'number') {
    if (!Number.isSafeInteger(value.size) || value.size < 1 || value.size > MAX_LOCAL_MEDIA_BYTES) {
      throw new Error('Invalid local media size');
    }
    result.size = value.size;
  }
  if (typeof value.sha256 === 'string') {
    if (!SHA256_PATTERN.test(value.sha256)) throw new Error('Invalid local media hash');
    result.sha256 = value.sha256;
  }
  return result;
}

const INVALID_METADATA = 'Invalid local media metadata';

/** Parses the text of a metadata file into its seven fields. */
export function parseMetadata(text: string): LocalMediaMetadata {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(INVALID_METADATA);
  }
  if (!isRecord(value)) throw new Error(INVALID_METADATA);
  // Only an absent field counts as empty text; a null one is a field of the wrong type.
  const descriptor = normalizeDescriptor({
    mxc: value.mxc === undefined ? '' : value.mxc,
    name: value.name === undefined ? '' : value.name,
    mimeType: value.mimeType,
    size: value.size,
    sha256: value.sha256,
  });
  const { mimeType, size, sha256 } = descriptor;
  const savedAt = value.savedAt;
  if (
    value.version !== 1 ||
    mimeType === undefined ||
    size === undefined ||
    sha256 === undefined ||
    typeof savedAt !== 'string' ||
    !Number.isFinite(Date.parse(savedAt))
  ) {
    throw new Error(INVALID_METADATA);
  }
  return { version: 1, mxc: descriptor.mxc, name: descriptor.name, mimeType, size, sha256, savedAt };
}

/** The metadata of a new copy, serialised in the stored field order. */
export function metadataText(metadata: LocalMediaMetadata): string {
  const { version, mxc, name, mimeType, size, sha256, savedAt } = metadata;
  return JSON.stringify({ version, mxc, name, mimeType, size, sha256, savedAt });
}

export function contentFileName(id: string, mimeType: string): string {
  return `${id}${MIME_EXTENSIONS[mimeType] ?? '.bin'}`;
}

export function metadataFileName(id: string): string {
  return `${id}.json`;
}

/**
 * Same-copy rule: an existing copy matches a save when name, size and hash agree and, if the save
 * names a MIME type, the type agrees too.
 */
export function assertSameMetadata(
  entry: LocalMediaMetadata,
  descriptor: NormalizedDescriptor,
  size: number,
  digest: string,
): void {
  if (
    entry.name !== descriptor.name ||
    entry.size !== size ||
    entry.sha256 !== digest ||
    (descriptor.mimeType !== undefined && entry.mimeType !== descriptor.mimeType)
  ) {
    throw new Error('Existing local media metadata does not match');
  }
}
