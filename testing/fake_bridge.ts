// A bridge for Node tests and benchmarks: the data-folder members over a temporary folder, and the
// HTTP members over fetch to a server (the stand-in service) or, with a library file open, handed
// to a library core. It keeps the bridge's contract as far as the device store relies on it; it is
// no phone shell.
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { VeltoNative } from '../bridge/contract';
import type { BridgeAnswer, BridgeRequest, ConfigView, CoreAnswer, CoreRequest, DownloadAnswer, FileAnswer } from '../bridge/records';

/** What a library core offers the bridge while a library file is open. */
export interface CoreLike {
  request(req: CoreRequest): Promise<CoreAnswer>;
  fetchFile(path: string): Promise<FileAnswer>;
  /**
   * Optional: with a library open but no upload here, uploadFile falls through to the HTTP server.
   */
  upload?(input: { fields?: Record<string, unknown>; fileName?: string; bytes: Uint8Array }): Promise<CoreAnswer>;
}

/**
 * The bridge keeps this object itself, not a copy, and reads it on each call. logout and setDevice
 * write to it, and a test may change a field between calls.
 */
export interface FakeBridgeOptions {
  root: string;
  server?: string;
  token?: string | null;
  device?: string;
  core?: CoreLike;
  /**
   * Requests go to the core only when both this and core are set; this alone still makes getConfig
   * report loggedIn.
   */
  local?: string | null;
  platform?: string;
}

export interface FakeBridge extends VeltoNative {
  options: FakeBridgeOptions;
  /** Every request and download that left the bridge, in order. */
  sent: { kind: 'request' | 'download' | 'upload'; method: string; path: string; server?: boolean }[];
  /** Answers a test puts in place of the network for matching paths. */
  override?: (req: BridgeRequest) => BridgeAnswer | Promise<BridgeAnswer> | undefined;
}

/**
 * Empty and '.' segments are dropped, so '/a//./b' becomes root/a/b and an empty path means the
 * root itself. Only a whole '..' segment is refused; a name such as 'a..b' passes.
 */
function dataPath(root: string, rel: string): string {
  const parts = rel.split('/').filter((p) => p && p !== '.');
  if (parts.includes('..')) throw new Error(`Path outside the data folder: ${rel}`);
  return join(root, ...parts);
}

/**
 * Adds up files recursively. A path that is missing or cannot be read counts as 0, so an entry
 * that vanishes between listing and stat does not fail the whole sum.
 */
function sizeOf(path: string): number {
  try {
    const s = statSync(path);
    if (!s.isDirectory()) return s.size;
    let sum = 0;
    for (const name of readdirSync(path)) sum += sizeOf(join(path, name));
    return sum;
  } catch {
    return 0;
  }
}

/**
 * Shared by all bridges in the process, so overlapping writes to one path get different temporary
 * names.
 */
let tmpCount = 0;

