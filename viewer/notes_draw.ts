// Drawing notes on the pages: a vector overlay over each page slot whose box is the part of the page the
// slot's canvas shows, in the page's own units, so one stroke list per page lines up in every layout.
// A pen writes at once; fingers and the mouse draw only while a tool is picked.
import { NOTE_POINTS_MAX } from '../bridge/budgets';
import { MAX_STROKES, type Point, type Stroke, type Tool } from '../bridge/records';
import { t } from '../bridge/i18n';
import { byId, el, icon, svgEl } from '../kit/dom';
import { toast } from '../kit/toasts';
import type { OverlayState } from './hooks';
import {
  ERASER_RADIUS_PX,
  NOTE_COLOR,
  StrokeDraft,
  TOOL_STYLES,
  eraseAt,
  gestureTool,
  overlayBox,
  pagePoint,
  pathData,
  pointCount,
  type DrawTool,
} from './notes_math';
import { penRecently, penSeen } from './pen_clock';
import type { Size } from './view_math';
import * as engine from './viewer';
import { noteGesture, penStroke, startDrawing } from './viewer_usage';

const TOOLS: readonly [DrawTool, string, string][] = [
  ['pen', 'Pen', 'pen'],
  ['highlight', 'Highlight', 'highlighter'],
  ['eraser', 'Eraser', 'eraser'],
];

/** What the drawing reads and changes of the page's notes, and where a change goes. */
export interface NotesSource {
  list(url: string): Stroke[];
  /** False while the page's buffered notes are still being read: it can't be drawn on yet. */
  ready(url: string): boolean;
  replace(url: string, strokes: Stroke[]): void;
  saveNotes(url: string, size: Size): void;
}

interface Gesture {
  pointerId: number;
  pointerType: string;
  tool: DrawTool;
  overlay: SVGSVGElement;
  url: string;
  size: Size;
  perPixel: number;
  draft: StrokeDraft | null;
  path: SVGPathElement | null;
  erased: boolean;
}

let source: NotesSource | null = null;
let activeTool: DrawTool | null = null;
let gesture: Gesture | null = null;
/** A click that ends a drawing gesture turns no page. */
let swallowClick = false;
const overlays = new Map<HTMLElement, { svg: SVGSVGElement; state: OverlayState | null }>();

const wrap = () => engine.frameElement();
export const currentTool = () => activeTool;
const canAnnotate = () => [...overlays.values()].some((o) => o.svg.classList.contains('annotatable'));

function notesUrlOf(index: number): string | null {
  const url = (engine.pageRecords()[index] as { notes_url?: unknown } | undefined)?.notes_url;
  return typeof url === 'string' && url ? url : null;
}

const isPlaceholder = (index: number) => !!(engine.pageRecords()[index] as { placeholder?: boolean } | undefined)?.placeholder;

