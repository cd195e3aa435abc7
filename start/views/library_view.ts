// The Library and its Edit pieces mode: the search banner over the pieces, the alphabetical rows with
// their swipes, and the piece menu.

import type { CatalogPiece, ItemKey, SavedItem } from '../../bridge/records';
import { pieceKey, viewerHref } from '../../bridge/item_keys';
import { isolated, t, tn } from '../../bridge/i18n';
import { isPinned, listItems, saveItem, setPinned } from '../../bridge/store';
import { track } from '../../bridge/usage';
import { afterOverlay, backClosable } from '../../kit/back';
import { byId, el, icon, setText, show } from '../../kit/dom';
import { route } from '../shell/route';
import { createSearchBar, type SearchBar, type SearchResult } from '../common/search_bar';
import type { SwipeAction } from './swipe';
import { pieceWindow, type PieceWindow } from './piece_window';
import { listRow, type RowPiece } from './tiles';
import { byTitle, forViewer, letterOf } from './tiles_core';
import { isDesktopApp, mayTakeOff, saveFailure, shell } from './link';

let bar: SearchBar<RowPiece> | null = null;
let pieces: RowPiece[] = [];
let view: { editMode: boolean; pinned: Set<ItemKey> } = { editMode: false, pinned: new Set() };
let allVoices = false;
let menuPiece: { p: RowPiece; keys: ItemKey[]; saved: boolean } | null = null;
// The rows built for this drawing, kept while the banner's search changes what is listed.
let rows = new Map<RowPiece, HTMLElement>();
// The letter each of `pieces` is grouped under, in their order.
let letters: string[] = [];

const keysOf = (p: Pick<CatalogPiece, 'stueck_id' | 'voices'>) => p.voices.map((v) => pieceKey(p.stueck_id, v.stimme_id));

/** «Title», and for a row of several voices the number acted on: «Title» (2 voices). */
export function whatText(p: RowPiece, keys: number): string {
  const title = `«${isolated(p.titel)}»`;
  return p.voices.length > 1 ? `${title} (${tn(keys, '{n} voice', '{n} voices')})` : title;
}

function allVoicesSwitch(): HTMLElement {
  const input = el('input', { type: 'checkbox', className: 'form-check-input', id: 'search-all-voices', role: 'switch' });
  input.addEventListener('change', () => {
    allVoices = input.checked;
    void renderLibrary();
  });
  return el('div', { className: 'form-check form-switch search-switch', id: 'search-all-voices-wrap' }, input, el('label', { className: 'form-check-label small', htmlFor: 'search-all-voices' }, t('All voices of association pieces')));
}
let switchWrap: HTMLElement | null = null;

/** Saves (or takes off) a row's voices one after another; a failure stops there, what was saved stays. */
async function swipeSave(p: RowPiece, keys: ItemKey[], action: 'save' | 'remove', from: 'swipe' | 'menu'): Promise<void> {
  track(`library.${from}`, { action, stueck_id: p.stueck_id, voices: keys.length });
  const what = whatText(p, keys.length);
  try {
    if (action === 'save') {
      shell.snackbar(t('Saving {what}…', { what }), 60_000);
      for (const key of keys) await saveItem(key, { pinned: true });
      shell.snackbar(t('Saved {what} on this device.', { what }));
    } else {
      if (!(await mayTakeOff(keys, p.titel))) return;
      for (const key of keys) await setPinned(key, false);
      await shell.refreshOverview();
      shell.snackbar(t('Removed {what} from Downloads.', { what }), 4000);
    }
  } catch (err) {
    shell.snackbar(saveFailure(err), 5000);
  } finally {
    if (route().view === 'library') await renderLibrary();
  }
}

function leftAction(p: RowPiece): SwipeAction | null {
  if (!p.voices.length || shell.localFile()) return null;
  const keys = keysOf(p);
  if (keys.every((k) => view.pinned.has(k))) return { icon: 'trash', label: t('Remove from Downloads'), section: null, run: () => void swipeSave(p, keys, 'remove', 'swipe') };
  return { icon: 'download', label: t('Save'), section: 'downloads', run: () => void swipeSave(p, keys.filter((k) => !view.pinned.has(k)), 'save', 'swipe') };
}

