// Real pointer input for browser tests of the notes, sent through the DevTools protocol (events made
// in the page can't be captured by an element), the way from a page point to the screen, and what the
// page shows and buffers.
import type { CDPSession, Page } from 'playwright-core';

export type PagePoint = [number, number];

/** Where a point of the page lies on screen, through the overlay of the `slot`-th visible slot. */
export function screenPoints(page: Page, slot: number, points: PagePoint[]): Promise<PagePoint[]> {
  return page.evaluate(
    ([slot, points]) => {
      const svg = document.querySelectorAll<SVGSVGElement>('.page-slot:not([hidden]) .notes-overlay')[slot as number];
      const ctm = svg.getScreenCTM()!;
      return (points as [number, number][]).map(([x, y]) => {
        const p = new DOMPoint(x, y).matrixTransform(ctm);
        return [p.x, p.y] as [number, number];
      });
    },
    [slot, points] as const,
  );
}

export interface Stroke {
  /** Screen points in order. */
  points: PagePoint[];
  kind: 'mouse' | 'pen' | 'touch';
  /** The mouse's or pen's button: left, right (a pen's barrel button) or the pen's eraser end. */
  button?: 'left' | 'right' | 'eraser';
}

const BUTTONS = { left: 1, right: 2, eraser: 32 } as const;

/** Draws one stroke with the mouse, a pen or a finger, a few moves between each two points. */
export async function draw(page: Page, stroke: Stroke, cdp?: CDPSession): Promise<void> {
  const session = cdp ?? (await page.context().newCDPSession(page));
  const pts = stroke.points;
  const steps: PagePoint[] = [pts[0]];
  for (let k = 1; k < pts.length; k++) {
    for (let s = 1; s <= 4; s++) steps.push([pts[k - 1][0] + ((pts[k][0] - pts[k - 1][0]) * s) / 4, pts[k - 1][1] + ((pts[k][1] - pts[k - 1][1]) * s) / 4]);
  }
  if (stroke.kind === 'touch') {
    const at = ([x, y]: PagePoint) => [{ x, y, id: 1 }];
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(steps[0]) });
    for (const p of steps.slice(1)) await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } else {
    const which = stroke.button ?? 'left';
    const button = which === 'left' ? 'left' : which === 'right' ? 'right' : 'left';
    const buttons = BUTTONS[which];
    const base = { pointerType: stroke.kind, button, clickCount: 1 } as const;
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: steps[0][0], y: steps[0][1], pointerType: stroke.kind, button: 'none', buttons: 0 });
    await session.send('Input.dispatchMouseEvent', { ...base, type: 'mousePressed', x: steps[0][0], y: steps[0][1], buttons });
    for (const [x, y] of steps.slice(1)) await session.send('Input.dispatchMouseEvent', { ...base, type: 'mouseMoved', x, y, buttons });
    const [x, y] = steps[steps.length - 1];
    await session.send('Input.dispatchMouseEvent', { ...base, type: 'mouseReleased', x, y, buttons: 0 });
  }
  if (!cdp) await session.detach();
}

/** The strokes drawn on each visible slot's overlay, as path data. */
export function overlayPaths(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.page-slot:not([hidden]) .notes-overlay')].map((svg) => [...svg.querySelectorAll('path')].map((p) => p.getAttribute('d') ?? '')),
  );
}

/** The page's buffered notes record, read through the bridge from the data folder, or null. */
export function bufferedNote(page: Page, url: string): Promise<{ strokes: { tool: string; points: PagePoint[] }[]; [field: string]: unknown } | null> {
  return page.evaluate(async (u) => {
    const text = await (window as any).veltoNative.readText(`notes/${u.replace(/[^A-Za-z0-9-]+/g, '_')}.json`);
    return text ? JSON.parse(text) : null;
  }, url);
}
