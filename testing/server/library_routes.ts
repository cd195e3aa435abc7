// The account's library as the service answers it: the overview, item payloads and merged PDFs with
// their ETags, the Continue list, page uploads, notes with versions, usage batches, the account,
// this device, the profile picture and the library's size. The library lives in memory; tests seed
// and change it through `serviceLibrary`.
import { createHash } from 'node:crypto';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Overview, PageRecord, Stroke, UsageBatch } from '../../bridge/records';
import { multipartFile } from './echo_routes';
import { json, type Answer, type Ctx, type Route, type State } from './server';

/**
 * `pages` holds page ids in reading order; a page's place in the list gives its number in the
 * payloads.
 */
export interface ServiceVoice {
  stimme_id: number;
  name: string;
  pages: number[];
}

export interface ServicePiece {
  stueck_id: number;
  titel: string;
  voices: ServiceVoice[];
}

/**
 * The `placeholder` field tells the two forms apart, and the code tests for it with `in`. Both
 * carry an item id, but just a placeholder's id is used in a notes url.
 */
export type ServiceSetlistItem =
  | { setlist_item_id: number; stueck_id: number; stimme_id: number }
  | { setlist_item_id: number; placeholder: string };

export interface ServiceSetlist {
  setlist_id: number;
  name: string;
  items: ServiceSetlistItem[];
}

/**
 * `version` is derived from the strokes and is what a save has to send in If-Match. `at` is when
 * they were saved, in milliseconds.
 */
export interface ServiceNotes {
  strokes: Stroke[];
  version: string;
  at: number;
}

/** A pending upload with the files that went into it, as received. */
export interface ServiceUpload {
  name: string;
  page_count: number;
  /** Each file with the text fields it came with (a scan's `mode` and `corners`). */
  files?: { fileName: string; mimeType: string; bytes: Uint8Array; fields?: Record<string, string> }[];
  /** Its pages still waiting to be filed; all of them while missing. */
  pending?: number[];
  /** Contrast and brightness set on a page from the sorting page's large view, by page index. */
  contrast?: Record<number, { contrast: number; brightness: number }>;
}

export interface ServiceLibrary {
  pieces: ServicePiece[];
  setlists: ServiceSetlist[];
  /** seite_id → revision: a new revision changes every merged PDF holding the page. */
  pages: Map<number, number>;
  /** notes url → the stored notes. */
  notes: Map<string, ServiceNotes>;
  /** Continue list: item keys, newest first. */
  recent: string[];
  /**
   * By upload id, the one `scans` answers and expects back as `upload_id`.
   */
  uploads: Map<number, ServiceUpload>;
  usage: UsageBatch[];
  account: { usage: boolean; usage_ask: boolean; avatar_at: number | null; language: string; /** None: a server without the newsletter. */ newsletter: boolean | null };
  avatar: Uint8Array | null;
  /** Bytes each page adds to a merged PDF (benchmarks ask for realistic sizes). */
  pageBytes: number;
  /** Send merged PDFs' ETags in their weak form. */
  weakEtags: boolean;
  /**
   * One counter for pieces, voices, pages, setlists, their items, uploads and flashcards, so an id
   * stands for one thing across all of them. Data seeded by hand with its own ids has to move this
   * past them.
   */
  nextId: number;
}

/**
 * Makes the library on first use and then answers the same object. `deleteAccount` drops it, after
 * which the next call starts an empty one; a reference kept from before no longer reaches what the
 * routes use.
 */
export function serviceLibrary(state: State): ServiceLibrary {
  state.extra.library ??= {
    pieces: [],
    setlists: [],
    pages: new Map(),
    notes: new Map(),
    recent: [],
    uploads: new Map(),
    usage: [],
    account: { usage: false, usage_ask: false, avatar_at: null, language: 'en', newsletter: false },
    avatar: null,
    pageBytes: 64,
    weakEtags: false,
    nextId: 1,
  } satisfies ServiceLibrary;
  return state.extra.library as ServiceLibrary;
}

