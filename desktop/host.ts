// The desktop host: serves the pages on 127.0.0.1, under a host name of its own below `localhost`
// kept for the app folder, behind a per-launch secret, defines `veltoNative` in every page, answers
// its members, runs the library core for the library file in use, and forwards the sorting page's
// relative requests. The account's token never leaves this process except towards the configured
// server.
//
// startHost wires the parts: the security gate (gate.ts), the member table (members.ts), the file
// serving (file_serving.ts), and the library-file side shared with the phone (library/file_host.ts).
import { mkdir, open, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { dataFolder, tempName, type DataFolder } from '../bridge/data_folder';
import { KEPT_OVERVIEW_FILE, type BridgeResult, type ConfigRecord } from '../bridge/records';
import { accountOperations } from '../bridge/server_access';
import { BadRequest } from '../library/errors';
import { fileHost, KEPT_HEAD_BYTES } from '../library/file_host';
import type { Core } from '../library/local_core';
import { listenKept } from './address';
import { archiveMembers } from './archive_host';
import { configFile, type ConfigFile } from './config';
import { noDialogs, type Dialogs } from './dialogs';
import { fileServing } from './file_serving';
import { securityGate } from './gate';
import { answerFailure } from './http';
import { hostTexts } from './host_texts';
import { sweepLeftovers } from './leftovers';
import { LibraryHost } from './library_host';
import { openLog, type Log } from './log';
import { memberTable, pageEvents, type HostWindow } from './members';
import { nodeStore } from './node_store';
import { serverDownload, serverRequest, serverUpload } from './transport';

export type { HostWindow } from './members';

export interface HostOptions {
  /** The app's own folder: configuration, log, library files, data folders. */
  appDir: string;
  /** The built pages. */
  dist: string;
  core: Core;
  dialogs?: Dialogs;
  /** The port to listen on; without one, the port kept for the app folder, or any free one. */
  port?: number;
  /** An archive the app was opened with, waiting to be imported. */
  pendingImport?: string | null;
  /** The key a later start of the app shows when it hands its file over (see instance.ts). */
  handoffKey?: string;
  echoLog?: boolean;
}

export interface RunningHost {
  /** http://<name>.localhost:<port>, kept for the app folder (address.ts); the host listens on 127.0.0.1. */
  origin: string;
  /** The kept port was taken, so this start serves at a new address, where the pages' storage is empty. */
  moved: boolean;
  /** The one-time address that lets the app's own window in. */
  launchUrl: string;
  config: ConfigFile;
  libraries: LibraryHost;
  log: Log;
  /** Events to the pages: full screen, export progress, a pending import. */
  emit(event: string, data: unknown): void;
  attachWindow(window: HostWindow): void;
  setPendingImport(file: string | null): void;
  /**
   * An export the app was given (on its command line, or by a later start): with an account it waits
   * to be imported; without one it opens as a library file, and the start page follows.
   */
  takeArchive(file: string): Promise<BridgeResult<{ file: string }> | { pending: true }>;
  close(): Promise<void>;
}

/** The first bytes of a file as text; none where it is missing. */
async function readHead(file: string, bytes: number): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { appDir, dist, core } = options;
  const dialogs = options.dialogs ?? noDialogs;
  const log = openLog(appDir, options.echoLog);
  const config = configFile(appDir);
  const texts = hostTexts(dist);
  const libraries = new LibraryHost({ appDir, core, config, dialogs, log, t: texts.t });
  const events = pageEvents();
  let pendingImport = options.pendingImport ?? null;
  let window: HostWindow | null = null;
  let origin = '';
  const sockets = new Set<Socket>();
  // Files on their way in; what an app that died left here is of no use to anyone.
  const incoming = join(appDir, 'incoming');
  await rm(incoming, { recursive: true, force: true });
  await sweepLeftovers(appDir);

  const setPendingImport = (file: string | null) => {
    pendingImport = file;
    if (file) events.emit('pending-import', true);
  };
  const takeArchive = async (file: string): Promise<BridgeResult<{ file: string }> | { pending: true }> => {
    if ((await config.read()).token) {
      setPendingImport(file);
      return { pending: true };
    }
    const opened = await libraries.openLibrary(file);
    if ('ok' in opened) events.emit('library', opened.file);
    return opened;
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
  const library = async () => libraries.open(await config.read());

  const files = fileHost({
    library,
    server: {
      request: async (req) => serverRequest(await config.read(), req),
      download: async (req) => {
        const record = await config.read();
        return serverDownload(record, folderFor(record), req);
      },
      upload: async (req) => serverUpload(await config.read(), req),
    },
    writeBytes: async (rel, bytes) => folderFor(await config.read()).writeBytes(rel, bytes),
    textLanguage: texts.language,
    keeping: {
      head: async (rel) => readHead(folderFor(await config.read()).resolveFile(rel), KEPT_HEAD_BYTES),
      write: async (rel, bytes) => folderFor(await config.read()).writeBytes(rel, bytes),
    },
    language: {
      read: async () => (await config.read()).language,
      store: async (language) => {
        await config.change((r) => ({ ...r, language }));
      },
    },
  });

  const archives = archiveMembers({
    config,
    dialogs,
    log,
    progress: (report) => events.emit('export-progress', report),
    pending: {
      get: () => pendingImport,
      clear: () => {
        pendingImport = null;
      },
    },
    copyInUse: async () => libraries.copyToSave(await config.read()),
  });

  const account = accountOperations({
    readConfig: config.read,
    changeConfig: config.change,
    request: async (req) => serverRequest(await config.read(), req),
  });

  const gate = securityGate({
    origin: () => origin,
    handoffKey: options.handoffKey,
    async handOff(file) {
      log(`a later start handed over ${typeof file === 'string' ? file : 'nothing'}`);
      // Not waited for: a large export takes longer than the later start waits for its answer.
      if (typeof file === 'string' && /\.pfz$/i.test(file)) {
        void takeArchive(resolve(file)).then((taken) => 'error' in taken && log(`the handed-over export did not open: ${taken.error}`));
      }
      await window?.focus().catch(() => undefined);
    },
  });
  const calls = memberTable({
    config,
    libraries,
    files,
    folderFor,
    account: account.members,
    archives,
    events,
    window: () => window,
    pendingImport: () => pendingImport !== null,
    log,
    windowPickers: dialogs === noDialogs,
    async incomingFile() {
      await mkdir(incoming, { recursive: true, mode: 0o700 });
      return tempName(join(incoming, 'file'), 'part');
    },
  });
  const serveFile = fileServing({ dist, readConfig: config.read, folder: async () => folderFor(await config.read()), library, files });

  const server: Server = createServer((req, res) => {
    // Nothing the pages open or ask for outside tells where it came from: the host's name would
    // lead a site to the app, and the name carries the session's cookie.
    res.setHeader('Referrer-Policy', 'no-referrer');
    texts.within(req.headers, () => answer(req, res));
  });
  async function answer(req: IncomingMessage, res: ServerResponse) {
    try {
      const url = new URL(req.url ?? '/', origin);
      if (!(await gate.admit(req, res, url))) return;
      let path: string;
      try {
        path = decodeURIComponent(url.pathname);
      } catch {
        throw new BadRequest('malformed address');
      }
      if (await calls.answer(req, res, url, path)) return;
      await serveFile(req, res, url, path);
    } catch (err) {
      answerFailure(res, err, log);
    }
  }
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const address = await listenKept(server, appDir, options.port, log);
  origin = `http://${address.name}.localhost:${address.port}`;
  log(`host started at ${origin}`);
  // The library file's overview is made while the window loads, where the one kept doesn't hold
  // it any more: the start page then finds it made, or kept on the device already.
  void (async () => {
    if ((await config.read()).library) await files.request({ path: '/api/overview', keep: KEPT_OVERVIEW_FILE });
  })().catch((err) => log(`the overview was not made ahead: ${(err as Error)?.message ?? err}`));

  return {
    origin,
    moved: address.moved,
    launchUrl: `${origin}${gate.launchPath}`,
    config,
    libraries,
    log,
    emit: events.emit,
    attachWindow(w) {
      window = w;
    },
    setPendingImport,
    takeArchive,
    close: () =>
      new Promise<void>((resolve) => {
        libraries.close();
        events.close();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
