/**
 * How a request's outcome crosses the process boundary. Electron would otherwise wrap a handler's
 * failure in its own text ("Error invoking remote method …"); the envelope carries the handler's
 * message exactly, and nothing else of the error.
 */
export type IpcReply = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

export function isIpcReply(value: unknown): value is IpcReply {
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as { ok?: unknown; message?: unknown };
  return reply.ok === true ? 'value' in reply : reply.ok === false && typeof reply.message === 'string';
}
