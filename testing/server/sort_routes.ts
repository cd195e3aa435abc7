// The sorting page as the service answers it for an account: its finished markup from a template of
// the service's own (not the page's builder), each upload's PDF, and a page's picture.
import { pngOf } from '../pictures';
import { serviceLibrary } from './library_routes';
import { json, type Answer, type Ctx, type Route } from './server';
import { pendingOf, sortChat, SORT_CHAT_ROUTES } from './sort_chat_routes';
import { completed, CONFLICT, takePages } from './tagging_routes';

/**
 * Writes each special character as a numeric reference, so "<" becomes "&#60;". Quotes are
 * included because results also go into attribute values. The argument goes through String first,
 * so undefined comes out as the word "undefined".
 */
const esc = (s: unknown) => String(s).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Gathers what the page's embedded data says about uploads. Uploads with no waiting page are left
 * out. rotations has an entry for every page of the upload, filed ones too, so that its index is
 * the page index; pages never turned get 0.
 */
function uploadsOf(ctx: Ctx) {
  const chat = sortChat(ctx.state);
  // Picks one upload's entries out of a map keyed "upload:page" and keys them by page alone: for
  // upload 1, "1:3" becomes "3". The colon in the prefix matters, since without it upload 1 would
  // also take the entries of upload 12.
  const of = <T>(upload_id: number, kept: Map<string, T>) => Object.fromEntries([...kept].filter(([k]) => k.startsWith(`${upload_id}:`)).map(([k, v]) => [k.split(':')[1], v]));
  return [...serviceLibrary(ctx.state).uploads.entries()]
    .filter(([, u]) => pendingOf(u).length)
    .map(([upload_id, u]) => ({
      upload_id,
      filename: u.name,
      name: u.name.replace(/\.pdf$/i, ''),
      folder: '',
      camera: false,
      page_count: u.page_count,
      pending: pendingOf(u),
      rotations: Array.from({ length: u.page_count }, (_, i) => chat.rotations.get(`${upload_id}:${i}`) ?? 0),
      heavy: [],
      readings: of(upload_id, chat.read),
      pdf_url: `/upload/${upload_id}/file`,
    }));
}

/**
 * The top bar, used both for the full page and for the empty one. The assistant button is left out
 * when there is nothing to sort, because the panel it controls is not on that page. Its
 * aria-controls must stay equal to the id of the panel in CHAT.
 */
const head = (assistant: boolean) => `<div class="sort-head"><a href="/upload" class="btn btn-sm btn-outline-secondary" title="Back"><i class="bi bi-arrow-left"></i></a>
<h1 class="h4">Sort pages</h1>${
  assistant
    ? `
<button type="button" id="chat-toggle" class="btn btn-sm btn-outline-info" aria-controls="sort-chat" aria-pressed="false" aria-expanded="false"><i class="bi bi-stars"></i> Assistant</button>`
    : ''
}
<button type="button" id="check-all" class="btn btn-sm btn-outline-primary" disabled>Check one by one</button>
<button type="button" id="file-all" class="btn btn-sm btn-primary" disabled>File all</button></div>`;

/**
 * Each sentence becomes one button in the panel below, escaped on the way in.
 */
const EXAMPLES = ['Sort all pages into pieces and voices', 'The selected pages are the second trumpet…', 'Put blank pages under Not kept'];

/**
 * Put together once when the module loads and reused for every request, so nothing that depends on
 * the account or the query may go in here. The panel starts inert, and the undo and reset buttons
 * start hidden.
 */
