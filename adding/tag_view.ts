// Sort & tag: the pages waiting in uploads, grouped by upload, selected in page order, then filed with
// the tag form, dropped, or discarded with their upload.
import type { DropBody, OwnerChoice, PendingUpload, TaggingData } from '../bridge/records';
import { isolated, t, tn } from '../bridge/i18n';
import { apiJson, native } from '../bridge/store';
import { ask } from '../kit/dialogs';
import { byId, el, icon } from '../kit/dom';
import { inOrder, pageOrder, parseKey, pageKey, rangeKeys, tagRoute, uploadLabel } from './editing_core';
import { changed, cleanStaging, dropUnwanted, editErrorText, pageImage, pageTile, redrawZoomOf, showStatus, stagingImage, THUMB_WIDTH, wireTiles, type PageSet } from './editing_shared';
import { route } from '../start/shell/route';

/**
 * Shows the pages that wait to be filed and keeps the state they share with the tag form in one
 * object, tag. renderTag loads the uploads, drops selected keys that no longer wait, draws the
 * groups and, for an upload just scanned, hands its pending reading to the form. Taps change only
 * the selected keys and end in refreshSelection, which updates the existing tiles; pages that
 * leave go through forget, which redraws everything. The form is reached only through the hooks
 * given to initTagView.
 */
export interface TagState {
  uploads: PendingUpload[];
  owners: OwnerChoice[];
  /**
   * Page keys in the order they were tapped; selectedKeys() puts them in page order.
   */
  selected: Set<string>;
  /**
   * The page tapped last, where a range begins; null before the first tap.
   */
  anchor: string | null;
  /**
   * Last picked, preset or saved. It counts only while the form's title field still holds its
   * name.
   */
  piece: { id: number; name: string } | null;
  /**
   * The upload whose pages were last selected automatically, so drawing it again doesn't undo the
   * user's own selection.
   */
  focused: number | null;
  /**
   * Compared by identity in the form, so replace the object for a new suggestion instead of
   * changing its uploadId.
   */
  suggested: { uploadId: number; similar: unknown[] } | null;
  /**
   * Milliseconds since the epoch, null until the form is first opened.
   */
  formOpenedAt: number | null;
}

/**
 * Changed in place and shared by import, so both modules see each change at once.
 */
export const tag: TagState = { uploads: [], owners: [], selected: new Set(), anchor: null, piece: null, focused: null, suggested: null, formOpenedAt: null };

/** What the tag form lends this view. */
export interface TagFormHooks {
  /**
   * Called on each render, so it must do its work only the first time.
   */
  setup(): void;
  presetPiece(stueckId: number): Promise<void>;
  /** No suggestion applies (a render without an upload). */
  noSuggestion(): void;
  /** Takes the suggestion expected for an upload, if any. */
  takeSuggestion(uploadId: number): Promise<unknown> | null;
  startSuggested(uploadId: number, pending: Promise<unknown>, keepPiece: boolean): Promise<void>;
  open(): void;
}

let form: TagFormHooks | null = null;
export const initTagView = (hooks: TagFormHooks) => void (form = hooks);

/**
 * Worked out afresh on each call, so it follows tag.uploads without being kept in step.
 */
const order = () => pageOrder(tag.uploads);
export const selectedKeys = () => inOrder(order(), tag.selected);
const statusBox = () => byId('tag-status');
export const tagStatus = (text: string, options: Parameters<typeof showStatus>[2] = {}) => showStatus(statusBox(), text, options);
/**
 * Asked again after each wait, since the user may have gone to another view meanwhile.
 */
const stillHere = () => route().view === 'tag';

function uploadOf(uploadId: number) {
  return tag.uploads.find((u) => u.upload_id === uploadId);
}

/**
 * What the tile gestures and the large view need to know about the pages. Both get this same
 * object, and pages are passed around as keys, not as tiles.
 */
const tagPages: PageSet = {
  keys: order,
  image: (key, width, wanted) => {
    const page = parseKey(key);
    return page ? stagingImage(page.upload_id, page.page_index, width, wanted) : Promise.resolve(null);
  },
  label: (key) => {
    const page = parseKey(key);
    const upload = page && uploadOf(page.upload_id);
    // Page indices count from zero, so index 0 reads as page 1. A page whose upload is gone gets
    // an empty label.
    return upload ? `${isolated(uploadLabel(upload.original_filename))} · ${t('page {n}', { n: page.page_index + 1 })}` : '';
  },
  selected: (key) => tag.selected.has(key),
  toggle: (key) => toggle(key),
};

