// A stand-in for the Android app's library plug-in `VeltoLocal`: synchronous SQLite, files under a
// private root, SHA-256 and raw inflating, every answer one JSON text holding `value`, or `error`
// (with `missing` where a file or folder is not there). One real connection per handle, so a
// transaction begun with BEGIN lasts across calls. Bytes come and go as base64, in JSON as {"$b": …}.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  openSync,
  readSync,
  closeSync,
} from 'node:fs';
import { dirname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { nodeEnv, type NodeEnvOptions } from '../../desktop/core_env';
import { androidEnv, type VeltoLocalPlugin } from '../../library/android_env';
import type { Env } from '../../library/env';

export type VeltoLocalOps = Record<string, (...args: any[]) => string>;

export interface VeltoLocalStandIn {
  ops: VeltoLocalOps;
  /** The folder on disk that the plug-in's paths are relative to. */
  root: string;
  /** The longest text that crossed the plug-in either way, in characters. */
  largest: number;
  /** Database handles opened and closed so far. */
  handles: { opened: number; closed: number };
  closeAll(): void;
}

class Missing extends Error {}

/**
 * How many arguments each operation takes, as the plug-in's wire table gives them. The phone's
 * JavaScript bridge finds a method by its name and its number of arguments, so a call with any other
 * number reaches nothing there: the stand-in refuses it likewise.
 */
export const ARITY: Readonly<Record<string, number>> = {
  dbOpen: 2,
  dbQuery: 3,
  dbRun: 3,
  dbExec: 2,
  dbClose: 1,
  sha256: 2,
  fsRead: 1,
  fsReadText: 1,
  fsWrite: 3,
  fsAppend: 2,
  fsRm: 1,
  fsRename: 2,
  fsCopy: 2,
  fsSize: 1,
  fsRange: 3,
  fsList: 1,
  inflateRaw: 1,
};

/**
 * JSON whose whole numbers past the safe integers come back as big integers: as a plug-in that
 * reads whole numbers as 64-bit integers does. Such numbers are quoted with a mark first.
 */
function parseExact(text: string): unknown {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (inString) {
      out += c;
      if (c === '\\') out += text[++i] ?? '';
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
      out += c;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      const m = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i))!;
      const whole = !m[1] && !m[2];
      out += whole && !Number.isSafeInteger(Number(m[0])) ? `"\\u0000${m[0]}"` : m[0];
      i += m[0].length - 1;
    } else out += c;
  }
  return JSON.parse(out, (_key, value) => (typeof value === 'string' && value.startsWith('\u0000') ? BigInt(value.slice(1)) : value));
}

const fromCell = (value: unknown) => (Buffer.isBuffer(value) ? { $b: value.toString('base64') } : typeof value === 'bigint' ? Number(value) : value);
const toParam = (value: unknown) =>
  value && typeof value === 'object' && typeof (value as { $b?: unknown }).$b === 'string' ? Buffer.from((value as { $b: string }).$b, 'base64') : value;

