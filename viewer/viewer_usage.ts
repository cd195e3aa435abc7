// How the viewer is used, as usage events: which pages stood on screen, for how long and how that ended,
// how far into each setlist item the player got, drawing stretches, and the viewer's own presses.
// Recording never fails and never waits; with a library file open nothing is recorded.
import { config } from '../bridge/store';
import { flush, track } from '../bridge/usage';
import { useHooks } from './hooks';
import { currentVia } from './input';
import { layoutIdOf, STRIP_MODES, type ViewState } from './view_math';
import * as engine from './viewer';

export const PEN_IDLE_MS = 15000;
const AUTO_LAYOUT_MS = 2000;

/** The data fields of each event kind, in the order they are built; what a caller doesn't give comes from `common`. */
const FIELDS: Readonly<Record<string, readonly string[]>> = {
  'viewer.open': ['item', 'pages', 'start', 'load_ms', 'pdf_pages', 'items', 'start_item', 'online', 'notes', 'layout', 'orientation', 'size'],
  'viewer.view': ['item', 'index', 'seiten', 'part', 'layout', 'fullscreen', 'orientation', 'size', 'ms', 'end', 'via', 'zoom'],
  'viewer.layout': ['item', 'from', 'to', 'via', 'auto', 'orientation'],
  'viewer.rotate': ['item', 'to', 'size', 'layout'],
  'viewer.turn_blocked': ['item', 'dir', 'via', 'drawing'],
  'viewer.zoom': ['item', 'level', 'via', 'layout'],
  'viewer.key': ['item', 'key', 'code', 'repeat'],
  'viewer.fullscreen': ['item', 'on', 'via'],
  'viewer.menu': ['orientation', 'via'],
  'setlist.item': ['item', 'item_id', 'position', 'items', 'pages', 'seen', 'to_end', 'placeholder', 'ms', 'end', 'via', 'resumed'],
  'notes.draw': ['item', 'tool', 'direct', 'strokes', 'erased', 'ms', 'pointers', 'layout', 'zoom'],
  'notes.conflict': ['item', 'choice'],
};

const now = () => Date.now();
const usageItem = () => new URLSearchParams(location.search).get('key') ?? '';
const shape = () => (window.innerHeight >= window.innerWidth ? 'portrait' : 'landscape');
const orientationNow = () => screen.orientation?.type ?? shape();
const size = () => [window.innerWidth, window.innerHeight];

interface Range {
  id: number;
  start: number;
  end: number;
  position: number;
}

function itemRanges(): Range[] {
  let starts: Record<string, number> | null = null;
  try {
    starts = JSON.parse(engine.viewerElement().dataset.itemStarts ?? 'null');
  } catch {
    starts = null;
  }
  if (!starts || typeof starts !== 'object') return [];
  const sorted = Object.entries(starts)
    .map(([id, start]) => ({ id: Number(id), start: Number(start) }))
    .sort((a, b) => a.start - b.start);
  const n = engine.pageCount();
  return sorted.map((r, k) => ({ ...r, end: k + 1 < sorted.length ? sorted[k + 1].start - 1 : n - 1, position: k }));
}

/** The indices a layout state shows: columns may name positions past the last page. */
export function shownIndices(state: ViewState, n: number): number[] {
  if (state.mode === 'halves') {
    const bottom = Math.floor(state.halvesIndex / 2);
    const top = bottom + (state.halvesIndex % 2);
    return top === bottom ? [top] : [top, bottom];
  }
  if (state.mode === 'landscape' || state.mode === 'thirds') return [Math.floor(state.stripIndex / STRIP_MODES[state.mode].parts)];
  return Array.from({ length: Math.min(state.desiredColumns, n) }, (_, k) => state.current + k);
}

/** A change of layout or column count is a new view; zoom and the frame's size are not. */
export function viewSignature(state: ViewState): string {
  if (state.mode === 'halves') return `h${state.halvesIndex}`;
  if (state.mode === 'landscape' || state.mode === 'thirds') return `${state.mode}${state.stripIndex}`;
  return `${state.desiredColumns}:${state.current}`;
}

// ---------------------------------------------------------------------------------------
// Recording.