function rightAction(p: RowPiece): SwipeAction | null {
  if (!p.can_edit) return null;
  return {
    icon: 'pencil',
    label: t('Edit'),
    section: 'edit',
    run: () => {
      track('library.swipe', { action: 'edit', stueck_id: p.stueck_id });
      location.hash = `#/edit/${p.stueck_id}`;
    },
  };
}

function rowOf(p: RowPiece, kept: Map<RowPiece, HTMLElement>): HTMLElement {
  return listRow(p, view.pinned, {
    edit: view.editMode,
    swipe: view.editMode ? null : { left: leftAction, right: rightAction, press: openPieceMenu },
    onOpen: (piece) => bar?.opened(piece.stueck_id),
    rows: kept,
  });
}

let listWindow: { list: HTMLElement; window: PieceWindow } | null = null;
/**
 * What the list was last drawn from. Drawn again from the very same (the start page draws the kept
 * overview, then again once the host says it still holds), it stands as it is: its rows, and the
 * texts its search has folded meanwhile.
 */
let drawnFrom: { overview: object; editMode: boolean; allVoices: boolean; pinned: string } | null = null;

function windowOf(list: HTMLElement): PieceWindow {
  if (listWindow?.list !== list) listWindow = { list, window: pieceWindow(list, rowOf) };
  return listWindow.window;
}

function drawLibrary({ inOrder, positions, state }: SearchResult<RowPiece>): void {
  const chosen = state.sel.voice ?? [];
  const list = byId('library-list');
  // The banner has the pieces in the library's order: its matches come in that order.
  let found = inOrder;
  // The letters were worked out with the pieces; the matches stand where the search found them.
  const letterAt = (i: number) => letters[positions[i]!]!;
  setText('library-count', tn(found.length, '{n} piece', '{n} pieces'));
  show('library-none', found.length === 0);
  if (!list) return;
  if (chosen.length) {
    // Rows of only the chosen voices: built anew.
    found = found.map((p) => ({ ...p, voices: p.voices.filter((v) => chosen.includes(v.name)) }));
    windowOf(list).show(found, new Map(), letterAt);
    return;
  }
  // Only the rows near the visible area are in the page; the rows built for this drawing are kept
  // for the next search and the next scroll.
  windowOf(list).show(found, rows, letterAt);
}

export function renderLibrary(items?: SavedItem[]): void | Promise<void> {
  const overview = shell.overview();
  if (!overview) return;
  const editMode = route().arg === 'edit';
  setText('library-title', editMode ? t('Edit pieces') : t('Library'));
  show('library-hint', !editMode && !isDesktopApp());
  show('library-desktop-hint', !editMode && isDesktopApp());
  if (!items) return listItems().then((listed) => (route().view === 'library' ? (renderLibrary(listed) as void) : undefined));
  view = { editMode, pinned: new Set(items.filter(isPinned).map((i) => i.key)) };
  const from = { overview, editMode, allVoices, pinned: [...view.pinned].sort().join('\n') };
  const same = drawnFrom && (Object.keys(from) as (keyof typeof from)[]).every((k) => drawnFrom![k] === from[k]);
  if (bar && same) return;
  drawnFrom = from;
  switchWrap ??= allVoicesSwitch();
  switchWrap.hidden = editMode || Object.keys(overview.my_voices ?? {}).length === 0;
  (switchWrap.querySelector('input') as HTMLInputElement).checked = allVoices;
  // Kept in the list's own order (by title), which the rows are drawn in.
  pieces = byTitle(overview.pieces.filter((p) => !editMode || p.can_edit).map((p) => forViewer(p, overview.my_voices, allVoices || editMode)));
  letters = pieces.map((p) => letterOf(p.titel));
  rows = new Map();
  const root = byId('library-search');
  if (!bar && root) {
    bar = createSearchBar<RowPiece>(root, {
      pieces,
      libraries: overview.owner_tabs,
      where: () => (view.editMode ? 'app-edit' : 'app-library'),
      extra: [switchWrap],
      onChange: drawLibrary,
    });
  } else bar?.setPieces(pieces, overview.owner_tabs);
}

// ---------------------------------------------------------------------------------------
// The piece menu

