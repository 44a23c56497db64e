/** Reading of request bodies for the loopback services. */
import type { IncomingMessage } from 'node:http';

/** The whole body of a request, as bytes. */
export async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The body read as JSON: undefined when empty, the raw text when it is not JSON, so a test can still see what came. */
export async function readJsonOrText(request: IncomingMessage): Promise<unknown> {
  const text = (await readBody(request)).toString('utf8');
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
