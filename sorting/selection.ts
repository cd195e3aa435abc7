// Picking pages and moving them: clicks, Shift ranges and keys select; a mouse or a pen drags onto a
// zone; the selection bar's buttons move what is selected. Touch only selects: a finger on a page
// scrolls the board and taps toggle pages. Also the thumbnails' tools: turning a page on the server
// and opening it large.
import { t } from '../bridge/i18n';
import { byId, el } from '../kit/dom';
import { toast } from '../kit/toasts';
import { parse, type MoveTarget, type PageKey } from './board_model';
import { BUTTON_TARGETS, draggedKeys, dropTarget, GHOST_OFFSET_PX, insertionAt, rangeKeys, scrollStep, startsDrag, UNFOLD_MS, zoneTarget } from './gestures';
import { fetchError, postJson } from './requests';
import type { Board } from './upload_sort';

const OWN_CONTROLS = '.sort-thumb, .sort-move-here, .sort-select-all, [data-move-to]';

/** A drop target as found under the pointer: the move it means, its zone, and the page marked for the insertion. */
export type DropTarget = MoveTarget & { el: HTMLElement; mark: HTMLElement | null };

interface Drag {
  key: PageKey;
  x: number;
  y: number;
  started: boolean;
  keys: PageKey[];
  thumb: HTMLElement;
  ghost: HTMLElement | null;
  target: DropTarget | null;
  scrollEl: HTMLElement | null;
  scrollBy: number;
  /** The piece of the folded card the pointer came over last, and its timer. */
  opening: string | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Where the pointer is now, for looking again after a card opened. */
  at: { x: number; y: number };
}

const ROTATIONS = [0, 90, 180, 270];
const keyOf = (node: Element) => (node as HTMLElement).dataset.key!;
const within = (node: Element | null, box: Element) => !!node && box.contains(node);
const isField = (node: EventTarget | null) => node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement;

