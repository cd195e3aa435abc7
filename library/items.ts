// What the viewer needs: a voice's or a setlist's item payload, merged PDFs and single pages.
import type {
  FileAnswer,
  ItemPayload,
  PageRecord,
  PlaceholderRecord,
  SetlistPageRecord,
  VoicePage,
} from '../bridge/records';
import { pieceKey, setlistKey } from '../bridge/item_keys';
import type { LocalLibrary } from './core';
import { attach } from './notes';
import { keepPdf, keptItems, keptPdf } from './merged';

/** A page record before its notes fields are attached. */
export type BarePage =
  | VoicePage
  | Omit<SetlistPageRecord, 'notes_url' | 'annotations' | 'notes_version' | 'notes_at'>
  | Omit<PlaceholderRecord, 'notes_url' | 'annotations' | 'notes_version' | 'notes_at'>;

export function isPlaceholder(page: BarePage | PageRecord): page is Extract<BarePage, { placeholder: true }> {
  return 'placeholder' in page && page.placeholder === true;
}

/** The visible pages of piece s in voice v, each once, in play order; a few index lookups per page. */
export function voicePages(lib: LocalLibrary, stueck_id: number, stimme_id: number): VoicePage[] {
  const rows = lib.rows<{ seite_id: number; nummer: number }>(
    `SELECT s.seite_id, s.nummer FROM seite s JOIN page_blob b ON b.seite_id = s.seite_id
      WHERE s.stueck_id = ? AND EXISTS (SELECT 1 FROM seite_stimme ss WHERE ss.seite_id = s.seite_id AND ss.stimme_id = ?)
      ORDER BY s.nummer, s.seite_id`,
    stueck_id,
    stimme_id,
  );
  return rows.map((r, i) => ({ seite_id: r.seite_id, nummer: r.nummer, voice_index: i, voice_total: rows.length }));
}

export function firstPage(lib: LocalLibrary, stueck_id: number, stimme_id: number): number | null {
  return voicePages(lib, stueck_id, stimme_id)[0]?.seite_id ?? null;
}

export function pieceVoice(lib: LocalLibrary, stueck_id: number, stimme_id: number): ItemPayload | undefined {
  const piece = lib.row<{ titel: string | null }>('SELECT titel FROM stueck WHERE stueck_id = ?', stueck_id);
  const voice = lib.row<{ name: string | null }>('SELECT name FROM stimme WHERE stimme_id = ?', stimme_id);
  if (!piece || !voice) return undefined;
  const pages = voicePages(lib, stueck_id, stimme_id);
  if (pages.length === 0) return undefined;
  return payload(
    lib,
    pieceKey(stueck_id, stimme_id),
    'piece',
    `${piece.titel ?? ''} — ${voice.name ?? ''}`,
    pages,
    `/api/pieces/${stueck_id}/voices/${stimme_id}/pdf`,
    null,
  );
}

export interface SetlistWalk {
  setlist: { setlist_id: number; name: string };
  pages: BarePage[];
  starts: Record<string, number>;
}

export function setlistWalk(lib: LocalLibrary, setlist_id: number): SetlistWalk | undefined {
  const setlist = lib.row<{ setlist_id: number; name: string }>(
    'SELECT setlist_id, name FROM setlist WHERE setlist_id = ?',
    setlist_id,
  );
  if (!setlist) return undefined;
  const entries = lib.rows<{
    setlist_item_id: number;
    stueck_id: number | null;
    stimme_id: number | null;
    placeholder_name: string | null;
    titel: string | null;
    voice: string | null;
  }>(
    `SELECT i.setlist_item_id, i.stueck_id, i.stimme_id, i.placeholder_name, p.titel, v.name AS voice
       FROM setlist_item i
       LEFT JOIN stueck p ON p.stueck_id = i.stueck_id
       LEFT JOIN stimme v ON v.stimme_id = i.stimme_id
      WHERE i.setlist_id = ?
      ORDER BY i.position, i.setlist_item_id`,
    setlist_id,
  );
  const pages: BarePage[] = [];
  const starts: Record<string, number> = {};
  let real = 0;
  for (const e of entries) {
    starts[e.setlist_item_id] = pages.length;
    if (e.placeholder_name != null) {
      pages.push({
        placeholder: true,
        setlist_item_id: e.setlist_item_id,
        context: e.placeholder_name,
        voice_index: 0,
        voice_total: 1,
      });
      continue;
    }
    if (e.stueck_id == null || e.stimme_id == null) continue;
    const context = `${e.titel ?? ''} · ${e.voice ?? ''}`;
    for (const p of voicePages(lib, e.stueck_id, e.stimme_id)) {
      real += 1;
      pages.push({ ...p, stueck_id: e.stueck_id, stimme_id: e.stimme_id, pdf_page: real, context });
    }
  }
  return { setlist, pages, starts };
}

