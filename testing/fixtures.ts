// Fixture builders for library files: temporary folders, one-page PDFs of chosen sizes, and a
// library filled through the core's own tables (pieces, voices, pages, composers, genres, setlists).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { nodeEnv, type NodeEnvOptions } from '../desktop/core_env';
import { standInEnv } from './phone_shell/velto_local';
import type { Env, Translate } from '../library/env';
import { create, type LocalLibrary } from '../library/local_core';

/** English with each {name} filled in, as a host's translation would give it. */
export const english: Translate = (text, values = {}) =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));

let germanTable: Record<string, string> | undefined;

/** German as the page's translation table has it, each {name} filled in; a text it lacks stays English. */
export const german: Translate = (text, values) => {
  germanTable ??= JSON.parse(readFileSync(join(import.meta.dirname, '..', 'public', 'i18n', 'de.json'), 'utf8')) as Record<string, string>;
  return english(germanTable[text] || text, values);
};

const made: string[] = [];

/** A fresh temporary folder, removed by `cleanUp`. */
export function tempDir(prefix = 'partifold-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function cleanUp(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/**
 * The env the core's own tests run on: the computer's, or, with PARTIFOLD_CORE_ENV=android, the
 * Android adapter's over the stand-in plug-in, so that the same scenarios show the phone's core.
 */
export function coreEnv(options?: NodeEnvOptions): Env {
  return process.env.PARTIFOLD_CORE_ENV === 'android' ? standInEnv('/', options) : nodeEnv(options);
}

/** An env whose read-write opening fails, as for a file on write-protected storage. */
export function readOnlyEnv(env: Env = coreEnv()): Env {
  return {
    ...env,
    openDb(file, readOnly) {
      if (!readOnly) throw new Error('attempt to write a readonly database');
      return env.openDb(file, true);
    },
  };
}

/** An env that counts the statements its databases prepare, to show a query count. */
export function countingEnv(env: Env, seen: { n: number }): Env {
  return {
    ...env,
    openDb(file, readOnly) {
      const db = env.openDb(file, readOnly);
      const prepare = db.prepare.bind(db);
      return Object.assign(db, { prepare: (sql: string) => (seen.n++, prepare(sql)) });
    },
  };
}

/** A PDF of one empty page of this size; distinct sizes tell pages apart without a renderer. */
export async function onePagePdf(width = 595, height = 842): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([width, height]);
  return doc.save();
}

/** The page sizes of a PDF, in order. */
export async function pageSizes(bytes: Uint8Array): Promise<[number, number][]> {
  const doc = await PDFDocument.load(new Uint8Array(bytes));
  return doc.getPages().map((p) => [p.getWidth(), p.getHeight()]);
}

export interface TestLibrary {
  core: ReturnType<typeof create>;
  env: Env;
  dir: string;
  file: string;
  stateDir: string;
  lib: LocalLibrary;
}

/** A new, empty library file in a temporary folder. */
export function newLibrary(options: { env?: Env; envOptions?: NodeEnvOptions; name?: string; t?: Translate } = {}): TestLibrary {
  const env = options.env ?? coreEnv(options.envOptions);
  const core = create(env);
  const dir = tempDir();
  const file = join(dir, options.name ?? 'Sheet music.pflib');
  const stateDir = join(dir, 'state');
  const lib = core.LocalLibrary.create(file, stateDir, options.t ?? english, '0.6.1');
  return { core, env, dir, file, stateDir, lib };
}

/** Opens the same file again (after `close`, or to read its meta afresh), through another env if given. */
export function reopen(t: { file: string; stateDir: string; env: Env }, env: Env = t.env): LocalLibrary {
  return new (create(env).LocalLibrary)(t.file, t.stateDir, english, '0.6.1');
}

export function addPiece(lib: LocalLibrary, titel: string | null): number {
  return lib.run('INSERT INTO stueck (titel) VALUES (?)', titel);
}

export function addVoice(lib: LocalLibrary, name: string, short = name.slice(0, 4)): number {
  return lib.run('INSERT INTO stimme (name, short) VALUES (?, ?)', name, short);
}

export function addComposer(lib: LocalLibrary, stueck_id: number | null, vorname: string | null, name: string | null): number {
  const id = lib.run('INSERT INTO komponist (vorname, name) VALUES (?, ?)', vorname, name);
  if (stueck_id != null) linkComposer(lib, stueck_id, id);
  return id;
}

