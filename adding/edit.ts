// A piece's Edit page: its pages by voice, selected, given voices, moved, deleted; its details in the
// tag form's edit mode; deleting it; scanning and tagging pages into it. Every change is drawn at once
// and the whole board posted, one post after another; only the newest answer is drawn.
import type { NamedItem, PieceBoard } from '../bridge/records';
import { isolated, t, tn } from '../bridge/i18n';
import { pieceKey, viewerHref } from '../bridge/item_keys';
import { apiJson } from '../bridge/store';
import { ask } from '../kit/dialogs';
import { byId, el, icon } from '../kit/dom';
import { assignVoices, boardKeys, boardPosts, copyBoard, groups, moveSelected, pagesToDelete, rangeKeys, removeKeys, seiteOf, type EditBoard, type Group } from './editing_core';
import { changed, editErrorText, largeUrl, lazyPicture, numberTile, pageTile, redrawZoomOf, scanHook, showStatus, thumbUrl, wireTiles, type PageSet } from './editing_shared';
import { idOf, route } from '../start/shell/route';
import { fillOwners, formError, formTitle, hideForm, overlayGone, ownerValue, pieceInput, setStrip, setupTagForm, showForm, tagFields, tagFormMode } from './tag_form';
import { barButton, buzz, selectionBar } from './tag_view';

/**
 * State shared by the page's functions. The piece is a working copy that moves, deletions and the
 * form change in place, and each drawn answer replaces it with a new object. The selection and the
 * anchor hold board keys, so one page that stands in two voices can be selected in one of them
 * alone.
 */
const ed = {
  piece: null as EditBoard | null,
  selected: new Set<string>(),
  anchor: null as string | null,
  pointAt: null as { seiteId: number; voiceId: number | null } | null,
  formKeys: [] as string[],
};

let wired = false;
const statusBox = () => byId('edit-status');
const status = (text: string, error = false) => showStatus(statusBox(), text, { error });
const showsPiece = (id: number) => route().view === 'edit' && idOf(route().arg) === id;

const edKeys = () => (ed.piece ? boardKeys(ed.piece) : []);
/**
 * Filters the board's own key list, so the result follows board order whatever order the pages
 * were tapped in. Keys no longer on the board fall out.
 */
const edSelected = () => edKeys().filter((k) => ed.selected.has(k));

/**
 * Finds the group that holds a key and the key's position in it, counted from 0; null when the key
 * is on no group or no piece is loaded.
 */
function groupOf(key: string): { group: Group; at: number } | null {
  for (const group of ed.piece ? groups(ed.piece) : []) {
    const at = group.keys.indexOf(key);
    if (at >= 0) return { group, at };
  }
  return null;
}

const edPages: PageSet = {
  keys: edKeys,
  image: (key, width, wanted) => largeUrl(seiteOf(key), width, wanted),
  // Names the voice and the position within that voice, so the third page of a voice reads as page
  // 3 even when other voices come before it. A key that is off the board gets an empty label.
  label: (key) => {
    const found = groupOf(key);
    return found ? `${found.group.voice ? isolated(found.group.voice.name) : t('Without a voice')} · ${t('page {n}', { n: found.at + 1 })}` : '';
  },
  selected: (key) => ed.selected.has(key),
  toggle: (key) => edToggle(key),
};

// ---------------------------------------------------------------------------------------
// The page's parts.

