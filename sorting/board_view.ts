// The board on screen: the waiting pages in one collapsible group per upload on the left, the piece
// cards and "Not kept" on the right. Both lists follow the board after every change, keeping the
// panels' scroll and, where a press left a field, the focused field.
import { isolated, t, tn } from '../bridge/i18n';
import { byId, el, icon } from '../kit/dom';
import { load, parse, store, THUMB_KEY, type PageKey, type PageReading, type Place, type SortPiece, type SortUpload, type SortVoice } from './board_model';
import { renderWidth } from './sort_pages';
import type { Board } from './upload_sort';

export const SIZES = [80, 100, 130, 170, 220];
const PRESS_HOLD_MS = 700;

export interface Group {
  id: number;
  name: string;
  folder: string;
  camera: boolean;
  keys: PageKey[];
}

export type View = ReturnType<typeof createView>;

/** The short text of what was read off a page: "" without a reading. */
export function caption(reading: PageReading | undefined): string {
  if (!reading) return '';
  if (reading.blank) return t('blank');
  if (reading.music === false) return t('no music');
  return [reading.voice, reading.title].filter((s): s is string => typeof s === 'string' && !!s).map(isolated).join(' · ');
}

/** "{file}, page {n}": the file with its folder, and the page's number in it. */
export function origin(upload: SortUpload | undefined, page_index: number): string {
  const file = upload ? (upload.folder ? `${upload.folder} / ${upload.name}` : upload.name) : '';
  return t('{file}, page {n}', { file, n: page_index + 1 });
}

export const clampSize = (index: unknown) => Math.min(SIZES.length - 1, Math.max(0, Math.trunc(Number(index)) || 0));

/** How far beyond the part of a group's grid in view its pages are in the document: a screen above and below. */
const WINDOW_SCREENS = 1;
/** A group's pages in the document before the board's grids have been measured once. */
const FIRST_WINDOW = 60;

export interface GridWindow {
  /** The pages from `from` up to `to` are in the document; rows of room stand for the others. */
  from: number;
  to: number;
  /** The heights in px of the room above and below them. */
  above: number;
  below: number;
}

/**
 * Which of a grid's `count` pages are near the screen: whole rows of `columns` pages, each row
 * `pitch` px down from the one before (a page's height and the gap), the grid's top at `top` and
 * the part of the screen that shows it from `viewTop` to `viewBottom`, with `margin` px to spare
 * on either side.
 */
export function gridWindow(g: { count: number; columns: number; pitch: number; gap: number; top: number; viewTop: number; viewBottom: number; margin: number }): GridWindow {
  const rows = Math.ceil(g.count / g.columns);
  const first = Math.min(rows, Math.max(0, Math.floor((g.viewTop - g.margin - g.top) / g.pitch)));
  const last = Math.min(rows, Math.max(first, Math.ceil((g.viewBottom + g.margin - g.top) / g.pitch)));
  // A room of n rows takes their height less one gap: the grid puts a gap after it as after a row.
  const room = (n: number) => (n > 0 ? n * g.pitch - g.gap : 0);
  return { from: first * g.columns, to: Math.min(g.count, last * g.columns), above: room(first), below: room(rows - last) };
}

/**
 * The window a grid keeps over a redraw that changed its `count` pages, until the screen is measured
 * again: the same pages by position, the end of the grid still in it where it was (pages moved to the
 * end of a voice in view are there at once, not a frame later), up to `span` pages, and the room for
 * the others where the grid's rows are known (`g`), else the room it had.
 */
export function keptWindow(was: GridWindow, ended: boolean, count: number, span: number, g: { columns: number; pitch: number; gap: number } | null): GridWindow {
  // Where the grid now ends above the window, its last row is shown.
  const from = Math.min(was.from, g ? Math.max(0, Math.ceil(count / g.columns) - 1) * g.columns : count);
  const to = Math.min(count, ended ? Math.max(was.to, from + span) : was.to);
  if (!g) return { from, to, above: was.above, below: was.below };
  const room = (n: number) => (n > 0 ? n * g.pitch - g.gap : 0);
  return { from, to, above: room(Math.floor(from / g.columns)), below: room(Math.ceil(count / g.columns) - Math.ceil(to / g.columns)) };
}

