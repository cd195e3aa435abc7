// The sorting page as the service answers it for an account: its finished markup from a template of
// the service's own (not the page's builder), each upload's PDF, and a page's picture.
import { pngOf } from '../pictures';
import { serviceLibrary, type ServiceUpload } from './library_routes';
import { json, type Answer, type Ctx, type Route } from './server';

const esc = (s: unknown) => String(s).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const pendingOf = (u: ServiceUpload) => u.pending ?? Array.from({ length: u.page_count }, (_, i) => i);

function uploadsOf(ctx: Ctx) {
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
      rotations: [],
      heavy: [],
      readings: {},
      pdf_url: `/upload/${upload_id}/file`,
    }));
}

const HEAD = `<div class="sort-head"><a href="/upload" class="btn btn-sm btn-outline-secondary" title="Back"><i class="bi bi-arrow-left"></i></a>
<h1 class="h4">Sort pages</h1>
<button type="button" id="check-all" class="btn btn-sm btn-outline-primary" disabled>Check one by one</button>
<button type="button" id="file-all" class="btn btn-sm btn-primary" disabled>File all</button></div>`;

function board(ctx: Ctx): string {
  const uploads = uploadsOf(ctx);
  if (!uploads.length) return `${HEAD}<div class="alert alert-success">All caught up: there are no pages waiting to be sorted. <a href="/upload">Add more</a>.</div>`;
  const open = ctx.query.upload ? ` data-open-upload="${esc(Number(ctx.query.upload))}"` : '';
  const data = JSON.stringify({ uploads, owners: [{ value: '', label: 'Me' }] }).replace(/</g, '\\u003c');
  return `${HEAD}
<div id="sort" data-user="${esc(ctx.user!.email)}"${open}>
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
</div>
<script id="sort-data" type="application/json">${data}</script>`;
}

function uploadFile(ctx: Ctx): Answer {
  const upload = serviceLibrary(ctx.state).uploads.get(Number(ctx.params[0]));
  const pdf = upload?.files?.length === 1 && upload.files[0].mimeType === 'application/pdf' ? upload.files[0].bytes : null;
  if (!pdf) return json(404, { error: 'Not found' });
  return { status: 200, headers: { 'content-type': 'application/pdf' }, body: pdf };
}

function pagePicture(ctx: Ctx): Answer {
  const upload = serviceLibrary(ctx.state).uploads.get(Number(ctx.params[0]));
  if (!upload || Number(ctx.params[1]) >= upload.page_count) return json(404, { error: 'Not found' });
  const w = Math.min(1600, Math.max(1, Number(ctx.query.w) || 200));
  return { status: 200, headers: { 'content-type': 'image/png' }, body: pngOf(w, Math.round(w * 1.414), 200) };
}

/** Keeps a page's contrast and brightness (fractions); the file itself stays as it was uploaded. */
function pageContrast(ctx: Ctx): Answer {
  const upload = serviceLibrary(ctx.state).uploads.get(Number(ctx.params[0]));
  const index = Number(ctx.params[1]);
  if (!upload || !pendingOf(upload).includes(index)) return json(404, { error: 'Not found' });
  const { contrast, brightness } = (ctx.json() ?? {}) as Record<string, unknown>;
  const fraction = (v: unknown, most: number) => typeof v === 'number' && v > 0 && v <= most;
  if (!fraction(contrast, 3) || !fraction(brightness, 1.5)) return json(400, { error: 'contrast and brightness must be fractions' });
  (upload.contrast ??= {})[index] = { contrast: contrast as number, brightness: brightness as number };
  return json(200, { status: 'ok' });
}

export const SORT_ROUTES: Route[] = [
  { method: 'GET', path: '/api/sort', handle: (ctx) => json(200, { html: board(ctx) }) },
  { method: 'GET', path: /\/upload\/(\d+)\/file/, handle: uploadFile },
  { method: 'GET', path: /\/upload\/(\d+)\/pages\/(\d+)\.png/, handle: pagePicture },
  { method: 'POST', path: /\/upload\/(\d+)\/pages\/(\d+)\/contrast/, handle: pageContrast },
];