/** Adds a piece with voices of so many pages each; answers the piece. */
export function addPiece(lib: ServiceLibrary, titel: string, voices: Record<string, number>): ServicePiece {
  // Ids are drawn in the order of the code: in a fresh library, a piece with one voice of two
  // pages gets piece 1, pages 2 and 3, and voice 4.
  const piece: ServicePiece = { stueck_id: lib.nextId++, titel, voices: [] };
  for (const [name, count] of Object.entries(voices)) {
    const pages = Array.from({ length: count }, () => {
      const id = lib.nextId++;
      // Registering the page here is what lets its notes be saved and its flashcard picture be
      // answered; both look it up in this map.
      lib.pages.set(id, 1);
      return id;
    });
    piece.voices.push({ stimme_id: lib.nextId++, name, pages });
  }
  lib.pieces.push(piece);
  return piece;
}

/** Adds a setlist of [piece, voice] pairs and placeholder names. */
export function addSetlist(lib: ServiceLibrary, name: string, items: ([ServicePiece, number] | string)[]): ServiceSetlist {
  // The number in a pair is the voice's index in the piece. It is turned into ids here, so a later
  // change to the order of the voices doesn't alter the setlist.
  const setlist: ServiceSetlist = {
    setlist_id: lib.nextId++,
    name,
    items: items.map((it) =>
      typeof it === 'string'
        ? { setlist_item_id: lib.nextId++, placeholder: it }
        : { setlist_item_id: lib.nextId++, stueck_id: it[0].stueck_id, stimme_id: it[0].voices[it[1]].stimme_id },
    ),
  };
  lib.setlists.push(setlist);
  return setlist;
}

/**
 * The same form the Continue list stores and the item payload answers, such as "piece:1:4". The
 * voice is given by index.
 */
export const pieceKey = (p: ServicePiece, voice = 0) => `piece:${p.stueck_id}:${p.voices[voice].stimme_id}`;

const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);
/**
 * Notes that were cleared get the same version as notes that were never saved, matching the
 * "empty" that `notesFields` and `putNotes` use when nothing is stored. Otherwise the version
 * depends on content alone, so equal strokes have equal versions.
 */
const notesVersion = (strokes: Stroke[]) => (strokes.length ? hash(JSON.stringify(strokes)) : 'empty');

function findVoice(lib: ServiceLibrary, stueck: number, stimme: number) {
  const piece = lib.pieces.find((p) => p.stueck_id === stueck);
  const voice = piece?.voices.find((v) => v.stimme_id === stimme);
  return piece && voice ? { piece, voice } : null;
}

/**
 * `at` is the time the caller passes, for the routes the moment of the answer, and not the time
 * the notes were saved.
 */
function notesFields(lib: ServiceLibrary, url: string, at: number) {
  const stored = lib.notes.get(url);
  return { notes_url: url, annotations: stored?.strokes ?? [], notes_version: stored?.version ?? 'empty', notes_at: at };
}

const pageUrl = (seite: number) => `/library/page/${seite}/annotations`;
const placeholderUrl = (item: number) => `/setlists/items/${item}/annotations`;
/**
 * Covers the pages, their order and their revisions: pages 2 and 3 at revision 1 hash the text
 * "2:1,3:1". Raising a revision or reordering pages changes the ETag; editing notes or a title
 * doesn't.
 */
const etagOf = (lib: ServiceLibrary, seiten: number[]) => hash(seiten.map((s) => `${s}:${lib.pages.get(s)}`).join(','));

/**
 * `pages` is what the reader shows, placeholders included, while `seiten` lists just the pages
 * that go into the merged PDF. The two differ in length as soon as a setlist has a placeholder.
 */
interface Built {
  pages: PageRecord[];
  seiten: number[];
  name: string;
  item_starts: Record<string, number> | null;
}