export function createView(board: Board, storage: () => Storage | null) {
  const { root, model, pages } = board;
  const groups: Group[] = model.uploads.map((u) => ({ id: u.upload_id, name: u.name, folder: u.folder ?? '', camera: !!u.camera, keys: model.keysOf(u) }));
  const groupByUpload = new Map(groups.map((g) => [g.id, g]));
  const openGroups = new Set<number>(load<unknown[]>(storage(), board.keys.open, []).filter((id): id is number => typeof id === 'number'));
  const opened = Number(root.dataset.openUpload);
  if (root.dataset.openUpload && Number.isFinite(opened)) openGroups.add(opened);
  if (!openGroups.size && groups.length) openGroups.add(groups[0].id);

  let size = load<number>(storage(), THUMB_KEY, 1);
  let lastPress = 0;
  let held: ReturnType<typeof setTimeout> | null = null;

  function setSize(index: number): void {
    size = clampSize(index);
    store(storage(), THUMB_KEY, size);
    root.style.setProperty('--sort-thumb', `${SIZES[size]}px`);
    (byId('thumb-smaller') as HTMLButtonElement).disabled = size === 0;
    (byId('thumb-larger') as HTMLButtonElement).disabled = size === SIZES.length - 1;
  }

  // A page's figure is made again only when what it shows changed: the same node (and its
  // picture, already decoded) moves to the page's new place.
  const figures = new Map<PageKey, { shows: string; figure: HTMLElement }>();

  const thumbWidth = () => renderWidth(SIZES[size], window.devicePixelRatio);
  /** What a page's figure shows, as one text: the figure is made again when it changes. */
  const showsOf = (key: PageKey) => {
    const reading = model.readings.get(key);
    // A page whose file changed here (its contrast) is drawn again from the changed file.
    const changed = model.uploadById.get(parse(key).upload_id)?.changedAt ?? 0;
    return [thumbWidth(), pages.rotation(key), caption(reading), reading?.turned ?? 0, changed].join('|');
  };

  function thumb(key: PageKey): HTMLElement {
    const shows = showsOf(key);
    const kept = figures.get(key);
    if (kept?.shows === shows) return kept.figure;
    const { upload_id, page_index } = parse(key);
    const upload = model.uploadById.get(upload_id);
    const reading = model.readings.get(key);
    const width = thumbWidth();
    const text = caption(reading);
    const tool = (label: string, name: string, dataset: Record<string, string>) =>
      el('button', { type: 'button', className: 'btn btn-sm sort-thumb-tool', title: label, 'aria-label': label, dataset }, icon(name));
    const figure = el(
      'figure',
      { className: `sort-thumb${board.selected.has(key) ? ' selected' : ''}`, tabIndex: 0, title: origin(upload, page_index), dataset: { key } },
      el(
        'div',
        { className: 'sort-thumb-picture' },
        pages.thumbnail(key, width),
        el(
          'div',
          { className: 'sort-thumb-tools' },
          tool(t('See it large'), 'arrows-fullscreen', { action: 'large' }),
          tool(t('Turn left'), 'arrow-counterclockwise', { action: 'turn', degrees: '270' }),
          tool(t('Turn right'), 'arrow-clockwise', { action: 'turn', degrees: '90' }),
        ),
        reading?.turned
          ? el('span', { className: 'badge text-bg-info sort-turned', title: t('It was sideways or upside down, so it was turned the right way up. ↺/↻ to change it.') }, t('turned {degrees}°', { degrees: reading.turned }))
          : null,
      ),
      el('figcaption', null, el('b', null, t('p. {n}', { n: page_index + 1 })), text ? el('span', { className: 'sort-thumb-caption' }, ' ', text) : null),
    );
    figures.set(key, { shows, figure });
    return figure;
  }

  function groupHead(group: Group, drawn: DrawnGroup, total: number, open: boolean): HTMLElement {
    const unsorted = drawn.keys;
    const label = group.folder ? `${group.folder} / ${group.name}` : group.name;
    const toggle = el(
      'button',
      { type: 'button', className: 'btn btn-sm sort-group-toggle', 'aria-expanded': String(open), title: label, disabled: !unsorted.length },
      icon(open ? 'chevron-down' : 'chevron-right'),
      ' ',
      icon(group.camera ? 'camera' : 'file-earmark-pdf'),
      ' ',
      group.folder ? el('span', { className: 'text-secondary' }, `${group.folder} / `) : null,
      el('b', null, group.name),
    );
    toggle.addEventListener('click', () => {
      if (openGroups.has(group.id)) openGroups.delete(group.id);
      else openGroups.add(group.id);
      store(storage(), board.keys.open, [...openGroups]);
      render();
    });
    const all = open ? el('button', { type: 'button', className: 'btn btn-sm btn-link sort-select-all' }, t('Select all')) : null;
    // The head outlives redraws that leave its counts alone: it selects the pages unsorted now.
    all?.addEventListener('click', () => {
      const keys = drawn.keys;
      const every = keys.every((k) => board.selected.has(k));
      for (const k of keys) every ? board.selected.delete(k) : board.selected.add(k);
      showSelection();
    });
    const count = unsorted.length ? t('{n} of {total} not sorted', { n: unsorted.length, total }) : t('all {total} on the board', { total });
    return el('div', { className: 'sort-group-head' }, toggle, el('span', { className: 'sort-group-count text-secondary small' }, count), all);
  }

  // The pages of a grid that are far from the screen are not in the document: a board of thousands
  // of waiting pages, or a voice of hundreds, would have the browser lay out, hit-test and watch
  // every one of them on each frame of a drag. Rows of room hold their place, so the panel scrolls
  // as before. The keys of a grid are all its pages in order, those out of the document too: a
  // Shift range and the place of a drop are worked out from them.
  interface Windowed {
    grid: HTMLElement;
    keys: PageKey[];
    /** The room standing for the rows of pages out of the document, above and below those in it. */
    rooms: [HTMLElement, HTMLElement] | null;
    /** The pages in the document now and the room around them; null before the grid is drawn. */
    shown: GridWindow | null;
    /** Whether the pages in the document reach to the grid's last one. */
    ended: boolean;
    /** How many pages the grid's window held at most when last measured. */
    span: number;
  }
  const windowed = new WeakMap<Element, Windowed>();
  const newWindowed = (grid: HTMLElement, keys: PageKey[]): Windowed => {
    const w: Windowed = { grid, keys, rooms: null, shown: null, ended: false, span: FIRST_WINDOW };
    windowed.set(grid, w);
    return w;
  };

  // A redraw after one move touches only what the move changed: a group keeps its element, its head
  // while its counts stay, and its grid with the figures already in it; a card and "Not kept" stay
  // as they are while what they show does. Putting nodes back that are already in place would have
  // the browser restyle and lay out every page of the board again.
  interface DrawnGroup extends Windowed {
    node: HTMLElement;
    head: HTMLElement | null;
    heads: string;
  }
  const drawnGroups = new Map<number, DrawnGroup>();
  // Each voice's grid of pages outlives the cards drawn around it, so that a card drawn again
  // keeps the figures of its pages where they are. While a card is drawn, its zones get stand-ins
  // for their grids, which the kept grids then take the place of.
  const voiceGrids = new Map<string, Windowed>();

  function renderGroups(placed: Map<PageKey, Place>): void {
    const nodes: HTMLElement[] = [];
    const sample = { wanted: ![...drawnGroups.values()].some((d) => d.shown && d.shown.to > d.shown.from) };
    let total = 0;
    for (const group of groups) {
      const unsorted = model.unsortedOf(group.keys, placed);
      const waiting = group.keys.filter((k) => model.pending.has(k)).length;
      if (!waiting) continue;
      total += unsorted.length;
      const open = openGroups.has(group.id) && unsorted.length > 0;
      let drawn = drawnGroups.get(group.id);
      if (!drawn) {
        drawn = Object.assign(newWindowed(el('div', { className: 'sort-grid' }), unsorted), { node: el('div', { className: 'sort-group', dataset: { upload: group.id } }), head: null, heads: '' });
        drawnGroups.set(group.id, drawn);
      }
      const before = drawn.keys.length;
      drawn.keys = unsorted;
      const heads = [open, waiting, unsorted.length].join('|');
      if (drawn.heads !== heads) {
        const head = groupHead(group, drawn, waiting, open);
        if (drawn.head) drawn.head.replaceWith(head);
        else drawn.node.prepend(head);
        drawn.head = head;
        drawn.heads = heads;
        drawn.node.classList.toggle('open', open);
      }
      if (open) {
        if (drawn.grid.parentNode !== drawn.node) drawn.node.append(drawn.grid);
        fillWindow(drawn, shownBefore(drawn, before, sample));
      } else drawn.grid.remove();
      nodes.push(drawn.node);
    }
    keepChildren(byId('upload-groups')!, nodes);
    byId('unsorted-count')!.textContent = total ? `(${total})` : t('(all on the board)');
  }

  type Geometry = { columns: number; pitch: number; gap: number };
  /**
   * How the grids of each panel were last measured: every grid of a panel is as wide and holds pages
   * of one size, so one figure measures them all, and a panel with none in the document now keeps
   * the last. 'whole' where the page has no layout to measure by.
   */
  const geometries = new Map<Element | null, Geometry | 'whole'>();
  const panelOf = (w: Windowed) => w.grid.closest('.sort-panel');

  function measure(entries: Windowed[]): void {
    const done = new Set<Element | null>();
    for (const w of entries) {
      const panel = panelOf(w);
      if (done.has(panel)) continue;
      const figure = w.grid.querySelector<HTMLElement>(':scope > .sort-thumb');
      if (!figure) continue;
      done.add(panel);
      const style = getComputedStyle(w.grid);
      const columns = style.gridTemplateColumns.split(' ').filter((track) => /^\d/.test(track)).length;
      const gap = parseFloat(style.rowGap) || 0;
      const height = figure.offsetHeight;
      geometries.set(panel, columns > 0 && height > 0 ? { columns, pitch: height + gap, gap } : 'whole');
    }
  }

  /**
   * The pages a grid showed before, for a redraw that may have changed them (`before` pages it had).
   * Before any group was measured, the first group new to the document shows a first few pages to
   * measure by, the others none yet; a voice new to the document shows its first few.
   */
  function shownBefore(w: Windowed, before: number, sample?: { wanted: boolean }): GridWindow {
    const count = w.keys.length;
    if (!w.shown) {
      const to = !sample || sample.wanted ? Math.min(count, FIRST_WINDOW) : 0;
      if (sample) sample.wanted &&= to === 0;
      return { from: 0, to, above: 0, below: 0 };
    }
    const g = geometries.get(panelOf(w)) ?? null;
    if (g === 'whole') return { from: 0, to: count, above: 0, below: 0 };
    return keptWindow(w.shown, w.shown.to >= before, count, w.span, g);
  }

  function windowOf(w: Windowed, measured: Geometry): GridWindow {
    const box = w.grid.getBoundingClientRect();
    const panel = w.grid.closest('.sort-panel')?.getBoundingClientRect();
    const viewTop = Math.max(0, panel?.top ?? 0);
    const viewBottom = Math.min(window.innerHeight, panel?.bottom ?? window.innerHeight);
    const margin = (viewBottom - viewTop) * WINDOW_SCREENS;
    w.span = (Math.ceil((viewBottom - viewTop + 2 * margin) / measured.pitch) + 1) * measured.columns;
    return gridWindow({ count: w.keys.length, ...measured, top: box.top, viewTop, viewBottom, margin });
  }

  const room = () => el('div', { className: 'sort-grid-room', 'aria-hidden': 'true' });

  function fillWindow(w: Windowed, win: GridWindow): void {
    const rooms = (w.rooms ??= [room(), room()]);
    rooms[0].style.height = `${win.above}px`;
    rooms[1].style.height = `${win.below}px`;
    w.shown = win;
    w.ended = win.to >= w.keys.length;
    const shown = w.keys.slice(win.from, win.to).map(thumb);
    // The grid's figures that leave it for no other place let their decoded pictures go while still
    // in the document (see `forget`).
    const staying = new Set<Element>(shown);
    const mine = new Set(w.keys);
    for (const figure of w.grid.querySelectorAll<HTMLElement>(':scope > .sort-thumb')) {
      const img = figure.querySelector('img');
      if (img && !staying.has(figure) && mine.has(figure.dataset.key as PageKey)) pages.forget(img);
    }
    keepChildren(w.grid, [...(win.above ? [rooms[0]] : []), ...shown, ...(win.below ? [rooms[1]] : [])]);
    // A figure that left the document goes: it is made again when its page comes near the screen,
    // its picture then taken from those already drawn.
    w.keys.forEach((key, k) => {
      if (k >= win.from && k < win.to) return;
      const kept = figures.get(key);
      if (!kept || kept.figure.isConnected) return;
      figures.delete(key);
      const img = kept.figure.querySelector('img');
      if (img) pages.forget(img);
    });
  }

  /**
   * Brings the pages in the document of each grid (within `scope`, or all) in line with the screen:
   * all measured first, then all changed, one layout between. Where one changed, the grids below it
   * may have moved: they are looked at again on the next frame, until nothing changes.
   */
  function moveWindows(scope: ReadonlySet<Element> | null): void {
    const all = [...drawnGroups.values(), ...voiceGrids.values()].filter((w) => w.grid.isConnected && w.keys.length && (!scope || [...scope].some((s) => s.contains(w.grid))));
    measure(all);
    let changed = false;
    const started = new Set<Element | null>();
    for (const w of all) {
      const panel = panelOf(w);
      const g = geometries.get(panel);
      if (g || started.has(panel) || (w.shown && w.shown.to > w.shown.from)) continue;
      // No page of any grid of its panel in the document yet to measure by: the first shows a few.
      started.add(panel);
      fillWindow(w, { from: 0, to: Math.min(w.keys.length, FIRST_WINDOW), above: 0, below: 0 });
      changed = true;
    }
    const windows = all.map((w) => {
      const g = geometries.get(panelOf(w));
      return !g ? null : g === 'whole' ? { from: 0, to: w.keys.length, above: 0, below: 0 } : windowOf(w, g);
    });
    all.forEach((w, k) => {
      const win = windows[k];
      const was = w.shown;
      if (!win || (was && was.from === win.from && was.to === win.to && was.above === win.above && was.below === win.below)) return;
      fillWindow(w, win);
      changed = true;
    });
    if (changed) moveSoon(scope);
  }

  let moving = 0;
  /** The parts of the page whose grids are looked at on the next frame; null for all. */
  let movingScope: Set<Element> | null = new Set();
  function moveSoon(scope: ReadonlySet<Element> | null = null): void {
    if (movingScope) {
      if (scope) for (const s of scope) movingScope.add(s);
      else movingScope = null;
    }
    if (!moving)
      moving = requestAnimationFrame(() => {
        const now = movingScope;
        moving = 0;
        movingScope = new Set();
        moveWindows(now);
      });
  }
  // Only the panel that scrolled is looked at: a drag scrolls a panel on every frame at its edge.
  document.addEventListener(
    'scroll',
    (event) => moveSoon(event.target instanceof Element ? new Set([event.target]) : null),
    { capture: true, passive: true },
  );
  window.addEventListener('resize', () => moveSoon());

  /** All the keys of a grid of pages in order, also those whose figures are out of the document; null for any other list. */
  function keysIn(list: Element): PageKey[] | null {
    return windowed.get(list)?.keys ?? null;
  }

  /** What a card shows, as one text: the piece itself and the figures of its pages. */
  const cardShows = (piece: SortPiece) => `${JSON.stringify(piece)}|${model.pagesOfPiece(piece).map(showsOf).join(',')}`;
  const drawnCards = new WeakMap<SortPiece, { shows: string; node: HTMLElement }>();
  let standIns: Map<HTMLElement, SortVoice> | null = null;
  let emptyNote: HTMLElement | null = null;
  let dropNote: HTMLElement | null = null;

  const dropHere = () => el('p', { className: 'sort-empty text-secondary small' }, t('Drop pages here'));

  function fillGrid(w: Windowed, voice: SortVoice): void {
    const before = w.keys.length;
    w.keys = [...voice.pages];
    if (w.keys.length) return fillWindow(w, shownBefore(w, before));
    const note = w.grid.firstElementChild?.matches('.sort-empty') ? w.grid.firstElementChild : null;
    w.shown = null;
    keepChildren(w.grid, [note ?? dropHere()]);
  }

  /** The grid of a voice zone's pages. */
  function zonePages(voice: SortVoice): HTMLElement {
    const grid = el('div', { className: 'sort-zone-pages sort-grid' });
    if (standIns) standIns.set(grid, voice);
    // Outside a card the board draws, no window follows the screen: every page is in it.
    else keepChildren(grid, voice.pages.length ? voice.pages.map(thumb) : [dropHere()]);
    return grid;
  }

  function card(piece: SortPiece): HTMLElement {
    const shows = cardShows(piece);
    const kept = drawnCards.get(piece);
    // A figure taken away since (into the large view's strip, say) has the card drawn again; the
    // pages of a voice that are out of the document have none.
    const whole = (node: HTMLElement) =>
      model.pagesOfPiece(piece).every((k) => {
        const figure = figures.get(k)?.figure;
        return !figure || node.contains(figure);
      });
    if (kept?.shows === shows && whole(kept.node)) return kept.node;
    standIns = new Map();
    let fresh: HTMLElement;
    const made = standIns;
    try {
      fresh = board.cards.pieceCard(piece);
    } finally {
      standIns = null;
    }
    const real = new Map<Element, HTMLElement>();
    for (const [standIn, voice] of made) {
      let w = voiceGrids.get(voice.id);
      if (!w) voiceGrids.set(voice.id, (w = newWindowed(standIn, [])));
      fillGrid(w, voice);
      real.set(standIn, w.grid);
    }
    const node = kept && real.size ? graft(kept.node, fresh, real) : place(fresh, real);
    drawnCards.set(piece, { shows, node });
    return node;
  }

  function renderPieces(): void {
    const cards = model.board.pieces.map(card);
    if (!cards.length)
      cards.push(
        (emptyNote ??= el(
          'p',
          { className: 'sort-empty text-secondary' },
          'ai' in root.dataset ? t('No pieces yet: add one above, drop pages below for a new one, or ask the AI.') : t('No pieces yet: add one above, or drop pages below for a new one.'),
        )),
      );
    keepChildren(byId('pieces')!, cards);
    const drop = model.board.drop;
    keepChildren(byId('dropped-pages')!, drop.length ? drop.map(thumb) : [(dropNote ??= el('p', { className: 'sort-empty text-secondary small' }, t("Drop pages here that shouldn't be kept")))]);
    byId('drop-now')!.hidden = !drop.length;
  }

  function updateFileAll(): void {
    const n = model.board.pieces.reduce((sum, p) => sum + model.pagesOfPiece(p).length, 0) + model.board.drop.length;
    const fileAll = byId('file-all') as HTMLButtonElement;
    fileAll.disabled = n === 0 || board.filing;
    (byId('check-all') as HTMLButtonElement).disabled = n === 0 || board.filing;
    fileAll.replaceChildren(icon('check2-all'), ' ', n ? tn(n, 'File all ({n} page)', 'File all ({n} pages)') : t('File all'));
  }

  /** Marks the selected pages and shows the selection bar and the "Move here" buttons while any is. */
  function showSelection(): void {
    for (const k of [...board.selected]) if (!model.pending.has(k)) board.selected.delete(k);
    const any = board.selected.size > 0;
    // Through the figures made here rather than a search of the page: every page is one of them.
    for (const [key, { figure }] of figures) if (figure.classList.contains('selected') !== board.selected.has(key)) figure.classList.toggle('selected');
    root.classList.toggle('sort-has-selection', any);
    const count = byId('selection-count')!;
    count.textContent = tn(board.selected.size, '{n} selected', '{n} selected');
    for (const id of ['selection-count', 'clear-selection', 'drop-selection']) byId(id)!.hidden = !any;
    const placed = any ? model.places() : null;
    byId('unsort-selection')!.hidden = ![...board.selected].some((k) => placed?.has(k));
    const tooltip = tn(board.selected.size, 'Move the {n} selected page here', 'Move the {n} selected pages here');
    for (const button of root.querySelectorAll<HTMLElement>('.sort-move-here')) {
      button.hidden = !any;
      if (any) button.title = tooltip;
    }
  }

  function render(): void {
    board.drawings++;
    const panels = [...root.querySelectorAll<HTMLElement>('.sort-panel')];
    const scrolls = panels.map((p) => p.scrollTop);
    const placed = model.places();
    renderGroups(placed);
    renderPieces();
    moveWindows(null);
    updateFileAll();
    showSelection();
    // The large view follows the board while it is open, and closes once its page waits no more.
    const large = board.largeKey();
    if (large) board.showLarge(large, true);
    // Put back before the frame is drawn, without a layout of its own in the middle of the redraw.
    requestAnimationFrame(() => panels.forEach((p, i) => p.scrollTop !== scrolls[i] && (p.scrollTop = scrolls[i])));
  }

  function renderKeepingFocus(): void {
    const field = document.activeElement;
    let remembered: { attr: string; value: string; index: number; start: number | null; end: number | null } | null = null;
    if (field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement) {
      const box = field.closest<HTMLElement>('[data-voice], [data-piece]');
      if (box) {
        const attr = box.hasAttribute('data-voice') ? 'data-voice' : 'data-piece';
        const fields = [...box.querySelectorAll('input, select, textarea')];
        const text = field instanceof HTMLSelectElement ? null : field;
        remembered = { attr, value: box.getAttribute(attr)!, index: fields.indexOf(field), start: safe(() => text?.selectionStart ?? null), end: safe(() => text?.selectionEnd ?? null) };
      }
    }
    render();
    if (!remembered || (document.activeElement && document.activeElement !== document.body)) return;
    const box = root.querySelector(`[${remembered.attr}="${CSS.escape(remembered.value)}"]`);
    const again = box?.querySelectorAll<HTMLInputElement>('input, select, textarea')[remembered.index];
    if (!again) return;
    again.focus({ preventScroll: true });
    if (remembered.start !== null) safe(() => again.setSelectionRange(remembered.start, remembered.end));
  }

  function renderAfterPress(): void {
    if (held) clearTimeout(held);
    held = null;
    if (Date.now() - lastPress > PRESS_HOLD_MS) return renderKeepingFocus();
    held = setTimeout(() => {
      held = null;
      renderKeepingFocus();
    }, PRESS_HOLD_MS);
  }

  document.addEventListener('pointerdown', () => (lastPress = Date.now()), true);
  document.addEventListener(
    'click',
    () => {
      if (!held) return;
      clearTimeout(held);
      held = null;
      setTimeout(renderKeepingFocus, 0);
    },
    true,
  );
  byId('thumb-smaller')!.addEventListener('click', () => {
    setSize(size - 1);
    render();
  });
  byId('thumb-larger')!.addEventListener('click', () => {
    setSize(size + 1);
    render();
  });
  byId('clear-selection')?.addEventListener('click', () => {
    board.selected.clear();
    showSelection();
  });
  setSize(size);

  const groupOf = (key: PageKey) => groupByUpload.get(parse(key).upload_id);
  return { render, renderKeepingFocus, renderAfterPress, setSize, thumb, zonePages, renderGroups, renderPieces, updateFileAll, showSelection, groupOf, keysIn };
}

