// The desktop host's member table: the `veltoNative` members the page calls with JSON arguments
// (POST /__host/call/<member>), the two that carry bytes (/__host/bytes, /__host/upload), the two
// whose answer is a body of its own (/__host/request, /__host/text), and the event stream behind
// the page's `on…` listeners (/__host/events).
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, rmSync } from 'node:fs';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { tempName, type DataFolder } from '../bridge/data_folder';
import type { ConfigRecord, ConfigView, DownloadRequest, ExportOptions, UploadRequest } from '../bridge/records';
import { serial, type accountOperations } from '../bridge/server_access';
import { BadRequest } from '../library/errors';
import { textSlices, type FileHost } from '../library/file_host';
import type { archiveMembers } from './archive_host';
import type { ConfigFile } from './config';
import { ANSWER_HEADER, ARGS_HEADER, BYTES_PATH, CALL_PATH, EVENTS_PATH, PICKED_PATH, REQUEST_PATH, SAVING_PATH, TEXT_PATH, UPLOAD_PATH } from './host_paths';
import { failText, readJson, receiveFile, sendJson } from './http';
import type { LibraryHost } from './library_host';
import type { Log } from './log';

/** The app's window, once it is open. */
export interface HostWindow {
  fullScreen(on?: boolean): Promise<boolean>;
  focus(): Promise<void>;
}

export type Member = (...args: any[]) => Promise<unknown> | unknown;

/** The events the host sends the page: full screen, export progress, a pending import. */
export interface PageEvents {
  emit(event: string, data: unknown): void;
  /** Keeps the response open as an event stream until the page goes. */
  listen(req: IncomingMessage, res: ServerResponse): void;
  close(): void;
}

