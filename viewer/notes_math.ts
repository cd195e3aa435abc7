// The arithmetic of notes on a page: which tool a pointer draws with, the part of the page an overlay
// shows, page points, strokes that stay within what the store accepts, and what an eraser touches.
import { MAX_POINTS, type Point, type Stroke, type Tool } from '../bridge/records';
import { PLACEHOLDER_SIZE, sliceOf, type Size } from './view_math';

export type DrawTool = Tool | 'eraser';

export const NOTE_COLOR = '#e00000';
export const TOOL_STYLES: Readonly<Record<Tool, { width: number; opacity: number }>> = {
  pen: { width: 1.5, opacity: 1 },
  highlight: { width: 10, opacity: 0.3 },
};
export const ERASER_RADIUS_PX = 10;

export interface PointerFacts {
  pointerType: string;
  button: number;
  buttons: number;
}

/** A pen's barrel button or eraser end: button 2 or 5, or the bits 2 or 32 of the pressed buttons. */
const penErases = (p: PointerFacts) => p.button === 2 || p.button === 5 || (p.buttons & 2) !== 0 || (p.buttons & 32) !== 0;

/**
 * The tool a pointer going down draws with, or null when it draws nothing: fingers and the mouse only
 * with a tool picked, the mouse only with its main button; a pen always, erasing with its button or end.
 */
export function gestureTool(p: PointerFacts, picked: DrawTool | null): DrawTool | null {
  const pen = p.pointerType === 'pen';
  if (!pen && picked === null) return null;
  if (p.pointerType === 'mouse' && p.button !== 0) return null;
  if (pen && penErases(p)) return 'eraser';
  return picked ?? 'pen';
}

/** What a slot shows, as the display engine tells it. */
export interface OverlayView {
  index: number;
  part?: number;
  parts?: number;
  overlap?: number;
}

/** The overlay's coordinate box in page units, and whether it is stretched or fitted evenly. */
export interface OverlayBox {
  x: number;
  y: number;
  width: number;
  height: number;
  fit: 'stretch' | 'contain';
}

/** A placeholder's card is never sliced: its overlay spans the whole card, fitted evenly. */
export function overlayBox(view: OverlayView, size: Size, placeholder: boolean): OverlayBox {
  if (placeholder) return { x: 0, y: 0, width: PLACEHOLDER_SIZE.width, height: PLACEHOLDER_SIZE.height, fit: 'contain' };
  if (view.parts === undefined || view.part === undefined) return { x: 0, y: 0, width: size.width, height: size.height, fit: 'stretch' };
  const { y, h } = sliceOf(size.height, view.part, view.parts, view.overlap ?? 0);
  return { x: 0, y, width: size.width, height: h, fit: 'stretch' };
}

const hundredth = (v: number) => Math.round(v * 100) / 100;
const clamp = (v: number, hi: number) => Math.min(hi, Math.max(0, v));

/** A point on the page: clamped to the page and rounded to the nearest hundredth. */
export const pagePoint = (x: number, y: number, size: Size): Point => [hundredth(clamp(x, size.width)), hundredth(clamp(y, size.height))];

/** SVG path data of a stroke's points; a single point is drawn as itself twice, a round dot. */
export function pathData(points: readonly Point[]): string {
  const all = points.length === 1 ? [points[0], points[0]] : points;
  return all.map(([x, y], k) => `${k === 0 ? 'M' : 'L'}${x} ${y}`).join(' ');
}

export type AddResult = 'kept' | 'dropped' | 'split' | 'full';

/**
 * A stroke being drawn, kept within the store's limits: past the most points a stroke may hold it goes
 * on as a new stroke from the last point, and once the page has no room for another stroke, or for
 * another point, it stops.
 */
export class StrokeDraft {
  readonly parts: Stroke[];
  private stopped: 'strokes' | 'points' | null = null;
  private used = 1;

  constructor(
    readonly tool: Tool,
    first: Point,
    private readonly minDistance: number,
    /** How many strokes the page can still take, this one included. */
    private readonly room: number,
    private readonly maxPoints = MAX_POINTS,
    /** How many points the page can still take, this stroke's first included. */
    private readonly pointRoom = Infinity,
  ) {
    this.parts = [{ tool, points: [first] }];
  }

  get current(): Stroke {
    return this.parts[this.parts.length - 1];
  }

  get full(): boolean {
    return this.stopped !== null;
  }

  /** Which of the page's limits stopped the stroke; null while it goes on. */
  get limit(): 'strokes' | 'points' | null {
    return this.stopped;
  }

  add(p: Point): AddResult {
    if (this.stopped) return 'full';
    const points = this.current.points;
    const last = points[points.length - 1];
    if (Math.hypot(p[0] - last[0], p[1] - last[1]) < this.minDistance) return 'dropped';
    const split = points.length >= this.maxPoints;
    if (split && this.parts.length >= this.room) this.stopped = 'strokes';
    else if (this.used + (split ? 2 : 1) > this.pointRoom) this.stopped = 'points';
    if (this.stopped) return 'full';
    if (!split) {
      points.push(p);
      this.used += 1;
      return 'kept';
    }
    this.parts.push({ tool: this.tool, points: [last, p] });
    this.used += 2;
    return 'split';
  }
}

/** All points of a page's strokes together. */
export const pointCount = (strokes: readonly Stroke[]) => strokes.reduce((n, s) => n + s.points.length, 0);

/** Distance from a point to a segment; a segment of no length counts as its start point. */
function segmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length2 = dx * dx + dy * dy;
  const k = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / length2));
  return Math.hypot(p[0] - (a[0] + k * dx), p[1] - (a[1] + k * dy));
}

/** Whether the eraser at `p` with `reach` page units touches the stroke (half its line's width added). */
export function touches(stroke: Stroke, p: Point, reach: number): boolean {
  const within = reach + (TOOL_STYLES[stroke.tool]?.width ?? 0) / 2;
  const points = stroke.points;
  if (points.length === 1) return segmentDistance(p, points[0], points[0]) <= within;
  for (let k = 1; k < points.length; k++) if (segmentDistance(p, points[k - 1], points[k]) <= within) return true;
  return false;
}

/** The strokes the eraser leaves, in their order, or null when it touched none. */
export function eraseAt(strokes: readonly Stroke[], p: Point, reach: number): Stroke[] | null {
  const left = strokes.filter((s) => !touches(s, p, reach));
  return left.length === strokes.length ? null : left;
}
