export type AuthVaultReadResult = { status: 'found'; value: string } | { status: 'missing' } | { status: 'unavailable' };

/** The page sees exactly one of the three read results, whatever the reply looked like. */
export function normalizeAuthVaultRead(reply: unknown): AuthVaultReadResult {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return { status: 'unavailable' };
  const { status, value } = reply as { status?: unknown; value?: unknown };
  if (status === 'missing' || status === 'unavailable') return { status };
  if (status === 'found' && typeof value === 'string') return { status: 'found', value };
  return { status: 'unavailable' };
}
