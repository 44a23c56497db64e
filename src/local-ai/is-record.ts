/** True for a non-null object that is not an array: the shape of every JSON record at a boundary. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
