// The library core's env on Android: every member a synchronous call of the app's plug-in
// `VeltoLocal`, which takes texts, numbers and booleans and answers one JSON text. Bytes cross as
// base64, inside JSON as {"$b": base64}. Pure: the page script hands in the plug-in and the rest.
import { base64, fromBase64 } from '../bridge/base64';
import type { Db, Env, PdfWriter, Row, SqlValue, Statement, Translate } from './env';
import type { Core } from './local_core';

/** The plug-in as the page sees it: each operation answers {value} or {error, missing?} as JSON text. */
export interface VeltoLocalPlugin {
  dbOpen(file: string, readOnly: boolean): string;
  dbQuery(handle: unknown, sql: string, params: string): string;
  dbRun(handle: unknown, sql: string, params: string): string;
  dbExec(handle: unknown, sql: string): string;
  dbClose(handle: unknown): string;
  sha256(data: string, isBase64: boolean): string;
  fsRead(file: string): string;
  fsReadText(file: string): string;
  fsWrite(file: string, data: string, isBase64: boolean): string;
  fsAppend(file: string, data: string): string;
  fsRm(path: string): string;
  fsRename(from: string, to: string): string;
  fsCopy(from: string, to: string): string;
  fsSize(file: string): string;
  fsRange(file: string, position: number, length: number): string;
  fsList(folder: string): string;
  inflateRaw(data: string): string;
}

/** A refusal of the plug-in, with its own message; `missing` when a file or folder isn't there. */
export class PluginFailure extends Error {
  readonly missing: boolean;
  constructor(message: string, missing = false) {
    super(message);
    this.name = 'PluginFailure';
    this.missing = missing;
  }
}

/** One answer of the plug-in: its `value`, or its `error` raised. */
export function call<T = unknown>(answer: string): T {
  const parsed = JSON.parse(answer) as { value?: T; error?: unknown; missing?: unknown };
  if (parsed && typeof parsed === 'object' && parsed.error) throw new PluginFailure(String(parsed.error), !!parsed.missing);
  return parsed?.value as T;
}

/**
 * A script as its statements, since the plug-in runs one statement a call. Quotes of any of the
 * three kinds are kept whole; comments go (a block comment leaves a blank, so words either side stay
 * apart). Triggers, whose bodies hold semicolons, are not split correctly; the schema has none.
 */
export function statements(script: string): string[] {
  const out: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (let i = 0; i < script.length; i++) {
    const c = script[i]!;
    if (quote) {
      current += c;
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"' || c === '`') {
      quote = c;
      current += c;
    } else if (c === '-' && script[i + 1] === '-') {
      const end = script.indexOf('\n', i);
      i = (end < 0 ? script.length : end) - 1;
    } else if (c === '/' && script[i + 1] === '*') {
      const end = script.indexOf('*/', i + 2);
      i = end < 0 ? script.length : end + 1;
      current += ' ';
    } else if (c === ';') {
      out.push(current);
      current = '';
    } else current += c;
  }
  out.push(current);
  return out.map((s) => s.trim()).filter((s) => s !== '');
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/**
 * A statement's parameters as the plug-in's JSON list. A big integer is written with all its digits,
 * so one past the safe integers still binds exactly where the plug-in reads whole numbers as such.
 */
export function toParams(params: readonly unknown[]): string {
  const parts = params.map((p) => {
    if (p === undefined || p === null) return 'null';
    if (isBytes(p)) return JSON.stringify({ $b: base64(p) });
    if (typeof p === 'bigint') return p.toString();
    return JSON.stringify(p);
  });
  return `[${parts.join(',')}]`;
}

function isByteCell(value: unknown): value is { $b: string } {
  return !!value && typeof value === 'object' && typeof (value as { $b?: unknown }).$b === 'string' && Object.keys(value).length === 1;
}

/** A result row with its {"$b": …} cells as bytes. */
export function fromRow(row: Row): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) out[key] = isByteCell(value) ? fromBase64(value.$b) : value;
  return out;
}

/**
 * Whether a refusal of the plug-in came from a full disk. Its answer carries only a message: the
 * database's "database or disk is full" and the file system's "No space left on device" (ENOSPC).
 */
export function diskFull(err: unknown): boolean {
  return err instanceof PluginFailure && /disk is full|no space left|ENOSPC|SQLITE_FULL/i.test(err.message);
}

const textOrBytes = (data: string | Uint8Array): [string, boolean] => (typeof data === 'string' ? [data, false] : [base64(data), true]);

export interface AndroidEnvOptions {
  /** The schema text that loading fetched. */
  schemaSql(): string;
  pdfWriter(): PdfWriter;
  /** The phone shell's platform; "ios" names the env "iOS". */
  platform?: string;
  uuid?(): string;
}

/** A database handle over the plug-in: statements are kept here, run there. */
function openDb(plugin: VeltoLocalPlugin, file: string, readOnly: boolean): Db {
  const handle = call(plugin.dbOpen(file, !!readOnly));
  const all = (sql: string, params: SqlValue[]) => call<Row[]>(plugin.dbQuery(handle, sql, toParams(params))).map(fromRow);
  return {
    prepare(sql: string): Statement {
      return {
        all: (...params) => all(sql, params),
        get: (...params) => all(sql, params)[0],
        run: (...params) => call<{ changes: number; lastInsertRowid: number }>(plugin.dbRun(handle, sql, toParams(params))),
      };
    },
    exec(script: string) {
      for (const statement of statements(script)) call(plugin.dbExec(handle, statement));
    },
    close() {
      call(plugin.dbClose(handle));
    },
  };
}

