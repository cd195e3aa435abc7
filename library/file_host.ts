// A host's library-file side: the one choice between the library file in use and the account's
// server for the bridge's `request`, `download` and `uploadFile`; the `/api/language` route and the
// overview's language, which the host keeps rather than the file; and the core's answer as a bridge
// answer. Host-neutral: the desktop host runs it over the Node env, a phone's library-file host in
// the page; each hands in what it has and gets bridge answers back.
import type { BridgeAnswer, BridgeRequest, CoreAnswer, CoreRequest, DownloadAnswer, DownloadRequest, UploadRequest } from '../bridge/records';
import type { LocalLibrary } from './core';
import { DISK_FULL, isDiskFull, systemFailure } from './errors';

/** What a host hands its library-file side. */
export interface FileHostOptions {
  /**
   * The library file in use, opened; null when none is, and then everything goes to the server.
   * Asked afresh on every call; it may throw when the file in use can't be opened.
   */
  library(): LocalLibrary | null | Promise<LocalLibrary | null>;
  /** The host's own calls to the account's server (with its token, which stays in the host). */
  server: {
    request(req: BridgeRequest): Promise<BridgeAnswer>;
    download(req: DownloadRequest): Promise<DownloadAnswer>;
    upload(req: UploadRequest): Promise<BridgeAnswer>;
  };
  /** Writes a download's bytes to `rel` in the data folder in use. */
  writeBytes(rel: string, bytes: Uint8Array): Promise<void>;
  /** The language chosen while a library file is in use; the host keeps it in its configuration. */
  language: {
    read(): Promise<string | null | undefined>;
    store(language: string | null): Promise<void>;
  };
  /** The language the core's own texts (a Continue list's lines) come in for the request being answered. */
  textLanguage?(): string;
  /**
   * The data folder in use, where the host keeps answers that a request asks it to (`keep`);
   * without it every answer goes back to the page, which keeps what it wants itself.
   */
  keeping?: {
    /** The first bytes of a file as text, none where it is missing. */
    head(rel: string): Promise<string | null>;
    write(rel: string, bytes: Uint8Array): Promise<void>;
  };
}

/** A bridge answer with the file's bytes kept where the core answered a file (for a host's own HTTP). */
export type FileAnswer = Extract<BridgeAnswer, { status: number }> & { bytes?: Uint8Array };

/** `download`'s answer; a library file that fails answers 500 with the failure's text. */
export type FileDownloadAnswer = DownloadAnswer | { status: 500; etag: null; error: string };

export interface FileHost {
  /** The bridge's `request`: to the library file in use unless marked `server`. */
  request(req: BridgeRequest): Promise<BridgeAnswer>;
  /** The bridge's `download` into the data folder: a merged PDF from the library file in use unless marked `server`, or the server's file. */
  download(req: DownloadRequest): Promise<FileDownloadAnswer>;
  /** The bridge's `uploadFile`: to the library file's waiting pages, or to the server. */
  uploadFile(req: UploadRequest): Promise<BridgeAnswer>;
  /**
   * `uploadFile` of a file the host already holds at `file`: the library file in use takes it from
   * there (a large picture is then never held whole by the host); the server gets `bytes()`.
   */
  uploadHeld(req: Omit<UploadRequest, 'bytes'>, file: string, bytes: () => Promise<Uint8Array>): Promise<BridgeAnswer>;
  /**
   * A request for the library file in use, bytes kept; null when none is in use, so the host sends
   * it to the server itself. An open that fails throws.
   */
  local(req: CoreRequest): Promise<FileAnswer | null>;
}

const LANGUAGE_PATH = '/api/language';
const OVERVIEW_PATH = '/api/overview';

const failureText = (err: unknown) => (isDiskFull(err) ? DISK_FULL : (systemFailure(err) ?? String((err as Error)?.message ?? err)));

function json(status: number, value: unknown): FileAnswer {
  return { status, headers: { etag: null, contentType: 'application/json' }, body: JSON.stringify(value) };
}

