// What the host's parts share of HTTP: request bodies within budgets (JSON read into memory, files
// streamed to disk), answering JSON, the failures that become statuses, and requests of its own to
// a host on this computer.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { JSON_BODY_MAX, JSON_BODIES_MAX, FILE_BODY_MAX } from '../bridge/budgets';
import { BadRequest, DISK_FULL, Gone, isDiskFull, systemFailure } from '../library/errors';

/** A body over its budget; the host answers 413. */
export class TooLarge extends Error {
  constructor() {
    super('The request is too large.');
    this.name = 'TooLarge';
  }
}

/** The length a request declares; null where it sends its body in chunks. */
function declared(req: IncomingMessage): number | null {
  const value = req.headers['content-length'];
  return value === undefined ? null : Number(value);
}

/** Refuses a body that says it is over `limit` before a byte of it is read. */
function checkDeclared(req: IncomingMessage, limit: number): void {
  const length = declared(req);
  if (length !== null && !(length <= limit)) throw new TooLarge();
}

/**
 * Bytes that JSON bodies being read or answered may hold all together. A body waits for its share
 * before it is read, so the host's memory stays bounded however many arrive at once; the socket
 * holds the rest of a waiting body meanwhile.
 */
function budget(total: number) {
  let free = total;
  const waiting: { need: number; go: () => void }[] = [];
  const next = () => {
    while (waiting.length && waiting[0]!.need <= free) {
      const w = waiting.shift()!;
      free -= w.need;
      w.go();
    }
  };
  return async (need: number): Promise<() => void> => {
    await new Promise<void>((go) => {
      waiting.push({ need, go });
      next();
    });
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      free += need;
      next();
    };
  };
}

const jsonShare = budget(JSON_BODIES_MAX);

/**
 * A body held in memory, at most `limit` bytes (413 beyond, before it is read whole). The share of
 * the budget it takes is given back when the request's answer has gone.
 */
export async function readSmallBody(req: IncomingMessage, res: ServerResponse, limit = JSON_BODY_MAX): Promise<Buffer> {
  checkDeclared(req, limit);
  const release = await jsonShare(declared(req) ?? limit);
  res.once('close', release);
  // A client that went while its body waited sends no more: its share goes back at once.
  if (res.closed || req.destroyed) {
    release();
    throw new Error('The request was given up');
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        reject(new TooLarge());
      } else parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** A JSON body read as a value; `empty` where there is none. Malformed JSON is a bad request. */
export async function readJson(req: IncomingMessage, res: ServerResponse, empty: unknown, limit?: number): Promise<unknown> {
  const text = (await readSmallBody(req, res, limit)).toString('utf8');
  if (!text) return empty;
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRequest('malformed JSON');
  }
}

/** Streams a body into `file`, at most FILE_BODY_MAX bytes; nothing is left there when it fails. */
export async function receiveFile(req: IncomingMessage, file: string): Promise<void> {
  checkDeclared(req, FILE_BODY_MAX);
  let size = 0;
  const within = new Transform({
    transform(chunk: Buffer, _, done) {
      size += chunk.length;
      done(size > FILE_BODY_MAX ? new TooLarge() : null, chunk);
    },
  });
  try {
    await pipeline(req, within, createWriteStream(file, { mode: 0o600 }));
  } catch (err) {
    await rm(file, { force: true });
    throw err;
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', ...headers });
  res.end(JSON.stringify(value));
}

/** A failure as the page's bridge call reads it: the computer's own refusals in plain words, never with its paths. */
export const failText = (err: unknown) => (isDiskFull(err) ? DISK_FULL : (systemFailure(err) ?? String((err as Error)?.message ?? err)));

/** The status and text a failure that reached the host's own boundary answers with. */
function failureAnswer(err: unknown): { status: number; error: string } {
  if (err instanceof TooLarge) return { status: 413, error: err.message };
  if (err instanceof BadRequest) return { status: 400, error: err.message };
  if (err instanceof Gone) return { status: 404, error: err.message };
  if (isDiskFull(err)) return { status: 507, error: DISK_FULL };
  return { status: 500, error: 'Internal error' };
}

/** The host's one boundary: a failure of a request becomes its status; only the unexpected are logged. */
export function answerFailure(res: ServerResponse, err: unknown, log: (line: string) => void): void {
  const { status, error } = failureAnswer(err);
  if (status === 500) log(`host error: ${(err as Error)?.message ?? err}`);
  // A body refused unread is not read to its end: the connection goes with the answer.
  if (!res.headersSent) sendJson(res, status, { error }, err instanceof TooLarge ? { connection: 'close' } : {});
  else res.end();
}

export interface LocalAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A request to a host on this computer, answered within `timeoutMs`. It goes to 127.0.0.1 whatever
 * name the address has: the host's name under `localhost` is for browsers, which resolve it themselves.
 */
export function askLocal(
  address: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; timeoutMs?: number } = {},
): Promise<LocalAnswer> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? 'GET',
        headers: { host: url.host, ...options.headers },
        timeout: options.timeoutMs ?? 3000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('No answer in time')));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A POST of a JSON value to a host on this computer. */
export const postLocal = (origin: string, path: string, value: unknown, headers: Record<string, string> = {}) =>
  askLocal(new URL(path, origin).href, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(value) });
