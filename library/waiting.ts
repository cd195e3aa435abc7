// Pages added to a library file wait beside it until they are filed or thrown away: the list in
// `uploads.json` and each upload's whole PDF in `waiting/<upload_id>.pdf`.
import type {
  CoreAnswer,
  DropAnswer,
  FilingMark,
  OwnerChoice,
  PendingUpload,
  ScanResult,
  SortData,
  UploadsFile,
  WaitingUpload,
} from '../bridge/records';
import type { LocalLibrary } from './core';
import { PDF_PAGES_MAX, PICTURE_PIXELS_MAX } from '../bridge/budgets';
import type { PdfImage, PdfRead } from './env';
import { BadRequest, Conflict, OverBudget, Overfull, READ_ONLY, UnreadablePdf } from './errors';
import { angle, DEGREES, isRecord, json, keyOf, notFound, PAGE_LONG_SIDE, parseKey, wholeId } from './shared';
import { readJson, writeJson } from './state';

const UPLOADS = 'uploads.json';
const WAITING = 'waiting';
const STAGED = /^(\d+)\.pdf$/;

/**
 * What the host hands `upload`: multipart fields (`name` or `upload_id`), the file's name, and its
 * bytes or the file the host holds it in. The bytes are the core's from then on: it may hand them on
 * to be read apart, and they may read as empty afterwards. A file stays the host's: the core only
 * reads it, and where the PDF writer can make a picture's page from a file, never whole.
 */
export type UploadInput = { fields?: Record<string, unknown>; fileName?: string } & ({ bytes: Uint8Array; file?: undefined } | { file: string; bytes?: undefined });

function ints(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((n): n is number => Number.isInteger(n)) : [];
}

function cleanUpload(value: unknown): WaitingUpload | undefined {
  if (!isRecord(value) || !Number.isInteger(value.upload_id)) return undefined;
  return {
    upload_id: value.upload_id as number,
    name: typeof value.name === 'string' ? value.name : `Upload ${value.upload_id}.pdf`,
    created_at: Number.isFinite(value.created_at) ? (value.created_at as number) : 0,
    page_count: Number.isInteger(value.page_count) ? (value.page_count as number) : 0,
    pending: ints(value.pending),
    rotations: ints(value.rotations),
  };
}

function committed(lib: LocalLibrary, mark: FilingMark): boolean {
  return typeof mark.check === 'string' && !!lib.row('SELECT 1 AS x FROM page_meta WHERE uuid = ?', mark.check);
}

/**
 * The waiting list as it stands. A filing writes a mark before its transaction; a mark whose
 * first page is in the file means the filing committed though its list was not written after it,
 * so its pages are not waiting any more. Any other mark is left over from a filing that never
 * committed. Either way the mark is settled here and goes with the next write.
 */
function readUploads(lib: LocalLibrary): UploadsFile {
  const value = readJson(lib, UPLOADS);
  if (!isRecord(value) || !Array.isArray(value.uploads) || !Number.isInteger(value.next)) return { next: 1, uploads: [] };
  const state: UploadsFile = {
    next: value.next as number,
    uploads: value.uploads.map(cleanUpload).filter((u): u is WaitingUpload => !!u),
  };
  const marks = Array.isArray(value.filing) ? (value.filing as FilingMark[]).filter(isRecord) : [];
  const filed = new Set<string>();
  for (const mark of marks)
    if (Array.isArray(mark.keys) && committed(lib, mark)) for (const key of mark.keys) filed.add(String(key));
  if (filed.size)
    for (const u of state.uploads) u.pending = u.pending.filter((i) => !filed.has(keyOf(u.upload_id, i)));
  return state;
}

function stagedPath(lib: LocalLibrary, upload_id: number): string {
  return lib.env.path.join(lib.stateDir, WAITING, `${Number(upload_id)}.pdf`);
}

// An upload's PDF may be large: where the host can, it is read and written without holding its thread.
async function writeStaged(lib: LocalLibrary, upload_id: number, bytes: Uint8Array): Promise<void> {
  const { fs } = lib.env;
  const file = stagedPath(lib, upload_id);
  await (fs.writeAsync ? fs.writeAsync(file, bytes) : fs.write(file, bytes));
}

async function moveStaged(lib: LocalLibrary, from: string, upload_id: number): Promise<void> {
  const { fs } = lib.env;
  const file = stagedPath(lib, upload_id);
  await (fs.renameAsync ? fs.renameAsync(from, file) : fs.rename(from, file));
}

