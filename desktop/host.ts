// The desktop host: serves the pages on 127.0.0.1 behind a per-launch secret, defines `veltoNative`
// in every page, answers its members, runs the library core for the library file in use, and
// forwards the sorting page's relative requests. The account's token never leaves this process
// except towards the configured server.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { hostname } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { DESKTOP_PLATFORM } from '../bridge/contract';
import { dataFolder, type DataFolder } from '../bridge/data_folder';
import type { BridgeAnswer, ConfigRecord, ConfigView } from '../bridge/records';
import { accountOperations, serverUrl, withToken } from '../bridge/server_access';
import type { Core, LocalLibrary } from '../library/local_core';
import { archiveMembers } from './archive_host';
import { configFile, type ConfigFile } from './config';
import { noDialogs, type Dialogs } from './dialogs';
import { HANDOFF_HEADER } from './instance';
import { LibraryHost } from './library_host';
import { MIME } from './mime';
import { openLog, type Log } from './log';
import { nodeStore } from './node_store';
import { serverDownload, serverRequest, serverUpload } from './transport';


/** The first path segments of the server's routes that the sorting page reaches relative to its page. */
const FORWARDED = /^\/(api|upload|lookup|library|setlists|flashcards\/api|usage)\//;
/** Request headers a forwarded request may carry on; never the page's cookie. */
const PASSED_HEADERS = ['content-type', 'accept', 'if-match', 'if-none-match'];
const COOKIE = 'velto_session';

export interface HostWindow {
  fullScreen(on?: boolean): Promise<boolean>;
  focus(): Promise<void>;
}

export interface HostOptions {
  /** The app's own folder: configuration, log, library files, data folders. */
  appDir: string;
  /** The built pages. */
  dist: string;
  core: Core;
  dialogs?: Dialogs;
  port?: number;
  /** An archive the app was opened with, waiting to be imported. */
  pendingImport?: string | null;
  /** The key a later start of the app shows when it hands its file over (see instance.ts). */
  handoffKey?: string;
  echoLog?: boolean;
}

export interface RunningHost {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The one-time address that lets the app's own window in. */
  launchUrl: string;
  config: ConfigFile;
  libraries: LibraryHost;
  log: Log;
  /** Events to the pages: full screen, export progress, a pending import. */
  emit(event: string, data: unknown): void;
  attachWindow(window: HostWindow): void;
  setPendingImport(file: string | null): void;
  close(): Promise<void>;
}

class Refusal extends Error {}