function buildPiece(lib: ServiceLibrary, stueck: number, stimme: number, at: number): Built | null {
  const found = findVoice(lib, stueck, stimme);
  // A voice without pages is treated like a missing one, so both the payload and the PDF answer
  // 404.
  if (!found || !found.voice.pages.length) return null;
  const { piece, voice } = found;
  const pages = voice.pages.map((seite, i) => ({
    seite_id: seite,
    nummer: i + 1,
    voice_index: i,
    voice_total: voice.pages.length,
    ...notesFields(lib, pageUrl(seite), at),
  }));
  return { pages, seiten: voice.pages, name: `${piece.titel} — ${voice.name}`, item_starts: null };
}

function buildSetlist(lib: ServiceLibrary, id: number, at: number): Built | null {
  const setlist = lib.setlists.find((s) => s.setlist_id === id);
  if (!setlist) return null;
  const pages: PageRecord[] = [];
  const seiten: number[] = [];
  const item_starts: Record<string, number> = {};
  for (const item of setlist.items) {
    // Set before the item adds its pages, so it is the index of its first one. A placeholder, a
    // voice of two pages and another voice start at 0, 1 and 3. An item whose voice isn't found
    // adds nothing and shares its start with the item after it.
    item_starts[item.setlist_item_id] = pages.length;
    if ('placeholder' in item) {
      pages.push({
        placeholder: true,
        setlist_item_id: item.setlist_item_id,
        context: item.placeholder,
        voice_index: 0,
        voice_total: 1,
        ...notesFields(lib, placeholderUrl(item.setlist_item_id), at),
      });
      continue;
    }
    const found = findVoice(lib, item.stueck_id, item.stimme_id);
    if (!found) continue;
    found.voice.pages.forEach((seite, i) => {
      // Has to come before the record below, which reads the new length as its `pdf_page`, counted
      // from 1. After a leading placeholder the first real page is at index 1 of `pages` but is
      // page 1 of the PDF.
      seiten.push(seite);
      pages.push({
        seite_id: seite,
        nummer: i + 1,
        voice_index: i,
        voice_total: found.voice.pages.length,
        stueck_id: found.piece.stueck_id,
        stimme_id: found.voice.stimme_id,
        pdf_page: seiten.length,
        context: `${found.piece.titel} · ${found.voice.name}`,
        ...notesFields(lib, pageUrl(seite), at),
      });
    });
  }
  // Unlike a piece, a setlist without any pages is still answered.
  return { pages, seiten, name: setlist.name, item_starts };
}

function payload(lib: ServiceLibrary, key: string, base: string, built: Built | null): Answer {
  if (!built) return json(404, { error: 'Not found' });
  // A setlist that is empty or holds just placeholders has no PDF, so both PDF fields are null.
  // `mergedPdf` answers 404 in the same case.
  const real = built.seiten.length > 0;
  return json(200, {
    key,
    kind: key.split(':')[0],
    name: built.name,
    pages: built.pages,
    item_starts: built.item_starts,
    pdf_url: real ? `${base}/pdf` : null,
    pdf_etag: real ? etagOf(lib, built.seiten) : null,
  });
}

function mergedPdf(lib: ServiceLibrary, built: Built | null): Answer {
  if (!built || !built.seiten.length) return json(404, { error: 'Not found' });
  const etag = etagOf(lib, built.seiten);
  // The body is a PDF header, a comment line with name and ETag, and zero bytes as filler, not a
  // document with real pages. With the ETag inside, the bytes change whenever the ETag does.
  const head = `%PDF-1.4\n% ${built.name} ${etag}\n`;
  const bytes = new Uint8Array(head.length + lib.pageBytes * built.seiten.length);
  bytes.set(new TextEncoder().encode(head));
  return {
    status: 200,
    headers: { 'content-type': 'application/pdf', etag: lib.weakEtags ? `W/"${etag}"` : `"${etag}"` },
    body: bytes,
  };
}