export function editBody(): HTMLElement[] {
  return [
    el('div', { id: 'edit-status', role: 'status', hidden: true }),
    el('p', { id: 'edit-loading', className: 'text-body-secondary', hidden: true }, t('Loading…')),
    el(
      'div',
      { id: 'edit-body', hidden: true },
      el(
        'div',
        { className: 'edit-summary card card-body mb-3' },
        el('div', { id: 'edit-tags' }),
        el('div', { id: 'edit-owner', className: 'small text-body-secondary' }),
        el('div', null, el('button', { type: 'button', id: 'edit-details', className: 'btn btn-sm btn-outline-primary mt-2' }, icon('pencil'), ' ', t('Details'))),
      ),
      el('p', { className: 'small text-body-secondary' }, t('Tap pages to select them (a long press selects everything from the last page you tapped). «Voice…» gives them their voice, the arrows move them earlier or later, the bin deletes them. Changes are saved right away.')),
      el('div', { id: 'edit-groups' }),
      el(
        'div',
        { className: 'd-flex flex-wrap gap-2 my-4' },
        el('button', { type: 'button', id: 'edit-scan', className: 'btn btn-outline-primary', hidden: true }, icon('camera'), ' ', t('Scan pages for this piece')),
        el('a', { id: 'edit-tag-link', className: 'btn btn-outline-primary', href: '#/tag' }, icon('tags'), ' ', t('Tag waiting pages into this piece')),
        el('button', { type: 'button', id: 'edit-delete', className: 'btn btn-outline-danger' }, icon('trash'), ' ', t('Delete piece')),
      ),
    ),
    selectionBar('edit-bar', [
      barButton('edit-bar-earlier', 'chevron-left', t('Earlier in the voice')),
      barButton('edit-bar-later', 'chevron-right', t('Later in the voice')),
      barButton('edit-bar-delete', 'trash', t('Delete the selected pages')),
      el('button', { type: 'button', id: 'edit-bar-voice', className: 'btn btn-primary' }, t('Voice…')),
    ]),
  ];
}

/** A translated text with `{name}` in bold. */
function withBoldName(text: string, name: string): (Node | string)[] {
  // The callers leave the placeholder unfilled, so the text can be cut there and the name set as a
  // text node between the halves. A translation without the placeholder is shown whole, with no
  // name.
  const [before, after = ''] = text.split('{name}');
  return text.includes('{name}') ? [before, el('b', { textContent: name }), after] : [text];
}

/**
 * The first case that applies wins: a library file, then an association, then the user's own
 * library.
 */
function ownerLine(board: EditBoard): (Node | string)[] {
  if (board.library_file) return withBoldName(t('In the library file {name}.'), board.library_file);
  if (board.association) return withBoldName(t('Belongs to the association {name}: every member sees it, its managers can edit it.'), board.association);
  return withBoldName(t('In {name}. Only you and the people you share it with see it.'), t('your own library'));
}

/** The board's tiles by key: a redraw after a change moves them instead of making them anew. */
const tiles = new Map<string, HTMLElement>();

function edThumb(key: string, number: number): HTMLElement {
  let tile = tiles.get(key);
  if (!tile) {
    const picture = lazyPicture(t('Page {n}', { n: number }), (wanted) => thumbUrl(seiteOf(key), wanted), () => route().view === 'edit');
    tiles.set(key, (tile = pageTile(key, number, picture)));
  }
  // A kept tile may have changed its place since it was made, so its number is set on every draw.
  numberTile(tile, number);
  return tile;
}

/** Where a group's section is kept: its voice (a new voice by its name), or the group without one. */
const groupId = (group: Group) => (group.voice ? `${group.voice.id ?? 'new'}:${group.voice.name}` : '');
/**
 * Group sections by group id, kept between redraws like the tiles. A new voice that gets its id
 * with an answer changes its group id, so its section is built afresh, this time with a viewer
 * link.
 */
const sections = new Map<string, HTMLElement>();

/** Puts exactly these nodes under the parent in this order, moving only those out of place. */
function place(parent: Element, nodes: Node[]): void {
  nodes.forEach((node, i) => {
    // Inserting a node that is already in the document moves it. With A B C on the page and B A C
    // wanted, B goes before A in the first step and the other two already match, so they stay
    // untouched. Past the last child the reference is null, which appends.
    if (parent.childNodes[i] !== node) parent.insertBefore(node, parent.childNodes[i] ?? null);
  });
  // The wanted nodes now fill the first places, so whatever is left over stands at the end and can
  // be cut from there.
  while (parent.childNodes.length > nodes.length) parent.lastChild!.remove();
}