/** Undecided until the store says whether a library file is open; events meanwhile wait here. */
let off: boolean | null = null;
const waiting: [string, Record<string, unknown>][] = [];

function common(field: string): unknown {
  switch (field) {
    case 'item':
      return usageItem();
    case 'layout':
      return layoutIdOf(engine.viewState());
    case 'orientation':
      return orientationNow();
    case 'size':
      return size();
    case 'zoom':
      return engine.zoomLevel;
    default:
      return null;
  }
}

/** Builds the event's data in its table order and hands it to `track`; never throws. */
export function record(kind: string, given: Record<string, unknown>): void {
  try {
    const fields = FIELDS[kind];
    const data: Record<string, unknown> = {};
    for (const field of fields ?? Object.keys(given)) {
      if (field === 'direct' && given.direct !== true) continue;
      data[field] = field in given ? given[field] : common(field);
    }
    if (off === false) track(kind, data);
    else if (off === null) waiting.push([kind, data]);
  } catch (err) {
    console.warn('A usage record was dropped', err);
  }
}

/** The engine's and menu's own records, completed with what the table asks for. */
function fromHooks(kind: string, data: Record<string, unknown>): void {
  if (kind === 'viewer.layout') {
    const to = String(data.to ?? data.layout ?? '');
    record(kind, { from: layoutIdOf(engine.viewState()), to, via: currentVia(), auto: now() - lastRotateAt < AUTO_LAYOUT_MS });
  } else if (kind === 'viewer.open') {
    const ranges = itemRanges();
    const start = engine.currentPageIndex();
    let startItem: number | null = null;
    for (const r of ranges) if (r.start <= start) startItem = r.position;
    record(kind, {
      ...data,
      start,
      load_ms: Math.round(performance.now()),
      items: ranges.length ? ranges.length : null,
      start_item: startItem,
      online: navigator.onLine,
      notes: true,
    });
  } else record(kind, data);
}

// ---------------------------------------------------------------------------------------
// Views and setlist items.

interface View {
  signature: string;
  at: number;
  zoom: number;
  data: Record<string, unknown>;
  first: number;
}

let view: View | null = null;
let viewEnd: { end: string; via: string | null } | null = null;
let playing: { range: Range; ms: number; seen: Set<number>; resumed: boolean } | null = null;
let ranges: Range[] | null = null;
let lastRotateAt = -Infinity;
let hidden = false;

function startView(): void {
  const state = engine.viewState();
  const records = engine.pageRecords();
  const indices = shownIndices(state, records.length);
  const strip = state.mode === 'landscape' || state.mode === 'thirds';
  view = {
    signature: viewSignature(state),
    at: now(),
    zoom: engine.zoomLevel,
    first: indices[0],
    data: {
      item: usageItem(),
      index: indices[0],
      seiten: indices.map((i) => {
        const r = records[i];
        return r && !(r as { placeholder?: boolean }).placeholder ? (r.seite_id ?? null) : null;
      }),
      part: strip ? state.stripIndex % STRIP_MODES[state.mode as 'landscape' | 'thirds'].parts : null,
      layout: layoutIdOf(state),
      fullscreen: true,
      orientation: orientationNow(),
      size: size(),
    },
  };
}

function endView(end: string, via: string | null = null): void {
  if (!view) return;
  const ms = now() - view.at;
  if (playing && view.first >= playing.range.start && view.first <= playing.range.end) playing.ms += ms;
  record('viewer.view', { ...view.data, ms, end, via, zoom: view.zoom });
  view = null;
}

function endItem(end: string, via: string | null = null): void {
  if (!playing) return;
  const { range, seen } = playing;
  const records = engine.pageRecords();
  record('setlist.item', {
    item_id: range.id,
    position: range.position,
    items: ranges?.length ?? 0,
    pages: range.end - range.start + 1,
    seen: seen.size,
    to_end: seen.has(range.end),
    placeholder: !!(records[range.start] as { placeholder?: boolean } | undefined)?.placeholder,
    ms: playing.ms,
    end,
    via,
    resumed: playing.resumed,
  });
  playing = null;
}

