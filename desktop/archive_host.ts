// Library archives for the account: the export saved where the user chooses, and a file sent to the
// server for an import review. Both talk to the account's server with its token, which stays here.
import { readFileSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join, resolve, sep } from 'node:path';
import type { ExportProgress } from '../bridge/contract';
import { tempName } from '../bridge/data_folder';
import type { BridgeAnswer, ExportAnswer, ExportOptions, ImportSource } from '../bridge/records';
import { serverUrl, withToken } from '../bridge/server_access';
import type { ConfigFile } from './config';
import { moveIntoPlace } from './durable';
import { NoDialog, saveWithEnding, type Dialogs } from './dialogs';
import { DISK_FULL, isDiskFull } from '../library/errors';
import { NO_LIBRARY } from './library_host';
import type { Log } from './log';
import { message, serverUpload } from './transport';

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
  stallMs?: number;
}

/** The server turned the export down: its own text, or ours with the status. */
class Refused extends Error {
  constructor(text: string, readonly detail?: string) {
    super(text);
  }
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
function hostAnswer(error: string): BridgeAnswer {
  return { status: 400, headers: { etag: null, contentType: 'application/json' }, body: JSON.stringify({ error }) };
}

export function archiveMembers(o: ArchiveHostOptions) {
  const stallMs = o.stallMs ?? STALL_MS;

  /** Streams the answer into `part`, reporting progress; fails `NotSaved` for the disk, anything else for the network. */
  async function receive(res: Response, part: string, alive: () => void): Promise<void> {
    const total = Number(res.headers.get('content-length')) || 0;
    let file: FileHandle;
    try {
      file = await open(part, 'wx');
    } catch (err) {
      throw new NotSaved(message(err), { cause: err });
    }
    try {
      const reader = res.body!.getReader();
      let done = 0;
      let reported = Date.now();
      o.progress({ done, total });
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        alive();
        await file.write(chunk.value).catch((err) => {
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
    } finally {
      await file.close().catch(() => undefined);
    }
  }

  async function exportLibrary(options: ExportOptions): Promise<ExportAnswer> {
    let target: string;
    try {
      const chosen = await saveWithEnding(o.dialogs, { title: 'Export library', start: join(homedir(), EXPORT_NAME), filters: FILTERS }, ARCHIVE_ENDING);
      if (chosen === null) return { cancelled: true };
      target = chosen;
    } catch (err) {
      return err instanceof NoDialog ? { error: err.message } : { error: EXPORT_NOT_SAVED, detail: message(err) };
    }
    const record = await o.config.read();
    // Nothing lands at the target until the whole archive is there.
    const part = tempName(target, 'part');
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
      await receive(res, part, alive);
      await moveIntoPlace(part, target).catch((err) => {
        throw new NotSaved(message(err), { cause: err });
      });
      o.log(`export saved to ${target}`);
      return { file: target };
    } catch (err) {
      o.log(`export failed: ${message(err)}`);
      if (err instanceof Refused) return err.detail ? { error: err.message, detail: err.detail } : { error: err.message };
      if (err instanceof NotSaved) return isDiskFull(err.cause) ? { error: DISK_FULL } : { error: EXPORT_NOT_SAVED, detail: err.message };
      return { networkError: message(err) };
    } finally {
      clearTimeout(timer);
      await rm(part, { force: true }).catch(() => undefined);
    }
  }

  /** The file a source names; null when the user closed the dialog. Fails with the page's sentence. */
  async function fileOf(source: ImportSource): Promise<string | null> {
    if (source === 'pick') {
      try {
        return await o.dialogs.open({ title: 'Import a library file', start: homedir() + sep, filters: FILTERS });
      } catch (err) {
        throw new Refused(err instanceof NoDialog ? err.message : UNREADABLE);
      }
    }
    const file = source === 'library' ? ((await o.config.read()).library ?? null) : source === 'pending' ? o.pending.get() : undefined;
    if (file === undefined) throw new Refused(`Unknown source: ${String(source)}`);
    if (file === null) throw new Refused(source === 'library' ? NO_LIBRARY : NOTHING_PENDING);
    return file;
  }

  async function importLibrary(args: { source: ImportSource }): Promise<BridgeAnswer | { cancelled: true }> {
    const source = args?.source;
    let file: string | null;
    let bytes: Buffer;
    try {
      file = await fileOf(source);
      if (file === null) return { cancelled: true };
      // Read in one go, so no change of the library core lands halfway through the copy.
      try {
        bytes = readFileSync(file);
      } catch (err) {
        o.log(`import: can't read ${file}: ${message(err)}`);
        throw new Refused(UNREADABLE);
      }
    } catch (err) {
      return hostAnswer((err as Error).message);
    }
    const zip = bytes.subarray(0, 2).toString('latin1') === 'PK';
    const answer = await serverUpload(await o.config.read(), {
      path: '/api/archive/import',
      fileName: basename(file),
      mimeType: zip ? 'application/zip' : 'application/octet-stream',
      bytes,
    });
    o.log(`import of ${file} sent: ${answer.networkError ?? `HTTP ${answer.status}`}`);
    if (source === 'pending' && answer.networkError === undefined) o.pending.clear();
    return answer;
  }

  return { exportLibrary, importLibrary };
}
