/**
 * The `code` an error carries (a system call's "ENOENT", a library's or this host's own reason), or
 * undefined. Branches decide on this, never on an error's message text.
 */
export function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** True when `error` carries `code`. */
export function hasErrorCode(error: unknown, code: string): boolean {
  return errorCode(error) === code;
}
