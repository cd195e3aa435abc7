// The library as tiles and rows: setlist, recent and device tiles, piece rows with owner badges and
// voice buttons, the alphabetical piece list, and the previews that load only near the visible area.

import type { CatalogPiece, CatalogVoice, ItemKey, OverviewSetlist, PieceOwner, RecentEntry, SavedItem } from '../../bridge/records';
import { entryKey, parseKey, pieceKey, setlistKey, viewerHref } from '../../bridge/item_keys';
import { isolated, t, tn } from '../../bridge/i18n';
import { previewUrl } from '../../bridge/pictures';
import { el, icon } from '../../kit/dom';
import { swipeRow, type SwipeAction } from './swipe';
import { letterGroups, nearestFirst } from './tiles_core';

export { el, icon } from '../../kit/dom';
export { forViewer } from './tiles_core';

/** A piece as a row shows it: `forViewer` has set what it leaves out. */
export type RowPiece = CatalogPiece;

const PREVIEW_MARGIN = '300px';
const isDesktopApp = () => document.documentElement.classList.contains('desktop-app');

/** Previews asked for at once; the others wait, so that those nearest the visible area go first. */
const PREVIEWS_AT_ONCE = 2;

let watcher: IntersectionObserver | null = null;
/** Boxes near the visible area whose picture hasn't been asked for yet. */
const near = new Set<HTMLElement>();
let asking = 0;

function loadPreview(box: HTMLElement): Promise<void> {
  const id = Number(box.dataset.seite);
  return previewUrl(id).then(
    (url) => {
      if (!url) return;
      box.classList.remove('is-empty');
      box.replaceChildren(el('img', { src: url, alt: '', draggable: false }));
    },
    () => {
      /* no picture: the fallback icon stays */
    },
  );
}

/** Asks for the next pictures, nearest the visible area first; boxes scrolled away wait until they come back. */
function askNext(): void {
  while (asking < PREVIEWS_AT_ONCE && near.size) {
    const boxes = [...near];
    const next = boxes[nearestFirst(boxes.map((b) => b.getBoundingClientRect()), window.innerHeight)];
    if (!next) return;
    near.delete(next);
    watcher?.unobserve(next);
    asking++;
    void loadPreview(next).finally(() => {
      asking--;
      askNext();
    });
  }
}

/** Hands a preview box to the page's one watcher, which asks for its picture once it comes near view. */
function watchPreview(box: HTMLElement): void {
  if (typeof IntersectionObserver === 'undefined') {
    void loadPreview(box);
    return;
  }
  watcher ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (entry.isIntersecting) near.add(entry.target as HTMLElement);
        else near.delete(entry.target as HTMLElement);
      }
      askNext();
    },
    { rootMargin: PREVIEW_MARGIN },
  );
  watcher.observe(box);
}

/** The preview link: out of the tab order and hidden from assistive technology (the title link counts). */
export function preview(href: string | null, seiteId: number | null | undefined, fallback: string, extraClass = ''): HTMLElement {
  const box = el('a', { className: `tile-preview is-empty${extraClass ? ` ${extraClass}` : ''}`, href: href ?? undefined, tabIndex: -1, 'aria-hidden': 'true' }, icon(fallback));
  if (seiteId) {
    box.dataset.seite = String(seiteId);
    watchPreview(box);
  }
  return box;
}

export function ownerBadge(owner: PieceOwner | null | undefined): HTMLElement | null {
  if (owner?.kind === 'association')
    return el('span', { className: 'badge rounded-pill text-bg-primary owner-badge', title: t('Belongs to the association {name}', { name: owner.name }) }, icon('people-fill'), ' ', owner.name);
  if (owner?.kind === 'shared')
    return el('span', { className: 'badge rounded-pill text-bg-secondary owner-badge', title: t('Shared with you by {name}', { name: owner.name }) }, icon('share-fill'), ' ', owner.name);
  return null;
}

