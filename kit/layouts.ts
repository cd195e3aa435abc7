// The six layouts with their captions and pictures, and the viewer settings kept on the device: the
// turning mode and the layout each orientation opens in. The viewer turns by them and Settings picks
// the defaults from them, so they live in the kit that both pages build on.
import { t } from '../bridge/i18n';
import { svgEl } from './dom';
import type {} from '../bridge/contract';

export type LayoutId = '1' | '2' | '3' | 'halves' | 'landscape' | 'thirds';
const LAYOUT_IDS: readonly LayoutId[] = ['1', '2', '3', 'halves', 'landscape', 'thirds'];

export function isLayoutId(value: unknown): value is LayoutId {
  return typeof value === 'string' && (LAYOUT_IDS as readonly string[]).includes(value);
}

export type LayoutGroupId = 'whole' | 'split';

export interface Layout {
  count: LayoutId;
  group: LayoutGroupId;
  label: string;
  title: string;
  art: LayoutArt;
}

/** A picture: page outlines [x, y, width, height], the shown share of each from its top, and cut lines. */
export interface LayoutArt {
  outlines: readonly (readonly [number, number, number, number])[];
  fill: number;
  cuts: readonly number[];
}

const PAGE = [11.7, 1, 12.6, 18] as const;

// [count, group, label, title, outlines, fill, cuts]
const LAYOUT_ROWS: ReadonlyArray<readonly [LayoutId, LayoutGroupId, string, string, LayoutArt['outlines'], number, readonly number[]]> = [
  ['1', 'whole', '1 page', 'One whole page', [PAGE], 1, []],
  ['2', 'whole', '2 pages', 'Two whole pages side by side', [[4.4, 1, 12.6, 18], [19, 1, 12.6, 18]], 1, []],
  ['3', 'whole', '3 pages', 'Three whole pages side by side', [[1, 2.5, 10.4, 15], [12.8, 2.5, 10.4, 15], [24.6, 2.5, 10.4, 15]], 1, []],
  ['halves', 'split', 'Half-turn', "Turns half a page at a time: the next page's top half comes in while you finish this one's bottom half", [[11.7, 1, 12.6, 8.4], [11.7, 10.6, 12.6, 8.4]], 1, []],
  ['landscape', 'split', 'Halves', 'One half of a page at a time, filling the screen (overlapping a little)', [PAGE], 0.56, [0.5]],
  ['thirds', 'split', 'Thirds', 'One third of a page at a time, like a letter folded for a long envelope (overlapping a little) — for a long phone held sideways', [PAGE], 0.37, [1 / 3, 2 / 3]],
];

export const LAYOUTS: readonly Layout[] = LAYOUT_ROWS.map(([count, group, label, title, outlines, fill, cuts]) => ({
  count,
  group,
  label: t(label),
  title: t(title),
  art: { outlines, fill, cuts },
}));

export const LAYOUT_GROUPS: readonly { id: LayoutGroupId; label: string }[] = [
  { id: 'whole', label: t('Whole pages') },
  { id: 'split', label: t('Split pages') },
];

/** The layout's picture: the part of a page it puts on screen at a time. */
export function layoutIcon(layout: Layout): SVGSVGElement {
  const root = svgEl('svg', { viewBox: '0 0 36 20', class: 'layout-icon', 'aria-hidden': 'true', focusable: 'false', fill: 'none', stroke: 'currentColor', 'stroke-width': 1.1 });
  for (const [x, y, w, h] of layout.art.outlines) {
    if (layout.art.fill > 0) root.append(svgEl('rect', { x, y, width: w, height: h * layout.art.fill, rx: 1, fill: 'currentColor', 'fill-opacity': 0.45, stroke: 'none' }));
    root.append(svgEl('rect', { x, y, width: w, height: h, rx: 1 }));
    for (const cut of layout.art.cuts) root.append(svgEl('line', { x1: x, x2: x + w, y1: y + h * cut, y2: y + h * cut, 'stroke-dasharray': '1.5 1.2' }));
  }
  return root;
}

/** A layout button's content: the picture and the caption under it. */
export function layoutContent(layout: Layout): DocumentFragment {
  const out = document.createDocumentFragment();
  const caption = document.createElement('span');
  caption.className = 'layout-label';
  caption.textContent = layout.label;
  out.append(layoutIcon(layout), caption);
  return out;
}

export type Orientation = 'portrait' | 'landscape';
export type TurningMode = 'sensor' | 'system';

/** Upright "1" everywhere; sideways half a page on Android and on iPhones, two pages on iPads and computers. */
export function defaultLayouts(platform: string | undefined, shortSide: number): Record<Orientation, LayoutId> {
  const phoneLike = platform === 'android' || (platform === 'ios' && shortSide < 600);
  return { portrait: '1', landscape: phoneLike ? 'landscape' : '2' };
}

export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function screenShortSide(): number {
  if (typeof screen === 'undefined') return 0;
  return Math.min(screen.width || 0, screen.height || 0);
}

/** The viewer settings over a key-value storage; reads fall back, writes that fail are forgotten. */
export function makeSettings(storage: () => KeyValue | null, defaults: Record<Orientation, LayoutId>) {
  const read = (key: string): string | null => {
    try {
      return storage()?.getItem(key) || null;
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string) => {
    try {
      storage()?.setItem(key, value);
    } catch {
      /* not remembered */
    }
  };
  return {
    orientation(): TurningMode {
      const mode = read('velto.viewer.orientation');
      if (mode !== null) return mode === 'sensor' ? 'sensor' : 'system';
      return read('velto.viewer.rotate') === '1' ? 'sensor' : 'system';
    },
    setOrientation(value: string): void {
      write('velto.viewer.orientation', value);
    },
    /** The stored layout, or the default where nothing usable is stored (an unknown id can't open). */
    layout(orientation: Orientation): LayoutId {
      const stored = read(`velto.viewer.layout.${orientation}`);
      return isLayoutId(stored) ? stored : defaults[orientation];
    },
    setLayout(orientation: Orientation, count: string): void {
      write(`velto.viewer.layout.${orientation}`, count);
    },
  };
}

export type ViewerSettings = ReturnType<typeof makeSettings>;

export const settings: ViewerSettings = makeSettings(
  () => (typeof localStorage === 'undefined' ? null : localStorage),
  defaultLayouts(typeof window === 'undefined' ? undefined : window.veltoNative?.platform, screenShortSide()),
);