// ---------------------------------------------------------------------------------------
// The view's parts.

export function tagBody(): HTMLElement[] {
  // Most parts start hidden; renderTag, drawTag and refreshSelection show them as the data and the
  // selection require.
  return [
    el('p', { id: 'tag-count', className: 'text-body-secondary mb-2' }),
    el('div', { id: 'tag-status', role: 'status', hidden: true }),
    el('p', { id: 'tag-loading', className: 'text-body-secondary', hidden: true }, t('Loading…')),
    el('p', { id: 'tag-empty', className: 'text-body-secondary my-4', hidden: true }, t('All caught up — no pages are waiting.')),
    el(
      'p',
      { id: 'tag-hint', className: 'small text-body-secondary', hidden: true },
      t('Tap the pages of one piece and voice, then'),
      ' ',
      el('b', null, t('Tag')),
      t('. A long press selects everything from the last page you tapped.'),
      ' ',
      icon('arrows-angle-expand'),
      ' ',
      t('shows a page large.'),
    ),
    el('div', { id: 'tag-groups' }),
    selectionBar('tag-bar', [
      barButton('tag-bar-drop', 'trash', t('Drop the selected pages')),
      el('button', { type: 'button', id: 'tag-bar-tag', className: 'btn btn-primary' }, icon('tags'), ' ', t('Tag…')),
    ]),
  ];
}

export function barButton(id: string, glyph: string, title: string): HTMLElement {
  return el('button', { type: 'button', id, className: 'btn btn-outline-light', title, 'aria-label': title }, icon(glyph));
}

/** A selection bar fixed at the bottom: the count, ✕, then the view's own buttons. */
export function selectionBar(id: string, buttons: HTMLElement[]): HTMLElement {
  // The ids come from the given one: tag-bar yields tag-bar-count and tag-bar-clear, which
  // refreshSelection and setupTagBar look up.
  return el(
    'div',
    { id, className: 'selection-bar', hidden: true },
    el('span', { id: `${id}-count`, className: 'me-auto text-nowrap' }),
    barButton(`${id}-clear`, 'x-lg', t('Clear the selection')),
    ...buttons,
  );
}

/** A short buzz for a range. */
export function buzz(): void {
  try {
    // Promise.resolve also takes a plain return value. The inner catch covers a rejected call, the
    // outer one a call that throws at once.
    if (native?.buzz) void Promise.resolve(native.buzz(15)).catch(() => {});
    else navigator.vibrate?.(15);
  } catch {
    /* no vibration here */
  }
}

function uploadGroup(upload: PendingUpload): HTMLElement {
  const name = uploadLabel(upload.original_filename);
  // Left without text: refreshSelection writes Select all or Deselect.
  const all = el('button', { type: 'button', className: 'btn btn-sm btn-outline-secondary tag-select-all' });
  all.addEventListener('click', () => selectAll(upload));
  const discard = el('button', { type: 'button', className: 'btn btn-sm btn-outline-danger', title: t('Discard these pages'), 'aria-label': t('Discard these pages') }, icon('trash'));
  discard.addEventListener('click', () => void cancelUpload(upload));
  const tiles = upload.pending_indices.map((index) => {
    const key = pageKey(upload.upload_id, index);
    // Tiles keep the page's number in its upload: with indices 0 and 2 still waiting they read 1
    // and 3. stillHere tells the picture loader whether the picture is still wanted.
    return pageTile(key, index + 1, pageImage(upload.upload_id, index, THUMB_WIDTH, stillHere));
  });
  return el(
    'section',
    { className: 'page-group', dataset: { upload: upload.upload_id } },
    el(
      'div',
      { className: 'page-group-head' },
      el('div', { className: 'min-w-0 me-auto' }, el('div', { className: 'page-group-name text-truncate', textContent: name }), el('div', { className: 'small text-body-secondary' }, tn(upload.pending_indices.length, '{n} page', '{n} pages'))),
      all,
      discard,
    ),
    el('div', { className: 'page-grid' }, ...tiles),
  );
}