type Kit = { Offcanvas: { getOrCreateInstance(el: Element): { show(): void; hide(): void } } };
const kit = () => (globalThis as { bootstrap?: Kit }).bootstrap;
const menuElement = () => byId('piece-menu');

function hideMenu(): void {
  const menu = menuElement();
  if (menu) kit()?.Offcanvas.getOrCreateInstance(menu).hide();
}

/** Leaves the menu first, then goes on: its history entry must be gone before the next page or overlay. */
function thenLeave(next: () => void): void {
  afterOverlay(next);
  hideMenu();
}

function voiceEntry(p: RowPiece, voice: CatalogPiece['voices'][number]): HTMLElement {
  const key = pieceKey(p.stueck_id, voice.stimme_id);
  const entry = el(
    'button',
    { type: 'button', className: 'list-group-item list-group-item-action d-flex align-items-center gap-2' },
    icon('music-note'),
    el('span', { className: 'flex-grow-1' }, voice.name),
    el('span', { className: 'small text-body-secondary' }, tn(voice.page_count, '{n} page', '{n} pages')),
    view.pinned.has(key) ? el('span', { className: 'text-success', title: t('On this device') }, icon('check-circle-fill')) : null,
  );
  entry.addEventListener('click', () => {
    track('library.menu', { action: 'voice', stueck_id: p.stueck_id });
    thenLeave(() => location.assign(viewerHref(key)));
  });
  return entry;
}

function openPieceMenu(p: RowPiece): void {
  const menu = menuElement();
  if (!menu) return;
  const keys = keysOf(p);
  const saved = keys.length > 0 && keys.every((k) => view.pinned.has(k));
  menuPiece = { p, keys: saved ? keys : keys.filter((k) => !view.pinned.has(k)), saved };
  track('library.menu', { action: 'open', stueck_id: p.stueck_id });
  setText('piece-menu-title', p.titel);
  setText('piece-menu-sub', p.composers || t('Unknown composer'));
  const listed = new Set(p.voices.map((v) => v.stimme_id));
  byId('piece-menu-voices')?.replaceChildren(...(p.voices.length ? p.voices.map((v) => voiceEntry(p, v)) : [el('div', { className: 'text-body-secondary small' }, t('No voices yet'))]));
  const whole = shell.overview()?.pieces.find((x) => x.stueck_id === p.stueck_id);
  const others = (whole?.voices ?? []).filter((v) => !listed.has(v.stimme_id));
  byId('piece-menu-other')?.replaceChildren(...others.map((v) => voiceEntry(p, v)));
  show('piece-menu-other-label', others.length > 0);
  const save = byId<HTMLButtonElement>('piece-menu-save');
  if (save) {
    save.hidden = keys.length === 0 || !!shell.localFile();
    save.className = `btn ${saved ? 'btn-outline-danger' : 'btn-outline-success'}`;
    save.replaceChildren(icon(saved ? 'trash' : 'download'), ' ', saved ? t('Remove from Downloads') : t('Save on this device'));
  }
  show('piece-menu-edit', p.can_edit);
  show('piece-menu-share', p.can_edit && shell.canShare());
  kit()?.Offcanvas.getOrCreateInstance(menu).show();
}

/** Wires the piece menu's buttons once; they act on the piece it was last opened for. */
export function setupPieceMenu(): void {
  const menu = menuElement();
  if (!menu) return;
  backClosable(menu, 'offcanvas');
  byId('piece-menu-save')?.addEventListener('click', () => {
    const current = menuPiece;
    if (!current) return;
    thenLeave(() => void swipeSave(current.p, current.keys, current.saved ? 'remove' : 'save', 'menu'));
  });
  byId('piece-menu-edit')?.addEventListener('click', () => {
    const current = menuPiece;
    if (!current) return;
    track('library.menu', { action: 'edit', stueck_id: current.p.stueck_id });
    thenLeave(() => (location.hash = `#/edit/${current.p.stueck_id}`));
  });
  byId('piece-menu-share')?.addEventListener('click', () => {
    const current = menuPiece;
    if (!current) return;
    thenLeave(() => shell.openShare({ kind: 'piece', id: current.p.stueck_id, title: current.p.titel, from: 'library' }));
  });
}
