/**
 * Media URIs name an attachment as `mxc://ostrel/<id>` or `mxc://plovic/<id>`. Both server names
 * denote the same media, so everything on this side is keyed by the id alone.
 */

/** 26 characters of upper-case Crockford base-32, the first one 0 to 7 (a 128-bit value). */
export const MEDIA_ID_PATTERN = /^[0-7][0-9A-HJKMNP-TV-Z]{25}$/;

export const MEDIA_URI_PATTERN = /^mxc:\/\/(?:ostrel|plovic)\/([0-7][0-9A-HJKMNP-TV-Z]{25})$/;

/** 64 lower-case hexadecimal characters: a SHA-256 digest, also the form of an account key. */
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export const INVALID_MEDIA_URI = 'Invalid Ostrel media URI';

export function isMediaId(value: unknown): value is string {
  return typeof value === 'string' && MEDIA_ID_PATTERN.test(value);
}

/** The media id of a media URI; anything else fails with "Invalid Ostrel media URI". */
export function mediaIdFromUri(value: unknown): string {
  const match = typeof value === 'string' ? MEDIA_URI_PATTERN.exec(value) : null;
  if (!match?.[1]) throw new Error(INVALID_MEDIA_URI);
  return match[1];
}