export function pageEvents(): PageEvents {
  const listeners = new Set<ServerResponse>();
  return {
    emit(event, data) {
      for (const res of listeners) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    listen(req, res) {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
      res.write(': ok\n\n');
      listeners.add(res);
      req.on('close', () => listeners.delete(res));
    },
    close() {
      for (const res of listeners) res.end();
    },
  };
}

/** What the member table works on; each part is the host's own. */
export interface MemberHost {
  config: ConfigFile;
  libraries: LibraryHost;
  /** `request`, `download` and `uploadFile`: the library file in use or the server. */
  files: FileHost;
  /** The data folder for the mode a record names: the account's, or the library file's own. */
  folderFor(record: ConfigRecord): DataFolder;
  account: ReturnType<typeof accountOperations>['members'];
  archives: ReturnType<typeof archiveMembers>;
  events: PageEvents;
  window(): HostWindow | null;
  pendingImport(): boolean;
  log: Log;
  /** The computer has no system file dialog: the window's own pickers stand in (page_files.ts). */
  windowPickers: boolean;
  /** A fresh path in a folder only this user may read, for a file on its way in. */
  incomingFile(): Promise<string>;
}

export interface MemberTable {
  /** The members the page calls with JSON arguments; each answers a JSON value. */
  members: Record<string, Member>;
  /** Answers the page's calls, bytes and event stream; false for any other path. */
  answer(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<boolean>;
}

/**
 * A name of at most `max` bytes, cut at a character's end with its ending kept: a file system takes
 * 255 bytes a name, and a name of letters beyond ASCII holds two to four bytes each.
 */
function fitted(name: string, max = 200): string {
  if (Buffer.byteLength(name) <= max) return name;
  const ending = /\.[A-Za-z0-9]{1,10}$/.exec(name)?.[0] ?? '';
  let stem = '';
  let bytes = ending.length;
  for (const ch of name.slice(0, name.length - ending.length)) {
    bytes += Buffer.byteLength(ch);
    if (bytes > max) break;
    stem += ch;
  }
  return stem + ending;
}

/**
 * The pieces a data folder's file is read in for the page: a kept overview is megabytes, which
 * the web view takes in far fewer turns in pieces of 1 MiB than of the stream's own 64 KiB.
 */
const TEXT_PIECE = 1 << 20;

/** Ends when the response takes more again, or has gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export function memberTable(h: MemberHost): MemberTable {
  const { config, libraries } = h;
  const folder = async () => h.folderFor(await config.read());
  let fullScreenState = false;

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
      ...(h.windowPickers ? { windowPickers: true as const } : {}),
    };
  }

  const members: Record<string, Member> = {
    getConfig,
    ...h.account,
    async download(req: DownloadRequest) {
      // A destination outside the data folder fails the call before anything is fetched.
      (await folder()).resolve(req.dest);
      return h.files.download(req);
    },
    writeText: async (rel: string, text: string) => (await folder()).writeText(rel, String(text)),
    remove: async (rel: string) => (await folder()).remove(rel),
    list: async (rel: string) => (await folder()).list(rel),
    size: async (rel: string) => (await folder()).size(rel),
    libraries: async () => libraries.libraries(await config.read()),
    newLibrary: (args: { name?: string }) => libraries.newLibrary(args ?? {}, true),
    useLibrary: async (file: string) => libraries.useLibrary(String(file), await config.read()),
    closeLibrary: () => libraries.closeLibrary(),
    openLibrary: (file?: string) => libraries.openLibrary(typeof file === 'string' ? file : undefined),
    saveLibraryAs: async () => libraries.saveLibraryAs(await config.read()),
    /** The window's full screen; null where the host has no window of its own (the app in a browser tab). */
    async fullScreen(on?: boolean) {
      const window = h.window();
      if (!window) return null;
      if (typeof on === 'boolean') {
        fullScreenState = await window.fullScreen(on);
        h.events.emit('fullscreen', fullScreenState);
      } else {
        fullScreenState = await window.fullScreen();
      }
      return fullScreenState;
    },
    async refocus(why: string) {
      h.log(`refocus after ${String(why).slice(0, 20)}`);
      await h.window()?.focus();
    },
    pendingImport: () => h.pendingImport(),
    exportLibrary: (options) => h.archives.exportLibrary(options),
    importLibrary: (args) => h.archives.importLibrary(args),
  };

  // Added files are taken one at a time: each is read back into memory only at its turn, so files
  // arriving together wait on disk, not in memory.
  const uploadsInTurn = serial();

  /** `uploadFile`: the request's fields in a header, its bytes as the body, received onto disk first. */
  async function uploadFile(req: IncomingMessage, res: ServerResponse): Promise<true> {
    let args: unknown;
    try {
      args = JSON.parse(decodeURIComponent(String(req.headers[ARGS_HEADER] ?? '%7B%7D')));
    } catch {
      throw new BadRequest('malformed upload fields');
    }
    if (!args || typeof args !== 'object' || Array.isArray(args)) throw new BadRequest('malformed upload fields');
    const file = await h.incomingFile();
    await receiveFile(req, file);
    return reply(res, () =>
      uploadsInTurn(async () => {
        try {
          // The library file takes it from where it lies: a photo of tens of megabytes read whole
          // here, and handed on, held this thread.
          return await h.files.uploadHeld(args as Omit<UploadRequest, 'bytes'>, file, async () => {
            // The file's bytes as read, not a copy.
            const read = await readFile(file);
            return new Uint8Array(read.buffer, read.byteOffset, read.byteLength);
          });
        } finally {
          await rm(file, { force: true });
        }
      }),
    );
  }

  /** `writeBytes`: the body streamed beside its place in the data folder, then moved there. */
  async function writeBytes(req: IncomingMessage, res: ServerResponse, rel: string): Promise<true> {
    const data = await folder();
    let dest: string;
    try {
      dest = data.resolveFile(rel);
    } catch (err) {
      return reply(res, async () => {
        throw err;
      });
    }
    await mkdir(dirname(dest), { recursive: true });
    const part = tempName(dest, 'part');
    await receiveFile(req, part);
    const moveIn = async () => {
      try {
        await data.move(part, rel);
      } catch (err) {
        await rm(part, { force: true });
        throw err;
      }
    };
    return reply(res, moveIn);
  }

  /**
   * `request` with its answer's body as the response's own body, so a large answer (a library's
   * overview) crosses once as it is, not as a string inside a JSON text; a network error or a
   * failure is a call's JSON as ever.
   */
  async function request(req: IncomingMessage, res: ServerResponse): Promise<true> {
    const args = await readJson(req, res, []);
    if (!Array.isArray(args) || !args[0] || typeof args[0] !== 'object') throw new BadRequest('the arguments are not a request');
    let out: Awaited<ReturnType<FileHost['request']>>;
    try {
      out = await h.files.request(args[0]);
    } catch (err) {
      sendJson(res, 200, { fail: failText(err) });
      return true;
    }
    if (out.networkError !== undefined) {
      sendJson(res, 200, { value: out });
      return true;
    }
    const { body, ...rest } = out;
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', [ANSWER_HEADER]: encodeURIComponent(JSON.stringify(rest)) });
    // A slice at a time, each encoded on its own turn: a large overview holds no other request up.
    // The turn comes after a drain too: over loopback the socket drains within the same tick, and
    // slice after slice would be written without one.
    for (const slice of textSlices(body)) {
      if (res.destroyed) return true;
      if (!res.write(slice)) await drained(res);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    res.end();
    return true;
  }

  /**
   * `readText` with the file's text as the response's own body, streamed from the file as it lies;
   * a missing file (which the data folder may still recover) or a failure is a call's JSON.
   */
  async function text(res: ServerResponse, rel: string): Promise<true> {
    let found: string | null;
    try {
      const data = await folder();
      const file = await open(data.resolveFile(rel), 'r').catch(() => null);
      const stat = file ? await file.stat() : null;
      if (file && !stat!.isFile()) await file.close();
      else if (file) {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': stat!.size, 'cache-control': 'no-store', [ANSWER_HEADER]: 'text' });
        await pipeline(file.createReadStream({ highWaterMark: TEXT_PIECE }), res).catch(() => res.destroy());
        return true;
      }
      found = await data.readText(rel);
    } catch (err) {
      sendJson(res, 200, { fail: failText(err) });
      return true;
    }
    if (found === null) sendJson(res, 200, { value: null });
    else {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', [ANSWER_HEADER]: 'text' });
      res.end(found);
    }
    return true;
  }

  /** A call's answer as the page's bridge reads it: its value, or the failure's text. */
  async function reply(res: ServerResponse, call: () => Promise<unknown>): Promise<true> {
    try {
      sendJson(res, 200, { value: (await call()) ?? null });
    } catch (err) {
      sendJson(res, 200, { fail: failText(err) });
    }
    return true;
  }

  /**
   * A file the window's own picker chose: its bytes land in a folder of the host's own under the
   * user's file name (its last part only), are opened or sent from there, and go with the folder.
   */
  async function picked(req: IncomingMessage, url: URL): Promise<unknown> {
    const given = fitted((url.searchParams.get('name') ?? '').split(/[\\/]/).pop()!.replace(/[\0-\x1f]/g, ''));
    const name = given === '' || given === '.' || given === '..' ? 'picked' : given;
    const dir = join(libraries.scratch(), randomBytes(8).toString('hex'));
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      const file = join(dir, name);
      await receiveFile(req, file);
      if (url.searchParams.get('for') === 'import') return await h.archives.importPicked(file, name);
      return await libraries.openPicked(file);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  /** What the page saves with its own picker: the bytes, or the failure as a call's JSON. */
  async function saving(req: IncomingMessage, res: ServerResponse, member: string): Promise<true> {
    if (member === 'exportLibrary') {
      const args = await readJson(req, res, [], 1 << 20);
      if (!Array.isArray(args)) throw new BadRequest('the arguments are not a list');
      await h.archives.exportToPage((args[0] ?? {}) as ExportOptions, res);
      return true;
    }
    if (member !== 'saveLibraryAs') {
      sendJson(res, 404, { error: 'Not found' });
      return true;
    }
    let copy: string;
    try {
      copy = await libraries.copyToSave(await config.read());
    } catch (err) {
      sendJson(res, 200, { value: { error: failText(err) } });
      return true;
    }
    try {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
      await pipeline(createReadStream(copy), res).catch(() => res.destroy());
    } finally {
      rmSync(dirname(copy), { recursive: true, force: true });
    }
    return true;
  }

  async function answer(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<boolean> {
    if (path === EVENTS_PATH) {
      h.events.listen(req, res);
      return true;
    }
    if (req.method !== 'POST') return false;
    if (path.startsWith(CALL_PATH)) {
      const member = path.slice(CALL_PATH.length);
      const fn = Object.hasOwn(members, member) ? members[member] : undefined;
      if (!fn) {
        sendJson(res, 404, { error: 'Not found' });
        return true;
      }
      const args = await readJson(req, res, []);
      if (!Array.isArray(args)) throw new BadRequest('the arguments are not a list');
      return reply(res, async () => fn(...args));
    }
    if (path === REQUEST_PATH) return request(req, res);
    if (path === TEXT_PATH) return text(res, url.searchParams.get('path') ?? '');
    if (path === BYTES_PATH) return writeBytes(req, res, url.searchParams.get('path') ?? '');
    if (path === UPLOAD_PATH) return uploadFile(req, res);
    if (path === PICKED_PATH) return reply(res, () => picked(req, url));
    if (path.startsWith(SAVING_PATH)) return saving(req, res, path.slice(SAVING_PATH.length));
    return false;
  }

  return { members, answer };
}