export function linkComposer(lib: LocalLibrary, stueck_id: number, komponist_id: number): void {
  lib.run('INSERT INTO stueck_komponist (stueck_id, komponist_id) VALUES (?, ?)', stueck_id, komponist_id);
}

export function addGenre(lib: LocalLibrary, stueck_id: number | null, titel: string | null): number {
  const id = lib.run('INSERT INTO genre (titel) VALUES (?)', titel);
  if (stueck_id != null) lib.run('INSERT INTO stueck_genre (stueck_id, genre_id) VALUES (?, ?)', stueck_id, id);
  return id;
}

export interface PageOptions {
  nummer?: number;
  voices?: number[];
  /** The page's PDF; null leaves the page without a `page_blob` row (not visible). */
  pdf?: Uint8Array | null;
  /** The recorded hash; by default the PDF's own, null for no `page_meta` row. */
  sha256?: string | null;
}

/** A page of a piece, in the given voices, with its PDF and its hash. */
export function addPage(lib: LocalLibrary, stueck_id: number, options: PageOptions = {}): number {
  const nummer = options.nummer ?? Number(lib.row<{ n: number }>('SELECT COUNT(*) AS n FROM seite WHERE stueck_id = ?', stueck_id)!.n) + 1;
  const seite_id = lib.run('INSERT INTO seite (nummer, stueck_id) VALUES (?, ?)', nummer, stueck_id);
  for (const v of options.voices ?? []) lib.run('INSERT INTO seite_stimme (seite_id, stimme_id) VALUES (?, ?)', seite_id, v);
  const pdf = options.pdf;
  if (pdf) lib.run('INSERT INTO page_blob (seite_id, pdf) VALUES (?, ?)', seite_id, pdf);
  const sha = options.sha256 === undefined ? (pdf ? lib.env.sha256(pdf) : null) : options.sha256;
  if (sha !== null) {
    lib.run(
      'INSERT INTO page_meta (seite_id, uuid, sha256, created_at, created_with) VALUES (?, ?, ?, ?, ?)',
      seite_id,
      lib.env.uuid(),
      sha,
      Date.now(),
      lib.createdWith,
    );
  }
  return seite_id;
}

export type SetlistEntry = { stueck_id: number; stimme_id: number } | { placeholder: string };

/** A setlist with its items in play order; answers its id and its items' ids. */
export function addSetlist(lib: LocalLibrary, name: string, entries: SetlistEntry[] = []): { setlist_id: number; items: number[] } {
  const setlist_id = lib.run('INSERT INTO setlist (uuid, name) VALUES (?, ?)', lib.env.uuid(), name);
  const items = entries.map((e, position) =>
    'placeholder' in e
      ? lib.run(
          'INSERT INTO setlist_item (setlist_id, position, placeholder_name) VALUES (?, ?, ?)',
          setlist_id,
          position,
          e.placeholder,
        )
      : lib.run(
          'INSERT INTO setlist_item (setlist_id, position, stueck_id, stimme_id) VALUES (?, ?, ?, ?)',
          setlist_id,
          position,
          e.stueck_id,
          e.stimme_id,
        ),
  );
  return { setlist_id, items };
}

export function setMeta(lib: LocalLibrary, key: string, value: string): void {
  lib.run('INSERT OR REPLACE INTO archive_meta (key, value) VALUES (?, ?)', key, value);
}

/** The JSON of a core answer. */
export function body<T = any>(answer: { body?: string }): T {
  return JSON.parse(answer.body ?? 'null') as T;
}

/**
 * Files every page of `bytes` into one voice of one piece (found by name, made where missing)
 * through the core's routes, as the sorting page files them; answers the voice's PDF address.
 */
export async function fileWhole(lib: LocalLibrary, bytes: Uint8Array, names: { piece?: string; voice?: string } = {}): Promise<string> {
  const count = (await PDFDocument.load(bytes)).getPageCount();
  const upload = body(await lib.upload({ fields: {}, fileName: 'scan.pdf', bytes })).upload_id;
  const answer = await lib.request({
    method: 'POST',
    path: '/upload/tag',
    body: JSON.stringify({
      page_selections: Array.from({ length: count }, (_, page_index) => ({ upload_id: upload, page_index })),
      piece: { name: names.piece ?? 'Suite' },
      voices: [{ name: names.voice ?? 'Horn' }],
    }),
  });
  if (answer.status !== 200) throw new Error(`filing failed: ${answer.body}`);
  const { stueck_id, stimme_ids } = body(answer);
  return `/api/pieces/${stueck_id}/voices/${stimme_ids[0]}/pdf`;
}
