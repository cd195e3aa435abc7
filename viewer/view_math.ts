// The viewer's arithmetic: layouts as counters, slices, fit, turn limits, labels and the input
// thresholds. No DOM here, so every rule can be checked as a table.

import { isLayoutId, type LayoutId } from '../kit/layouts';

export { isLayoutId, type LayoutId };

export type Mode = 'columns' | 'halves' | 'landscape' | 'thirds';

export interface StripMode {
  parts: number;
  overlap: number;
  marks: readonly string[];
}

/** layout id -> parts, overlap (share of the page height), marks in the page label. */
export const STRIP_MODES: Readonly<Record<'landscape' | 'thirds', StripMode>> = {
  landscape: { parts: 2, overlap: 0.06, marks: ['▴', '▾'] },
  thirds: { parts: 3, overlap: 0.04, marks: ['▴', '•', '▾'] },
};

/** A4 in PDF points: the size a placeholder card is fitted as. */
export const PLACEHOLDER_SIZE = { width: 595, height: 842 } as const;

const ZOOM_MIN = 0.25;
const ZOOM_MAX = 4;
export const ZOOM_STEP = 0.25;
const SWIPE_THRESHOLD = 50;
const SWIPE_DOMINANCE = 1.5;
const TAP_EDGE_FRACTION = 0.25;
/** Quiet time after a swipe turn or a pinch, during which a click makes no edge tap. */
export const TAP_QUIET_MS = 500;
/** Touches and taps this soon after a pen was seen are the pen's hand, not a gesture. */
export const PEN_QUIET_MS = 800;
const MAX_OUTPUT_SCALE = 2;

export interface Size {
  width: number;
  height: number;
}

/** Top y and height of part `part` of `parts` of a page `height` tall, neighbours overlapping by `overlap`. */
export function sliceOf(height: number, part: number, parts: number, overlap: number): { y: number; h: number } {
  const h = Math.min(height, height / parts + height * overlap);
  const y = parts > 1 ? (part * (height - h)) / (parts - 1) : 0;
  return { y, h };
}

/** The scale that fits `size` into 98 % of the frame, its width shared among `columns`, its height among `rows`. */
export function fitScale(frame: Size, size: Size, columns: number, rows = 1): number {
  return Math.min((0.98 * frame.width) / columns / size.width, (0.98 * frame.height) / rows / size.height);
}

export function outputScaleOf(devicePixelRatio: number | undefined): number {
  const ratio = devicePixelRatio && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(ratio, MAX_OUTPUT_SCALE);
}

export function clampZoom(level: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, level));
}

/** The layout counters of the display engine. */
export interface ViewState {
  mode: Mode;
  desiredColumns: number;
  current: number;
  halvesIndex: number;
  stripIndex: number;
}

export function initialState(start: number, n: number): ViewState {
  const ok = Number.isInteger(start) && start >= 0 && start < n;
  return { mode: 'columns', desiredColumns: 1, current: ok ? start : 0, halvesIndex: 0, stripIndex: 0 };
}

/** The start index of a setlist opened at `itemId`; 0 for a piece, a missing id or an unknown one. */
export function startIndex(itemStarts: Record<string, number> | null, itemId: string | null, n: number): number {
  const found = itemStarts && itemId !== null && Object.hasOwn(itemStarts, itemId) ? itemStarts[itemId] : 0;
  return Number.isInteger(found) && found >= 0 && found < n ? found : 0;
}

export function layoutIdOf(state: ViewState): LayoutId {
  return state.mode === 'columns' ? (String(state.desiredColumns) as LayoutId) : state.mode;
}

/** The page in view: the page a layout switch continues from, and `data-page-index`. */
export function pageInView(state: ViewState): number {
  if (state.mode === 'halves') return Math.floor(state.halvesIndex / 2);
  if (state.mode === 'landscape' || state.mode === 'thirds') return Math.floor(state.stripIndex / STRIP_MODES[state.mode].parts);
  return state.current;
}

/** The counters after switching to layout `id` at the page in view; an unknown id changes nothing. */
export function withLayout(state: ViewState, id: string): ViewState {
  if (!isLayoutId(id)) return state;
  const p = pageInView(state);
  if (id === 'halves') return { ...state, mode: 'halves', halvesIndex: 2 * p };
  if (id === 'landscape' || id === 'thirds') return { ...state, mode: id, stripIndex: p * STRIP_MODES[id].parts };
  return { ...state, mode: 'columns', current: p, desiredColumns: Number(id) };
}

/** The last value of the layout's counter: turning stops there. */
function lastStep(state: ViewState, n: number): number {
  if (state.mode === 'halves') return Math.max(0, 2 * (n - 1));
  if (state.mode === 'landscape' || state.mode === 'thirds') return Math.max(0, n * STRIP_MODES[state.mode].parts - 1);
  return Math.max(0, n - Math.min(state.desiredColumns, n));
}