/** Slashes joined, never doubled; empty parts left out. */
const join = (...parts: string[]) => parts.filter((p) => p !== '').join('/').replace(/\/+/g, '/');

export function androidEnv(plugin: VeltoLocalPlugin, o: AndroidEnvOptions): Env {
  const fs: Env['fs'] = {
    read: (f) => fromBase64(call<string>(plugin.fsRead(f))),
    readText: (f) => call<string>(plugin.fsReadText(f)),
    write: (f, data) => void call(plugin.fsWrite(f, ...textOrBytes(data))),
    rm: (f) => void call(plugin.fsRm(f)),
    rename: (a, b) => void call(plugin.fsRename(a, b)),
    copy: (a, b) => void call(plugin.fsCopy(a, b)),
    readRange: (f, position, length) => fromBase64(call<string>(plugin.fsRange(f, position, length))),
    size(f) {
      const size = Number(call(plugin.fsSize(f)));
      if (size < 0) throw new PluginFailure(`${f} is missing`, true);
      return size;
    },
    tmp: (f) => `${f}.tmp`,
    list: (dir) => call<{ name: string }[]>(plugin.fsList(dir)).map((e) => e.name),
  };
  const inflateRaw: Env['inflateRaw'] = (bytes, limit) => {
    // The plug-in takes the packed data alone and inflates it whole; what passes the limit goes no further.
    const out = fromBase64(call<string>(plugin.inflateRaw(base64(bytes))));
    if (limit !== undefined && out.length > limit) throw new PluginFailure(`The unpacked data is larger than ${limit} bytes.`);
    return out;
  };
  return {
    openDb: (file, readOnly) => openDb(plugin, file, !!readOnly),
    // The plug-in's results hold at most 2 MB a window: a page's PDF is read a megabyte at a time.
    blobChunk: 1 << 20,
    fs,
    path: { join, basename: (p) => p.slice(p.lastIndexOf('/') + 1) },
    sha256: (data) => call<string>(plugin.sha256(...textOrBytes(data))),
    uuid: o.uuid ?? (() => crypto.randomUUID()),
    diskFull,
    inflateRaw,
    // The plug-in inflates one whole text a call: the packed data is read whole first.
    inflateRawFile: async (file, position, length, limit) => inflateRaw(fs.readRange(file, position, length), limit),
    schemaSql: o.schemaSql,
    pdfWriter: o.pdfWriter,
    label: o.platform === 'ios' ? 'iOS' : 'Android',
  };
}

/** The core's texts over a catalogue keyed by the English text, with {name} placeholders filled. */
export function coreTexts(catalogue: Record<string, unknown>): Translate {
  return (text, vars) => {
    const found = catalogue[text];
    const out = typeof found === 'string' ? found : text;
    if (!vars) return out;
    return out.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(vars, name) ? String(vars[name]) : whole));
  };
}

/** What the Android adapter publishes as `VeltoLocalAndroid` for the phone's library-file host. */
export interface AndroidAdapter {
  LocalLibrary: Core['LocalLibrary'];
  LibraryError: Core['LibraryError'];
  isZip: Core['isZip'];
  t: Translate;
  /** The schema and the page language's catalogue, loaded once; every call gets the same promise. */
  ready(): Promise<void>;
  call: typeof call;
  list(folder: string): { name: string; modified: number }[];
  append(file: string, bytes: Uint8Array): void;
  rm(path: string): void;
  write(file: string, bytes: Uint8Array): void;
}

export interface AdapterOptions {
  plugin: VeltoLocalPlugin;
  /** `create` of the core's script. */
  create(env: Env): Core;
  pdfWriter(): PdfWriter;
  platform?: string;
  /** The page language: two letters. */
  language: string;
  /** A text beside the adapter's script ("archive-schema.sql", "i18n/de.json"); fails where it can't be had. */
  fetchText(name: string): Promise<string>;
}

export function androidAdapter(o: AdapterOptions): AndroidAdapter {
  let schema: string | null = null;
  let catalogue: Record<string, unknown> = {};
  const texts = () => coreTexts(catalogue);
  const env = androidEnv(o.plugin, {
    schemaSql() {
      if (schema === null) throw new Error('The library schema is not loaded.');
      return schema;
    },
    pdfWriter: o.pdfWriter,
    platform: o.platform,
  });
  const made = o.create(env);
  let loading: Promise<void> | null = null;
  async function load(): Promise<void> {
    schema = await o.fetchText('archive-schema.sql');
    if (o.language === 'en') return;
    try {
      const table = JSON.parse(await o.fetchText(`i18n/${o.language}.json`));
      if (table && typeof table === 'object') catalogue = table;
    } catch {
      // The core's texts stay in English.
    }
  }
  const plugin = o.plugin;
  return {
    LocalLibrary: made.LocalLibrary,
    LibraryError: made.LibraryError,
    isZip: made.isZip,
    t: (text, vars) => texts()(text, vars),
    ready: () => (loading ??= load()),
    call,
    list: (folder) => call<{ name: string; modified: number }[]>(plugin.fsList(folder)),
    append: (file, bytes) => void call(plugin.fsAppend(file, base64(bytes))),
    rm: (path) => void call(plugin.fsRm(path)),
    write: (file, bytes) => void call(plugin.fsWrite(file, base64(bytes), true)),
  };
}
