// One byte range of a file, as a Range header asks for it: the viewer opens a long PDF in parts
// so its first page needn't wait for the rest.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type ByteRange = { start: number; end: number };

/**
 * The range `header` asks for in a file of `size` bytes (end included); null to answer the whole
 * file (no header, another unit, several ranges, or a form this host doesn't read); "unsatisfiable"
 * for a range that begins past the end.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // The last n bytes.
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

/**
 * Answers a file of `size` bytes whole, or the one byte range the request asks for: 206 with its
 * Content-Range, 416 for a range past the end.
 */
export function sendRanged(req: IncomingMessage, res: ServerResponse, file: string, size: number, headers: Record<string, string>): void {
  const all = { ...headers, 'accept-ranges': 'bytes' };
  const range = byteRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...all, 'content-range': `bytes */${size}` });
    res.end();
    return;
  }
  if (range) {
    res.writeHead(206, { ...all, 'content-range': `bytes ${range.start}-${range.end}/${size}`, 'content-length': range.end - range.start + 1 });
    createReadStream(file, range).pipe(res);
    return;
  }
  res.writeHead(200, { ...all, 'content-length': size });
  createReadStream(file).pipe(res);
}