export function setlist(lib: LocalLibrary, setlist_id: number): ItemPayload | undefined {
  const walk = setlistWalk(lib, setlist_id);
  if (!walk) return undefined;
  return payload(
    lib,
    setlistKey(setlist_id),
    'setlist',
    walk.setlist.name,
    walk.pages,
    `/api/setlists/${setlist_id}/pdf`,
    walk.starts,
  );
}

/** An item payload; the PDF's address and ETag only where some page is a real page. */
export function payload(
  lib: LocalLibrary,
  key: string,
  kind: 'piece' | 'setlist',
  name: string,
  pages: BarePage[],
  pdf_url: string,
  item_starts: Record<string, number> | null,
): ItemPayload {
  const real = pages.filter((p): p is Exclude<BarePage, { placeholder: true }> => !isPlaceholder(p));
  return {
    key,
    kind,
    name,
    pages: attach(lib, pages),
    item_starts,
    pdf_url: real.length ? pdf_url : null,
    pdf_etag: real.length ? pdfEtag(lib, real) : null,
  };
}

/** Follows the pages in order and each page's recorded hash. */
export function pdfEtag(lib: LocalLibrary, pages: { seite_id: number }[]): string {
  const stmt = lib.db.prepare('SELECT sha256 FROM page_meta WHERE seite_id = ?');
  const parts = pages.map((p) => {
    const sha = stmt.get(p.seite_id)?.sha256;
    return typeof sha === 'string' && sha !== '' ? sha : `#${p.seite_id}`;
  });
  return lib.env.sha256(parts.join('\n')).slice(0, 20);
}

export async function mergedPdf(lib: LocalLibrary, seite_ids: number[]): Promise<Uint8Array> {
  const writer = lib.env.pdfWriter();
  const pdfs = seite_ids.map((id) => pagePdf(lib, id)).filter((b): b is Uint8Array => b !== undefined);
  if (writer.merge) return writer.merge(pdfs);
  const out = await writer.create();
  for (const bytes of pdfs) {
    const source = await writer.load(bytes);
    for (const page of await out.copyPages(source, source.getPageIndices())) out.addPage(page);
  }
  return out.save();
}

/** A page's one-page PDF, read in `blobChunk` pieces where the host needs that. */
export function pagePdf(lib: LocalLibrary, seite_id: number): Uint8Array | undefined {
  const chunk = lib.env.blobChunk;
  if (!chunk) {
    const row = lib.row<{ pdf: Uint8Array }>('SELECT pdf FROM page_blob WHERE seite_id = ?', seite_id);
    return row?.pdf;
  }
  const size = lib.row<{ n: number }>('SELECT length(pdf) AS n FROM page_blob WHERE seite_id = ?', seite_id);
  if (!size) return undefined;
  const out = new Uint8Array(size.n);
  const stmt = lib.db.prepare('SELECT substr(pdf, ?, ?) AS part FROM page_blob WHERE seite_id = ?');
  for (let at = 0; at < size.n; at += chunk) {
    const part = stmt.get(at + 1, chunk, seite_id)?.part as Uint8Array;
    out.set(part, at);
  }
  return out;
}

const PIECE_PDF = /^\/api\/pieces\/(\d+)\/voices\/(\d+)\/pdf$/;
const SETLIST_PDF = /^\/api\/setlists\/(\d+)\/pdf$/;
/** The names merged PDFs are kept under: "piece-<piece>-<voice>" and "setlist-<setlist>". */
const ITEM = /^(?:piece-(\d+)-(\d+)|setlist-(\d+))$/;

/** The item a merged-PDF address names, or none. */
function itemOfPath(path: string): string | undefined {
  const bare = path.split('?')[0]!;
  let m: RegExpExecArray | null;
  if ((m = PIECE_PDF.exec(bare))) return `piece-${m[1]}-${m[2]}`;
  if ((m = SETLIST_PDF.exec(bare))) return `setlist-${m[1]}`;
  return undefined;
}

