/**
 * An invocation as the service polls it: every field checked, the attachments decoded and hashed,
 * file URLs held to the signed-URL policy.
 */
import { createHash } from 'node:crypto';
import { type ConversationHistoryMessage, parseConversationHistory } from '../agent-common/conversation-history.ts';
import { isRecord } from '../lib/is-record.ts';
import { signedMediaUrl } from '../object-transfer/signed-media-url.ts';
import type { TransportMode } from './relay-config.ts';
import type { AgentFamily } from './relay-credentials.ts';

/**
 * One to 512 ASCII characters, with no spaces. The final hyphen in the class is a literal, not a
 * range, so it has to stay last.
 */
export const WIRE_ID_PATTERN = /^[A-Za-z0-9._~:@!$=+/-]{1,512}$/;
export const isWireId = (value: unknown): value is string => typeof value === 'string' && WIRE_ID_PATTERN.test(value);

/**
 * Counted as string length, that is UTF-16 code units rather than bytes, and applied to the
 * message and the system prompt separately.
 */
const MAX_TEXT = 200_000;
const MAX_SESSION_ID = 512;
const MAX_MODEL = 200;
const MAX_HISTORY = 200;
const MAX_FILES = 8;
const MAX_IMAGE_BYTES = 10_485_760;
const MAX_DATA_FILE_BYTES = 5_242_880;
/**
 * The ceiling for any file's declared size, 1,000 MiB. A file sent inline must also fit the 5 MiB
 * limit above, so sizes beyond that pass only with a URL.
 */
const MAX_FILE_BYTES = 1_048_576_000;
const IMAGE_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
const IMAGE_KEYS = ['mime_type', 'data', 'size', 'sha256'];
const FILE_KEYS: ReadonlySet<string> = new Set(['name', 'mime_type', 'data', 'url', 'size', 'sha256']);
const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * Path separators, control and format characters, and surrogates. With the `u` flag a valid
 * surrogate pair counts as one character, so only a lone half matches; an emoji built with a
 * zero-width joiner is refused because the joiner is a format character.
 */
const UNSAFE_NAME_CHARACTER = /[\\/\p{Cc}\p{Cf}\p{Cs}]/u;

export interface InvocationImage {
  mime_type: string;
  data: string;
  size: number;
  sha256: string;
}

/**
 * A file carries either `url` or `data`, never both. `sha256` is null when the service gave no
 * hash.
 */
export type InvocationFile =
  | { name: string; mime_type: string; size: number; sha256: string | null; url: string }
  | { name: string; mime_type: string; size: number; sha256: string | null; data: string };

export interface RelayInvocation {
  request_id: string;
  agent_family: AgentFamily;
  message: string;
  system_prompt: string;
  session_id: string;
  model: string;
  transport_mode: TransportMode;
  timeout_seconds: number;
  conversation_history: ConversationHistoryMessage[];
  image?: InvocationImage;
  files?: InvocationFile[];
}

/**
 * An empty string passes, so a field that must have content needs its own check, as `message` gets
 * below.
 */
const boundedText = (value: unknown, maximum: number): value is string =>
  typeof value === 'string' && value.length <= maximum && !value.includes('\u0000');

const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Standard padded base64 of exactly `size` bytes, in its one canonical spelling; the bytes, or undefined. */
function canonicalBase64(data: unknown, size: number): Buffer | undefined {
  // Comparing lengths first avoids decoding text that cannot match: a size of 4 needs 4 * ceil(4 /
  // 3) = 8 characters.
  if (typeof data !== 'string' || data.length !== 4 * Math.ceil(size / 3)) return undefined;
  // Node's decoder skips invalid characters and ignores leftover bits, so decoding alone proves
  // little. `QQ==` and `QR==` both give the byte 0x41, but only `QQ==` survives being encoded
  // again.
  const bytes = Buffer.from(data, 'base64');
  return bytes.length === size && bytes.toString('base64') === data ? bytes : undefined;
}

const isSize = (value: unknown, maximum: number): value is number => Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= maximum;

function parseImage(value: unknown): InvocationImage | undefined {
  if (!isRecord(value)) return undefined;
  const keys = Object.keys(value);
  // Equal counts plus every expected key present means exactly these four keys, none missing and
  // none extra.
  if (keys.length !== IMAGE_KEYS.length || !IMAGE_KEYS.every((key) => keys.includes(key))) return undefined;
  const { mime_type, data, size, sha256 } = value;
  if (typeof mime_type !== 'string' || !IMAGE_TYPES.has(mime_type) || !isSize(size, MAX_IMAGE_BYTES)) return undefined;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return undefined;
  const bytes = canonicalBase64(data, size);
  // The hash covers the decoded bytes, not the base64 text.
  if (bytes === undefined || sha256Hex(bytes) !== sha256) return undefined;
  return { mime_type, data: data as string, size, sha256 };
}