function edGroup(board: EditBoard, group: Group): HTMLElement {
  const id = groupId(group);
  let section = sections.get(id);
  if (!section) {
    const all = el('button', { type: 'button', className: 'btn btn-sm btn-outline-secondary edit-select-all' });
    all.addEventListener('click', () => {
      // Looks the group up again at each click. The section outlives the board it was built from,
      // and removing keys gives a group a new array, so the keys from build time could be out of
      // date.
      const keys = (ed.piece ? groups(ed.piece) : []).find((g) => groupId(g) === id)?.keys ?? [];
      // A group that is selected in full gets deselected; one selected in part or not at all gets
      // selected in full. An empty group counts as not selected.
      const every = keys.length > 0 && keys.every((k) => ed.selected.has(k));
      for (const k of keys) {
        if (every) ed.selected.delete(k);
        else ed.selected.add(k);
      }
      edRefreshSelection();
    });
    const voice = group.voice;
    // Only a voice with an id can be opened in the viewer. The group without a voice and a voice
    // typed anew get no link.
    const play =
      voice && voice.id !== null
        ? el('a', { className: 'btn btn-sm btn-outline-primary', href: viewerHref(pieceKey(board.stueck_id, voice.id)), title: t('Open in the viewer'), 'aria-label': t('Open in the viewer') }, icon('play-fill'))
        : null;
    section = el(
      'section',
      { className: 'page-group' },
      el(
        'div',
        { className: 'page-group-head' },
        el(
          'div',
          { className: 'min-w-0 me-auto' },
          el('div', { className: `page-group-name text-truncate${voice ? '' : ' text-warning'}`, textContent: voice ? voice.name : t('Without a voice') }),
          el('div', { className: 'small text-body-secondary page-group-count' }),
        ),
        play,
        all,
      ),
      el('div', { className: 'page-grid' }),
    );
    sections.set(id, section);
  }
  // Count and tiles are set outside the building branch because a reused section may have gained
  // or lost pages.
  section.querySelector('.page-group-count')!.textContent = tn(group.keys.length, '{n} page', '{n} pages');
  place(section.querySelector('.page-grid')!, group.keys.map((key, i) => edThumb(key, i + 1)));
  return section;
}

/** Draws the board as the page holds it; a change moves the tiles it concerns and leaves the rest. */
function drawBoard(): void {
  const board = ed.piece;
  const host = byId('edit-groups');
  if (!board || !host) return;
  const list = groups(board);
  const keys = new Set(boardKeys(board));
  // Forgets tiles whose key has left the board, so the map does not grow with each change. The
  // elements themselves leave the page when their grid is put in order.
  for (const key of [...tiles.keys()]) if (!keys.has(key)) tiles.delete(key);
  const ids = new Set(list.map(groupId));
  for (const id of [...sections.keys()]) if (!ids.has(id)) sections.delete(id);
  // Sections stand in the same order as the groups list; refreshing the selection pairs the two by
  // index and depends on this.
  place(host, list.length ? list.map((g) => edGroup(board, g)) : [el('p', { className: 'text-body-secondary' }, t('No pages yet.'))]);
  edRefreshSelection();
}

/** Makes the board the page's (less the pages waiting to be deleted) and draws it. */
function drawEdit(answer: PieceBoard | EditBoard): void {
  // Works on a copy, since later moves and deletions change the board in place.
  const board = copyBoard(answer);
  const drops = dropsOf(board.stueck_id);
  const onBoard = new Set(boardKeys(board).map(seiteOf));
  // A page already gone from the piece needs deleting no more.
  for (const key of [...drops]) if (!onBoard.has(seiteOf(key))) drops.delete(key);
  // Marks are compared by page number, not by key: a mark s5 takes out both s5 and s5.1. This
  // keeps a page hidden when an answer still lists it while its deletion is waiting for a post to
  // succeed.
  const dropped = new Set([...drops].map(seiteOf));
  removeKeys(board, boardKeys(board).filter((k) => dropped.has(seiteOf(k))));
  ed.piece = board;
  const keys = new Set(boardKeys(board));
  // A selected key that the new board no longer has would otherwise still count in the selection
  // bar.
  for (const k of [...ed.selected]) if (!keys.has(k)) ed.selected.delete(k);
  byId('edit-body')!.hidden = false;
  byId('edit-title')!.textContent = board.title;
  const names = [...board.composers, ...board.genres].map((n) => n.name);
  byId('edit-tags')?.replaceChildren(names.length ? el('span', { textContent: names.map(isolated).join(' · ') }) : el('span', { className: 'text-body-secondary' }, t('No composers or genres yet.')));
  byId('edit-owner')?.replaceChildren(...ownerLine(board));
  byId<HTMLAnchorElement>('edit-tag-link')!.href = `#/tag/${board.stueck_id}`;
  byId('edit-scan')!.hidden = !scanHook();
  drawBoard();
  const point = ed.pointAt;
  // The page to point at is used once. Cleared here, it does not select and scroll again when the
  // answer to a later save is drawn.
  ed.pointAt = null;
  if (point) {
    // Prefers the page's appearance in the voice asked for, and falls back to its first appearance
    // anywhere on the board. If the page is gone, nothing is selected.
    const inVoice = board.voices.find((p) => p.voice.id === point.voiceId)?.pages.find((k) => seiteOf(k) === point.seiteId);
    const key = inVoice ?? boardKeys(board).find((k) => seiteOf(k) === point.seiteId);
    if (key) {
      ed.selected.add(key);
      ed.anchor = key;
      edRefreshSelection();
      requestAnimationFrame(() => document.querySelector(`#edit-groups [data-key="${key}"]`)?.scrollIntoView({ block: 'center' }));
    }
  }
}