const CHAT = `<aside id="sort-chat" class="sort-chat" aria-label="Assistant" inert>
  <div class="sort-chat-head"><h2 class="h6"><i class="bi bi-stars"></i> Assistant</h2>
   <button type="button" id="chat-undo" class="btn btn-sm btn-outline-secondary" hidden><i class="bi bi-arrow-counterclockwise"></i> Undo</button>
   <button type="button" id="chat-reset" class="btn btn-sm btn-outline-secondary" title="New conversation" hidden><i class="bi bi-arrow-repeat"></i></button>
   <button type="button" id="chat-close" class="btn-close" aria-label="Close"></button></div>
  <div id="chat-log" class="sort-chat-log" aria-live="polite">
   <div id="chat-examples" class="sort-chat-examples"><p class="small text-secondary">Tell me in plain words what the pages are and where they go. For example:</p>
    ${EXAMPLES.map((e) => `<button type="button" class="btn btn-sm btn-outline-secondary">${esc(e)}</button>`).join('\n    ')}</div>
  </div>
  <form id="chat-form" class="sort-chat-form"><textarea id="chat-input" class="form-control" rows="2" placeholder="Write to the assistant… (Ctrl+Enter sends)" aria-label="Message"></textarea>
   <button type="submit" id="chat-send" class="btn btn-primary" title="Send" aria-label="Send"><i class="bi bi-send"></i></button></form>
  <div id="chat-status" class="sort-chat-status small" role="status"></div>
 </aside>`;

/**
 * Returns one of two pages. With waiting pages it is the workspace, the large view, the assistant
 * and the data; without any, only the top bar and a notice, so neither the sort element nor the
 * sort-data script exists then.
 */
function board(ctx: Ctx): string {
  const uploads = uploadsOf(ctx);
  if (!uploads.length) return `${head(false)}<div class="alert alert-success">All caught up: there are no pages waiting to be sorted. <a href="/upload">Add more</a>.</div>`;
  // Going through Number means the attribute holds a numeral or "NaN", whatever text the query
  // carries: upload=7 gives data-open-upload="7". Without the parameter the attribute is absent
  // altogether.
  const open = ctx.query.upload ? ` data-open-upload="${esc(Number(ctx.query.upload))}"` : '';
  // Each "<" is written as a JSON escape, because a file name containing a closing script tag
  // would otherwise end the script element early. JSON.parse turns the escape back into "<", so
  // the page reads the same text.
  const data = JSON.stringify({ uploads, owners: [{ value: '', label: 'Me' }] }).replace(/</g, '\\u003c');
  // data-ai is set whenever the workspace is shown, while data-open-chat depends on the chat query
  // parameter. Both are bare attributes that count by being present.
  return `${head(true)}
<div id="sort" data-user="${esc(ctx.user!.email)}"${open} data-ai${ctx.query.chat ? ' data-open-chat' : ''}>
 <div class="sort-workspace">
  <section class="sort-panel sort-unsorted" data-drop="unsorted" aria-label="Pages not sorted yet">
   <div class="sort-panel-head"><h2 class="h6">Not sorted yet <span id="unsorted-count"></span></h2>
    <span id="selection-count" hidden></span><button type="button" id="clear-selection" hidden>Clear</button>
    <button type="button" id="unsort-selection" hidden>Put back</button><button type="button" id="drop-selection" hidden></button>
    <div class="btn-group" role="group" aria-label="Thumbnail size"><button type="button" id="thumb-smaller">-</button><button type="button" id="thumb-larger">+</button></div></div>
   <div id="upload-groups"></div>
  </section>
  <section class="sort-panel sort-board" aria-label="Pieces">
   <div class="sort-panel-head"><h2 class="h6">Pieces</h2>
    <div class="sort-new-piece"><input id="new-piece-input" type="text" autocomplete="off" placeholder="New piece, or one of yours…"><div id="new-piece-suggestions" hidden></div></div></div>
   <div id="pieces"></div>
   <div class="sort-new-target" data-drop="new-piece">Drop pages here for a new piece</div>
   <div class="card sort-dropped" data-drop="drop"><div class="card-header">Not kept
    <button type="button" class="sort-move-here" data-move-to="drop" hidden>Move here</button><button type="button" id="drop-now" hidden>Delete now</button></div>
    <div id="dropped-pages" class="card-body sort-zone-pages"></div></div>
  </section>
 </div>
 <div class="sort-trash-target" data-drop="drop" aria-hidden="true">Not kept</div>
 <dialog id="large" class="sort-large" aria-label="Page" data-bs-theme="dark">
  <div id="large-strip" hidden></div>
  <div class="sort-large-stage"><img id="large-img" alt=""><button type="button" id="large-prev" class="btn" aria-label="Previous page">‹</button><button type="button" id="large-next" class="btn" aria-label="Next page">›</button>
   <div><button type="button" id="large-drop" class="btn btn-danger" hidden></button><button type="button" id="large-ok" class="btn btn-success" hidden></button></div></div>
  <div class="sort-large-info"><span id="large-place" class="badge text-bg-secondary"></span><span id="large-count"></span><button type="button" id="large-close" class="btn btn-sm btn-outline-secondary">Close</button>
   <button type="button" id="large-file" class="btn btn-primary" hidden></button><button type="button" id="large-skip" class="btn btn-outline-secondary" hidden>Next piece</button>
   <h2 id="large-title"></h2><div id="large-edit" class="sort-large-edit" hidden></div>
   <dl><div id="large-read-facts"><dt>Composers</dt><dd id="large-composers"></dd><dt>Voice</dt><dd id="large-voice"></dd></div>
    <dt>Page</dt><dd id="large-origin"></dd><dt id="large-read-label">The AI read</dt><dd id="large-read"></dd></dl>
   <p id="large-status"></p>
   <button type="button" id="large-contrast-toggle" class="btn btn-sm btn-outline-secondary">Contrast</button>
   <div id="large-contrast" hidden>
    <label>Contrast <input type="range" id="large-contrast-c" min="50" max="300" step="5" value="100"> <output id="large-contrast-c-out">100 %</output></label>
    <label>Brightness <input type="range" id="large-contrast-b" min="50" max="150" step="1" value="100"> <output id="large-contrast-b-out">100 %</output></label>
    <div><button type="button" id="large-contrast-more" class="btn btn-sm btn-outline-secondary">Faded scan</button>
     <button type="button" id="large-contrast-reset" class="btn btn-sm btn-outline-secondary">Reset</button>
     <button type="button" id="large-contrast-apply" class="btn btn-sm btn-primary">Apply</button></div>
   </div></div>
 </dialog>
 ${CHAT}
</div>
<script id="sort-data" type="application/json">${data}</script>`;
}