function overview(ctx: Ctx): Overview {
  const lib = serviceLibrary(ctx.state);
  const user = ctx.user!;
  // Turns a Continue key into its entry. A key whose piece or setlist is gone gives nothing and is
  // filtered out of the answer, though it stays in `lib.recent`.
  const titleOf = (key: string) => {
    // The first part stays text and the others become numbers: "piece:1:4" gives "piece", 1 and 4.
    // A setlist key has no third part.
    const [kind, a, b] = key.split(':').map((x, i) => (i ? Number(x) : x)) as [string, number, number];
    if (kind === 'setlist') {
      const s = lib.setlists.find((x) => x.setlist_id === a);
      return s && { kind: 'setlist' as const, title: s.name, subtitle: '', setlist_id: a, preview_seite: null };
    }
    const f = findVoice(lib, a, b);
    return f && { kind: 'piece' as const, title: f.piece.titel, subtitle: f.voice.name, stueck_id: a, stimme_id: b, preview_seite: f.voice.pages[0] ?? null };
  };
  return {
    account: {
      name: user.name,
      email: user.email,
      device: ctx.state.devices.get(ctx.token ?? '') ?? null,
      avatar_at: lib.account.avatar_at,
      language: lib.account.language,
      usage: lib.account.usage,
      usage_ask: lib.account.usage_ask,
      plan: null,
      ...(lib.account.newsletter === null ? {} : { newsletter: lib.account.newsletter }),
    },
    recent: lib.recent.map(titleOf).filter((e) => !!e),
    setlists: lib.setlists.map((s) => ({
      setlist_id: s.setlist_id,
      name: s.name,
      association_name: null,
      item_count: s.items.length,
      preview_seite: null,
      can_edit: true,
    })),
    pieces: lib.pieces.map((p) => ({
      stueck_id: p.stueck_id,
      titel: p.titel,
      composers: '',
      genres: '',
      owner: { kind: 'mine', name: user.name, association_id: null },
      voices: p.voices.map((v) => ({ stimme_id: v.stimme_id, name: v.name, page_count: v.pages.length, first_seite: v.pages[0] ?? 0 })),
      untagged_pages: 0,
      can_edit: true,
      no_my_voice: false,
      hidden_voices: 0,
    })),
    owner_tabs: [],
    my_voices: {},
    pending_pages: [...lib.uploads.values()].reduce((n, u) => n + u.page_count, 0),
  };
}

function recent(ctx: Ctx): Answer {
  const lib = serviceLibrary(ctx.state);
  const body = ctx.json() ?? {};
  // A setlist id wins over piece and voice when both are sent.
  const key = body.setlist_id != null ? `setlist:${body.setlist_id}` : `piece:${body.stueck_id}:${body.stimme_id}`;
  // Removing the key first keeps the list free of duplicates and is all that forgetting needs.
  // Opening an item again moves it to the front, and a thirteenth item pushes out the oldest.
  lib.recent = lib.recent.filter((k) => k !== key);
  if (!body.forget) lib.recent = [key, ...lib.recent].slice(0, 12);
  return json(200, { ok: true });
}

/** A PDF's pages as the service counts them; 1 for a picture. */
async function pagesOf(bytes: Buffer): Promise<number> {
  // The first bytes decide, not the file name or the type sent with it.
  if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') return 1;
  try {
    return (await PDFDocument.load(new Uint8Array(bytes), { ignoreEncryption: true })).getPageCount();
  } catch {
    // For a PDF the library can't load, counts the page objects visible in the raw bytes. The `\b`
    // keeps "/Type /Pages", the page tree's own nodes, out of the count. At least 1, so an upload
    // isn't left without pages.
    return Math.max(1, (bytes.toString('latin1').match(/\/Type\s*\/Page\b/g) ?? []).length);
  }
}

