// Library archives for the account: the export saved where the user chooses, and a file sent to the
// server for an import review. Both talk to the account's server with its token, which stays here.
import type { ServerResponse } from 'node:http';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { ExportProgress } from '../bridge/contract';
import { tempName } from '../bridge/data_folder';
import type { BridgeAnswer, ExportAnswer, ExportOptions, ImportSource } from '../bridge/records';
import { serial, serverUrl, withToken } from '../bridge/server_access';
import type { ConfigFile } from './config';
import { moveIntoPlace } from './durable';
import { NoDialog, noDialogFailure, saveWithEnding, type Dialogs } from './dialogs';
import { DISK_FULL, isDiskFull, systemFailure } from '../library/errors';
import { NO_DIALOG_CODE } from './host_paths';
import { sendJson } from './http';
import { NO_LIBRARY } from './library_host';
import type { Log } from './log';
import { message, serverUploadStream } from './transport';

const ARCHIVE_ENDING = '.pfz';
const EXPORT_NAME = `Partifold library${ARCHIVE_ENDING}`;
const EXPORT_FAILED = 'The export failed.';
const EXPORT_NOT_SAVED = "Couldn't save the export.";
export const LOG_IN_AGAIN = 'Log in to the account again first.';
export const NOTHING_PENDING = 'No file is waiting to be imported.';
const UNREADABLE = "Couldn't read the file.";

const FILTERS: [string, string[]][] = [['Partifold library', [`*${ARCHIVE_ENDING}`]]];
/** How long an export may go without a byte before it counts as broken off. */
const STALL_MS = 120_000;
/** Progress goes to the page at most this often, and always once more at the end. */
const REPORT_MS = 100;

export interface ArchiveHostOptions {
  config: ConfigFile;
  dialogs: Dialogs;
  log: Log;
  progress(report: ExportProgress): void;
  /** The archive the app was started or opened with, waiting to be imported. */
  pending: { get(): string | null; clear(): void };
  /** A copy of the library file in use with every change asked for before it, in a folder of its own that the caller removes. */
  copyInUse(): Promise<string>;
  stallMs?: number;
}

/** The server turned the export down: its own text, or ours with the status. */
class Refused extends Error {
  constructor(
    text: string,
    readonly detail?: string,
    readonly code?: string,
  ) {
    super(text);
  }
}

/** Where an export's bytes go. */
interface Sink {
  write(chunk: Uint8Array): Promise<void>;
}

/** The archive arrived but could not be written where the user chose. */
class NotSaved extends Error {}

const isLoggedOut = (res: Response) =>
  res.status === 401 || (res.status >= 300 && res.status <= 399) || /text\/html/i.test(res.headers.get('content-type') ?? '');

async function refusal(res: Response): Promise<Refused> {
  if (isLoggedOut(res)) return new Refused(LOG_IN_AGAIN);
  let text: unknown;
  try {
    text = JSON.parse(await res.text())?.error;
  } catch {
    text = undefined;
  }
  return typeof text === 'string' && text ? new Refused(text) : new Refused(EXPORT_FAILED, `HTTP ${res.status}`);
}

/** An answer of the host's own in the form the server's answers have, read by the page alike. */
function hostAnswer(error: string, code?: string): BridgeAnswer {
  return { status: 400, headers: { etag: null, contentType: 'application/json' }, body: JSON.stringify(code ? { error, code } : { error }) };
}

