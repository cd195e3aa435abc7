// Tagging as the service answers it for an account: the waiting uploads with their page pictures,
// dropping pages, filing them into a piece and its voices, and the type-ahead's lookups.
import { pngOf } from '../pictures';
import { serviceLibrary, type ServiceLibrary, type ServicePiece, type ServiceUpload } from './library_routes';
import { json, type Answer, type Ctx, type Route } from './server';

/**
 * The first look fills the list in and stores it on the upload: three pages give [0, 1, 2]. An
 * empty list is kept as it is, because it means that every page was taken.
 */
const pendingOf = (upload: ServiceUpload) => (upload.pending ??= Array.from({ length: upload.page_count }, (_, i) => i));
/**
 * Ignores case. A missing query counts as empty text, which every name contains, so the lookups
 * then return their unfiltered list.
 */
const contains = (text: string, q: unknown) => text.toLowerCase().includes(String(q ?? '').toLowerCase());
export const CONFLICT = 'Some of these pages are filed already. Reload the page.';

function tagging(ctx: Ctx): Answer {
  const lib = serviceLibrary(ctx.state);
  // The waiting list is copied, so the answer does not share its array with the upload.
  const uploads = [...lib.uploads.entries()]
    .map(([upload_id, u]) => ({ upload_id, original_filename: u.name, pending_indices: [...pendingOf(u)] }))
    .filter((u) => u.pending_indices.length);
  return json(200, { uploads, owners: [{ value: '', label: ctx.user!.name }] });
}

/** Takes the selected pages off their uploads' waiting lists, all or none. */
export function takePages(lib: ServiceLibrary, selections: unknown): { upload: number; index: number }[] | null {
  // Null means refused and nothing changed. An empty selection is not refused: it gives an empty
  // array, which callers must check for themselves if they need at least one page.
  if (!Array.isArray(selections)) return null;
  const pages = selections.map((s) => ({ upload: Number(s?.upload_id), index: Number(s?.page_index) }));
  // All pages are checked before the first is taken. With [0, 1, 2] waiting, asking for 0 and 9
  // returns null and page 0 still waits.
  if (!pages.every((p) => lib.uploads.has(p.upload) && pendingOf(lib.uploads.get(p.upload)!).includes(p.index))) return null;
  for (const p of pages) {
    const upload = lib.uploads.get(p.upload)!;
    // The list is read afresh for each page, since several may come from the same upload: taking 0
    // and then 2 from [0, 1, 2] leaves [1].
    upload.pending = pendingOf(upload).filter((i) => i !== p.index);
  }
  return pages;
}

/**
 * Deletes the uploads it reports, so each id is returned once. It goes through all uploads, not
 * just those the request touched.
 */
export function completed(lib: ServiceLibrary): number[] {
  const done = [...lib.uploads.entries()].filter(([, u]) => !pendingOf(u).length).map(([id]) => id);
  for (const id of done) lib.uploads.delete(id);
  return done;
}

function drop(ctx: Ctx): Answer {
  const lib = serviceLibrary(ctx.state);
  if (!takePages(lib, ctx.json()?.page_selections)) return json(409, { error: CONFLICT });
  return json(200, { status: 'ok', completed_upload_ids: completed(lib) });
}