// ---------------------------------------------------------------------------------------
// Selection.

function edRefreshSelection(): void {
  for (const tile of document.querySelectorAll<HTMLElement>('#edit-groups .page-tile')) tile.classList.toggle('selected', ed.selected.has(tile.dataset.key ?? ''));
  const list = ed.piece ? groups(ed.piece) : [];
  // Pairs each section with its group by position, so this must run after the sections are in
  // place.
  document.querySelectorAll<HTMLElement>('#edit-groups .page-group').forEach((section, i) => {
    const keys = list[i]?.keys ?? [];
    const button = section.querySelector('.edit-select-all');
    if (button) button.textContent = keys.length && keys.every((k) => ed.selected.has(k)) ? t('Deselect') : t('Select all');
  });
  const bar = byId('edit-bar');
  // The bar also stays hidden while the body is, so a selection kept over a reload offers no
  // actions on a board that is still loading.
  if (bar) bar.hidden = ed.selected.size === 0 || !!byId('edit-body')?.hidden;
  const counter = byId('edit-bar-count');
  if (counter) counter.textContent = t('{n} selected', { n: ed.selected.size });
  redrawZoomOf(edPages);
}

function edToggle(key: string): void {
  if (ed.selected.has(key)) ed.selected.delete(key);
  else ed.selected.add(key);
  // The last tapped page becomes the anchor even when the tap deselected it.
  ed.anchor = key;
  edRefreshSelection();
}

function edRange(key: string): void {
  const keys = edKeys();
  // The range runs over the whole board order and can cross from one voice into the next. It only
  // adds to the selection. An anchor that has left the board counts as none, which leaves just the
  // pressed page.
  for (const k of rangeKeys(keys, ed.anchor !== null && keys.includes(ed.anchor) ? ed.anchor : null, key)) ed.selected.add(k);
  ed.anchor = key;
  buzz();
  edRefreshSelection();
}

// ---------------------------------------------------------------------------------------
// Saving.

const posts = boardPosts((id, body) => apiJson<PieceBoard>('POST', `/api/pieces/${id}/board`, body));
/**
 * Gives the live set of marks for a piece: adding to it is what marks a page for deletion.
 */
const dropsOf = posts.drops;

/** Posts the board as it stands now, behind the posts before it; draws at once. */
function saveBoard(message?: string): Promise<void> {
  const board = ed.piece;
  if (!board) return Promise.resolve();
  // The id is kept because the user may have opened another piece by the time the answer comes;
  // both outcomes check it before they draw.
  const id = board.stueck_id;
  drawBoard();
  // The body is built during this call, so changes made to the board while the post waits its turn
  // do not get into it.
  return posts
    .save(board, {
      answered(answer, newest) {
        // Reported for each post that succeeds, even when a newer one is under way or the user has
        // left the page.
        changed();
        // An older answer lacks the changes made since its post; drawing it would take them back
        // on the screen.
        if (!newest || !showsPiece(id)) return;
        drawEdit(answer);
        status(message || (answer.message ? t(answer.message) : t('Saved.')));
      },
      async failed(err, newest) {
        if (!showsPiece(id)) return;
        status(t("Couldn't save: {error}", { error: editErrorText(err) }), true);
        // Without a newer post the page goes back to the board the server holds. With one still
        // queued there is nothing to reload, as that post carries the whole board. The status is
        // kept so the error stays readable.
        if (newest) await renderEdit(id, null, null, { keepStatus: true });
      },
    })
    .catch((err) => console.warn('Saving the board', err));
}

