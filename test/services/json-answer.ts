/** The JSON answer of a loopback service. */
import type { ServerResponse } from 'node:http';

/** Answers with `json`, unless the connection is gone or already answered (a fault may have cut it). */
export function sendJsonUnlessEnded(response: ServerResponse, status: number, json: unknown): void {
  if (response.destroyed || response.writableEnded) return;
  const text = JSON.stringify(json);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}