async function scans(ctx: Ctx): Promise<Answer> {
  const lib = serviceLibrary(ctx.state);
  const file = multipartFile(ctx);
  if (!file || file.field !== 'file') return json(400, { error: 'No file' });
  const pages = await pagesOf(file.bytes);
  // Copies the bytes, since `multipartFile` answers a view into the request body. The fields come
  // from the query string, so they include `upload_id` and `name` when these were sent.
  const received = { fileName: file.fileName, mimeType: file.mimeType, bytes: new Uint8Array(file.bytes), fields: { ...ctx.query } };
  const joined = ctx.query.upload_id;
  // With an `upload_id` the file is added to that upload; without one, a new upload starts below.
  if (joined) {
    const upload = lib.uploads.get(Number(joined));
    if (!upload) return json(404, { error: 'Upload not found' });
    // Must run before `page_count` grows, because the new page indexes start at the old count: two
    // pages added to three become 3 and 4. Without a `pending` list all pages count as waiting, so
    // there is nothing to extend.
    upload.pending?.push(...Array.from({ length: pages }, (_, i) => upload.page_count + i));
    upload.page_count += pages;
    (upload.files ??= []).push(received);
    return json(200, { upload_id: Number(joined), page_count: upload.page_count });
  }
  const id = lib.nextId++;
  lib.uploads.set(id, { name: ctx.query.name ?? file.fileName, page_count: pages, files: [received] });
  return json(200, { upload_id: id, page_count: pages });
}

/** The notes save: 404, 428, 400, 412, then the write, as the service checks them. */
function putNotes(ctx: Ctx, exists: boolean): Answer {
  const lib = serviceLibrary(ctx.state);
  if (!exists) return json(404, { error: 'Not found' });
  // Reduces the header to the bare version, so `W/"empty"`, `"empty"` and `empty` mean the same.
  const base = (ctx.headers['if-match'] ?? '').trim().replace(/^W\//, '').replace(/^"|"$/g, '');
  // A save has to name the version it is based on, so a client can't overwrite notes without
  // saying which ones it has seen.
  if (!base) return json(428, { error: 'If-Match with the notes version is required' });
  let body: any;
  try {
    body = ctx.json();
  } catch {
    return json(400, { error: 'expected an object' });
  }
  const problem = notesProblem(body);
  if (problem) return json(400, { error: problem });
  // Notes that were never saved count as "empty", the version `notesFields` gives for them, so a
  // first save sends that in If-Match.
  const stored = lib.notes.get(ctx.path) ?? { strokes: [], version: 'empty', at: 0 };
  // Nothing is written on a conflict. The answer carries the stored strokes and their version, so
  // the client can merge and save again without another request.
  if (base !== stored.version) return json(412, { error: 'conflict', version: stored.version, strokes: stored.strokes, notes_at: stored.at });
  // Rebuilds each stroke from its tool and points in a fixed key order. Extra fields are dropped
  // and can't influence the version, which is a hash of this JSON.
  const strokes: Stroke[] = body.strokes.map((s: Stroke) => ({ tool: s.tool, points: s.points.map(([x, y]) => [x, y]) }));
  const saved = { strokes, version: notesVersion(strokes), at: Date.now() };
  // The request path is the key, so it has to equal what `pageUrl` and `placeholderUrl` build;
  // `notesFields` finds the notes under those.
  lib.notes.set(ctx.path, saved);
  // Here `strokes` is a count, while the conflict answer above has the list itself.
  return json(200, { strokes: strokes.length, version: saved.version, notes_at: saved.at });
}

/**
 * Answers the first problem found, or null. An empty list of strokes is valid and is how notes are
 * cleared.
 */
function notesProblem(body: any): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'expected an object';
  // `Number.isFinite` doesn't convert, so a number sent as text is refused too. Width and height
  // are checked but not stored.
  if (!Number.isFinite(body.width) || !Number.isFinite(body.height)) return 'bad number';
  if (body.width <= 0 || body.height <= 0) return 'width/height must be positive';
  if (!Array.isArray(body.strokes) || body.strokes.length > 2000) return 'strokes must be a list';
  for (const s of body.strokes) {
    if (s?.tool !== 'pen' && s?.tool !== 'highlight') return 'unknown tool';
    // A stroke needs 1 to 5000 points, and each point is a pair of finite numbers.
    const ok = Array.isArray(s.points) && s.points.length > 0 && s.points.length <= 5000;
    if (!ok || !s.points.every((p: unknown) => Array.isArray(p) && p.length === 2 && p.every(Number.isFinite))) return 'bad points';
  }
  return null;
}