/** The SVG path of one stroke, in its tool's width and opacity. */
export function strokePath(stroke: Stroke): SVGPathElement {
  const style = TOOL_STYLES[stroke.tool] ?? TOOL_STYLES.pen;
  const path = svgEl('path', { d: pathData(stroke.points), fill: 'none', stroke: NOTE_COLOR, 'stroke-width': style.width, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' });
  if (style.opacity !== 1) path.setAttribute('stroke-opacity', String(style.opacity));
  return path;
}

function overlayOf(slot: HTMLElement): { svg: SVGSVGElement; state: OverlayState | null } {
  let entry = overlays.get(slot);
  if (!entry) {
    const svg = svgEl('svg', { class: 'notes-overlay', 'aria-hidden': 'true' });
    slot.append(svg);
    entry = { svg, state: null };
    overlays.set(slot, entry);
    listen(slot);
  }
  return entry;
}

function drawOverlay(slot: HTMLElement): void {
  const { svg, state } = overlayOf(slot);
  svg.replaceChildren();
  const url = state ? notesUrlOf(state.index) : null;
  const size = state ? engine.pageSizes[state.index] : undefined;
  if (!state || !url || !size || !source || !source.ready(url)) {
    svg.classList.remove('annotatable');
    svg.removeAttribute('viewBox');
    return;
  }
  const box = overlayBox(state, size, isPlaceholder(state.index));
  svg.setAttribute('viewBox', `${box.x} ${box.y} ${box.width} ${box.height}`);
  svg.setAttribute('preserveAspectRatio', box.fit === 'contain' ? 'xMidYMid meet' : 'none');
  svg.classList.add('annotatable');
  for (const stroke of source.list(url)) svg.append(strokePath(stroke));
  // A render during a stroke keeps the stroke being drawn in view.
  if (gesture?.overlay === svg && gesture.draft) {
    for (const part of gesture.draft.parts) svg.append((gesture.path = strokePath(part)));
  }
}

const sameView = (a: OverlayState | null, b: OverlayState | null) =>
  !!a && !!b && a.index === b.index && a.part === b.part && a.parts === b.parts && (a.overlap ?? 0) === (b.overlap ?? 0);

export function setOverlay(slot: HTMLElement, state: OverlayState | null): void {
  const entry = overlayOf(slot);
  // A turn while a pen writes (a page-turn pedal): the stroke ends on the page it began on, and the
  // pointer's later moves don't carry it onto what the slot shows now.
  if (gesture?.overlay === entry.svg && !sameView(entry.state, state)) finish(gesture);
  entry.state = state;
  drawOverlay(slot);
}

export function redrawNotes(url: string): void {
  for (const [slot, { state }] of overlays) if (state && notesUrlOf(state.index) === url) drawOverlay(slot);
}

// ---------------------------------------------------------------------------------------
// Tools.

export function selectTool(tool: DrawTool | null): void {
  if (tool !== activeTool) startDrawing(tool);
  activeTool = tool;
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-tool]')) {
    const on = button.dataset.tool === tool;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', String(on));
  }
  wrap().classList.toggle('drawing', tool !== null);
  wrap().classList.toggle('erasing', tool === 'eraser');
  engine.applyNavLimits();
}

/** The three tool buttons and the status line, in place before the menu takes them into the draw bar. */
export function buildTools(): void {
  const group = document.querySelector<HTMLElement>('[data-draw-tools]');
  if (!group || group.querySelector('[data-tool]')) return;
  for (const [tool, text, glyph] of TOOLS) {
    const button = el('button', { type: 'button', className: 'btn btn-sm btn-outline-danger', dataset: { tool }, 'aria-pressed': 'false' }, icon(glyph), ' ', t(text));
    button.addEventListener('click', () => selectTool(activeTool === tool ? null : tool));
    group.append(button);
  }
  group.after(el('span', { id: 'annotate-status', className: 'annotate-status', role: 'status', hidden: true }));
}

export function setStatus(text: string, error: boolean): void {
  const line = byId('annotate-status');
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
  line.classList.toggle('text-danger', error);
  line.classList.toggle('error', error);
}

// ---------------------------------------------------------------------------------------
// Gestures.

function toPagePoint(g: Gesture, e: PointerEvent): Point {
  const ctm = g.overlay.getScreenCTM();
  if (!ctm) return pagePoint(0, 0, g.size);
  const p = new DOMPoint(e.clientX, e.clientY).matrixTransform(ctm.inverse());
  return pagePoint(p.x, p.y, g.size);
}

function full(limit: 'strokes' | 'points'): void {
  const text =
    limit === 'strokes'
      ? t('This page holds as many notes as it can ({n} strokes). Erase some to draw more.', { n: MAX_STROKES })
      : t('This page holds as many notes as it can ({n} points). Erase some to draw more.', { n: NOTE_POINTS_MAX });
  toast(text, 'warning');
}

function erase(g: Gesture, p: Point): void {
  const left = eraseAt(source!.list(g.url), p, ERASER_RADIUS_PX * g.perPixel);
  if (!left) return;
  g.erased = true;
  source!.replace(g.url, left);
  redrawNotes(g.url);
}