export function createSelection(board: Board) {
  const { root, model } = board;
  // The anchor belongs to the board as it was drawn: after a redraw, a Shift-click starts afresh.
  let anchor: { key: PageKey; list: Element; drawing: number } | null = null;
  let drag: Drag | null = null;
  let swallowClick = false;
  // Two quick taps toggle a page twice; only a mouse's or pen's double-click opens it large.
  let touched = false;
  // Per page, the number of the latest turn sent and of the latest one whose answer was applied.
  const turns = new Map<PageKey, { sent: number; applied: number }>();

  /** The page keys of a list of thumbnails, in the order shown (a group's also where out of the document). */
  function containerKeys(list: Element): PageKey[] {
    return board.view.keysIn(list) ?? [...list.querySelectorAll('.sort-thumb')].map(keyOf);
  }

  function clickThumb(thumb: HTMLElement, shift: boolean): void {
    const key = keyOf(thumb);
    const list = thumb.closest('.sort-zone-pages, .sort-grid');
    if (shift && anchor && list && anchor.list === list && anchor.drawing === board.drawings) {
      for (const k of rangeKeys(containerKeys(list), anchor.key, key)) board.selected.add(k);
    } else {
      if (board.selected.has(key)) board.selected.delete(key);
      else board.selected.add(key);
      anchor = list ? { key, list, drawing: board.drawings } : null;
    }
    board.view.showSelection();
  }

  async function turnPage(key: PageKey, degrees: number, by: 'user' | 'chat' = 'user'): Promise<void> {
    const { upload_id, page_index } = parse(key);
    const turn = turns.get(key) ?? { sent: 0, applied: 0 };
    turns.set(key, turn);
    const mine = ++turn.sent;
    let rotation: number;
    try {
      const answer = await postJson(`/upload/${upload_id}/pages/${page_index}/turn?by=${encodeURIComponent(by)}`, { degrees });
      rotation = Number(answer?.rotation);
      if (!ROTATIONS.includes(rotation)) throw new Error(t("The server's answer was not understood."));
    } catch (err) {
      toast(t("Couldn't turn the page: {error}", { error: fetchError(err) }), 'danger');
      return;
    }
    // An answer overtaken by the answer to a later turn of the same page is stale.
    if (mine < turn.applied) return;
    turn.applied = mine;
    board.pages.setRotation(key, rotation);
    model.readings.delete(key);
    const focused = document.activeElement as HTMLElement | null;
    const tool = focused?.closest('.sort-thumb') && keyOf(focused.closest('.sort-thumb')!) === key ? focused.dataset.degrees : undefined;
    board.view.render();
    // The page's figure is drawn anew in its new rotation: the tool pressed keeps the focus.
    if (tool && !focused!.isConnected)
      root.querySelector<HTMLElement>(`.sort-thumb[data-key="${CSS.escape(key)}"] [data-action="turn"][data-degrees="${CSS.escape(tool)}"]`)?.focus({ preventScroll: true });
  }

  function targetAt(x: number, y: number): DropTarget | null {
    return targetOf(document.elementFromPoint(x, y), x);
  }

  /** The target under the pointer, from the element hit there; it only reads the page. */
  function targetOf(hit: Element | null, x: number): DropTarget | null {
    const zone = hit?.closest<HTMLElement>('[data-drop]');
    if (!hit || !zone || !(root.contains(zone) || zone.classList.contains('sort-trash-target'))) return null;
    const piece = zone.dataset.piece ?? zone.parentElement?.closest<HTMLElement>('[data-piece]')?.dataset.piece ?? null;
    let before: PageKey | null = null;
    let mark: HTMLElement | null = null;
    if (zone.dataset.drop === 'voice') {
      const thumb = hit.closest<HTMLElement>('.sort-thumb');
      const grid = thumb?.parentElement;
      if (within(thumb, zone) && grid) {
        // From all the voice's pages, those out of the document too: they are where it goes in.
        const keys = containerKeys(grid);
        const index = keys.indexOf(keyOf(thumb!));
        const box = thumb!.getBoundingClientRect();
        const at = insertionAt(keys, index, x, box.left, box.width);
        before = at.before;
        const next = at.mark === index ? thumb : thumb!.nextElementSibling;
        mark = at.mark !== null && next instanceof HTMLElement && next.dataset.key === keys[at.mark] ? next : null;
      }
    }
    const target = zoneTarget({ drop: zone.dataset.drop, piece, voice: zone.dataset.voice }, before);
    return target && { ...target, el: zone, mark };
  }

  function showTarget(target: DropTarget | null): void {
    for (const node of document.querySelectorAll('.drop-over, .insert-before')) node.classList.remove('drop-over', 'insert-before');
    target?.el.classList.add('drop-over');
    target?.mark?.classList.add('insert-before');
  }

  const sameTarget = (a: DropTarget | null, b: DropTarget | null) => a === b || (!!a && !!b && a.el === b.el && a.mark === b.mark);

  function markDragging(keys: PageKey[]): void {
    const moving = new Set(keys);
    for (const figure of root.querySelectorAll<HTMLElement>('.sort-thumb')) if (moving.has(keyOf(figure))) figure.classList.add('dragging');
  }

  function ghostOf(d: Drag): HTMLElement {
    const picture = d.thumb.querySelector('img');
    const copy = picture?.src && picture.complete ? el('img', { src: picture.src, alt: '' }) : el('div', { className: 'sort-ghost-blank' });
    return el('div', { className: 'sort-ghost', 'aria-hidden': 'true' }, copy, d.keys.length > 1 ? el('span', { className: 'badge rounded-pill text-bg-primary' }, d.keys.length) : null);
  }

  function start(d: Drag): void {
    d.started = true;
    d.keys = draggedKeys(d.key, board.selected, model.byOrder).filter((k) => model.pending.has(k));
    d.ghost = ghostOf(d);
    document.body.append(d.ghost);
    markDragging(d.keys);
    document.body.classList.add('sort-dragging');
    requestAnimationFrame(() => autoscroll(d));
  }

  /** `hit` is the element under the pointer, which a pointer move names itself (nothing captures it). */
  function follow(d: Drag, x: number, y: number, hit: Element | null = document.elementFromPoint(x, y)): void {
    d.at = { x, y };
    // Everything measured first, then the marks set: one layout per frame, none forced in between.
    const target = targetOf(hit, x);
    const panel = hit?.closest<HTMLElement>('.sort-panel') ?? null;
    const box = panel ? panel.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    d.scrollEl = panel && panel.scrollHeight > panel.clientHeight ? panel : null;
    d.scrollBy = scrollStep(y, box.top, box.bottom);

    d.ghost!.style.transform = `translate(${x + GHOST_OFFSET_PX}px, ${y + GHOST_OFFSET_PX}px)`;
    if (!sameTarget(target, d.target)) showTarget(target);
    d.target = target;

    const card = target?.el.closest<HTMLElement>('.sort-piece.collapsed');
    const piece = card?.dataset.piece;
    if (piece && piece !== d.opening) {
      d.opening = piece;
      clearTimeout(d.timer);
      d.timer = setTimeout(() => unfold(d, piece), UNFOLD_MS);
    }
  }

  function unfold(d: Drag, id: string): void {
    const piece = model.pieceById(id);
    if (drag !== d || !d.started || d.opening !== id || !piece?.collapsed) return;
    // Kept with the board at its next save; a drag that ends without a drop leaves it open too.
    piece.collapsed = false;
    board.view.render();
    markDragging(d.keys);
    d.target = null;
    follow(d, d.at.x, d.at.y);
  }

  /** Once per frame while a drag goes on: scrolls the panel (or the window) in the edge band. */
  function autoscroll(d: Drag): void {
    if (drag !== d || !d.started) return;
    if (d.scrollBy) {
      if (d.scrollEl) d.scrollEl.scrollTop += d.scrollBy;
      else window.scrollBy(0, d.scrollBy);
    }
    requestAnimationFrame(() => autoscroll(d));
  }

  function endDrag(drop: boolean): void {
    const d = drag;
    if (!d) return;
    drag = null;
    if (!d.started) return;
    swallowClick = true;
    setTimeout(() => (swallowClick = false), 0);
    clearTimeout(d.timer);
    d.ghost?.remove();
    document.body.classList.remove('sort-dragging');
    for (const figure of root.querySelectorAll('.sort-thumb.dragging')) figure.classList.remove('dragging');
    showTarget(null);
    if (!drop || !d.target) return;
    const { kind, piece, voice, before } = dropTarget(d.target);
    board.move(d.keys, { kind, piece, voice, before }, 'drag');
  }

  const moveSelected = (target: MoveTarget) => board.move([...board.selected], target, 'button');

  root.addEventListener('click', (event) => {
    if (swallowClick) {
      swallowClick = false;
      return;
    }
    const node = event.target as Element;
    const moveTo = node.closest<HTMLElement>('[data-move-to]');
    if (within(moveTo, root) && moveTo!.dataset.moveTo === 'drop') return moveSelected(BUTTON_TARGETS.notKept);
    const thumb = node.closest<HTMLElement>('.sort-thumb');
    if (!within(thumb, root)) return;
    const tool = node.closest<HTMLElement>('[data-action]');
    if (within(tool, thumb!)) {
      if (tool!.dataset.action === 'large') board.showLarge(keyOf(thumb!));
      else if (tool!.dataset.action === 'turn') void board.turnPage(keyOf(thumb!), Number(tool!.dataset.degrees));
      return;
    }
    if (within(node.closest('button, input, select, textarea, a'), thumb!)) return;
    clickThumb(thumb!, event.shiftKey);
  });
  // The kit's delegated handlers on the document search the whole page on every click, some
  // milliseconds on a board of hundreds of pages, and the board's own controls need none of them.
  // An open menu of the kit still hears the click, so that it closes.
  root.addEventListener('click', (event) => {
    const node = event.target as Element;
    if (node.closest?.(OWN_CONTROLS) && !document.querySelector('.dropdown-menu.show')) event.stopPropagation();
  });
  root.addEventListener('dblclick', (event) => {
    const node = event.target as Element;
    const thumb = node.closest<HTMLElement>('.sort-thumb');
    if (!touched && within(thumb, root) && !within(node.closest('button'), thumb!)) board.showLarge(keyOf(thumb!));
  });
  root.addEventListener('keydown', (event) => {
    const thumb = event.target as HTMLElement;
    if ((event.key !== ' ' && event.key !== 'Enter') || !thumb.classList?.contains('sort-thumb')) return;
    event.preventDefault();
    if (event.key === 'Enter' && event.altKey) board.showLarge(keyOf(thumb));
    else clickThumb(thumb, event.shiftKey);
  });
  root.addEventListener('pointerdown', (event) => {
    touched = event.pointerType === 'touch';
    if (event.button !== 0 || event.pointerType === 'touch' || drag?.started) return;
    const node = event.target as Element;
    const thumb = node.closest<HTMLElement>('.sort-thumb');
    if (!within(thumb, root) || within(node.closest('button, input, select, textarea'), thumb!)) return;
    drag = { key: keyOf(thumb!), x: event.clientX, y: event.clientY, at: { x: event.clientX, y: event.clientY }, started: false, keys: [], thumb: thumb!, ghost: null, target: null, scrollEl: null, scrollBy: 0, opening: null, timer: undefined };
  });
  document.addEventListener('pointermove', (event) => {
    const d = drag;
    if (!d) return;
    // The release went where this page could not see it (outside the window).
    if (!(event.buttons & 1)) return endDrag(false);
    const at = { x: event.clientX, y: event.clientY };
    if (!d.started) {
      if (!startsDrag(d, at)) return;
      start(d);
    }
    follow(d, at.x, at.y, event.target instanceof Element ? event.target : null);
  });
  document.addEventListener('pointerup', (event) => {
    if (drag?.started) drag.target = targetOf(event.target instanceof Element ? event.target : null, event.clientX);
    endDrag(true);
  });
  document.addEventListener('pointercancel', () => endDrag(false));
  // In the capture phase, so that the large view's own Escape has not closed it yet: each Escape does one thing.
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      if (drag) return endDrag(false);
      if (!board.selected.size || board.largeKey() !== null || isField(event.target) || (event.target as Element).closest?.('dialog')) return;
      board.selected.clear();
      board.view.showSelection();
    },
    true,
  );
  byId('unsort-selection')?.addEventListener('click', () => moveSelected(BUTTON_TARGETS.putBack));
  byId('drop-selection')?.addEventListener('click', () => moveSelected(BUTTON_TARGETS.trash));

  board.turnPage = turnPage;
  return { clickThumb, containerKeys, turnPage, targetAt, showTarget, endDrag };
}