/**
 * Serves the file only when the upload consists of exactly one PDF. An unknown upload, one without
 * files, one made of several files or one holding a picture all end in the same 404. Whether pages
 * are still waiting plays no part.
 */
function uploadFile(ctx: Ctx): Answer {
  const upload = serviceLibrary(ctx.state).uploads.get(Number(ctx.params[0]));
  const pdf = upload?.files?.length === 1 && upload.files[0].mimeType === 'application/pdf' ? upload.files[0].bytes : null;
  if (!pdf) return json(404, { error: 'Not found' });
  return { status: 200, headers: { 'content-type': 'application/pdf' }, body: pdf };
}

function pagePicture(ctx: Ctx): Answer {
  const upload = serviceLibrary(ctx.state).uploads.get(Number(ctx.params[0]));
  // Only the page count limits the index, so a page that was filed or dropped still has a picture
  // as long as its upload exists. The last valid index is page_count - 1.
  if (!upload || Number(ctx.params[1]) >= upload.page_count) return json(404, { error: 'Not found' });
  // The width is held between 1 and 1600. A missing, zero or unreadable w falls back to 200, which
  // gives a picture 200 wide and 283 high (200 * 1.414, rounded), while a negative one becomes 1.
  const w = Math.min(1600, Math.max(1, Number(ctx.query.w) || 200));
  return { status: 200, headers: { 'content-type': 'image/png' }, body: pngOf(w, Math.round(w * 1.414), 200) };
}

/** Keeps a page's contrast and brightness (fractions); the file itself stays as it was uploaded. */
function pageContrast(ctx: Ctx): Answer {
  const upload = serviceLibrary(ctx.state).uploads.get(Number(ctx.params[0]));
  const index = Number(ctx.params[1]);
  // Only a page that still waits can be adjusted; a filed or dropped one answers 404, as does an
  // unknown upload.
  if (!upload || !pendingOf(upload).includes(index)) return json(404, { error: 'Not found' });
  const { contrast, brightness } = (ctx.json() ?? {}) as Record<string, unknown>;
  // The type check turns away numerals sent as strings, and the comparison turns away zero and
  // NaN. The limits in the calls below, 3 and 1.5, equal the 300 % and 150 % ends of the sliders
  // in the large view, so those maxima have to be changed together.
  const fraction = (v: unknown, most: number) => typeof v === 'number' && v > 0 && v <= most;
  if (!fraction(contrast, 3) || !fraction(brightness, 1.5)) return json(400, { error: 'contrast and brightness must be fractions' });
  // The store is made with the first adjustment, and a later one for the same page replaces both
  // values.
  (upload.contrast ??= {})[index] = { contrast: contrast as number, brightness: brightness as number };
  return json(200, { status: 'ok' });
}