/** Makes `nodes` the container's children, leaving in place those already there in that order:
 *  taking a group of pages out and putting it back would lay all its pages out afresh. */
function keepChildren(container: HTMLElement, nodes: Node[]): void {
  // Those that go, first: one node replaced must not move every node after it.
  const wanted = new Set(nodes);
  for (let child = container.firstChild; child; ) {
    const next: ChildNode | null = child.nextSibling;
    if (!wanted.has(child)) child.remove();
    child = next;
  }
  let at = container.firstChild;
  for (const node of nodes) {
    if (node === at) at = at.nextSibling;
    else container.insertBefore(node, at);
  }
}

/** Puts the kept grids in place of their stand-ins in a newly made card. */
function place(fresh: HTMLElement, real: Map<Element, HTMLElement>): HTMLElement {
  for (const [standIn, grid] of real) if (standIn !== grid && fresh.contains(standIn)) standIn.replaceWith(grid);
  return fresh;
}

/**
 * Makes `old`, on the page, show what `fresh` shows, keeping the elements on the way to each kept
 * grid (their attributes become the fresh ones') and taking every other part from `fresh`. Only
 * containers lie on that way (a card, its body, a zone), so no field's state is carried over.
 */
function graft(old: HTMLElement, fresh: HTMLElement, real: Map<Element, HTMLElement>): HTMLElement {
  if (old.tagName !== fresh.tagName) return place(fresh, real);
  for (const { name } of [...old.attributes]) if (!fresh.hasAttribute(name)) old.removeAttribute(name);
  for (const { name, value } of [...fresh.attributes]) if (old.getAttribute(name) !== value) old.setAttribute(name, value);
  const children = [...fresh.childNodes].map((child): Node => {
    const grid = real.get(child as Element);
    if (grid) return grid;
    if (!(child instanceof HTMLElement)) return child;
    const inside = [...real.keys()].find((standIn) => child.contains(standIn));
    if (!inside) return child;
    let mine: HTMLElement | null = real.get(inside)!;
    while (mine && mine.parentElement !== old) mine = mine.parentElement;
    return mine ? graft(mine, child, real) : place(child, real);
  });
  keepChildren(old, children);
  return old;
}

function safe<T>(fn: () => T): T | null {
  try {
    return fn();
  } catch {
    return null;
  }
}