function writeUploads(lib: LocalLibrary, state: UploadsFile): void {
  writeJson(lib, UPLOADS, state);
}

/**
 * Writes the list without the uploads that have no waiting page left, then removes their PDFs:
 * a PDF goes only once no list names it. Answers the ids of the uploads that went.
 */
function saveUploads(lib: LocalLibrary, state: UploadsFile): number[] {
  const gone = state.uploads.filter((u) => u.pending.length === 0).map((u) => u.upload_id);
  writeUploads(lib, { next: state.next, uploads: state.uploads.filter((u) => u.pending.length > 0) });
  for (const id of gone) lib.env.fs.rm(stagedPath(lib, id));
  return gone;
}

/** The id a new upload gets: above `next`, every listed id and every PDF left in `waiting/`. */
function newId(lib: LocalLibrary, state: UploadsFile): number {
  let id = state.next;
  for (const u of state.uploads) id = Math.max(id, u.upload_id + 1);
  for (const name of lib.env.fs.list(lib.env.path.join(lib.stateDir, WAITING))) {
    const m = STAGED.exec(name);
    if (m) id = Math.max(id, Number(m[1]) + 1);
  }
  return id;
}

function listed(state: UploadsFile, upload_id: number): WaitingUpload | undefined {
  return state.uploads.find((u) => u.upload_id === upload_id);
}

function withPages(state: UploadsFile): WaitingUpload[] {
  return state.uploads.filter((u) => u.pending.length > 0);
}

function ascending(indices: number[]): number[] {
  return [...indices].sort((a, b) => a - b);
}

export function stagedPdf(lib: LocalLibrary, upload_id: number): Uint8Array | null {
  if (!listed(readUploads(lib), upload_id)) return null;
  try {
    return lib.env.fs.read(stagedPath(lib, upload_id));
  } catch {
    return null;
  }
}

async function readStaged(lib: LocalLibrary, upload_id: number): Promise<Uint8Array> {
  const { fs } = lib.env;
  const file = stagedPath(lib, upload_id);
  return fs.readAsync ? fs.readAsync(file) : fs.read(file);
}

export function pendingPages(lib: LocalLibrary): PendingUpload[] {
  return withPages(readUploads(lib)).map((u) => ({
    upload_id: u.upload_id,
    original_filename: u.name,
    pending_indices: ascending(u.pending),
  }));
}

export function owners(lib: LocalLibrary): OwnerChoice[] {
  return [{ value: '', label: lib.t('Me') }];
}

export function sortData(lib: LocalLibrary): SortData {
  const uploads = withPages(readUploads(lib));
  return {
    local: true,
    user: `local-${lib.env.path.basename(lib.stateDir)}`,
    // A library file made anew at the same place starts its upload ids again: the sorting page
    // keeps its draft per library, by the file's own id.
    library: lib.meta.uuid ?? '',
    uploads: uploads.map((u) => ({
      upload_id: u.upload_id,
      filename: u.name,
      name: u.name.replace(/\.pdf$/i, ''),
      camera: false,
      page_count: u.page_count,
      pending: ascending(u.pending),
      rotations: u.rotations,
      heavy: [],
      readings: {},
      pdf_url: `/upload/${u.upload_id}/file`,
    })),
    owners: owners(lib),
    pending: uploads.reduce((n, u) => n + u.pending.length, 0),
  };
}

/** The number of waiting pages in all. */
export function pendingCount(lib: LocalLibrary): number {
  return withPages(readUploads(lib)).reduce((n, u) => n + u.pending.length, 0);
}

function startsWith(bytes: Uint8Array, ...sig: number[]): boolean {
  return sig.every((b, i) => bytes[i] === b);
}

/** A refusal of an added file, its reason already in the app's language. */
class Refused extends Error {}

/** A PDF that opens only with a password: refused in a sentence of its own, not as a file of no use. */
class NeedsPassword extends Error {}

const NEEDS_PASSWORD = 'This PDF needs a password to open; save a copy without one and add that.';

/**
 * A piece of a received file, `from` bytes into it: all of its bytes, or a piece of the file read at
 * a time (a JPEG's frame header may come after megabytes of other segments).
 */
interface Piece {
  bytes: Uint8Array;
  view: DataView;
  from: number;
}

/** `reach(at, n)`: a piece holding the file's bytes `at` to `at + n`, where the file has them. */
type Reach = (at: number, n: number) => Piece;