function notePlaying(indices: number[], end: string, via: string | null): void {
  if (!engine.viewerElement().dataset.itemStarts) return;
  ranges ??= itemRanges();
  let range: Range | undefined;
  for (const r of ranges) if (r.start <= indices[0]) range = r;
  if (playing && playing.range !== range) endItem(end, via);
  if (!range) return;
  playing ??= { range, ms: 0, seen: new Set(), resumed: engine.started && end === 'other' };
  for (const i of indices) if (i >= range.start && i <= range.end) playing.seen.add(i);
}

function noteView(): void {
  if (hidden || document.visibilityState === 'hidden' || engine.pageCount() === 0) return;
  const state = engine.viewState();
  if (view && viewSignature(state) === view.signature) {
    view.zoom = Math.max(view.zoom, engine.zoomLevel);
    viewEnd = null;
    return;
  }
  const cause = viewEnd ?? { end: 'other', via: null };
  viewEnd = null;
  endView(cause.end, cause.via);
  notePlaying(shownIndices(state, engine.pageCount()), cause.end, cause.via);
  startView();
}

// ---------------------------------------------------------------------------------------
// Drawing stretches.

let drawing: { tool: string; direct: boolean; at: number; strokes: number; erased: number; pointers: Set<string> } | null = null;
let penIdle: ReturnType<typeof setTimeout> | null = null;

export function endDrawing(): void {
  if (penIdle) clearTimeout(penIdle);
  penIdle = null;
  if (!drawing) return;
  const d = drawing;
  drawing = null;
  record('notes.draw', { tool: d.tool, direct: d.direct, strokes: d.strokes, erased: d.erased, ms: now() - d.at, pointers: [...d.pointers] });
}

/** A tool picked (or dropped, with null): the stretch running ends and the tool's begins. */
export function startDrawing(tool: string | null): void {
  endDrawing();
  if (tool) drawing = { tool, direct: false, at: now(), strokes: 0, erased: 0, pointers: new Set() };
}

/** A pen starts a stroke without a tool: its stretch starts or goes on, and ends after a quiet spell. */
export function penStroke(toolPicked: boolean): void {
  if (toolPicked) return;
  drawing ??= { tool: 'pen', direct: true, at: now(), strokes: 0, erased: 0, pointers: new Set() };
  if (penIdle) clearTimeout(penIdle);
  penIdle = setTimeout(() => {
    penIdle = null;
    if (drawing?.direct) endDrawing();
  }, PEN_IDLE_MS);
}

/** What a gesture adds to the stretch: its pointer kind, then a finished stroke or an erasing that took something. */
export function noteGesture(pointer: string, outcome: 'start' | 'stroke' | 'erased', count = 1): void {
  if (!drawing) return;
  if (outcome === 'start') drawing.pointers.add(pointer);
  else if (outcome === 'stroke') drawing.strokes += count;
  else drawing.erased += 1;
}

// ---------------------------------------------------------------------------------------
// Hiding, leaving and turning the device.

function goingAway(end: 'hidden' | 'close'): void {
  endView(end);
  endItem(end);
  endDrawing();
  void flush({ leaving: true });
}

let lastShape = '';

function install(): void {
  void config().then(
    (c) => {
      off = !!c.local;
      if (!off) for (const [kind, data] of waiting) track(kind, data);
      waiting.length = 0;
    },
    () => {
      off = true;
      waiting.length = 0;
    },
  );
  useHooks({
    noteView,
    // A change of full screen ends the view at once; a turn or a layout press ends it at the next render.
    viewEnd: (end, via) => (end === 'fullscreen' ? endView(end) : void (viewEnd = { end, via: via ?? null })),
    record: fromHooks,
  });
  lastShape = shape();
  // Ahead of the usage service's own flush on the same events, so what ends here goes with it.
  window.addEventListener(
    'visibilitychange',
    () => {
      if (document.visibilityState === 'hidden') {
        hidden = true;
        goingAway('hidden');
      } else if (hidden) {
        hidden = false;
        if (engine.started) noteView();
      }
    },
    { capture: true },
  );
  window.addEventListener('pagehide', () => goingAway('close'), { capture: true });
  window.addEventListener('resize', () => {
    const next = shape();
    if (next === lastShape) return;
    lastShape = next;
    lastRotateAt = now();
    endView('rotate');
    record('viewer.rotate', { to: orientationNow() });
  });
}

if (typeof window !== 'undefined') install();
