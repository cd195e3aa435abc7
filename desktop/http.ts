// What the host's parts share of HTTP: reading a request's body within a limit and answering JSON.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A body over its limit; the host answers 413. */
export class TooLarge extends Error {}

export function readBody(req: IncomingMessage, limit = 1 << 30): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) reject(new TooLarge('too large'));
      else parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown) {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

/** A failure as the page's bridge call reads it. */
export const failText = (err: unknown) => String((err as Error)?.message ?? err);