/**
 * Just counts and changes nothing. `devices` is the number of tokens for this email, so an account
 * logged in twice shows 2.
 */
function deletionPreview(ctx: Ctx): Answer {
  const lib = serviceLibrary(ctx.state);
  return json(200, {
    email: ctx.user!.email,
    problem: null,
    goes: {
      pieces: lib.pieces.length,
      pages: lib.pages.size,
      shared_with: 0,
      setlists: lib.setlists.length,
      uploads: lib.uploads.size,
      sole: [],
      sole_pieces: 0,
      sole_setlists: 0,
      devices: [...ctx.state.tokens.values()].filter((e) => e === ctx.user!.email).length,
    },
  });
}

function deleteAccount(ctx: Ctx): Answer {
  const user = ctx.user!;
  // The session alone isn't enough: the password has to be sent again, and a wrong one leaves
  // everything in place.
  if ((ctx.json() ?? {}).password !== user.password) return json(403, { error: 'Wrong password.', code: 'password' });
  ctx.state.users.delete(user.email);
  // Ends the account's logins on all devices, the asking one included. Deleting from a Map while
  // looping over it is well defined in JavaScript.
  for (const [token, email] of ctx.state.tokens) if (email === user.email) ctx.state.tokens.delete(token);
  delete ctx.state.extra.library;
  return json(200, { message: 'Your account is deleted.' });
}

function renameDevice(ctx: Ctx): Answer {
  // Trimmed before it is cut to 40 characters, so leading spaces don't use up the length. A name
  // of just spaces is refused as empty.
  const name = String((ctx.json() ?? {}).name ?? '').trim().slice(0, 40);
  if (!name) return json(400, { error: 'Please enter a name.' });
  // Stored by token, so the new name applies to this login and not to the account's other devices.
  ctx.state.devices.set(ctx.token!, name);
  return json(200, { device: name });
}

function setAvatar(ctx: Ctx): Answer {
  const lib = serviceLibrary(ctx.state);
  const file = multipartFile(ctx);
  if (!file) return json(400, { error: 'No picture' });
  // A copy, because the file's bytes are a view into the request body.
  lib.avatar = new Uint8Array(file.bytes);
  // Grows with each new picture even when the clock doesn't: a second upload in the same
  // millisecond as 1000 gets 1001. A client that compares the value therefore notices the change.
  lib.account.avatar_at = Math.max(Date.now(), (lib.account.avatar_at ?? 0) + 1);
  return json(200, { avatar_at: lib.account.avatar_at });
}

function librarySize(ctx: Ctx): Answer {
  const lib = serviceLibrary(ctx.state);
  const voices = lib.pieces.flatMap((p) => p.voices);
  // Uses `buildSetlist` just for its list of real pages, so the time passed doesn't matter and
  // placeholders add nothing.
  const setlistPages = lib.setlists.reduce((n, s) => n + (buildSetlist(lib, s.setlist_id, 0)?.seiten.length ?? 0), 0);
  // A page counts once in its voice and again for each place it has in a setlist, since each item
  // has its own merged PDF. A voice of 3 pages that is also in one setlist makes 6 pages, or 384
  // bytes at 64 each.
  const pages = voices.reduce((n, v) => n + v.pages.length, 0) + setlistPages;
  return json(200, {
    bytes: pages * lib.pageBytes,
    pieces: { items: voices.length, pieces: lib.pieces.length },
    setlists: { items: lib.setlists.length },
  });
}

/**
 * The number captured at place `i` of the route's path; the piece and voice routes capture the
 * piece first, then the voice.
 */
const id = (ctx: Ctx, i = 0) => Number(ctx.params[i]);
const lib = (ctx: Ctx) => serviceLibrary(ctx.state);
const pieceBuilt = (ctx: Ctx) => buildPiece(lib(ctx), id(ctx), id(ctx, 1), Date.now());
const setlistBuilt = (ctx: Ctx) => buildSetlist(lib(ctx), id(ctx), Date.now());
/**
 * Notes by item id are accepted for placeholders alone. Items that stand for a voice keep their
 * notes under the page's url, so this makes the save answer 404 for them.
 */