function edMove(step: -1 | 1): void {
  // A move that shifts nothing, such as the first page of a voice moved earlier, sends no post.
  if (ed.piece && moveSelected(ed.piece, ed.selected, step)) void saveBoard(t('Order saved.'));
}

async function edDelete(): Promise<void> {
  const board = ed.piece;
  if (!board) return;
  const chosen = edSelected();
  if (!chosen.length) return;
  // Only pages with no appearance left outside the selection are really deleted. With s2 in one
  // voice and s2.1 in another, deleting s2 alone gives an empty list: no question is asked and the
  // page just leaves that voice.
  const pages = pagesToDelete(board, new Set(chosen));
  if (pages.length && !(await ask(tn(pages.length, 'Delete {n} page? This cannot be undone.', 'Delete {n} pages? This cannot be undone.'), { danger: true }))) return;
  // An answer may have been drawn while the question was open. The keys were chosen on the old
  // board object, so the deletion is given up if that is no longer the page's.
  if (ed.piece !== board) return;
  removeKeys(board, chosen);
  // Marks the page in its plain form, s5 even if s5.1 was selected. This must come before saving,
  // because the post copies the marks when it is made.
  for (const seite of pages) dropsOf(board.stueck_id).add(`s${seite}`);
  ed.selected.clear();
  void saveBoard();
}

async function deletePiece(button: HTMLButtonElement): Promise<void> {
  const board = ed.piece;
  if (!board || !(await ask(t('Delete «{title}» and ALL its pages? This cannot be undone.', { title: board.title }), { danger: true }))) return;
  button.disabled = true;
  try {
    await apiJson('POST', `/api/pieces/${board.stueck_id}/delete`);
    changed();
    location.hash = '#/library/edit';
  } catch (err) {
    status(editErrorText(err), true);
  } finally {
    // Enabled again after success too, since the same button serves the next piece opened.
    button.disabled = false;
  }
}

// ---------------------------------------------------------------------------------------
// The tag form's edit mode.

const voiceOfKey = (board: EditBoard, key: string) => board.voices.find((p) => p.pages.includes(key))?.voice ?? null;

/**
 * With keys the form asks for the voice of those pages; with null it shows the piece's details and
 * hides the voice field. The keys are kept in the shared state for the save.
 */
function openEditForm(pages: string[] | null): void {
  const board = ed.piece;
  if (!board) return;
  const keys = pages ?? [];
  ed.formKeys = keys;
  tagFormMode('edit');
  formTitle(pages ? t('Voice of') : t('Details'), pages ? keys.length : null);
  setStrip(keys.map((k, i) => lazyPicture(t('Page {n}', { n: i + 1 }), (wanted) => thumbUrl(seiteOf(k), wanted))));
  byId('tag-voice-wrap')!.hidden = !pages;
  pieceInput().value = board.title;
  const fields = tagFields();
  fields.composers.fill(board.composers);
  fields.genres.fill(board.genres);
  const voices = keys.map((k) => voiceOfKey(board, k));
  const first = voices[0];
  // Fills in a voice only when all the chosen pages share it: two pages of A give A, one of A and
  // one of B give an empty field, as do pages without a voice. Comparing objects works because
  // they all come from the same board.
  fields.voices.fill(first && voices.every((v) => v === first) ? [first] : []);
  fillOwners(board.owner_options ?? [], board.owner_current ?? '');
  // With fewer than two owners there is nothing to choose.
  byId('tag-owner-wrap')!.hidden = (board.owner_options ?? []).length < 2;
  editHint();
  formError('');
  showForm();
}

function editHint(): void {
  const title = pieceInput().value.trim();
  byId('tag-piece-hint')!.textContent = title && title !== ed.piece?.title ? t('Renames the piece.') : '';
}