function step(state: ViewState): number {
  if (state.mode === 'halves') return state.halvesIndex;
  if (state.mode === 'landscape' || state.mode === 'thirds') return state.stripIndex;
  return state.current;
}

function withStep(state: ViewState, value: number): ViewState {
  if (state.mode === 'halves') return { ...state, halvesIndex: value };
  if (state.mode === 'landscape' || state.mode === 'thirds') return { ...state, stripIndex: value };
  return { ...state, current: value };
}

export function turnLimits(state: ViewState, n: number): { prev: boolean; next: boolean } {
  const at = step(state);
  return { prev: at <= 0, next: at >= lastStep(state, n) };
}

/** One step back or on, when the layout's limits allow it. */
export function turn(state: ViewState, n: number, dir: 'prev' | 'next'): { state: ViewState; moved: boolean } {
  const at = step(state);
  if (dir === 'prev' ? at <= 0 : at >= lastStep(state, n)) return { state, moved: false };
  return { state: withStep(state, at + (dir === 'prev' ? -1 : 1)), moved: true };
}

export interface LabelPage {
  voice_index: number;
  voice_total: number;
  context?: string;
  placeholder?: boolean;
}

/** What a shown slot holds: a whole page, a half-turn half, or a strip. */
export type SlotView =
  | { kind: 'page'; index: number; columns: number }
  | { kind: 'slice'; index: number; part: number; parts: 2 }
  | { kind: 'strip'; index: number; part: number; parts: number; overlap: number };

export interface ViewPlan {
  label: string;
  slots: SlotView[];
  /** The seam between a half-turn's two pages. */
  divider: boolean;
}

function withContext(page: LabelPage, range: string): string {
  return page.context ? `${page.context} · ${range}` : range;
}

/** The slots, the page label and the seam of the state; nothing for an item without pages. */
export function planView(state: ViewState, pages: readonly LabelPage[]): ViewPlan {
  const n = pages.length;
  if (n === 0) return { label: '', slots: [], divider: false };
  if (state.mode === 'halves') {
    const bottom = Math.floor(state.halvesIndex / 2);
    const top = bottom + (state.halvesIndex % 2);
    const b = pages[bottom];
    const range = top === bottom ? `${b.voice_index + 1}/${b.voice_total}` : `${b.voice_index + 1}–${pages[top].voice_index + 1}/${b.voice_total}`;
    return {
      label: withContext(b, range),
      slots: [
        { kind: 'slice', index: top, part: 0, parts: 2 },
        { kind: 'slice', index: bottom, part: 1, parts: 2 },
      ],
      divider: top !== bottom,
    };
  }
  if (state.mode === 'landscape' || state.mode === 'thirds') {
    const { parts, overlap, marks } = STRIP_MODES[state.mode];
    const index = Math.floor(state.stripIndex / parts);
    const part = state.stripIndex % parts;
    const p = pages[index];
    return { label: withContext(p, `${p.voice_index + 1}${marks[part]}/${p.voice_total}`), slots: [{ kind: 'strip', index, part, parts, overlap }], divider: false };
  }
  const shown = Math.max(1, Math.min(state.desiredColumns, n, n - state.current));
  const first = pages[state.current];
  const last = pages[state.current + shown - 1];
  const range = shown === 1 ? `${first.voice_index + 1}/${first.voice_total}` : `${first.voice_index + 1}–${last.voice_index + 1}/${first.voice_total}`;
  const slots: SlotView[] = [];
  for (let k = 0; k < shown; k++) slots.push({ kind: 'page', index: state.current + k, columns: shown });
  return { label: withContext(first, range), slots, divider: false };
}

/** The rows a slot's part is fitted as: a strip fills the frame's height, a half-turn half is half a fitted page. */
export function rowsOf(slot: SlotView): number {
  return slot.kind === 'strip' ? sliceOf(1, slot.part, slot.parts, slot.overlap).h : 1;
}

/** Part value of a cache key: k/n for a slice or strip; a whole page keeps the column count it was fitted to. */
export function partKey(slot: SlotView): string {
  return slot.kind === 'page' ? `whole@${slot.columns}` : `${slot.part}/${slot.parts}`;
}

/** What the pre-render draws of one page in the layout in force: every part it shows of it. */
export function prerenderSlots(state: ViewState, index: number): SlotView[] {
  if (state.mode === 'halves') return [0, 1].map((part) => ({ kind: 'slice', index, part, parts: 2 }) as SlotView);
  if (state.mode === 'landscape' || state.mode === 'thirds') {
    const { parts, overlap } = STRIP_MODES[state.mode];
    return Array.from({ length: parts }, (_, part) => ({ kind: 'strip', index, part, parts, overlap }) as SlotView);
  }
  return [{ kind: 'page', index, columns: state.desiredColumns }];
}

// ---------------------------------------------------------------------------------------
// Gestures.