const READ_PIECE = 1 << 16;

function pieceOf(bytes: Uint8Array, from: number): Piece {
  return { bytes, view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), from };
}

function reachOf(lib: LocalLibrary, input: UploadInput): { size: number; reach: Reach } {
  if (input.file === undefined) {
    const whole = pieceOf(input.bytes, 0);
    return { size: input.bytes.length, reach: () => whole };
  }
  const { fs } = lib.env;
  const file = input.file;
  let piece = pieceOf(new Uint8Array(0), 0);
  const reach: Reach = (at, n) => {
    if (at < piece.from || at + n > piece.from + piece.bytes.length) piece = pieceOf(fs.readRange(file, at, Math.max(n, READ_PIECE)), at);
    return piece;
  };
  return { size: fs.size(file), reach };
}

/**
 * The width and height a PNG's header or a JPEG's frame header declares; none where the file
 * holds no such header (the PDF writer then refuses it itself).
 */
function pictureSize(size: number, reach: Reach): { width: number; height: number } | undefined {
  const head = reach(0, 24);
  if (startsWith(head.bytes, 0x89, 0x50, 0x4e, 0x47)) return size >= 24 ? { width: head.view.getUint32(16), height: head.view.getUint32(20) } : undefined;
  for (let at = 2; at + 9 <= size; ) {
    const { bytes, view, from } = reach(at, 9);
    const i = at - from;
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length: the start, the restarts and TEM.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) return { width: view.getUint16(i + 7), height: view.getUint16(i + 5) };
    if (marker === 0xda || marker === 0xd9) return undefined;
    at += 2 + view.getUint16(i + 2);
  }
  return undefined;
}

/**
 * A fresh name beside the waiting PDFs for one made from the host's file, under which the start's
 * sweep takes it should the app die before it is moved into place.
 */
function madeName(lib: LocalLibrary): string {
  return lib.env.path.join(lib.stateDir, WAITING, `${lib.env.uuid()}.pdf.tmp`);
}

/** The whole received file: its bytes, or its file read (off the host's thread where the host can). */
async function wholeOf(lib: LocalLibrary, input: UploadInput): Promise<Uint8Array> {
  return input.file === undefined ? input.bytes : readWhole(lib, input.file);
}

async function readWhole(lib: LocalLibrary, file: string): Promise<Uint8Array> {
  const { fs } = lib.env;
  return fs.readAsync ? fs.readAsync(file) : fs.read(file);
}

/**
 * A one-page PDF of a JPEG or PNG, the picture embedded as received once its size is within the
 * budget: its bytes, or where the writer makes it from the host's file, a file of the core's own
 * beside the waiting PDFs.
 */