function drawTag(): void {
  const count = order().length;
  const counter = byId('tag-count');
  if (counter) counter.textContent = count ? tn(count, '{n} page', '{n} pages') : '';
  byId('tag-empty')!.hidden = count > 0;
  byId('tag-hint')!.hidden = count === 0;
  byId('tag-groups')?.replaceChildren(...tag.uploads.map(uploadGroup));
  dropUnwanted();
  // The tiles are new, so they carry no selected mark and the group buttons no text until this
  // runs.
  refreshSelection();
}

// ---------------------------------------------------------------------------------------
// Selection.

function refreshSelection(): void {
  for (const tile of document.querySelectorAll<HTMLElement>('#tag-groups .page-tile')) tile.classList.toggle('selected', tag.selected.has(tile.dataset.key ?? ''));
  for (const group of document.querySelectorAll<HTMLElement>('#tag-groups .page-group')) {
    const upload = uploadOf(Number(group.dataset.upload));
    // Decides between the button's two texts by the same test selectAll uses, so the text matches
    // what a click does.
    const every = !!upload && upload.pending_indices.every((i) => tag.selected.has(pageKey(upload.upload_id, i)));
    const button = group.querySelector('.tag-select-all');
    if (button) button.textContent = every ? t('Deselect') : t('Select all');
  }
  const bar = byId('tag-bar');
  if (bar) bar.hidden = tag.selected.size === 0;
  const counter = byId('tag-bar-count');
  if (counter) counter.textContent = t('{n} selected', { n: tag.selected.size });
  // The large view may be showing one of these pages, and its selected state has to follow.
  redrawZoomOf(tagPages);
}

function toggle(key: string): void {
  if (tag.selected.has(key)) tag.selected.delete(key);
  else tag.selected.add(key);
  // The anchor moves on deselecting too, so a range starts from the last page touched.
  tag.anchor = key;
  refreshSelection();
}

function selectRange(key: string): void {
  // Only adds, so pages selected before stay selected; a range never deselects.
  for (const k of rangeKeys(order(), tag.anchor, key)) tag.selected.add(k);
  tag.anchor = key;
  buzz();
  refreshSelection();
}

function selectAll(upload: PendingUpload): void {
  const keys = upload.pending_indices.map((i) => pageKey(upload.upload_id, i));
  // Decided once, before the loop changes the selection. With one of three pages selected a click
  // selects all three; the next click clears them.
  const every = keys.every((k) => tag.selected.has(k));
  for (const k of keys) {
    if (every) tag.selected.delete(k);
    else tag.selected.add(k);
  }
  refreshSelection();
}

function clearSelection(): void {
  tag.selected.clear();
  refreshSelection();
}

// ---------------------------------------------------------------------------------------
// Dropping, discarding, forgetting.

const waitingIds = () => tag.uploads.map((u) => u.upload_id);
/**
 * Keeps pictures only by the ids still in tag.uploads, so call it after forget(). A failure is
 * only logged.
 */
export const pruneStaging = () => void cleanStaging(waitingIds()).catch((err) => console.warn('Pruning pictures', err));

/** Takes filed, dropped or discarded pages out of the view and draws it again. */
export function forget(keys: Iterable<string>): void {
  // A set of its own, because the keys are gone through several times and an iterable may yield
  // them just once.
  const gone = new Set(keys);
  for (const upload of tag.uploads) upload.pending_indices = upload.pending_indices.filter((i) => !gone.has(pageKey(upload.upload_id, i)));
  // An upload without waiting pages disappears, which saveTags takes as the sign that it is filed
  // completely.
  tag.uploads = tag.uploads.filter((u) => u.pending_indices.length > 0);
  for (const key of gone) tag.selected.delete(key);
  drawTag();
}