function readBody(req: IncomingMessage, limit = 1 << 30): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) reject(new Refusal('too large'));
      else parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown) {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

/** What a browser shows when it comes without the app's secret. */
function refusePage(res: ServerResponse) {
  res.writeHead(403, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(
    '<!doctype html><meta charset="utf-8"><title>Partifold</title><p>This address lets one window into the app, once. ' +
      'Start the app again to get a new address.</p>',
  );
}

function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

function same(a: string | null, b: string): boolean {
  if (a === null || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { appDir, dist, core } = options;
  const dialogs = options.dialogs ?? noDialogs;
  const log = openLog(appDir, options.echoLog);
  const config = configFile(appDir);
  const libraries = new LibraryHost({ appDir, core, config, dialogs, log });
  const secret = randomBytes(32).toString('base64url');
  let launchKey: string | null = randomBytes(24).toString('base64url');
  let pendingImport = options.pendingImport ?? null;
  let window: HostWindow | null = null;
  let fullScreenState = false;
  const listeners = new Set<ServerResponse>();
  const sockets = new Set<Socket>();

  const emit = (event: string, data: unknown) => {
    for (const res of listeners) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  };
  const setPendingImport = (file: string | null) => {
    pendingImport = file;
    if (file) emit('pending-import', true);
  };

  // One data folder per root for the host's whole life: its per-path write order and its
  // temporary names only hold within one instance.
  const folders = new Map<string, DataFolder>();
  /** The data folder for the mode in use: the account's, or the library file's own. */
  const folderFor = (record: ConfigRecord): DataFolder => {
    const root = record.library ? libraries.stateDir(record.library) : join(appDir, 'data');
    let folder = folders.get(root);
    if (!folder) folders.set(root, (folder = dataFolder(nodeStore, root, { strict: true })));
    return folder;
  };

  const library = async (): Promise<LocalLibrary | null> => libraries.open(await config.read());

  const archives = archiveMembers({
    config,
    dialogs,
    log,
    progress: (report) => emit('export-progress', report),
    pending: {
      get: () => pendingImport,
      clear: () => {
        pendingImport = null;
      },
    },
  });

  const account = accountOperations({
    readConfig: config.read,
    changeConfig: config.change,
    request: async (req) => serverRequest(await config.read(), req),
  });

  /** A request the library core answers, with the language kept by the host. */
  async function localRequest(record: ConfigRecord, lib: LocalLibrary, method: string, path: string, headers: Record<string, string>, body: string | null | undefined): Promise<BridgeAnswer & { bytes?: Uint8Array }> {
    const json = (status: number, value: unknown) => ({ status, headers: { etag: null, contentType: 'application/json' }, body: JSON.stringify(value) });
    if (method === 'POST' && path === '/api/language') {
      let value: any;
      try {
        value = JSON.parse(body ?? '');
      } catch {
        value = undefined;
      }
      if (!value || typeof value !== 'object' || Array.isArray(value)) return { status: 400, headers: { etag: null, contentType: null }, body: '{}' };
      const language = value.language ? String(value.language) : null;
      await config.change((r) => ({ ...r, language }));
      return json(200, { language });
    }
    try {
      const answer = await lib.request({ method, path, headers, body });
      let text = answer.body ?? '';
      if (answer.status === 200 && path.split('?')[0] === '/api/overview') {
        const overview = JSON.parse(text);
        if (overview?.account) overview.account.language = record.language ?? null;
        text = JSON.stringify(overview);
      }
      return { status: answer.status, headers: { etag: null, contentType: answer.headers.contentType ?? null }, body: answer.bytes ? '' : text, bytes: answer.bytes };
    } catch (err) {
      return json(500, { error: String((err as Error)?.message ?? err) });
    }
  }

  async function getConfig(): Promise<ConfigView> {
    const record = await config.read();
    let readOnly = false;
    if (record.library) {
      try {
        readOnly = !!libraries.open(record)?.readOnly;
      } catch {
        readOnly = false;
      }
    }
    return {
      server: record.server ?? '',
      device: record.device || hostname() || 'Computer',
      loggedIn: !!record.token || !!record.library,
      hasAccount: !!record.token,
      local: record.library ?? null,
      readOnly,
      unplaced: !!record.library && libraries.unplaced(record.library),
    };
  }

  /** The members the page calls with JSON arguments; each answers a JSON value. */
  const MEMBERS: Record<string, (...args: any[]) => Promise<unknown> | unknown> = {
    getConfig,
    ...account.members,
    async request(req: { method?: string; path: string; headers?: Record<string, string>; body?: string | null; server?: boolean }) {
      const record = await config.read();
      if (record.library && !req.server) {
        try {
          const lib = libraries.open(record)!;
          const { bytes: _bytes, ...answer } = await localRequest(record, lib, req.method ?? 'GET', req.path, req.headers ?? {}, req.body);
          return answer;
        } catch (err) {
          return { status: 500, headers: { etag: null, contentType: 'application/json' }, body: JSON.stringify({ error: (err as Error).message }) };
        }
      }
      return serverRequest(record, req);
    },
    async download(req: { path: string; dest: string; headers?: Record<string, string> }) {
      const record = await config.read();
      const data = folderFor(record);
      data.resolve(req.dest);
      if (record.library) {
        try {
          const answer = await libraries.open(record)!.fetchFile(req.path);
          if (answer.status !== 200) return { status: answer.status, etag: null };
          await data.writeBytes(req.dest, answer.bytes);
          return { status: 200, etag: answer.etag ?? null };
        } catch (err) {
          return { status: 500, etag: null, error: (err as Error).message };
        }
      }
      return serverDownload(record, data, req);
    },
    readText: async (rel: string) => folderFor(await config.read()).readText(rel),
    writeText: async (rel: string, text: string) => folderFor(await config.read()).writeText(rel, String(text)),
    remove: async (rel: string) => folderFor(await config.read()).remove(rel),
    list: async (rel: string) => folderFor(await config.read()).list(rel),
    size: async (rel: string) => folderFor(await config.read()).size(rel),
    libraries: async () => libraries.libraries(await config.read()),
    newLibrary: (args: { name?: string }) => libraries.newLibrary(args ?? {}, true),
    useLibrary: async (file: string) => libraries.useLibrary(String(file), await config.read()),
    closeLibrary: () => libraries.closeLibrary(),
    openLibrary: (file?: string) => libraries.openLibrary(typeof file === 'string' ? file : undefined),
    saveLibraryAs: async () => libraries.saveLibraryAs(await config.read()),
    async fullScreen(on?: boolean) {
      if (typeof on === 'boolean') {
        fullScreenState = window ? await window.fullScreen(on) : on;
        emit('fullscreen', fullScreenState);
      } else if (window) {
        fullScreenState = await window.fullScreen();
      }
      return fullScreenState;
    },
    async refocus(why: string) {
      log(`refocus after ${String(why).slice(0, 20)}`);
      await window?.focus();
    },
    pendingImport: () => pendingImport !== null,
    exportLibrary: (options) => archives.exportLibrary(options),
    importLibrary: (args) => archives.importLibrary(args),
  };

  async function uploadFile(req: IncomingMessage): Promise<unknown> {
    const args = JSON.parse(decodeURIComponent(String(req.headers['x-velto-args'] ?? '%7B%7D')));
    const bytes = new Uint8Array(await readBody(req));
    const record = await config.read();
    if (record.library) {
      const json = (status: number, value: unknown) => ({ status, headers: { etag: null, contentType: 'application/json' }, body: JSON.stringify(value) });
      try {
        const lib = libraries.open(record)!;
        const answer = await lib.upload({ fields: args.fields ?? {}, fileName: args.fileName ?? 'upload.pdf', bytes });
        return { status: answer.status, headers: { etag: null, contentType: 'application/json' }, body: answer.body ?? '' };
      } catch (err) {
        return json(500, { error: (err as Error).message });
      }
    }
    return serverUpload(record, { ...args, bytes });
  }

  /** The sorting page's relative requests: to the library core, or to the server with the token. */
  async function forward(req: IncomingMessage, res: ServerResponse, url: URL) {
    const record = await config.read();
    const headers: Record<string, string> = {};
    for (const name of PASSED_HEADERS) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    const method = req.method ?? 'GET';
    const raw = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req);
    const lib = record.library ? libraries.open(record) : null;
    if (lib) {
      const answer = await localRequest(record, lib, method, url.pathname + url.search, headers, raw?.toString('utf8'));
      if (answer.networkError !== undefined) return sendJson(res, 502, { error: answer.networkError });
      res.writeHead(answer.status, { 'content-type': answer.headers.contentType ?? 'application/octet-stream', 'cache-control': 'no-store' });
      return res.end(answer.bytes ? Buffer.from(answer.bytes) : answer.body);
    }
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
      res.end(Buffer.from(await answer.arrayBuffer()));
    } catch (err) {
      sendJson(res, 502, { error: String((err as Error)?.message ?? err) });
    }
  }

  /** A built file, with `veltoNative` put first into every page's head. */
  async function serveFile(res: ServerResponse, path: string) {
    const file = normalize(join(dist, path.endsWith('/') ? `${path}index.html` : path));
    const hidden = join(dist, 'host') + sep;
    if (!file.startsWith(normalize(dist) + sep) || file.startsWith(hidden)) return sendJson(res, 404, { error: 'Not found' });
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
    } catch {
      return sendJson(res, 404, { error: 'Not found' });
    }
    const type = MIME[extname(file)] ?? 'application/octet-stream';
    if (extname(file) === '.html') {
      const page = (await readFile(file, 'utf8')).replace(/<head>/i, '<head>\n<script src="/__host/native.js"></script>');
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      return res.end(page);
    }
    res.writeHead(200, { 'content-type': type });
    createReadStream(file).pipe(res);
  }

  async function serveData(res: ServerResponse, rel: string) {
    const data = folderFor(await config.read());
    const file = data.resolve(rel);
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
    } catch {
      return sendJson(res, 404, { error: 'Not found' });
    }
    res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
  }

  let origin = '';
  const server: Server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', origin);
      // Only this host's own address, and only its own pages, may reach it.
      if (req.headers.host !== new URL(origin).host) return sendJson(res, 403, { error: 'Forbidden' });
      const from = req.headers.origin;
      if (from !== undefined && from !== origin) return sendJson(res, 403, { error: 'Forbidden' });
      const site = req.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin' && site !== 'none') return sendJson(res, 403, { error: 'Forbidden' });
      if (url.pathname === '/favicon.ico') return res.writeHead(204).end();
      if (url.pathname === '/__host/handoff' && req.method === 'POST') {
        const key = req.headers[HANDOFF_HEADER];
        if (!options.handoffKey || typeof key !== 'string' || !same(key, options.handoffKey)) return sendJson(res, 403, { error: 'Forbidden' });
        const { file } = JSON.parse((await readBody(req, 1 << 16)).toString('utf8') || '{}') ?? {};
        if (typeof file === 'string' && /\.pfz$/i.test(file)) setPendingImport(resolve(file));
        log(`a later start handed over ${typeof file === 'string' ? file : 'nothing'}`);
        await window?.focus().catch(() => undefined);
        return sendJson(res, 200, { ok: true });
      }
      if (url.pathname === '/__host/launch') {
        const key = url.searchParams.get('key');
        if (launchKey === null || !same(key, launchKey)) return refusePage(res);
        launchKey = null;
        res.writeHead(302, {
          'set-cookie': `${COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
          location: '/index.html',
        });
        return res.end();
      }
      if (!same(cookieOf(req, COOKIE), secret)) {
        return req.headers['sec-fetch-mode'] === 'navigate' ? refusePage(res) : sendJson(res, 403, { error: 'Forbidden' });
      }

      const path = decodeURIComponent(url.pathname);
      if (path === '/__host/native.js') {
        res.writeHead(200, { 'content-type': MIME['.js'], 'cache-control': 'no-store' });
        return res.end(await readFile(join(dist, 'host', 'page_native.js')));
      }
      if (path === '/__host/events') {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
        res.write(': ok\n\n');
        listeners.add(res);
        req.on('close', () => listeners.delete(res));
        return;
      }
      if (path.startsWith('/__host/call/') && req.method === 'POST') {
        const member = path.slice('/__host/call/'.length);
        const args = JSON.parse((await readBody(req, 64 << 20)).toString('utf8') || '[]');
        const fn = Object.hasOwn(MEMBERS, member) ? MEMBERS[member] : undefined;
        if (!fn || !Array.isArray(args)) return sendJson(res, 404, { error: 'Not found' });
        try {
          return sendJson(res, 200, { value: (await fn(...args)) ?? null });
        } catch (err) {
          return sendJson(res, 200, { fail: String((err as Error)?.message ?? err) });
        }
      }
      if (path === '/__host/bytes' && req.method === 'POST') {
        const rel = url.searchParams.get('path') ?? '';
        try {
          await folderFor(await config.read()).writeBytes(rel, new Uint8Array(await readBody(req)));
          return sendJson(res, 200, { value: null });
        } catch (err) {
          return sendJson(res, 200, { fail: String((err as Error)?.message ?? err) });
        }
      }
      if (path === '/__host/upload' && req.method === 'POST') {
        try {
          return sendJson(res, 200, { value: await uploadFile(req) });
        } catch (err) {
          return sendJson(res, 200, { fail: String((err as Error)?.message ?? err) });
        }
      }
      if (path.startsWith('/__data/')) return await serveData(res, path.slice('/__data/'.length));
      const page = /^\/local\/pages\/(\d+)\.pdf$/.exec(path);
      if (page && req.method === 'GET') {
        const lib = await library();
        const bytes = lib?.pagePdf(Number(page[1]));
        if (!bytes) return sendJson(res, 404, { error: 'Not found' });
        res.writeHead(200, { 'content-type': 'application/pdf', 'cache-control': 'no-store' });
        return res.end(Buffer.from(bytes));
      }
      if (FORWARDED.test(path)) return await forward(req, res, url);
      return await serveFile(res, path);
    } catch (err) {
      log(`host error: ${(err as Error)?.message ?? err}`);
      if (!res.headersSent) sendJson(res, err instanceof Refusal ? 413 : 500, { error: 'Internal error' });
      else res.end();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  origin = `http://127.0.0.1:${port}`;
  log(`host started at ${origin}`);

  return {
    origin,
    launchUrl: `${origin}/__host/launch?key=${launchKey}`,
    config,
    libraries,
    log,
    emit,
    attachWindow(w) {
      window = w;
    },
    setPendingImport,
    close: () =>
      new Promise<void>((resolve) => {
        libraries.close();
        for (const res of listeners) res.end();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