export function fakeBridge(options: FakeBridgeOptions): FakeBridge {
  const o = options;
  const sent: FakeBridge['sent'] = [];
  const address = (path: string) => {
    if (!o.server) throw new Error('No server configured');
    if (!path.startsWith('/')) throw new Error(`Bad path: ${path}`);
    return new URL(path, o.server).href;
  };
  const auth = (): Record<string, string> => (o.token ? { Authorization: `Bearer ${o.token}` } : {});
  // Reads, listings and the writing of a new temporary file use the file system's plain calls (the
  // bridge's own cost is not what the store's tests and benchmark measure); only the replacing
  // rename goes to the thread pool, since it may wait for the disk. Folders are made where missing.
  const write = async (rel: string, data: string | Uint8Array) => {
    const path = dataPath(o.root, rel);
    // The temporary file sits beside its target, so the rename stays within one folder: the third
    // write, to 'a/b.json', goes through 'a/b.json.3.tmp'.
    const tmp = `${path}.${++tmpCount}.tmp`;
    try {
      writeFileSync(tmp, data);
    } catch (err) {
      // ENOENT here means the parent folder is missing. It is made and the write tried once more;
      // other errors go to the caller.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(tmp, data);
    }
    try {
      await rename(tmp, path);
    } catch (err) {
      // The old target stays as it was; only the leftover temporary file is removed before the
      // error is passed on.
      rmSync(tmp, { force: true });
      throw err;
    }
  };
  const toAnswer = (a: CoreAnswer): BridgeAnswer => ({
    status: a.status,
    headers: { etag: null, contentType: a.headers.contentType },
    body: a.body ?? '',
  });

  const self: FakeBridge = {
    options: o,
    sent,
    platform: o.platform ?? 'android',
    mobile: true,
    async getConfig(): Promise<ConfigView> {
      return {
        server: o.server ?? '',
        device: o.device ?? 'Android',
        loggedIn: !!o.token || !!o.local,
        hasAccount: !!o.token,
        local: o.local ?? null,
        readOnly: false,
        unplaced: false,
      };
    },
    async login() {
      return { error: 'not here' };
    },
    async signupChallenge() {
      return { error: 'not here' };
    },
    async signup() {
      return { error: 'not here' };
    },
    async logout() {
      // The server flag takes this past an open library core. The token must still be set here,
      // since auth reads it when the request is built. A network failure comes back as an answer,
      // not an exception, so the token is cleared offline too.
      await self.request({ method: 'POST', path: '/api/logout', server: true });
      o.token = null;
    },
    async setDevice(name: string) {
      o.device = name;
    },
    async request(req: BridgeRequest): Promise<BridgeAnswer> {
      // Logged before the override runs, so faked answers and failed requests are counted as well.
      sent.push({ kind: 'request', method: req.method ?? 'GET', path: req.path, server: req.server });
      // Looked up on self at each call, so a test can set or remove it later; undefined lets the
      // request carry on.
      const faked = await self.override?.(req);
      if (faked) return faked;
      if (o.local && o.core && !req.server) {
        return toAnswer(await o.core.request({ method: req.method, path: req.path, headers: req.headers, body: req.body }));
      }
      try {
        // address is called inside the try, so a missing server or bad path also ends as
        // networkError. auth is spread last and wins over a caller's Authorization header.
        // Redirects are returned, not followed.
        const res = await fetch(address(req.path), {
          method: req.method ?? 'GET',
          headers: { ...(req.headers ?? {}), ...auth() },
          body: req.body ?? undefined,
          redirect: 'manual',
        });
        return {
          status: res.status,
          headers: { etag: res.headers.get('etag'), contentType: res.headers.get('content-type') },
          body: await res.text(),
        };
      } catch (err) {
        return { networkError: (err as Error).message };
      }
    },
    async download({ path, dest, headers }): Promise<DownloadAnswer> {
      sent.push({ kind: 'download', method: 'GET', path });
      // Outside the try, so a destination with '..' rejects instead of becoming a networkError.
      const target = dataPath(o.root, dest);
      if (o.local && o.core) {
        const file = await o.core.fetchFile(path);
        // Nothing is written for any other status, so an existing file at dest survives.
        if (file.status !== 200) return { status: file.status, etag: null };
        await write(dest, file.bytes);
        return { status: 200, etag: null };
      }
      try {
        const res = await fetch(address(path), { headers: { ...(headers ?? {}), ...auth() }, redirect: 'manual' });
        if (res.status !== 200) {
          // Reads the unused body to its end so the connection can be released.
          await res.arrayBuffer();
          return { status: res.status, etag: null };
        }
        // The body is written here first and renamed when complete, so dest never holds half a
        // download.
        const part = `${target}.part`;
        await mkdir(dirname(target), { recursive: true });
        await writeFile(part, new Uint8Array(await res.arrayBuffer()));
        await rename(part, target);
        return { status: 200, etag: res.headers.get('etag') };
      } catch (err) {
        // force matters because the failure may come before the part file exists.
        await rm(`${target}.part`, { force: true });
        return { networkError: (err as Error).message };
      }
    },
    async uploadFile({ path, fields, fileName, mimeType, bytes }): Promise<BridgeAnswer> {
      sent.push({ kind: 'upload', method: 'POST', path });
      // Null and undefined become empty text: { a: 1, b: null } gives '?a=1&b='.
      const pairs = Object.entries(fields ?? {}).map(([k, v]) => [k, String(v ?? '')]);
      const query = pairs.length ? `?${new URLSearchParams(pairs)}` : '';
      // The core gets the fields with their original types, not the strings made for the query.
      if (o.local && o.core?.upload) return toAnswer(await o.core.upload({ fields, fileName, bytes: new Uint8Array(bytes as ArrayBuffer) }));
      try {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(bytes as ArrayBuffer)], { type: mimeType ?? 'application/octet-stream' }), fileName ?? 'upload.pdf');
        // No Content-Type is set, because fetch must add the multipart boundary itself.
        const res = await fetch(address(path + query), { method: 'POST', body: form, headers: auth(), redirect: 'manual' });
        return { status: res.status, headers: { etag: null, contentType: 'application/json' }, body: await res.text() };
      } catch (err) {
        return { networkError: (err as Error).message };
      }
    },
    // Null means the file does not exist; an empty file gives ''. Other errors, a refused path
    // included, are thrown.
    async readText(rel) {
      try {
        return readFileSync(dataPath(o.root, rel), 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    writeText: (rel, text) => write(rel, text),
    writeBytes: (rel, bytes) => write(rel, new Uint8Array(bytes as ArrayBuffer)),
    async remove(rel) {
      rmSync(dataPath(o.root, rel), { recursive: true, force: true });
    },
    // Gives bare names of direct children, folders included; a missing folder reads as empty.
    async list(rel) {
      try {
        return readdirSync(dataPath(o.root, rel));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
    },
    size: async (rel) => sizeOf(dataPath(o.root, rel)),
    fileUrl: (rel) => `file://${dataPath(o.root, rel)}`,
  };
  return self;
}