function parseFile(value: unknown, serverUrl: string): InvocationFile | undefined {
  // This refuses only unknown keys; a missing required field fails the type checks that follow.
  if (!isRecord(value) || Object.keys(value).some((key) => !FILE_KEYS.has(key))) return undefined;
  const { name, mime_type, size, sha256, url, data } = value;
  if (typeof name !== 'string' || name.trim() === '' || name.length > 255 || UNSAFE_NAME_CHARACTER.test(name)) return undefined;
  if (typeof mime_type !== 'string' || mime_type.length > 255 || !isSize(size, MAX_FILE_BYTES)) return undefined;
  if (!(sha256 === undefined || sha256 === null || (typeof sha256 === 'string' && SHA256_HEX.test(sha256)))) return undefined;
  const hash = (sha256 ?? null) as string | null;
  // Equal answers mean both fields are present or both absent, and either is refused. Only
  // undefined counts as absent, so `data: null` beside a URL fails too.
  if ((url === undefined) === (data === undefined)) return undefined;
  if (url !== undefined) {
    const signed = typeof url === 'string' ? signedMediaUrl(url, serverUrl) : undefined;
    // For a URL the size and hash are passed on as declared, since the bytes are not here to
    // check.
    return signed === undefined ? undefined : { name, mime_type, size, sha256: hash, url: signed.href };
  }
  if (size > MAX_DATA_FILE_BYTES) return undefined;
  const bytes = canonicalBase64(data, size);
  if (bytes === undefined || (hash !== null && sha256Hex(bytes) !== hash)) return undefined;
  return { name, mime_type, size, sha256: hash, data: data as string };
}

/** The invocation, or undefined when any rule fails. `serverUrl` is the relay's service URL. */
export function parseInvocation(value: unknown, family: AgentFamily, serverUrl: string): RelayInvocation | undefined {
  if (!isRecord(value)) return undefined;
  const { request_id, agent_family, message, system_prompt, session_id, model, transport_mode, timeout_seconds } = value;
  if (!isWireId(request_id) || agent_family !== family) return undefined;
  // The system prompt may be empty, but the message may not be blank.
  if (!boundedText(message, MAX_TEXT) || message.trim() === '' || !boundedText(system_prompt, MAX_TEXT)) return undefined;
  if (!boundedText(session_id, MAX_SESSION_ID) || !boundedText(model, MAX_MODEL)) return undefined;
  if (transport_mode !== 'responses' && transport_mode !== 'chat_completions') return undefined;
  if (!Number.isInteger(timeout_seconds) || (timeout_seconds as number) < 300 || (timeout_seconds as number) > 3600) return undefined;
  const rawHistory = value.conversation_history;
  // The length is checked before parsing, so an oversized history costs no further work.
  if (!Array.isArray(rawHistory) || rawHistory.length > MAX_HISTORY) return undefined;
  const history = parseConversationHistory(rawHistory);
  if (history === null) return undefined;

  const invocation: RelayInvocation = {
    request_id,
    agent_family: family,
    message,
    system_prompt,
    session_id,
    model,
    transport_mode,
    timeout_seconds: timeout_seconds as number,
    conversation_history: history,
  };
  // Null is treated as absent for both attachment fields.
  const rawImage = value.image ?? undefined;
  const rawFiles = value.files ?? undefined;
  // Even an empty `files` array beside an image is refused.
  if (rawImage !== undefined && rawFiles !== undefined) return undefined;
  if (rawImage !== undefined) {
    const image = parseImage(rawImage);
    if (image === undefined) return undefined;
    invocation.image = image;
  }
  if (rawFiles !== undefined) {
    if (!Array.isArray(rawFiles) || rawFiles.length > MAX_FILES) return undefined;
    const files: InvocationFile[] = [];
    for (const raw of rawFiles) {
      const file = parseFile(raw, serverUrl);
      // One bad file rejects the whole invocation, so no caller receives a shortened list.
      if (file === undefined) return undefined;
      files.push(file);
    }
    invocation.files = files;
  }
  return invocation;
}