function voiceLinks(piece: Pick<CatalogPiece, 'stueck_id' | 'voices'>, onDevice: ReadonlySet<ItemKey>): HTMLElement[] {
  return piece.voices.map((v) => {
    const key = pieceKey(piece.stueck_id, v.stimme_id);
    const saved = onDevice.has(key);
    const pages = tn(v.page_count, '{n} page', '{n} pages');
    return el(
      'a',
      {
        className: `btn btn-sm voice-link ${saved ? 'btn-outline-success' : 'btn-outline-secondary'}`,
        href: viewerHref(key),
        title: saved ? `${pages} · ${t('on this device')}` : pages,
      },
      saved ? [icon('check-lg'), ' '] : null,
      v.name,
    );
  });
}

function tile(...children: (Node | null)[]): HTMLElement {
  return el('div', { className: 'tile position-relative' }, ...children);
}

export function setlistTile(setlist: OverviewSetlist, onDevice: ReadonlySet<ItemKey>, _options: { compact: true } = { compact: true }): HTMLElement {
  const key = setlistKey(setlist.setlist_id);
  const box = preview(`#/setlist/${setlist.setlist_id}`, setlist.preview_seite, 'list-ol');
  const play = el(
    'a',
    { className: 'btn btn-primary rounded-circle tile-play', href: viewerHref(key), title: t('Play'), 'aria-label': t('Play {name}', { name: setlist.name }) },
    icon('play-fill'),
  );
  const count = tn(setlist.item_count, '{n} item', '{n} items');
  const line = el(
    'div',
    { className: 'tile-line', title: setlist.association_name ?? '' },
    onDevice.has(key) ? [el('span', { className: 'text-success', title: t('On this device') }, icon('check-circle-fill')), ' '] : null,
    setlist.association_name ? `${count} · ${isolated(setlist.association_name)}` : count,
  );
  return tile(el('div', { className: 'tile-picture' }, box, play), el('a', { className: 'tile-title stretched-link', href: `#/setlist/${setlist.setlist_id}` }, setlist.name), line);
}

export function recentTile(entry: RecentEntry): HTMLElement {
  const setlist = entry.kind === 'setlist';
  const href = viewerHref(entryKey(entry));
  return tile(
    el('div', { className: 'tile-picture' }, preview(href, entry.preview_seite, setlist ? 'list-ol' : 'music-note-list')),
    el('a', { className: 'tile-title stretched-link', href }, entry.title),
    el('div', { className: 'tile-line' }, icon(setlist ? 'list-ol' : 'music-note'), ' ', entry.subtitle),
  );
}

export function deviceTile(item: SavedItem, pieces: ReadonlyArray<CatalogPiece>): HTMLElement {
  const parsed = parseKey(item.key);
  const setlist = parsed?.kind === 'setlist';
  const href = parsed?.kind === 'setlist' ? `#/setlist/${parsed.setlist_id}` : viewerHref(item.key);
  let title = item.name ?? '';
  let text = setlist ? t('Setlist') : '';
  if (parsed?.kind === 'piece') {
    const piece = pieces.find((p) => p.stueck_id === parsed.stueck_id);
    const voice = piece?.voices.find((v) => v.stimme_id === parsed.stimme_id);
    if (piece) title = piece.titel;
    if (voice) text = voice.name;
  }
  const first = (item.pages ?? []).find((p) => 'seite_id' in p && p.seite_id);
  const seite = first && 'seite_id' in first ? first.seite_id : null;
  return tile(
    el('div', { className: 'tile-picture' }, preview(href, seite, setlist ? 'list-ol' : 'music-note-list')),
    el('a', { className: 'tile-title stretched-link', href }, title),
    el(
      'div',
      { className: 'tile-line' },
      item.missing ? [el('span', { className: 'text-warning', title: t('No longer on the server') }, icon('exclamation-triangle-fill')), ' '] : null,
      icon(setlist ? 'list-ol' : 'music-note'),
      ' ',
      text,
    ),
  );
}