/** The core's answer as the bridge's: no ETag, the content type or null, a file's bytes beside an empty body. */
export function fromCore(answer: CoreAnswer, body = answer.body ?? ''): FileAnswer {
  return {
    status: answer.status,
    headers: { etag: null, contentType: answer.headers.contentType ?? null },
    body: answer.bytes ? '' : body,
    bytes: answer.bytes,
  };
}

/** POST /api/language: a JSON record whose `language` is kept ("" or none keeps none). */
async function storeLanguage(o: FileHostOptions, body: string | null | undefined): Promise<FileAnswer> {
  let value: any;
  try {
    value = JSON.parse(body ?? '');
  } catch {
    value = undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { status: 400, headers: { etag: null, contentType: null }, body: '{}' };
  const language = value.language ? String(value.language) : null;
  await o.language.store(language);
  return json(200, { language });
}

/** The core's answer for the open library, the overview's account carrying the host's language. */
async function answer(o: FileHostOptions, lib: LocalLibrary, req: CoreRequest): Promise<FileAnswer> {
  const method = req.method ?? 'GET';
  if (method === 'POST' && req.path === LANGUAGE_PATH) return storeLanguage(o, req.body);
  try {
    // The core makes the overview with the language in its account: a large library's overview
    // isn't read and written whole again to put it there.
    if (method === 'GET' && req.path.split('?')[0] === OVERVIEW_PATH) return fromCore(await lib.overviewAnswer((await o.language.read()) ?? null));
    return fromCore(await lib.request({ method, path: req.path, headers: req.headers ?? {}, body: req.body }));
  } catch (err) {
    return json(500, { error: failureText(err) });
  }
}

/** How a kept answer begins: what it was made from, and the time of the fetch. */
const KEPT_HEAD = /^\{"kept_for":("(?:[^"\\]|\\.)*"),"fetched_at":(\d+)[,}]/;
/** Enough of a kept file's head to read both. */
export const KEPT_HEAD_BYTES = 512;

/** The kept file's tag and time, where its head has them. */
export function keptHead(head: string | null): { tag: string; at: number } | null {
  const m = head === null ? null : KEPT_HEAD.exec(head);
  if (!m) return null;
  try {
    return { tag: JSON.parse(m[1]!) as string, at: Number(m[2]) };
  } catch {
    return null;
  }
}

/** Characters of a long text handled between two breaths: a large overview is tens of megabytes. */
const TEXT_SLICE = 1 << 20;

/** A text in slices of about `size` characters, never between the two halves of a surrogate pair. */
export function* textSlices(text: string, size = TEXT_SLICE, from = 0): Generator<string> {
  for (let at = from; at < text.length; ) {
    let end = Math.min(text.length, at + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    yield text.slice(at, end);
    at = end;
  }
}

const breath = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** `head` and `text` from `from` on as UTF-8, a slice at a time with a breath between, so a large one holds no one up. */
async function utf8(head: string, text: string, from: number): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [encoder.encode(head)];
  let size = parts[0]!.length;
  for (const slice of textSlices(text, TEXT_SLICE, from)) {
    const part = encoder.encode(slice);
    parts.push(part);
    size += part.length;
    await breath();
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * A 200 answer's JSON object kept at `rel`, its tag and the fetch's time put first, so the next
 * ask reads them from the file's head alone. Answers the time, or none where nothing was kept
 * (then the page keeps it as ever).
 */
async function keepAnswer(keeping: NonNullable<FileHostOptions['keeping']>, rel: string, answer: BridgeAnswer, tag: string): Promise<BridgeAnswer> {
  if (answer.status !== 200) return answer;
  // A large answer's text is put together from parts; its first reading copies it whole, which
  // gets a turn of its own.
  if (answer.body.length > TEXT_SLICE) await breath();
  if (!answer.body.startsWith('{')) return answer;
  const at = Date.now();
  const empty = /^\{\s*\}/.test(answer.body.slice(0, 64));
  try {
    // The answer's own text from its second character on, not a copy of it with the head put first.
    const bytes = await utf8(`{"kept_for":${JSON.stringify(tag)},"fetched_at":${at}${empty ? '' : ','}`, answer.body, 1);
    // Putting the bytes together and the write's own copy of them each take a turn of their own.
    await breath();
    await keeping.write(rel, bytes);
  } catch {
    return answer;
  }
  return { ...answer, kept: at };
}

/**
 * The one choice: `onFile` with the library file in use, else `toServer`. A file that can't be opened
 * or a core that fails answers `failed` with the failure's text, never the server.
 */
async function viaFile<T>(o: FileHostOptions, onFile: (lib: LocalLibrary) => Promise<T>, toServer: () => Promise<T>, failed: (text: string) => T): Promise<T> {
  try {
    const lib = await o.library();
    if (lib) return await onFile(lib);
  } catch (err) {
    return failed(failureText(err));
  }
  return toServer();
}

const failedJson = (error: string) => json(500, { error });

export function fileHost(o: FileHostOptions): FileHost {
  /** Overviews being made and kept, by what they are made of: asks that overlap share one. */
  const making = new Map<string, Promise<BridgeAnswer>>();

  /**
   * The library file's answer, kept where asked. The overview isn't made again while what it is
   * made of stands still: the file kept last time is answered as it is (304).
   */
  async function fromFile(lib: LocalLibrary, req: BridgeRequest): Promise<BridgeAnswer> {
    const keeping = req.keep ? o.keeping : undefined;
    let tag = '';
    if (keeping && (req.method ?? 'GET') === 'GET' && req.path.split('?')[0] === OVERVIEW_PATH) {
      const made = lib.overviewTag();
      if (made !== null) {
        tag = `${made}:${(await o.language.read()) ?? ''}:${o.textLanguage?.() ?? ''}`;
        const had = keptHead(await keeping.head(req.keep!).catch(() => null));
        if (had && had.tag === tag) return { status: 304, headers: { etag: null, contentType: null }, body: '', kept: had.at };
        const running = making.get(tag);
        if (running) return running;
      }
    }
    const run = (async () => {
      const { bytes: _bytes, ...out } = await answer(o, lib, req);
      return keeping ? keepAnswer(keeping, req.keep!, out, tag) : out;
    })();
    if (tag) {
      making.set(tag, run);
      const done = () => making.get(tag) === run && making.delete(tag);
      run.then(done, done);
    }
    return run;
  }

  async function fromServer(req: BridgeRequest): Promise<BridgeAnswer> {
    const out = await o.server.request(req);
    return req.keep && o.keeping ? keepAnswer(o.keeping, req.keep, out, '') : out;
  }

  return {
    async request(req) {
      if (req.server) return fromServer(req);
      return viaFile<BridgeAnswer>(o, (lib) => fromFile(lib, req), () => fromServer(req), failedJson);
    },

    download(req) {
      if (req.server) return o.server.download(req);
      return viaFile<FileDownloadAnswer>(
        o,
        async (lib) => {
          const file = await lib.fetchFile(req.path);
          if (file.status !== 200) return { status: file.status, etag: null };
          await o.writeBytes(req.dest, file.bytes);
          return { status: 200, etag: file.etag ?? null };
        },
        () => o.server.download(req),
        (error) => ({ status: 500, etag: null, error }),
      );
    },

    uploadFile(req) {
      return viaFile<BridgeAnswer>(
        o,
        async (lib) => {
          const bytes = req.bytes instanceof Uint8Array ? req.bytes : new Uint8Array(req.bytes);
          const core = await lib.upload({ fields: req.fields ?? {}, fileName: req.fileName ?? 'upload.pdf', bytes });
          return { status: core.status, headers: { etag: null, contentType: 'application/json' }, body: core.body ?? '' };
        },
        () => o.server.upload(req),
        failedJson,
      );
    },

    uploadHeld(req, file, bytes) {
      return viaFile<BridgeAnswer>(
        o,
        async (lib) => {
          const core = await lib.upload({ fields: req.fields ?? {}, fileName: req.fileName ?? 'upload.pdf', file });
          return { status: core.status, headers: { etag: null, contentType: 'application/json' }, body: core.body ?? '' };
        },
        async () => o.server.upload({ ...req, bytes: await bytes() }),
        failedJson,
      );
    },

    async local(req) {
      const lib = await o.library();
      return lib ? answer(o, lib, req) : null;
    },
  };
}