export function veltoLocal(root: string): VeltoLocalStandIn {
  const base = normalize(root);
  const handles = new Map<number, Database.Database>();
  let next = 1;
  const self: VeltoLocalStandIn = { ops: {}, root: base, largest: 0, handles: { opened: 0, closed: 0 }, closeAll };

  /** A plug-in path on disk; none may leave the root. */
  function at(path: unknown): string {
    const file = normalize(join(base, String(path ?? '')));
    const inside = relative(base, file);
    if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) throw new Error(`Outside the plug-in's folder: ${path}`);
    return file;
  }
  const mustExist = (file: string) => {
    if (!existsSync(file)) throw new Missing(`${relative(base, file)}: no such file`);
    return file;
  };
  const db = (handle: unknown) => {
    const found = handles.get(Number(handle));
    if (!found) throw new Error('The database connection is not open');
    return found;
  };
  const params = (text: string) => (parseExact(text || '[]') as unknown[]).map(toParam);
  const made = (file: string) => (mkdirSync(dirname(file), { recursive: true }), file);

  const ops: Record<string, (...args: any[]) => unknown> = {
    dbOpen(file: string, readOnly: boolean) {
      const path = at(file);
      const conn = readOnly ? new Database(mustExist(path), { readonly: true, fileMustExist: true }) : new Database(made(path));
      // As on the phone: foreign keys not enforced; the core removes dependent rows itself.
      conn.pragma('foreign_keys = OFF');
      handles.set(next, conn);
      self.handles.opened++;
      return next++;
    },
    dbQuery(handle: unknown, sql: string, list: string) {
      const statement = db(handle).prepare(sql);
      if (!statement.reader) {
        statement.run(...params(list));
        return [];
      }
      return statement.all(...params(list)).map((row) => Object.fromEntries(Object.entries(row as object).map(([k, v]) => [k, fromCell(v)])));
    },
    dbRun(handle: unknown, sql: string, list: string) {
      const { changes, lastInsertRowid } = db(handle).prepare(sql).run(...params(list));
      return { changes, lastInsertRowid: Number(lastInsertRowid) };
    },
    dbExec(handle: unknown, sql: string) {
      db(handle).exec(sql);
    },
    dbClose(handle: unknown) {
      db(handle).close();
      handles.delete(Number(handle));
      self.handles.closed++;
    },
    sha256: (data: string, isBase64: boolean) =>
      createHash('sha256')
        .update(isBase64 ? Buffer.from(data, 'base64') : Buffer.from(data, 'utf8'))
        .digest('hex'),
    fsRead: (file: string) => readFileSync(mustExist(at(file))).toString('base64'),
    fsReadText: (file: string) => readFileSync(mustExist(at(file)), 'utf8'),
    fsWrite(file: string, data: string, isBase64: boolean) {
      const path = made(at(file));
      const tmp = `${path}.${process.pid}.${next++}.writing`;
      try {
        writeFileSync(tmp, isBase64 ? Buffer.from(data, 'base64') : data);
        renameSync(tmp, path);
      } catch (e) {
        rmSync(tmp, { force: true });
        throw e;
      }
    },
    fsAppend: (file: string, data: string) => appendFileSync(made(at(file)), Buffer.from(data, 'base64')),
    fsRm: (path: string) => rmSync(at(path), { recursive: true, force: true }),
    fsRename: (from: string, to: string) => renameSync(mustExist(at(from)), made(at(to))),
    fsCopy: (from: string, to: string) => copyFileSync(mustExist(at(from)), made(at(to))),
    fsSize(file: string) {
      const path = at(file);
      return existsSync(path) ? statSync(path).size : -1;
    },
    fsRange(file: string, position: number, length: number) {
      const fd = openSync(mustExist(at(file)), 'r');
      try {
        const out = Buffer.alloc(Math.max(0, length));
        const n = readSync(fd, out, 0, out.length, position);
        return out.subarray(0, n).toString('base64');
      } finally {
        closeSync(fd);
      }
    },
    fsList(folder: string) {
      const dir = at(folder);
      if (!existsSync(dir)) return [];
      return readdirSync(dir).map((name) => {
        const s = statSync(join(dir, name));
        return { name, modified: s.mtimeMs, size: s.size, dir: s.isDirectory() };
      });
    },
    inflateRaw: (data: string) => inflateRawSync(Buffer.from(data, 'base64')).toString('base64'),
  };

  for (const [name, op] of Object.entries(ops)) {
    self.ops[name] = (...args: unknown[]) => {
      if (args.length !== ARITY[name]) throw new TypeError(`VeltoLocal has no method ${name} that takes ${args.length} arguments`);
      for (const a of args) if (typeof a === 'string' && a.length > self.largest) self.largest = a.length;
      let answer: string;
      try {
        const value = op(...args);
        answer = value === undefined ? '{}' : JSON.stringify({ value });
      } catch (err) {
        const message = String((err as Error)?.message ?? err) || 'failed';
        const missing = err instanceof Missing || (err as { code?: string })?.code === 'ENOENT';
        answer = JSON.stringify(missing ? { error: message, missing: true } : { error: message });
      }
      if (answer.length > self.largest) self.largest = answer.length;
      return answer;
    };
  }

  function closeAll() {
    for (const conn of handles.values()) conn.close();
    handles.clear();
  }
  return self;
}

/**
 * The Android adapter's env over a stand-in rooted at `root`, with the computer's schema and PDF
 * writer, and its label and `blobChunk`, so that records the core writes read as they do there.
 */
export function standInEnv(root: string, options?: NodeEnvOptions): Env {
  const node = nodeEnv(options);
  const env = androidEnv(veltoLocal(root).ops as unknown as VeltoLocalPlugin, { schemaSql: () => node.schemaSql(), pdfWriter: () => node.pdfWriter() });
  return { ...env, label: node.label, blobChunk: options?.blobChunk ?? env.blobChunk };
}
