// The board on screen: the waiting pages in one collapsible group per upload on the left, the piece
// cards and "Not kept" on the right. Both lists are rebuilt from the board after every change,
// keeping the panels' scroll and, where a press left a field, the focused field.
import { t, tn } from '../bridge/i18n';
import { byId, el, icon } from '../kit/dom';
import { load, parse, store, THUMB_KEY, type PageKey, type PageReading, type Place, type SortUpload } from './board_model';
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
  return [reading.voice, reading.title].filter((s) => typeof s === 'string' && s).join(' · ');
}

/** "{file}, page {n}": the file with its folder, and the page's number in it. */
export function origin(upload: SortUpload | undefined, page_index: number): string {
  const file = upload ? (upload.folder ? `${upload.folder} / ${upload.name}` : upload.name) : '';
  return t('{file}, page {n}', { file, n: page_index + 1 });
}

export const clampSize = (index: unknown) => Math.min(SIZES.length - 1, Math.max(0, Math.trunc(Number(index)) || 0));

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

  // A redraw rebuilds both lists, but a page's figure is made again only when what it shows
  // changed: the same node (and its picture, already decoded) moves to the page's new place.
  const figures = new Map<PageKey, { shows: string; figure: HTMLElement }>();

  const thumbWidth = () => renderWidth(SIZES[size], window.devicePixelRatio);
  /** What a page's figure shows, as one text: the figure is made again when it changes. */
  const showsOf = (key: PageKey) => {
    const reading = model.readings.get(key);
    return [thumbWidth(), pages.rotation(key), caption(reading), reading?.turned ?? 0].join('|');
  };

  function thumb(key: PageKey): HTMLElement {
    const { upload_id, page_index } = parse(key);
    const upload = model.uploadById.get(upload_id);
    const reading = model.readings.get(key);
    const width = thumbWidth();
    const text = caption(reading);
    const shows = showsOf(key);
    const kept = figures.get(key);
    if (kept?.shows === shows) return kept.figure;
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

  function groupHead(group: Group, unsorted: PageKey[], total: number, open: boolean): HTMLElement {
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
    all?.addEventListener('click', () => {
      const every = unsorted.every((k) => board.selected.has(k));
      for (const k of unsorted) every ? board.selected.delete(k) : board.selected.add(k);
      showSelection();
    });
    const count = unsorted.length ? t('{n} of {total} not sorted', { n: unsorted.length, total }) : t('all {total} on the board', { total });
    return el('div', { className: 'sort-group-head' }, toggle, el('span', { className: 'sort-group-count text-secondary small' }, count), all);
  }

  // A group whose pages, counts and state are as before keeps its element: one move touches one or
  // two groups, and the others stay as they are drawn.
  const drawnGroups = new Map<number, { shows: string; node: HTMLElement }>();

  function renderGroups(placed: Map<PageKey, Place>): void {
    const container = byId('upload-groups')!;
    const nodes: HTMLElement[] = [];
    let total = 0;
    for (const group of groups) {
      const unsorted = model.unsortedOf(group.keys, placed);
      const waiting = group.keys.filter((k) => model.pending.has(k)).length;
      if (!waiting) continue;
      total += unsorted.length;
      const open = openGroups.has(group.id) && unsorted.length > 0;
      const shows = [open, waiting, ...unsorted.map((k) => `${k}|${showsOf(k)}`)].join(',');
      const kept = drawnGroups.get(group.id);
      const inPlace = (k: PageKey) => figures.get(k)?.figure.parentElement?.parentElement === kept?.node;
      if (kept?.shows === shows && (!open || unsorted.every(inPlace))) {
        nodes.push(kept.node);
        continue;
      }
      const node = el(
        'div',
        { className: `sort-group${open ? ' open' : ''}`, dataset: { upload: group.id } },
        groupHead(group, unsorted, waiting, open),
        open ? el('div', { className: 'sort-grid' }, unsorted.map(thumb)) : null,
      );
      drawnGroups.set(group.id, { shows, node });
      nodes.push(node);
    }
    keepChildren(container, nodes);
    byId('unsorted-count')!.textContent = total ? `(${total})` : t('(all on the board)');
  }

  function renderPieces(): void {
    const container = byId('pieces')!;
    container.replaceChildren(...model.board.pieces.map((p) => board.cards.pieceCard(p)));
    if (!model.board.pieces.length)
      container.append(
        el(
          'p',
          { className: 'sort-empty text-secondary' },
          'ai' in root.dataset ? t('No pieces yet: add one above, drop pages below for a new one, or ask the AI.') : t('No pieces yet: add one above, or drop pages below for a new one.'),
        ),
      );
    const dropped = byId('dropped-pages')!;
    dropped.replaceChildren(...(model.board.drop.length ? model.board.drop.map(thumb) : [el('p', { className: 'sort-empty text-secondary small' }, t("Drop pages here that shouldn't be kept"))]));
    byId('drop-now')!.hidden = !model.board.drop.length;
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
    for (const figure of root.querySelectorAll<HTMLElement>('.sort-thumb')) figure.classList.toggle('selected', board.selected.has(figure.dataset.key!));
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
    const panels = [...root.querySelectorAll<HTMLElement>('.sort-panel')];
    const scrolls = panels.map((p) => p.scrollTop);
    const placed = model.places();
    renderGroups(placed);
    renderPieces();
    updateFileAll();
    showSelection();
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
  return { render, renderKeepingFocus, renderAfterPress, setSize, thumb, renderGroups, renderPieces, updateFileAll, showSelection, groupOf };
}

/** Makes `nodes` the container's children, leaving in place those already there in that order:
 *  taking a group of pages out and putting it back would lay all its pages out afresh. */
function keepChildren(container: HTMLElement, nodes: Node[]): void {
  let at = container.firstChild;
  for (const node of nodes) {
    if (node === at) at = at.nextSibling;
    else container.insertBefore(node, at);
  }
  while (at) {
    const next: ChildNode | null = at.nextSibling;
    at.remove();
    at = next;
  }
}

function safe<T>(fn: () => T): T | null {
  try {
    return fn();
  } catch {
    return null;
  }
}