async function dropSelected(): Promise<void> {
  // Taken before the question and used to the end, so exactly the pages counted there are dropped
  // and forgotten.
  const keys = selectedKeys();
  if (!keys.length) return;
  if (!(await ask(tn(keys.length, "Drop {n} page? It's thrown away, not added to the library.", "Drop {n} pages? They're thrown away, not added to the library."), { danger: true }))) return;
  const body: DropBody = { page_selections: keys.map(parseKey).filter((p) => p !== null) };
  try {
    await apiJson('POST', '/upload/pages/drop', body);
  } catch (err) {
    // Nothing has been removed from the view yet, so the pages and the selection stay for another
    // try.
    tagStatus(editErrorText(err), { error: true });
    return;
  }
  forget(keys);
  pruneStaging();
  changed();
}

async function cancelUpload(upload: PendingUpload): Promise<void> {
  const name = uploadLabel(upload.original_filename);
  const n = upload.pending_indices.length;
  if (!(await ask(tn(n, 'Discard «{name}» with its {n} page left to tag?', 'Discard «{name}» with its {n} pages left to tag?', { name }), { danger: true }))) return;
  try {
    await apiJson('POST', `/upload/${upload.upload_id}/cancel`);
  } catch (err) {
    tagStatus(editErrorText(err), { error: true });
    return;
  }
  // The server discards the whole upload; here each of its waiting pages is forgotten, selected or
  // not.
  forget(upload.pending_indices.map((i) => pageKey(upload.upload_id, i)));
  pruneStaging();
  changed();
}

/** Wires the selection bar, once. */
export function setupTagBar(): void {
  const groups = byId('tag-groups');
  // Wired to the container, which stays while drawTag replaces the tiles inside it.
  if (groups) wireTiles(groups, { toggle, range: selectRange, set: tagPages });
  byId('tag-bar-clear')?.addEventListener('click', clearSelection);
  byId('tag-bar-drop')?.addEventListener('click', () => void dropSelected());
  byId('tag-bar-tag')?.addEventListener('click', () => form?.open());
}

// ---------------------------------------------------------------------------------------
// Loading.

export async function renderTag(arg: string | undefined, rest: string[]): Promise<void> {
  const { stueckId, uploadId } = tagRoute(arg, rest);
  // Before presetPiece below, which writes into fields that exist only after the setup.
  form?.setup();
  byId('tag-loading')!.hidden = false;
  tagStatus('');
  let data: TaggingData;
  try {
    data = await apiJson<TaggingData>('GET', '/api/tagging');
  } catch (err) {
    byId('tag-loading')!.hidden = true;
    // The uploads and the selection from an earlier load are kept.
    tagStatus(editErrorText(err), { error: true });
    return;
  }
  // Left meanwhile: the render of the new hash draws.
  if (!stillHere()) return;
  byId('tag-loading')!.hidden = true;
  tag.uploads = Array.isArray(data?.uploads) ? data.uploads : [];
  tag.owners = Array.isArray(data?.owners) ? data.owners : [];
  const waiting = new Set(order());
  // The selection outlives a reload, except for pages filed or dropped in the meantime.
  for (const key of [...tag.selected]) if (!waiting.has(key)) tag.selected.delete(key);
  // Awaited, so that the piece's title and tags are in place before startSuggested is told to keep
  // them.
  if (stueckId !== null) await form?.presetPiece(stueckId);
  if (uploadId === null) form?.noSuggestion();
  const upload = uploadId !== null ? uploadOf(uploadId) : undefined;
  // Only on first arriving at this upload: its pages replace the whole selection. Rendering the
  // same upload again leaves the selection as the user made it.
  if (upload && upload.upload_id !== tag.focused) {
    tag.focused = upload.upload_id;
    tag.selected.clear();
    for (const i of upload.pending_indices) tag.selected.add(pageKey(upload.upload_id, i));
  }
  // Asked again because presetting the piece may have waited on the server.
  if (!stillHere()) return;
  drawTag();
  if (upload) {
    // On the next frame, when the groups just drawn can be laid out.
    requestAnimationFrame(() => document.querySelector(`#tag-groups [data-upload="${upload.upload_id}"]`)?.scrollIntoView({ block: 'start' }));
  }
  pruneStaging();
  // Taken only after both checks above, so a render that was left early doesn't use up the
  // reading.
  const pending = upload ? form?.takeSuggestion(upload.upload_id) : null;
  // Not awaited: the view is complete while the form waits for the reading. A piece in the address
  // means its details are kept.
  if (upload && pending) void form?.startSuggested(upload.upload_id, pending, stueckId !== null);
}