async function saveEditForm(): Promise<void> {
  const board = ed.piece;
  if (!board) return;
  const title = pieceInput().value.trim();
  if (!title) {
    formError(t('The piece needs a title.'));
    pieceInput().focus();
    return;
  }
  const keys = ed.formKeys;
  const fields = tagFields();
  let voices: NamedItem[] = [];
  if (keys.length) {
    voices = fields.voices.values();
    // Saving pages without a voice takes them out of the one they were selected in, so this needs
    // a yes. Details mode has no keys and skips the question.
    if (!voices.length && !(await ask(tn(keys.length, '{n} page has no voice. Save it without one?', '{n} pages have no voice. Save them without one?')))) return;
  }
  const owner = ownerValue();
  const current = board.owner_current ?? '';
  // Asks only when the owner really changes from a known one and setlists are affected.
  if (owner !== current && current && board.association_setlists?.length) {
    if (!(await ask(t('Moving it out of {name} also takes it out of its setlists: {setlists}. Continue?', { name: board.association ?? '', setlists: board.association_setlists.map(isolated).join(', ') })))) return;
  }
  // The board is changed only after the title check and both questions, so backing out at any of
  // them leaves it as it was.
  board.title = title;
  board.composers = fields.composers.values();
  board.genres = fields.genres.values();
  board.owner_current = owner;
  // In details mode the voices are left alone; assigning with an empty voice list is for chosen
  // pages only.
  if (keys.length) assignVoices(board, keys, voices);
  hideForm();
  ed.selected.clear();
  await overlayGone();
  void saveBoard(keys.length && voices.length ? tn(keys.length, 'Saved the voice of {n} page.', 'Saved the voice of {n} pages.') : undefined);
}

export const editModeHooks = { save: saveEditForm, pieceId: () => ed.piece?.stueck_id ?? null, hint: editHint };

function setupEdit(): void {
  // Runs at every load of the page, but the elements stay the same. Listeners added twice would
  // toggle a tile on and straight off again.
  if (wired) return;
  wired = true;
  const board = byId('edit-groups');
  if (board) wireTiles(board, { toggle: edToggle, range: edRange, set: edPages });
  byId('edit-bar-clear')?.addEventListener('click', () => {
    ed.selected.clear();
    edRefreshSelection();
  });
  byId('edit-bar-earlier')?.addEventListener('click', () => edMove(-1));
  byId('edit-bar-later')?.addEventListener('click', () => edMove(1));
  byId('edit-bar-delete')?.addEventListener('click', () => void edDelete());
  byId('edit-bar-voice')?.addEventListener('click', () => openEditForm(edSelected()));
  byId('edit-details')?.addEventListener('click', () => openEditForm(null));
  const remove = byId<HTMLButtonElement>('edit-delete');
  remove?.addEventListener('click', () => void deletePiece(remove));
  byId('edit-scan')?.addEventListener('click', () => {
    // The scanner is looked up at the click, not when the buttons are wired.
    const scan = scanHook();
    if (scan && ed.piece) void Promise.resolve(scan(ed.piece.stueck_id)).catch((err) => console.warn('Scanning', err));
  });
}

// ---------------------------------------------------------------------------------------
// Loading.

export async function renderEdit(stueckId: number | null, seiteId: number | null, voiceId: number | null, options: { keepStatus?: boolean } = {}): Promise<void> {
  setupTagForm();
  setupEdit();
  if (!options.keepStatus) status('');
  byId('edit-body')!.hidden = true;
  byId('edit-bar')!.hidden = true;
  byId('edit-loading')!.hidden = false;
  byId('edit-title')!.textContent = t('Edit piece');
  let board: PieceBoard;
  try {
    // A missing id takes the same path as a failed request, so both end in the status line.
    if (stueckId === null) throw new Error(t('Not found'));
    board = await apiJson<PieceBoard>('GET', `/api/pieces/${stueckId}/board`);
  } catch (err) {
    byId('edit-loading')!.hidden = true;
    if (stueckId === null || showsPiece(stueckId)) status(editErrorText(err), true);
    return;
  }
  // The user has gone to another piece or view meanwhile; this answer must not be drawn over it.
  if (!showsPiece(stueckId)) return;
  byId('edit-loading')!.hidden = true;
  // Caches and selection belong to one piece. A kept section holds a viewer link with the old
  // piece's id, so it must not be reused for another. A reload of the same piece keeps them.
  if (ed.piece && ed.piece.stueck_id !== stueckId) {
    ed.selected.clear();
    ed.anchor = null;
    tiles.clear();
    sections.clear();
  }
  // Must be set before drawing, which reads and clears it.
  ed.pointAt = seiteId !== null ? { seiteId, voiceId } : null;
  drawEdit(board);
}