/** The pages with a PDF of an item named as its merged PDF is kept; none for an item that is gone. */
function itemPages(lib: LocalLibrary, item: string): { seite_id: number }[] {
  const m = ITEM.exec(item);
  if (!m) return [];
  if (m[3] === undefined) return voicePages(lib, Number(m[1]), Number(m[2]));
  return (setlistWalk(lib, Number(m[3]))?.pages ?? []).filter((p) => !isPlaceholder(p)) as VoicePage[];
}

/** Merges under way, by item and ETag: an opening during the merge made ahead waits for that one. */
const merging = new WeakMap<LocalLibrary, Map<string, Promise<Uint8Array>>>();

function mergeAndKeep(lib: LocalLibrary, item: string, etag: string, pages: { seite_id: number }[]): Promise<Uint8Array> {
  let running = merging.get(lib);
  if (!running) merging.set(lib, (running = new Map()));
  const key = `${item}.${etag}`;
  const had = running.get(key);
  if (had) return had;
  const made = (async () => {
    const bytes = await mergedPdf(lib, pages.map((p) => p.seite_id));
    // The item may have changed or gone while it was merged; only a PDF of what still stands is kept.
    const now = itemPages(lib, item);
    if (now.length > 0 && pdfEtag(lib, now) === etag) keepQuietly(() => keepPdf(lib, item, etag, bytes));
    return bytes;
  })();
  running.set(key, made);
  const done = () => running.get(key) === made && running.delete(key);
  made.then(done, done);
  return made;
}

export async function fetchFile(lib: LocalLibrary, path: string): Promise<FileAnswer> {
  const item = itemOfPath(path);
  if (item === undefined) return { status: 404 };
  const pages = itemPages(lib, item);
  if (pages.length === 0) {
    keepQuietly(() => keepPdf(lib, item, null));
    return { status: 404 };
  }
  const etag = pdfEtag(lib, pages);
  const kept = keptPdf(lib, item, etag);
  if (kept) return { status: 200, etag, bytes: kept };
  return { status: 200, etag, bytes: await mergeAndKeep(lib, item, etag, pages) };
}

/** The merges made ahead, one voice after another. */
const ahead = new WeakMap<LocalLibrary, Promise<void>>();

/**
 * Where the host asks for it, the voices just filed get their merged PDFs made and kept in the
 * background, one after another, after the filing's answer: their first opening then finds the
 * PDF made. A merge that fails (the library closed meanwhile) is made at the opening instead.
 */
export function mergeAhead(lib: LocalLibrary, voices: { stueck_id: number; stimme_id: number | null }[]): void {
  if (!lib.env.mergeAhead) return;
  const paths = [...new Set(voices.filter((v) => v.stimme_id !== null).map((v) => `/api/pieces/${v.stueck_id}/voices/${v.stimme_id}/pdf`))];
  if (paths.length === 0) return;
  const after = ahead.get(lib) ?? Promise.resolve();
  const run = after.then(async () => {
    // The filing's answer goes first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const path of paths) await fetchFile(lib, path).catch(() => undefined);
  });
  ahead.set(lib, run);
}

/** Ends when every merge made ahead so far has ended (for tests and benchmarks). */
export function mergedAhead(lib: LocalLibrary): Promise<void> {
  return ahead.get(lib) ?? Promise.resolve();
}

/**
 * Drops the kept merged PDFs of items that are gone: a voice without pages, a deleted setlist. It
 * runs after every change, so it asks only whether each kept item is still there; one that merely
 * changed is replaced, or dropped, when it is next asked for.
 */
export function dropGone(lib: LocalLibrary): void {
  const setlistThere = lib.db.prepare('SELECT 1 AS there FROM setlist WHERE setlist_id = ?');
  const there = (item: string) => {
    const m = ITEM.exec(item);
    if (!m) return true;
    if (m[3] === undefined) return voicePages(lib, Number(m[1]), Number(m[2])).length > 0;
    return setlistThere.get(Number(m[3])) !== undefined;
  };
  for (const item of keptItems(lib)) keepQuietly(() => void (there(item) || keepPdf(lib, item, null)));
}

/** A merged PDF that can't be kept (a full disk) is still answered; it is made again next time. */
function keepQuietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // answered without keeping it
  }
}