async function picturePdf(lib: LocalLibrary, input: UploadInput): Promise<Received> {
  const { size, reach } = reachOf(lib, input);
  const head = reach(0, 4).bytes;
  const jpeg = startsWith(head, 0xff, 0xd8);
  const png = startsWith(head, 0x89, 0x50, 0x4e, 0x47);
  if (!jpeg && !png) throw new Refused(lib.t('not a PDF, JPEG or PNG'));
  const pictured = pictureSize(size, reach);
  // The writer decodes a PNG whole: its size is checked before any pixel is.
  if (pictured && pictured.width * pictured.height > PICTURE_PIXELS_MAX)
    throw new Refused(lib.t('the picture is larger than {n} megapixels', { n: PICTURE_PIXELS_MAX / 1e6 }));
  const writer = lib.env.pdfWriter();
  const refused = (e: unknown) => {
    if (e instanceof Overfull) return new Refused(lib.t('the picture holds more data than its size says'));
    return new Refused(lib.t(e instanceof OverBudget ? 'the picture takes too long to read' : "the picture can't be read"));
  };
  if (input.file !== undefined && writer.picturePageFile) {
    const made = madeName(lib);
    try {
      await writer.picturePageFile(input.file, made, PAGE_LONG_SIDE);
    } catch (e) {
      quietly(() => lib.env.fs.rm(made));
      throw lib.env.diskFull(e) ? e : refused(e);
    }
    return { made, rotations: [0] };
  }
  const bytes = await wholeOf(lib, input);
  // Where the writer can, the whole page is made apart: saving a large picture takes a while too.
  if (writer.picturePage) {
    const pdf = await writer.picturePage(bytes, PAGE_LONG_SIDE, { handOver: true }).catch((e) => Promise.reject(refused(e)));
    return { pdf, rotations: [0] };
  }
  const doc = await writer.create();
  let image: PdfImage;
  try {
    image = jpeg ? await doc.embedJpg(bytes) : await doc.embedPng(bytes);
  } catch (e) {
    throw refused(e);
  }
  const scale = PAGE_LONG_SIDE / Math.max(image.width, image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  doc.addPage([width, height]).drawImage(image, { x: 0, y: 0, width, height });
  return { pdf: await doc.save(), rotations: [0] };
}

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** The sentence an added PDF is refused with, its reason in plain words, never the reader's own. */
function refusalOf(lib: LocalLibrary, e: unknown): Refused {
  if (e instanceof OverBudget)
    return new Refused(lib.t(e.over === 'time' ? 'the PDF takes too long to read' : 'the PDF needs more memory to read than the app allows'));
  if (e instanceof UnreadablePdf && e.why === 'tree') return new Refused(lib.t("the PDF's list of pages is damaged"));
  if (e instanceof UnreadablePdf && e.why === 'pages') return new Refused(lib.t('the PDF has more than {n} pages', { n: PDF_PAGES_MAX }));
  return new Refused(lib.t("the PDF can't be read"));
}

/**
 * What `upload` takes in: the PDF to keep (its bytes, or a file the core made for it, moved into
 * place or removed once the upload is done), and each of its pages' quarter-turn rotation.
 */
type Received = { rotations: number[] } & ({ pdf: Uint8Array; made?: undefined } | { made: string; pdf?: undefined });

/**
 * The received file as a PDF of at least one page, with each page's quarter-turn rotation: a PDF
 * read apart and kept as it came (decrypted, where only an owner password protected it, so that
 * its pages can be stored readable), or a picture's PDF of one page.
 */
async function receivedPdf(lib: LocalLibrary, input: UploadInput): Promise<Received> {
  const head = input.file === undefined ? input.bytes : lib.env.fs.readRange(input.file, 0, PDF_MAGIC.length);
  if (!startsWith(head, ...PDF_MAGIC)) return picturePdf(lib, input);
  const writer = lib.env.pdfWriter();
  const refused = (e: unknown) => {
    if (e instanceof UnreadablePdf && e.why === 'password') return new NeedsPassword(lib.t(NEEDS_PASSWORD));
    return lib.env.diskFull(e) ? e : refusalOf(lib, e);
  };
  if (input.file !== undefined && writer.readOutsideFile) {
    const made = madeName(lib);
    try {
      const read = await writer.readOutsideFile(input.file, made, { plain: true });
      if (read.pages < 1) throw new Refused(lib.t('no pages'));
      return { made, rotations: read.rotations.map(angle) };
    } catch (e) {
      quietly(() => lib.env.fs.rm(made));
      throw e instanceof Refused ? e : refused(e);
    }
  }
  const bytes = await wholeOf(lib, input);
  let read: PdfRead;
  try {
    read = await writer.readOutside(bytes, { plain: true });
  } catch (e) {
    throw refused(e);
  }
  if (read.pages < 1) throw new Refused(lib.t('no pages'));
  return { pdf: read.pdf ?? bytes, rotations: read.rotations.map(angle) };
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function uploadName(lib: LocalLibrary, fields: Record<string, unknown>, fileName: string | undefined): string {
  let name = given(fields.name) ? String(fields.name) : (fileName ?? '').split('/').pop()!;
  name = name.trim();
  if (!name) name = `Upload ${new Date().toLocaleString()}`;
  return /\.pdf$/i.test(name) ? name : `${name}.pdf`;
}

/** Takes an added file in, as a new upload or appended to one. Called by the host, not the router. */
export function upload(lib: LocalLibrary, input: UploadInput): Promise<CoreAnswer> {
  if (lib.readOnly) return Promise.resolve(json(403, { error: lib.t(READ_ONLY) }));
  return lib.serial(async () => {
    const fields = input.fields ?? {};
    const addTo = given(fields.upload_id) ? wholeId(fields.upload_id) : undefined;
    if (given(fields.upload_id) && addTo === undefined) return json(400, { error: 'malformed request' });
    let received: Received;
    try {
      received = await receivedPdf(lib, input);
    } catch (e) {
      if (e instanceof NeedsPassword) return json(400, { error: e.message });
      if (lib.env.diskFull(e)) throw e;
      const error = e instanceof Refused ? e.message : lib.t("the file can't be read");
      return json(400, { error: lib.t('Not a PDF or picture: {error}', { error }) });
    }
    try {
      return await keep(lib, fields, input.fileName, addTo, received);
    } finally {
      // Moved into place by now, or of no more use.
      if (received.made !== undefined) quietly(() => lib.env.fs.rm(received.made!));
    }
  });
}

/** The received PDF kept: a new upload, or appended to the upload `addTo`. */
async function keep(
  lib: LocalLibrary,
  fields: Record<string, unknown>,
  fileName: string | undefined,
  addTo: number | undefined,
  received: Received,
): Promise<CoreAnswer> {
  const state = readUploads(lib);
  if (addTo !== undefined) {
    const id = addTo;
    const target = listed(state, id);
    if (!target) return json(404, { error: lib.t('Upload {id} is no longer available.', { id }) });
    const before = await readStaged(lib, id);
    const pdf = received.pdf ?? (await readWhole(lib, received.made));
    const joined = await lib.env.pdfWriter().readOutside(pdf, { appendTo: before });
    // The PDF's own count, not the list's: a write of the list that failed after an earlier
    // append must not give new pages the indices of pages already in the PDF.
    const base = joined.base!.pages;
    const rotations = joined.base!.rotations.map((r, i) => target.rotations[i] ?? angle(r));
    await writeStaged(lib, id, joined.pdf!);
    target.pending.push(...received.rotations.map((_, i) => base + i));
    target.rotations = rotations.concat(received.rotations);
    target.page_count = base + received.rotations.length;
    try {
      writeUploads(lib, state);
    } catch (e) {
      await restore(lib, id, before);
      throw e;
    }
    return json(200, { upload_id: id, page_count: target.page_count } satisfies ScanResult);
  }
  const id = newId(lib, state);
  const page_count = received.rotations.length;
  state.next = id + 1;
  state.uploads.push({
    upload_id: id,
    name: uploadName(lib, fields, fileName),
    created_at: Date.now(),
    page_count,
    pending: received.rotations.map((_, i) => i),
    rotations: received.rotations,
  });
  if (received.made !== undefined) await moveStaged(lib, received.made, id);
  else await writeStaged(lib, id, received.pdf);
  try {
    writeUploads(lib, state);
  } catch (e) {
    quietly(() => lib.env.fs.rm(stagedPath(lib, id)));
    throw e;
  }
  return json(200, { upload_id: id, page_count } satisfies ScanResult);
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // the failure that brought us here is the one to report
  }
}

/** Puts an upload's PDF back as the list still describes it. */
async function restore(lib: LocalLibrary, upload_id: number, bytes: Uint8Array): Promise<void> {
  await writeStaged(lib, upload_id, bytes).catch(() => undefined);
}

export async function turnPage(lib: LocalLibrary, upload_id: number, index: number, degrees: unknown): Promise<CoreAnswer> {
  if (typeof degrees !== 'number' || !(DEGREES as readonly number[]).includes(degrees))
    return json(400, { error: 'degrees must be 90, 180 or 270' });
  const state = readUploads(lib);
  const target = listed(state, upload_id);
  if (!target || index < 0 || index >= target.page_count) return notFound();
  const before = await readStaged(lib, upload_id);
  const turned = await lib.env.pdfWriter().readOutside(before, { turn: { page: index, by: degrees } });
  const rotation = turned.rotations[index]!;
  await writeStaged(lib, upload_id, turned.pdf!);
  while (target.rotations.length < target.page_count) target.rotations.push(0);
  target.rotations[index] = rotation;
  try {
    writeUploads(lib, state);
  } catch (e) {
    await restore(lib, upload_id, before);
    throw e;
  }
  return json(200, { rotation });
}

/** A selection's number: a whole JSON number or a text of digits, never a text holding a key of its own. */
function whole(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  throw new BadRequest('malformed request');
}

function selectionKeys(selections: unknown[]): string[] {
  return selections.map((s) => {
    if (!isRecord(s)) throw new BadRequest('malformed request');
    return keyOf(whole(s.upload_id), whole(s.page_index));
  });
}

export function dropPages(lib: LocalLibrary, selections: unknown): CoreAnswer {
  if (!Array.isArray(selections) || selections.length === 0) throw new BadRequest(lib.t('no pages selected'));
  const keys = waitingPages(lib, selectionKeys(selections));
  return json(200, { status: 'ok', completed_upload_ids: finishPages(lib, keys) } satisfies DropAnswer);
}

export function cancelUpload(lib: LocalLibrary, upload_id: number): CoreAnswer {
  const state = readUploads(lib);
  const target = listed(state, upload_id);
  if (!target) return notFound();
  target.pending = [];
  saveUploads(lib, state);
  return json(200, { status: 'ok' });
}

/** The selection keys as page keys, for the tag form: each once, by upload and then page. */
export function selectedKeys(selections: unknown[]): string[] {
  const keys = new Map<string, { upload_id: number; page_index: number }>();
  for (const key of selectionKeys(selections)) {
    const k = parseKey(key);
    keys.set(keyOf(k.upload_id, k.page_index), k);
  }
  return [...keys.entries()]
    .sort(([, a], [, b]) => a.upload_id - b.upload_id || a.page_index - b.page_index)
    .map(([key]) => key);
}

/** The keys in normal form; a key not waiting, or already in `seen`, is a conflict. */
export function waitingPages(lib: LocalLibrary, keys: unknown, seen: Set<string> = new Set()): string[] {
  if (keys === undefined) keys = [];
  if (!Array.isArray(keys)) throw new BadRequest('malformed request');
  const waiting = new Set<string>();
  for (const u of readUploads(lib).uploads) for (const i of u.pending) waiting.add(keyOf(u.upload_id, i));
  return keys.map((key) => {
    const k = parseKey(key);
    const normal = keyOf(k.upload_id, k.page_index);
    if (!waiting.has(normal) || seen.has(normal)) throw new Conflict();
    seen.add(normal);
    return normal;
  });
}

/** A one-page PDF of each waiting page, each upload's PDF read once. */
export async function extractPages(lib: LocalLibrary, keys: string[]): Promise<Map<string, Uint8Array>> {
  const byUpload = new Map<number, string[]>();
  for (const key of keys) {
    const { upload_id } = parseKey(key);
    byUpload.set(upload_id, [...(byUpload.get(upload_id) ?? []), key]);
  }
  const writer = lib.env.pdfWriter();
  const out = new Map<string, Uint8Array>();
  for (const [upload_id, group] of byUpload) {
    const cut = new Map<number, Uint8Array>();
    const pages = group.map((key) => parseKey(key).page_index);
    await writer.readOutside(await readStaged(lib, upload_id), { cut: pages }, { handOver: true, onPage: (page, pdf) => cut.set(page, pdf) });
    for (const key of group) {
      const pdf = cut.get(parseKey(key).page_index);
      if (!pdf) throw new Error(`upload ${upload_id} has no page ${parseKey(key).page_index + 1}`);
      out.set(key, pdf);
    }
  }
  return out;
}

/** Takes the pages off the waiting lists; answers the ids of the uploads that went. */
function finishPages(lib: LocalLibrary, keys: string[]): number[] {
  const done = new Set(keys);
  const state = readUploads(lib);
  for (const u of state.uploads) u.pending = u.pending.filter((i) => !done.has(keyOf(u.upload_id, i)));
  return saveUploads(lib, state);
}

/**
 * Writes the list with an earlier filing's mark settled. A change that may delete pages calls it
 * first: once the page a mark checks against is gone, the mark could no longer tell that its
 * filing committed, and its pages would be offered again.
 */
export function settleMarks(lib: LocalLibrary): void {
  const value = readJson(lib, UPLOADS);
  if (isRecord(value) && Array.isArray(value.filing) && value.filing.length > 0) writeUploads(lib, readUploads(lib));
}

/**
 * Files waiting pages: `store` runs in one transaction and stores the page whose uuid is `check`
 * first. The mark written before it keeps the pages off the waiting list should the list's write
 * after the commit fail, so the same pages can never be filed twice.
 */
export function fileWaiting<T>(lib: LocalLibrary, keys: string[], check: string | undefined, store: () => T): { result: T; completed: number[] } {
  if (check !== undefined) writeUploads(lib, { ...readUploads(lib), filing: [{ keys, check }] });
  else settleMarks(lib);
  const result = lib.transaction(store);
  let completed: number[];
  try {
    completed = finishPages(lib, keys);
  } catch (e) {
    if (check === undefined) throw e;
    // Stored and committed: the mark now keeps these pages off the list, and the next change
    // writes the list without them.
    const state = readUploads(lib);
    const touched = new Set(keys.map((k) => parseKey(k).upload_id));
    completed = state.uploads.filter((u) => touched.has(u.upload_id) && u.pending.length === 0).map((u) => u.upload_id);
  }
  return { result, completed };
}
