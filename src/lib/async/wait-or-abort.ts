import { ignoreError } from './ignore-error.ts';
/**
 * Waits for `promise`, or stops waiting as soon as `signal` aborts: then it rejects with the signal's
 * reason (at once when the signal already aborted). The listener is removed when either side settles,
 * and a later rejection of the abandoned promise is handled, so it never surfaces as unhandled.
 */
export function waitOrAbort<T>(promise: PromiseLike<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return Promise.resolve(promise);
  if (signal.aborted) {
    Promise.resolve(promise).catch(() => ignoreError('abandoned_wait_failed'));
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    Promise.resolve(promise).then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