export interface SwipeInput {
  dx: number;
  dy: number;
  /** Whether the layout runs down the page (half-turn and strips). */
  vertical: boolean;
  pannableX: boolean;
  startScrollLeft: number;
  maxScrollLeft: number;
  startScrollTop: number;
  maxScrollTop: number;
}

export type Swipe = { dir: 'prev' | 'next'; via: 'swipe' | 'swipe:up' | 'swipe:down' } | null;

/** Whether a one-finger swipe turns, and which way; a swipe that pans or scrolls a zoomed page doesn't. */
export function classifySwipe(s: SwipeInput): Swipe {
  const ax = Math.abs(s.dx);
  const ay = Math.abs(s.dy);
  if (ax > SWIPE_THRESHOLD && ax > SWIPE_DOMINANCE * ay) {
    const left = s.dx < 0;
    if (s.pannableX && !(left ? s.startScrollLeft >= s.maxScrollLeft - 1 : s.startScrollLeft <= 1)) return null;
    return { dir: left ? 'next' : 'prev', via: 'swipe' };
  }
  if (s.vertical && ay > SWIPE_THRESHOLD && ay > SWIPE_DOMINANCE * ax) {
    const up = s.dy < 0;
    if (s.maxScrollTop > 1 && !(up ? s.startScrollTop >= s.maxScrollTop - 1 : s.startScrollTop <= 1)) return null;
    return up ? { dir: 'next', via: 'swipe:up' } : { dir: 'prev', via: 'swipe:down' };
  }
  return null;
}

/** The edge zone of a click at fraction `x` of the frame's width. */
export function classifyTap(x: number): 'prev' | 'next' | null {
  if (x <= TAP_EDGE_FRACTION) return 'prev';
  if (x >= 1 - TAP_EDGE_FRACTION) return 'next';
  return null;
}

/** The zoom level a pinch settles on, and whether the change is big enough to act on. */
export function pinchTarget(zoomLevel: number, startDistance: number, distance: number): { target: number; ratio: number } {
  const target = clampZoom((zoomLevel * distance) / startDistance);
  return { target, ratio: target / zoomLevel };
}

export function pinchMatters(ratio: number): boolean {
  return Math.abs(ratio - 1) >= 0.02;
}

/** Where the frame scrolls so the point (x, y) between the fingers stays put when the content grows by `ratio`. */
export function pinchScroll(left: number, top: number, x: number, y: number, ratio: number): { left: number; top: number } {
  return { left: (left + x) * ratio - x, top: (top + y) * ratio - y };
}

export interface SlotGeometry {
  /** The render scale of the whole page, in logical px per PDF unit. */
  scale: number;
  /** The whole page's render surface in device px. */
  surfaceWidth: number;
  surfaceHeight: number;
  /** The rows of the surface the slot shows, in device px. */
  top: number;
  rows: number;
  /** The slot's display size in logical px. */
  cssWidth: number;
  cssHeight: number;
}

/** How a slot's page is scaled and cut for a frame, zoom level and output scale. */
export function slotGeometry(size: Size, frame: Size, slot: SlotView, zoomLevel: number, out: number): SlotGeometry {
  const columns = slot.kind === 'page' ? slot.columns : 1;
  const scale = fitScale(frame, size, columns, rowsOf(slot)) * zoomLevel;
  const fullWidth = Math.ceil(size.width * scale);
  const fullHeight = Math.ceil(size.height * scale);
  const surfaceWidth = Math.ceil(fullWidth * out);
  const surfaceHeight = Math.ceil(fullHeight * out);
  if (slot.kind === 'page') return { scale, surfaceWidth, surfaceHeight, top: 0, rows: surfaceHeight, cssWidth: fullWidth, cssHeight: fullHeight };
  const overlap = slot.kind === 'strip' ? slot.overlap : 0;
  const cssHeight = sliceOf(fullHeight, slot.part, slot.parts, overlap).h;
  const rows = Math.min(surfaceHeight, Math.ceil(cssHeight * out));
  const top = Math.min(surfaceHeight - rows, Math.round(sliceOf(surfaceHeight, slot.part, slot.parts, overlap).y));
  return { scale, surfaceWidth, surfaceHeight, top, rows, cssWidth: fullWidth, cssHeight };
}

/** The display size of a placeholder card in a slot: A4 fitted, squeezed into a slice's height. */
export function cardSize(frame: Size, slot: SlotView, zoomLevel: number): Size {
  const columns = slot.kind === 'page' ? slot.columns : 1;
  const s = fitScale(frame, PLACEHOLDER_SIZE, columns, rowsOf(slot)) * zoomLevel;
  const height = PLACEHOLDER_SIZE.height * s;
  if (slot.kind === 'page') return { width: PLACEHOLDER_SIZE.width * s, height };
  return { width: PLACEHOLDER_SIZE.width * s, height: sliceOf(height, slot.part, slot.parts, slot.kind === 'strip' ? slot.overlap : 0).h };
}
