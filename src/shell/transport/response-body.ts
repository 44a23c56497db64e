import type { NetworkResponse } from '../../platform/ports/network.ts';
import { maximumTransportBodyBytes } from './transport-request.ts';

export const RESPONSE_TOO_LARGE = 'Desktop transport response body is too large';

export class TransportResponseTooLargeError extends Error {
  constructor() {
    super(RESPONSE_TOO_LARGE);
    this.name = 'TransportResponseTooLargeError';
  }
}

/**
 * A byte array without the cost of zero-filling, for buffers that are wholly written before anyone
 * reads them (only the written part of a buffer is ever returned).
 */
function uninitializedBytes(length: number): Uint8Array {
  return new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length);
}

function declaredContentLength(headers: NetworkResponse['headers']): number | undefined {
  const header = headers.find(([name]) => name === 'content-length');
  if (header === undefined) return undefined;
  const length = Number(header[1].trim());
  return Number.isFinite(length) ? length : undefined;
}

export interface ResponseBodyOptions {
  /**
   * The request was a HEAD: its answer never has a body, and its content length tells the size of the
   * resource a GET would return, not of this answer, so it is no reason to refuse the answer.
   */
  readonly head?: boolean;
}

/**
 * The whole body, bounded: a declared length above the limit is refused without reading; streamed
 * bytes are counted chunk by chunk and the rest of the body is cancelled as soon as the sum passes the
 * limit. Each byte is copied once into the result: into a buffer of the declared size when the body
 * keeps to it, otherwise from the collected chunks at the end.
 */
export async function readLimitedResponseBody(
  response: Pick<NetworkResponse, 'headers' | 'body'>,
  limit: number = maximumTransportBodyBytes,
  options: ResponseBodyOptions = {},
): Promise<Uint8Array> {
  // Whatever a HEAD answer streams is still counted against the limit below.
  const declared = options.head === true ? undefined : declaredContentLength(response.headers);
  if (declared !== undefined && declared > limit) {
    response.body.cancel();
    throw new TransportResponseTooLargeError();
  }
  const expected = declared !== undefined && Number.isSafeInteger(declared) && declared > 0 ? declared : 0;
  let sized: Uint8Array | undefined;
  let chunks: Uint8Array[] | undefined;
  let total = 0;
  // Throwing from the chunk callback stops the body and cancels the rest of it.
  await response.body.consume((chunk) => {
    const offset = total;
    total += chunk.byteLength;
    if (total > limit) throw new TransportResponseTooLargeError();
    if (chunks === undefined && total <= expected) {
      // Allocated on the first byte, so that an answer without a body (HEAD, 304) costs nothing.
      sized ??= uninitializedBytes(expected);
      sized.set(chunk, offset);
      return;
    }
    if (chunks === undefined) {
      chunks = sized === undefined ? [] : [sized.subarray(0, offset)];
      sized = undefined;
    }
    chunks.push(chunk);
  });
  if (chunks === undefined) {
    if (sized === undefined) return new Uint8Array(0);
    return total === sized.byteLength ? sized : sized.slice(0, total);
  }
  const joined = uninitializedBytes(total);
  let position = 0;
  for (const chunk of chunks as Uint8Array[]) {
    joined.set(chunk, position);
    position += chunk.byteLength;
  }
  return joined;
}