function begin(slot: HTMLElement, e: PointerEvent): void {
  if (e.pointerType === 'pen') penSeen();
  const entry = overlays.get(slot);
  if (gesture || !entry?.state || !entry.svg.classList.contains('annotatable') || !source) return;
  const tool = gestureTool(e, activeTool);
  if (!tool) return;
  const url = notesUrlOf(entry.state.index);
  const size = engine.pageSizes[entry.state.index];
  const ctm = entry.svg.getScreenCTM();
  if (!url || !size || !ctm || ctm.a <= 0) return;
  e.preventDefault();
  if (e.pointerType === 'pen') wrap().classList.add('pen-near');
  const room = MAX_STROKES - source.list(url).length;
  const pointRoom = NOTE_POINTS_MAX - pointCount(source.list(url));
  if (tool !== 'eraser' && (room <= 0 || pointRoom <= 0)) return full(room <= 0 ? 'strokes' : 'points');
  try {
    slot.setPointerCapture(e.pointerId);
  } catch {
    /* a pointer already gone: its moves just don't come */
  }
  const g: Gesture = { pointerId: e.pointerId, pointerType: e.pointerType, tool, overlay: entry.svg, url, size, perPixel: 1 / ctm.a, draft: null, path: null, erased: false };
  gesture = g;
  if (e.pointerType === 'pen' && tool !== 'eraser') penStroke(activeTool !== null);
  noteGesture(e.pointerType, 'start');
  const p = toPagePoint(g, e);
  if (tool === 'eraser') return erase(g, p);
  g.draft = new StrokeDraft(tool as Tool, p, g.perPixel, room, undefined, pointRoom);
  g.path = strokePath(g.draft.current);
  g.overlay.append(g.path);
}

function move(e: PointerEvent): void {
  const g = gesture;
  if (!g || e.pointerId !== g.pointerId) return;
  const events = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
  for (const each of events.length ? events : [e]) {
    const p = toPagePoint(g, each);
    if (!g.draft) {
      erase(g, p);
      continue;
    }
    const result = g.draft.add(p);
    if (result === 'kept') g.path!.setAttribute('d', `${g.path!.getAttribute('d')} L${p[0]} ${p[1]}`);
    else if (result === 'split') {
      g.path = strokePath(g.draft.current);
      g.overlay.append(g.path);
    } else if (result === 'full') {
      full(g.draft.limit!);
      return finish(g);
    }
  }
}

function end(e: PointerEvent): void {
  const g = gesture;
  if (!g || e.pointerId !== g.pointerId) return;
  if (e.pointerType === 'pen') penSeen();
  finish(g);
}

function finish(g: Gesture): void {
  gesture = null;
  swallowClick = true;
  setTimeout(() => (swallowClick = false), 0);
  if (g.draft) {
    const list = source!.list(g.url);
    list.push(...g.draft.parts);
    redrawNotes(g.url);
    noteGesture(g.pointerType, 'stroke', g.draft.parts.length);
    source!.saveNotes(g.url, g.size);
  } else if (g.erased) {
    noteGesture(g.pointerType, 'erased');
    source!.saveNotes(g.url, g.size);
  }
}

function listen(slot: HTMLElement): void {
  slot.addEventListener('pointerdown', (e) => begin(slot, e));
  slot.addEventListener('pointermove', move);
  slot.addEventListener('pointerup', end);
  slot.addEventListener('pointercancel', end);
  slot.addEventListener('click', (e) => swallowClick && e.stopPropagation());
  // A finger's stroke is no swipe.
  slot.addEventListener('touchend', (e) => gesture === null && swallowClick && e.stopPropagation());
}

/** Pen detection and the guards on the canvas wrap, ahead of the turning and menu handlers. */
function watchWrap(): void {
  const frame = wrap();
  const viewer = engine.viewerElement();
  const penEdge = (e: PointerEvent) => e.pointerType === 'pen' && penSeen();
  for (const type of ['pointerdown', 'pointerup', 'pointercancel'] as const) viewer.addEventListener(type, penEdge, { capture: true });
  frame.addEventListener('pointermove', (e) => {
    if (e.pointerType !== 'pen') return;
    penSeen();
    if (canAnnotate()) frame.classList.add('pen-near');
  });
  frame.addEventListener('pointerleave', (e) => e.pointerType === 'pen' && !gesture && frame.classList.remove('pen-near'));
  frame.addEventListener('touchmove', (e) => gesture && e.cancelable && e.preventDefault(), { passive: false });
  // The tap of a pen's barrel button arrives as a right click: it opens no menu.
  viewer.addEventListener(
    'contextmenu',
    (e) => {
      if ((e as PointerEvent).pointerType === 'pen' || penRecently()) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
    { capture: true },
  );
}

export function initDrawing(notes: NotesSource): void {
  source = notes;
  watchWrap();
}
