// The host's file serving: the built pages (with `veltoNative` put first into every page's head),
// the data folder's files, a library page as a PDF (/local/pages/<id>.pdf), and the sorting page's
// relative requests (/api/…, /upload/<id>/file, …) to the library core or, with the token, to the server.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DataFolder } from '../bridge/data_folder';
import type { ConfigRecord } from '../bridge/records';
import { serverUrl, withToken } from '../bridge/server_access';
import type { FileHost } from '../library/file_host';
import type { LocalLibrary } from '../library/local_core';
import { DATA_PATH, NATIVE_PATH } from './host_paths';
import { readSmallBody, sendJson } from './http';
import { MIME } from './mime';
import { sendRanged } from './ranges';

/** The first path segments of the server's routes that the sorting page reaches relative to its page. */
const FORWARDED = /^\/(api|upload|lookup|library|setlists|flashcards\/api|usage)\//;
/** Request headers a forwarded request may carry on; never the page's cookie. */
const PASSED_HEADERS = ['content-type', 'accept', 'if-match', 'if-none-match'];
const PAGE_PDF = /^\/local\/pages\/(\d+)\.pdf$/;

export interface FileServingOptions {
  /** The built pages. */
  dist: string;
  readConfig(): Promise<ConfigRecord>;
  /** The data folder in use. */
  folder(): Promise<DataFolder>;
  /** The library file in use, opened, or null. */
  library(): Promise<LocalLibrary | null>;
  /** Answers the sorting page's requests while a library file is in use. */
  files: Pick<FileHost, 'local'>;
}

/** Serves a request that got past the gate and is no member call; `path` is the decoded path. */
export type FileServer = (req: IncomingMessage, res: ServerResponse, url: URL, path: string) => Promise<void>;

/**
 * The pieces a built file is read in. Each piece is a turn of the host's loop, and while the host
 * makes a large library's overview each turn waits for one of its steps: a page's script of some
 * hundred kilobytes in one or two pieces, not in pieces of the stream's own 64 KiB, comes in time.
 */
const BUILT_PIECE = 1 << 20;

const notFound = (res: ServerResponse) => sendJson(res, 404, { error: 'Not found' });

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export function fileServing(o: FileServingOptions): FileServer {
  const { dist } = o;

  /** A built file, with `veltoNative` put first into every page's head. */
  async function serveBuilt(res: ServerResponse, path: string): Promise<void> {
    const file = normalize(join(dist, path.endsWith('/') ? `${path}index.html` : path));
    const hidden = join(dist, 'host') + sep;
    if (!file.startsWith(normalize(dist) + sep) || file.startsWith(hidden)) return notFound(res);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return notFound(res);
    const type = MIME[extname(file)] ?? 'application/octet-stream';
    if (extname(file) === '.html') {
      const page = (await readFile(file, 'utf8')).replace(/<head>/i, `<head>\n<script src="${NATIVE_PATH}"></script>`);
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(page);
      return;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': info.size });
    createReadStream(file, { highWaterMark: BUILT_PIECE }).pipe(res);
  }

  /** A data folder's file, whole or the one byte range asked for (the viewer reads kept PDFs in parts). */
  async function serveData(req: IncomingMessage, res: ServerResponse, rel: string): Promise<void> {
    let file: string;
    try {
      file = (await o.folder()).resolve(rel);
    } catch {
      return notFound(res);
    }
    if (!(await isFile(file))) return notFound(res);
    const { size } = await stat(file);
    sendRanged(req, res, file, size, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
  }

  async function servePage(res: ServerResponse, seite_id: number): Promise<void> {
    const bytes = (await o.library())?.pagePdf(seite_id);
    if (!bytes) return notFound(res);
    res.writeHead(200, { 'content-type': 'application/pdf', 'cache-control': 'no-store' });
    res.end(Buffer.from(bytes));
  }

  /** The sorting page's relative requests: to the library core, or to the server with the token. */
  async function forward(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const headers: Record<string, string> = {};
    for (const name of PASSED_HEADERS) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    const method = req.method ?? 'GET';
    const raw = method === 'GET' || method === 'HEAD' ? undefined : await readSmallBody(req, res);
    const local = await o.files.local({ method, path: url.pathname + url.search, headers, body: raw?.toString('utf8') });
    if (local) {
      res.writeHead(local.status, { 'content-type': local.headers.contentType ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(local.bytes ? Buffer.from(local.bytes) : local.body);
      return;
    }
    const record = await o.readConfig();
    let target: string;
    try {
      target = serverUrl(record, url.pathname + url.search);
    } catch (err) {
      return sendJson(res, 502, { error: (err as Error).message });
    }
    try {
      const answer = await fetch(target, { method, headers: withToken(record, headers), body: raw ? new Uint8Array(raw) : undefined, redirect: 'manual' });
      const out: Record<string, string> = { 'cache-control': 'no-store' };
      for (const name of ['content-type', 'etag']) {
        const v = answer.headers.get(name);
        if (v) out[name] = v;
      }
      res.writeHead(answer.status, out);
      // Passed on as it comes: the page shows a streamed answer's parts while the rest is on its way.
      if (answer.body) await pipeline(Readable.fromWeb(answer.body as any), res);
      else res.end();
    } catch (err) {
      if (res.headersSent) res.destroy();
      else sendJson(res, 502, { error: String((err as Error)?.message ?? err) });
    }
  }

  return async (req, res, url, path) => {
    if (path === NATIVE_PATH) {
      res.writeHead(200, { 'content-type': MIME['.js'], 'cache-control': 'no-store' });
      res.end(await readFile(join(dist, 'host', 'page_native.js')));
      return;
    }
    if (path.startsWith(DATA_PATH)) return serveData(req, res, path.slice(DATA_PATH.length));
    const page = PAGE_PDF.exec(path);
    if (page && req.method === 'GET') return servePage(res, Number(page[1]));
    if (FORWARDED.test(path)) return forward(req, res, url);
    return serveBuilt(res, path);
  };
}
