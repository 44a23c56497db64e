import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import { contentType } from 'mime-types';

const notFound = (): Response => new Response(null, { status: 404, statusText: 'Not Found' });

/**
 * A local file as a streamed response, the way a browser loads a file URL: the content type comes
 * from the extension (scripts, styles, WebAssembly, fonts and images get their standard types, which
 * matters under "nosniff"), and one byte range is honoured so that media can seek.
 */
export async function localFileResponse(path: string, request?: Request): Promise<Response> {
  try {
    // Path-based calls only: they also read inside packaged archives.
    const stats = await stat(path);
    if (!stats.isFile()) return notFound();
    const extension = extname(path);
    const type = (extension === '' ? false : contentType(extension)) || 'application/octet-stream';
    const headers = new Headers({ 'Content-Type': type, 'Accept-Ranges': 'bytes' });
    const range = singleByteRange(request?.headers.get('range') ?? null, stats.size);
    let status = 200;
    let statusText = 'OK';
    let start = 0;
    let end = stats.size - 1;
    if (range !== undefined) {
      [start, end] = range;
      status = 206;
      statusText = 'Partial Content';
      headers.set('Content-Range', `bytes ${start}-${end}/${stats.size}`);
    }
    headers.set('Content-Length', String(end - start + 1));
    if (stats.size === 0) return new Response(null, { status, statusText, headers });
    const stream = createReadStream(path, { start, end });
    return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status, statusText, headers });
  } catch {
    return notFound();
  }
}

/** One satisfiable range of "bytes=a-b", "bytes=a-" or "bytes=-n"; anything else serves the whole file. */
function singleByteRange(header: string | null, size: number): [number, number] | undefined {
  if (header === null || size === 0) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const length = Math.min(Number(last), size);
    return length === 0 ? undefined : [size - length, size - 1];
  }
  const start = Number(first);
  if (start >= size) return undefined;
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return end < start ? undefined : [start, end];
}