export function pieceRow(piece: RowPiece, onDevice: ReadonlySet<ItemKey>, edit = false): HTMLElement {
  const first: CatalogVoice | undefined = piece.voices[0];
  // A piece without voices has nothing to play: its Edit page where the user may edit, else no link at all.
  const href = edit || (!first && piece.can_edit) ? `#/edit/${piece.stueck_id}` : first ? viewerHref(pieceKey(piece.stueck_id, first.stimme_id)) : null;
  const fields = piece.fields ?? [];
  const body = el(
    'div',
    { className: 'piece-body' },
    el('a', { className: 'piece-title stretched-link', href: href ?? undefined }, piece.titel),
    el(
      'div',
      { className: 'piece-line text-body-secondary', title: piece.composers },
      piece.composers || t('Unknown composer'),
      piece.owner?.kind !== 'mine' ? [' ', ownerBadge(piece.owner)] : null,
    ),
    fields.length ? el('div', { className: 'piece-line piece-fields text-body-secondary' }, fields.map((f) => `${f.label} ${f.value}`).join(' · ')) : null,
    edit
      ? el('div', { className: 'piece-line piece-voice-names' }, piece.voices.length ? piece.voices.map((v) => v.name).join(', ') : t('No voices yet'))
      : el('div', { className: 'piece-voices' }, ...voiceLinks(piece, onDevice)),
    piece.hidden_voices > 0 ? el('div', { className: 'small text-body-secondary' }, tn(piece.hidden_voices, '+{n} other voice', '+{n} other voices')) : null,
    piece.no_my_voice ? el('div', { className: 'small text-warning-emphasis' }, icon('info-circle'), ' ', t('No part for your voice')) : null,
  );
  return el(
    'div',
    { className: `piece-row position-relative${edit ? ' piece-row-edit' : ''}` },
    preview(href, first?.first_seite, 'music-note-list', 'piece-preview'),
    body,
    edit ? el('span', { className: 'piece-end text-body-secondary' }, icon('pencil')) : null,
  );
}

export interface PieceSwipe {
  left: (piece: RowPiece) => SwipeAction | null;
  right: (piece: RowPiece) => SwipeAction | null;
  press?: (piece: RowPiece) => void;
}

/** Wraps a row for swiping; in the desktop app a ⋯ button stands in for the long press. */
function swipeable(row: HTMLElement, piece: RowPiece, swipe: PieceSwipe): HTMLElement {
  const press = swipe.press;
  if (isDesktopApp() && press) {
    const more = el('button', { type: 'button', className: 'btn btn-sm btn-link piece-more', title: t('More'), 'aria-label': t('More') }, icon('three-dots'));
    more.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      press(piece);
    });
    row.append(more);
  }
  return swipeRow(row, { left: () => swipe.left(piece), right: () => swipe.right(piece), press: press ? () => press(piece) : undefined });
}

export interface PieceListOptions {
  edit?: boolean;
  swipe?: PieceSwipe | null;
  onOpen?: ((piece: RowPiece) => void) | null;
  /** Rows already built for these very piece records, kept by the caller between searches of one drawing. */
  rows?: Map<RowPiece, HTMLElement>;
}

/** One row of the list, with its swipes and its report of a followed link; kept in `rows` where given. */
export function listRow(piece: RowPiece, onDevice: ReadonlySet<ItemKey>, options: PieceListOptions = {}): HTMLElement {
  const { edit = false, swipe = null, onOpen = null, rows: kept } = options;
  const known = kept?.get(piece);
  if (known) return known;
  const row = pieceRow(piece, onDevice, edit);
  if (onOpen)
    row.addEventListener('click', (e) => {
      if ((e.target as Element | null)?.closest?.('a')) onOpen(piece);
    });
  const made = swipe ? swipeable(row, piece, swipe) : row;
  kept?.set(piece, made);
  return made;
}

/** A letter group: its heading followed by its rows. */
export function pieceGroup(letter: string, rows: HTMLElement[]): HTMLElement {
  return el('section', { className: 'piece-group' }, el('h2', { className: 'piece-letter' }, letter), el('div', { className: 'piece-rows' }, ...rows));
}

/** The letter groups of the pieces, in order, each a heading followed by its rows. */
export function pieceList(pieces: ReadonlyArray<RowPiece>, onDevice: ReadonlySet<ItemKey>, options: PieceListOptions = {}): HTMLElement[] {
  return letterGroups(pieces).map(({ letter, pieces: members }) => pieceGroup(letter, members.map((piece) => listRow(piece, onDevice, options))));
}
