// Chromium's own record of an input's way to the screen (its EventLatency trace slices): from the
// moment the key was made to the presentation of the first frame that shows its effect, with the
// stages between. Traced with the single category it needs, so the tracing costs next to nothing.
import type { Browser, Page } from 'playwright-core';

export const LATENCY_CATEGORIES = ['input.scrolling'];

export interface InputLatency {
  /** KEY_PRESSED, KEY_RELEASED, MOUSE_PRESSED… */
  type: string;
  /** Made to presented. */
  raw: number;
  /** Waiting for the frame clock: the main thread had finished with the input and no frame had begun. */
  wait: number;
  /** Everything else: the page's handlers, the frame's style, layout and paint, raster and display. */
  work: number;
  /** The input's own handling on the main thread (event handlers and what they run). */
  handler: number;
  /** The frame on the main thread after the handlers: animation callbacks, style, layout, paint, commit. */
  frame: number;
  /** False when no frame followed (nothing changed on screen). */
  presented: boolean;
  /** The display's frame interval as Chromium saw it. */
  vsync: number;
  /** Every stage's time, by Chromium's name for it. */
  stages: Map<string, number>;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  cat: string;
  id?: string;
  id2?: { local?: string; global?: string };
  args?: { event_latency?: { event_type?: string; vsync_interval_ms?: number } };
}

const WAIT = 'RendererMainFinishedToBeginImplFrame';
const FRAME = ['SendBeginMainFrameToCommit', 'Commit'];
// Without a wait the frame had begun during the handlers, and this stage is the frame itself.
const FRAME_BEGUN = 'RendererMainFinishedToCommit';
const PRESENTED = 'SubmitCompositorFrameToPresentationCompositorFrame';

/** The inputs of a trace, in the order they were made. */
export function inputLatencies(events: readonly TraceEvent[]): InputLatency[] {
  const slices = events.filter((e) => e.cat.split(',').includes('input.scrolling') && (e.ph === 'b' || e.ph === 'e')).sort((a, b) => a.ts - b.ts);
  type Open = { type: string; vsync: number; start: number; begun: Map<string, number>; stages: Map<string, number> };
  const open = new Map<string, Open>();
  const done: (Open & { end: number })[] = [];
  for (const e of slices) {
    // Slices of one input share its id, which Chromium hands out again once the input is over.
    const key = JSON.stringify(e.id2 ?? e.id);
    if (e.name === 'EventLatency') {
      const latency = e.args?.event_latency;
      if (e.ph === 'b') open.set(key, { type: latency?.event_type ?? '?', vsync: latency?.vsync_interval_ms ?? 0, start: e.ts, begun: new Map(), stages: new Map() });
      else {
        const ended = open.get(key);
        if (ended) done.push({ ...ended, end: e.ts });
        open.delete(key);
      }
      continue;
    }
    const input = open.get(key);
    if (!input) continue;
    if (e.ph === 'b') input.begun.set(e.name, e.ts);
    else if (input.begun.has(e.name)) input.stages.set(e.name, (input.stages.get(e.name) ?? 0) + (e.ts - input.begun.get(e.name)!) / 1000);
  }
  return done
    .sort((a, b) => a.start - b.start)
    .map((d) => {
      const stage = (name: string) => d.stages.get(name) ?? 0;
      const raw = (d.end - d.start) / 1000;
      const wait = stage(WAIT);
      return {
        type: d.type,
        raw,
        wait,
        work: raw - wait,
        handler: stage('RendererMainProcessing'),
        frame: d.stages.has(WAIT) ? FRAME.reduce((sum, name) => sum + stage(name), 0) : stage(FRAME_BEGUN) + stage('Commit'),
        presented: d.stages.has(PRESENTED),
        vsync: d.vsync,
        stages: d.stages,
      };
    });
}

/** Traces what `act` does in the page and answers its key presses that reached the screen. */
export async function keyLatencies(browser: Browser, page: Page, act: () => Promise<void>): Promise<InputLatency[]> {
  await browser.startTracing(page, { categories: LATENCY_CATEGORIES });
  await act();
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  return inputLatencies(trace.traceEvents).filter((i) => i.type === 'KEY_PRESSED' && i.presented);
}