function file(ctx: Ctx): Answer {
  const lib = serviceLibrary(ctx.state);
  const body = ctx.json() ?? {};
  const title = String(body.piece?.name ?? '').trim();
  // An id decides if there is one; otherwise the title is matched without regard to case, so
  // filing under "march" adds to an existing "March".
  let piece: ServicePiece | undefined = body.piece?.id != null ? lib.pieces.find((p) => p.stueck_id === Number(body.piece.id)) : lib.pieces.find((p) => p.titel.toLowerCase() === title.toLowerCase());
  if (body.piece?.id != null && !piece) return json(404, { error: 'piece not found' });
  if (!piece && !title) return json(400, { error: 'piece title is required' });
  const pages = takePages(lib, body.page_selections);
  // Comes before the piece is created, so a refused request leaves no empty piece behind.
  if (!pages?.length) return json(409, { error: CONFLICT });
  if (!piece) {
    piece = { stueck_id: lib.nextId++, titel: title, voices: [] };
    lib.pieces.push(piece);
  }
  // One number per page, shared by all voices: two pages filed for two voices make two page
  // numbers, and both voices list the same pair.
  const seiten = pages.map(() => lib.nextId++);
  for (const seite of seiten) lib.pages.set(seite, 1);
  const stimme_ids: number[] = [];
  for (const v of Array.isArray(body.voices) ? body.voices : []) {
    const name = String(v?.name ?? '').trim();
    // A voice id that the piece does not have leads to a new voice under the given name, not to an
    // error.
    let voice = piece.voices.find((x) => (v?.id != null ? x.stimme_id === Number(v.id) : x.name.toLowerCase() === name.toLowerCase()));
    if (!voice) piece.voices.push((voice = { stimme_id: lib.nextId++, name, pages: [] }));
    voice.pages.push(...seiten);
    stimme_ids.push(voice.stimme_id);
  }
  return json(200, { status: 'ok', stueck_id: piece.stueck_id, stimme_ids, completed_upload_ids: completed(lib) });
}

function picture(ctx: Ctx): Answer {
  const upload = serviceLibrary(ctx.state).uploads.get(Number(ctx.params[0]));
  const index = Number(ctx.params[1]);
  if (!upload || !pendingOf(upload).includes(index)) return json(404, { error: 'Not found' });
  // Held between 50 and 1600, with 800 when w is missing, zero or unreadable.
  const width = Math.min(1600, Math.max(50, Number(ctx.query.w) || 800));
  // The last argument depends on the page index, so neighbouring pages get different pictures: 120
  // for page 0, 157 for page 1, 148 for page 4.
  return { status: 200, headers: { 'content-type': 'image/png' }, body: pngOf(width, Math.round(width * 1.414), 120 + ((index * 37) % 120)) };
}

const pieceOf = (ctx: Ctx) => serviceLibrary(ctx.state).pieces.find((p) => p.stueck_id === Number(ctx.params[0]));

export const TAGGING_ROUTES: Route[] = [
  { method: 'GET', path: '/api/tagging', handle: tagging },
  { method: 'POST', path: '/upload/pages/drop', handle: drop },
  { method: 'POST', path: '/upload/tag', handle: file },
  { method: 'GET', path: /\/upload\/(\d+)\/pages\/(\d+)\.png/, handle: picture },
  {
    method: 'GET',
    path: '/lookup/my-pieces',
    handle: (ctx) => json(200, serviceLibrary(ctx.state).pieces.filter((p) => contains(p.titel, ctx.query.q)).slice(0, 20).map((p) => ({ id: p.stueck_id, name: p.titel }))),
  },
  {
    method: 'GET',
    path: '/lookup/voices',
    // Gives one entry per voice name across all pieces, with the id of the first voice found.
    // Names differing only in case stay separate.
    handle: (ctx) => {
      const seen = new Map<string, { id: number; name: string }>();
      for (const v of serviceLibrary(ctx.state).pieces.flatMap((p) => p.voices)) if (contains(v.name, ctx.query.q) && !seen.has(v.name)) seen.set(v.name, { id: v.stimme_id, name: v.name });
      return json(200, [...seen.values()]);
    },
  },
  { method: 'GET', path: '/lookup/composers', handle: () => json(200, []) },
  { method: 'GET', path: '/lookup/genres', handle: () => json(200, []) },
  { method: 'GET', path: /\/lookup\/pieces\/(\d+)\/tags/, handle: () => json(200, { composers: [], genres: [] }) },
  {
    method: 'GET',
    path: /\/api\/pieces\/(\d+)\/edit/,
    handle: (ctx) => {
      const piece = pieceOf(ctx);
      return piece ? json(200, { stueck_id: piece.stueck_id, title: piece.titel, composers: [], genres: [] }) : json(404, { error: 'Not found' });
    },
  },
];