const isPlaceholder = (ctx: Ctx) =>
  lib(ctx).setlists.some((s) => s.items.some((it) => it.setlist_item_id === id(ctx) && 'placeholder' in it));

export const LIBRARY_ROUTES: Route[] = [
  { method: 'GET', path: '/api/overview', handle: (ctx) => json(200, overview(ctx)) },
  {
    method: 'GET',
    path: /\/api\/pieces\/(\d+)\/voices\/(\d+)/,
    // The request path goes in as the base, so `pdf_url` becomes this path with "/pdf" added,
    // which the next route answers.
    handle: (ctx) => payload(lib(ctx), `piece:${id(ctx)}:${id(ctx, 1)}`, ctx.path, pieceBuilt(ctx)),
  },
  { method: 'GET', path: /\/api\/pieces\/(\d+)\/voices\/(\d+)\/pdf/, handle: (ctx) => mergedPdf(lib(ctx), pieceBuilt(ctx)) },
  { method: 'GET', path: /\/api\/setlists\/(\d+)/, handle: (ctx) => payload(lib(ctx), `setlist:${id(ctx)}`, ctx.path, setlistBuilt(ctx)) },
  { method: 'GET', path: /\/api\/setlists\/(\d+)\/pdf/, handle: (ctx) => mergedPdf(lib(ctx), setlistBuilt(ctx)) },
  { method: 'POST', path: '/api/recent', handle: recent },
  { method: 'POST', path: '/api/scans', handle: scans },
  {
    method: 'POST',
    path: /\/upload\/(\d+)\/cancel/,
    // `delete` tells whether the upload was there, so cancelling it a second time answers 404.
    handle: (ctx) => (lib(ctx).uploads.delete(id(ctx)) ? json(200, { status: 'ok' }) : json(404, { error: 'Not found' })),
  },
  {
    method: 'POST',
    path: /\/upload\/(\d+)\/pages\/(\d+)\/suggest/,
    // Looks up the upload by the first number and answers an empty suggestion for any page of it.
    handle: (ctx) => (lib(ctx).uploads.has(id(ctx)) ? json(200, { piece: null, composers: [], voices: [] }) : json(404, { error: 'Not found' })),
  },
  { method: 'PUT', path: /\/library\/page\/(\d+)\/annotations/, handle: (ctx) => putNotes(ctx, lib(ctx).pages.has(id(ctx))) },
  { method: 'PUT', path: /\/setlists\/items\/(\d+)\/annotations/, handle: (ctx) => putNotes(ctx, isPlaceholder(ctx)) },
  {
    method: 'POST',
    path: '/usage/events',
    // Keeps each batch as it was sent, in order of arrival, for tests to read from `usage`.
    handle: (ctx) => {
      lib(ctx).usage.push(ctx.json());
      return json(200, { ok: true });
    },
  },
  { method: 'GET', path: '/api/account/delete', handle: deletionPreview },
  { method: 'POST', path: '/api/account/delete', handle: deleteAccount },
  { method: 'POST', path: '/api/device', handle: renameDevice },
  {
    method: 'GET',
    path: '/api/avatar.jpg',
    handle: (ctx) => {
      const pic = lib(ctx).avatar;
      return pic ? { status: 200, headers: { 'content-type': 'image/jpeg' }, body: pic } : json(404, { error: 'Not found' });
    },
  },
  { method: 'POST', path: '/api/avatar', handle: setAvatar },
  {
    method: 'POST',
    path: '/api/avatar/delete',
    // The picture and its time go together: the null time tells the overview's reader that there
    // is no picture, and the picture's route then answers 404.
    handle: (ctx) => {
      Object.assign(lib(ctx), { avatar: null });
      lib(ctx).account.avatar_at = null;
      return json(200, { ok: true });
    },
  },
  { method: 'GET', path: '/api/library/size', handle: librarySize },
];
