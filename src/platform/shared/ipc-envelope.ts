/**
 * How a request's outcome crosses the process boundary. Both platforms carry it; Electron would otherwise wrap a handler's
 * failure in its own text ("Error invoking remote method …"); the envelope carries the handler's
 * message exactly, and nothing else of the error.
 */
export type IpcReply = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

export const OPERATION_FAILED = 'Ostrel desktop operation failed';

/** Main process: the handler's outcome as a reply. */
export async function settleAsReply(work: () => Promise<unknown>): Promise<IpcReply> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : OPERATION_FAILED };
  }
}

/** Bridge: the value of a reply, or its failure with the handler's message. */
export function unwrapReply(reply: unknown): unknown {
  if (typeof reply === 'object' && reply !== null) {
    const { ok, value, message } = reply as { ok?: unknown; value?: unknown; message?: unknown };
    if (ok === true) return value;
    if (ok === false && typeof message === 'string') throw new Error(message);
  }
  throw new Error(OPERATION_FAILED);
}