export function archiveMembers(o: ArchiveHostOptions) {
  const stallMs = o.stallMs ?? STALL_MS;

  /** Streams the answer into `sink`, reporting progress; a failing sink fails `NotSaved`, anything else is the network's. */
  async function receive(res: Response, sink: Sink, alive: () => void): Promise<void> {
    const total = Number(res.headers.get('content-length')) || 0;
    const reader = res.body!.getReader();
    let done = 0;
    let reported = Date.now();
    o.progress({ done, total });
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      alive();
      await sink.write(chunk.value).catch((err) => {
        void reader.cancel().catch(() => undefined);
        throw new NotSaved(message(err), { cause: err });
      });
      done += chunk.value.length;
      if (Date.now() - reported >= REPORT_MS) {
        reported = Date.now();
        o.progress({ done, total });
      }
    }
    o.progress({ done, total });
    if (total && done !== total) throw new Error(`The download broke off after ${done} of ${total} bytes`);
  }

  /**
   * Fetches the account's export and streams it into the sink that `open` gives once the server has
   * said yes. Fails `Refused` for the server's no, `NotSaved` for the sink, anything else for the network.
   */
  async function download(options: ExportOptions, open: () => Promise<Sink>): Promise<void> {
    const record = await o.config.read();
    const stall = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stall.abort(new Error('The server stopped sending')), stallMs);
    };
    alive();
    try {
      const res = await fetch(serverUrl(record, '/api/archive/export'), {
        method: 'POST',
        headers: withToken(record, { 'Content-Type': 'application/json', Accept: 'application/zip' }),
        body: JSON.stringify(options ?? {}),
        redirect: 'manual',
        signal: stall.signal,
      });
      if (res.status !== 200 || isLoggedOut(res) || !res.body) throw await refusal(res);
      await receive(res, await open(), alive);
    } finally {
      clearTimeout(timer);
    }
  }

  function failedExport(err: unknown): ExportAnswer {
    o.log(`export failed: ${message(err)}`);
    if (err instanceof Refused) return err.detail ? { error: err.message, detail: err.detail } : { error: err.message };
    if (err instanceof NotSaved) return isDiskFull(err.cause) ? { error: DISK_FULL } : { error: EXPORT_NOT_SAVED, detail: systemFailure(err.cause) ?? err.message };
    return { networkError: message(err) };
  }

  async function exportLibrary(options: ExportOptions): Promise<ExportAnswer | ReturnType<typeof noDialogFailure>> {
    let target: string;
    try {
      const chosen = await saveWithEnding(o.dialogs, { title: 'Export library', start: join(homedir(), EXPORT_NAME), filters: FILTERS }, ARCHIVE_ENDING);
      if (chosen === null) return { cancelled: true };
      target = chosen;
    } catch (err) {
      return err instanceof NoDialog ? noDialogFailure() : { error: EXPORT_NOT_SAVED, detail: systemFailure(err) ?? message(err) };
    }
    // Nothing lands at the target until the whole archive is there.
    const part = tempName(target, 'part');
    let file: FileHandle | undefined;
    try {
      await download(options, async () => {
        file = await open(part, 'wx').catch((err) => {
          throw new NotSaved(message(err), { cause: err });
        });
        return { write: async (chunk) => void (await file!.write(chunk)) };
      });
      await file!.close();
      file = undefined;
      await moveIntoPlace(part, target).catch((err) => {
        throw new NotSaved(message(err), { cause: err });
      });
      o.log(`export saved to ${target}`);
      return { file: target };
    } catch (err) {
      return failedExport(err);
    } finally {
      await file?.close().catch(() => undefined);
      await rm(part, { force: true }).catch(() => undefined);
    }
  }

  /**
   * The export for the page to save with the window's own picker: its bytes as the answer, or, when
   * it fails before the first byte, the failure as the JSON a call answers. A failure later breaks
   * the answer off, so the page keeps nothing half-done.
   */
  async function exportToPage(options: ExportOptions, res: ServerResponse): Promise<void> {
    try {
      await download(options, async () => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
        return {
          write: (chunk) => new Promise<void>((resolve, reject) => res.write(chunk, (err) => (err ? reject(err) : resolve()))),
        };
      });
      o.log('export handed to the page');
      res.end();
    } catch (err) {
      const answer = failedExport(err);
      if (!res.headersSent) sendJson(res, 200, { value: answer });
      else res.destroy();
    }
  }

  /** The file a source names; null when the user closed the dialog. Fails with the page's sentence. */
  async function fileOf(source: ImportSource): Promise<string | null> {
    if (source === 'pick') {
      try {
        return await o.dialogs.open({ title: 'Import a library file', start: homedir() + sep, filters: FILTERS });
      } catch (err) {
        if (err instanceof NoDialog) throw new Refused(err.message, undefined, NO_DIALOG_CODE);
        throw new Refused(UNREADABLE);
      }
    }
    const file = source === 'library' ? ((await o.config.read()).library ?? null) : source === 'pending' ? o.pending.get() : undefined;
    if (file === undefined) throw new Refused(`Unknown source: ${String(source)}`);
    if (file === null) throw new Refused(source === 'library' ? NO_LIBRARY : NOTHING_PENDING);
    return file;
  }

  /**
   * Sends `file` (named `name`) to the server for an import review, streamed from the disk: an
   * export of any size costs the host no more memory than a small one.
   */
  async function stream(file: string, name: string): Promise<BridgeAnswer> {
    let handle: FileHandle;
    let size: number;
    let zip: boolean;
    try {
      handle = await open(file, 'r');
    } catch (err) {
      o.log(`import: can't read ${file}: ${message(err)}`);
      return hostAnswer(UNREADABLE);
    }
    try {
      try {
        size = (await handle.stat()).size;
        const first = Buffer.alloc(2);
        await handle.read(first, 0, 2, 0);
        zip = first.toString('latin1') === 'PK';
      } catch (err) {
        o.log(`import: can't read ${file}: ${message(err)}`);
        return hostAnswer(UNREADABLE);
      }
      const answer = await serverUploadStream(await o.config.read(), {
        path: '/api/archive/import',
        fileName: name,
        mimeType: zip ? 'application/zip' : 'application/octet-stream',
        size,
        data: handle.createReadStream({ start: 0, autoClose: false }),
      });
      o.log(`import of ${name} sent: ${answer.networkError ?? `HTTP ${answer.status}`}`);
      return answer;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  // Imports go one at a time: files picked together wait on disk, not in the host's memory or the line.
  const importsInTurn = serial();

  /** Sends `file`, or for the library file in use a copy taken between two changes, once the imports before it are sent. */
  const send = (file: string, name: string, inUse = false): Promise<BridgeAnswer> =>
    importsInTurn(async () => {
      if (!inUse) return stream(file, name);
      let copy: string;
      try {
        copy = await o.copyInUse();
      } catch (err) {
        o.log(`import: can't copy the library file in use: ${message(err)}`);
        return hostAnswer(UNREADABLE);
      }
      try {
        return await stream(copy, name);
      } finally {
        await rm(dirname(copy), { recursive: true, force: true }).catch(() => undefined);
      }
    });

  async function importLibrary(args: { source: ImportSource }): Promise<BridgeAnswer | { cancelled: true }> {
    const source = args?.source;
    let file: string | null;
    try {
      file = await fileOf(source);
      if (file === null) return { cancelled: true };
    } catch (err) {
      return hostAnswer((err as Error).message, (err as Refused).code);
    }
    const answer = await send(file, basename(file), source === 'library');
    if (source === 'pending' && answer.networkError === undefined) o.pending.clear();
    return answer;
  }

  return { exportLibrary, exportToPage, importLibrary, importPicked: (file: string, name: string) => send(file, name) };
}