/** The board filed in one go: every page it names must still wait, or nothing is filed. */
function sortFile(ctx: Ctx): Answer {
  const lib = serviceLibrary(ctx.state);
  const body = ctx.json() ?? {};
  const pieces: any[] = Array.isArray(body.pieces) ? body.pieces : [];
  const drop: string[] = Array.isArray(body.drop) ? body.drop : [];
  // Kept and dropped pages go into one list, so that a single takePages call decides about the
  // whole board.
  const keys = [...pieces.flatMap((p) => (p.parts ?? []).flatMap((part: any) => part.pages ?? [])), ...drop];
  // Takes a page key apart: "12:3" is page index 3 of upload 12.
  const selections = keys.map((k: string) => ({ upload_id: Number(k.split(':')[0]), page_index: Number(k.split(':')[1]) }));
  // Has to come before any piece or voice is made. takePages changes nothing when it refuses, so a
  // conflict leaves both the waiting lists and the library as they were.
  if (!takePages(lib, selections)) return json(409, { error: CONFLICT });
  const filed = pieces.flatMap((p) => {
    const title = String(p.piece?.name ?? '').trim();
    // Only an id leads to an existing piece. A piece without one, or with an id the library does
    // not have, is created under the given title, even if another piece has that title.
    let piece = p.piece?.id != null ? lib.pieces.find((x) => x.stueck_id === Number(p.piece.id)) : undefined;
    // Pieces, voices and pages all draw their numbers from the same counter, so no two of them
    // made here share one.
    if (!piece) lib.pieces.push((piece = { stueck_id: lib.nextId++, titel: title, voices: [] }));
    // filed gets one entry per part, not per piece: a piece with two voices gives two.
    return (p.parts ?? []).map((part: any) => {
      const name = String(part.voice?.name ?? '');
      // Voice names are compared exactly, case included. Parts of the same piece with the same
      // name go into one voice, and a part without a voice is filed under an empty name.
      let voice = piece.voices.find((v) => v.name === name);
      if (!voice) piece.voices.push((voice = { stimme_id: lib.nextId++, name, pages: [] }));
      // Only the number of pages matters here: each gets a fresh page number, and the upload key
      // it came from is not kept.
      for (const _ of part.pages ?? []) {
        const seite = lib.nextId++;
        lib.pages.set(seite, 1);
        voice.pages.push(seite);
      }
      // The title is the library's own, so an existing piece is reported under its stored name
      // rather than the one sent. pages counts this filing only, not what the voice held before.
      return { stueck_id: piece.stueck_id, stimme_id: voice.stimme_id, pages: (part.pages ?? []).length, title: piece.titel, voice: name, url: `/library/piece/${piece.stueck_id}/voice/${voice.stimme_id}` };
    });
  });
  // completed must run after takePages, since it looks for uploads whose waiting list has become
  // empty and deletes them. Dropped pages need no further step: they have left the waiting list
  // and get no page number.
  return json(200, { status: 'ok', filed, dropped: drop.length, completed_upload_ids: completed(lib) });
}

/**
 * The page's markup travels as a string inside JSON. The assistant's routes are appended, so
 * whoever registers this list gets them as well.
 */
export const SORT_ROUTES: Route[] = [
  { method: 'GET', path: '/api/sort', handle: (ctx) => json(200, { html: board(ctx) }) },
  { method: 'GET', path: /\/upload\/(\d+)\/file/, handle: uploadFile },
  { method: 'GET', path: /\/upload\/(\d+)\/pages\/(\d+)\.png/, handle: pagePicture },
  { method: 'POST', path: /\/upload\/(\d+)\/pages\/(\d+)\/contrast/, handle: pageContrast },
  { method: 'POST', path: '/upload/sort/file', handle: sortFile },
  ...SORT_CHAT_ROUTES,
];
