// What one action in a page costs up to the frame that shows it, read from Chromium's own trace:
// the action's script, then the main thread's work for the next frame (style, layout, paint and
// the rest), so that nothing forced or left for later escapes the figure.
import type { CDPSession, Page } from 'playwright-core';

export interface FrameCost {
  /** From the action's start to the end of the painted frame's main-thread work, idle gaps included. */
  wall: number;
  /** The action's own script, its event handlers and the tasks it queued before the frame. */
  script: number;
  style: number;
  layout: number;
  /** Pre-paint, paint, layerizing and the commit to the compositor. */
  paint: number;
  /** Everything else the main thread did for that frame (animation frame callbacks, observers, hit tests). */
  other: number;
  /** script + style + layout + paint + other: the main thread's busy time. */
  busy: number;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: any;
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', '__metadata'].join(',');
const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet']);
const LAYOUT = new Set(['Layout']);
const PAINT = new Set(['PrePaint', 'Paint', 'PaintImage', 'Layerize', 'UpdateLayer', 'UpdateLayerTree', 'Commit', 'CompositeLayers']);
const MARK = 'frame-trace-start';

async function record(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  try {
    await during();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

/**
 * Runs `action` in the page (a function body, given the page's `performance.mark`ed start) and
 * answers what it cost up to the first frame painted after it. The action runs inside one task;
 * the frame is whatever the main thread does from the end of that task to the end of the next
 * frame's commit.
 */
export async function frameCost(page: Page, cdp: CDPSession, action: string): Promise<FrameCost> {
  const events = await record(cdp, async () => {
    await page.evaluate(
      ([action, mark]) =>
        new Promise<void>((resolve) => {
          performance.mark(mark);
          new Function(action)();
          // Two frames later the first one is surely painted and committed.
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)));
        }),
      [action, MARK] as const,
    );
  });
  const mark = events.find((e) => e.name === MARK);
  if (!mark) throw new Error('the trace holds no start mark');
  const main = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.dur !== undefined);
  // The task that ran the action: the outermost one holding the mark.
  const task = main.filter((e) => e.ts <= mark.ts && e.ts + e.dur! >= mark.ts).sort((a, b) => b.dur! - a.dur!)[0];
  if (!task) throw new Error('the trace holds no task around the start mark');
  const start = mark.ts;
  // The first commit after the action ends the frame that shows it.
  const commit = main.filter((e) => e.name === 'Commit' && e.ts >= start).sort((a, b) => a.ts - b.ts)[0];
  if (!commit) throw new Error('the trace holds no frame after the action');
  const end = commit.ts + commit.dur!;
  const cost = { script: 0, style: 0, layout: 0, paint: 0, other: 0 };
  // Each leaf-most event of a known kind counts once; what lies in no such event counts as the
  // enclosing task's own (script for the action's task, other for the frame's).
  const within = main.filter((e) => e.ts >= start - 1 && e.ts < end && e !== task);
  const kind = (e: TraceEvent) => (STYLE.has(e.name) ? 'style' : LAYOUT.has(e.name) ? 'layout' : PAINT.has(e.name) ? 'paint' : null);
  const counted = within.filter((e) => kind(e)).filter((e) => !within.some((o) => o !== e && kind(o) && o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur! && o.dur! > e.dur!));
  for (const e of counted) cost[kind(e)!] += e.dur! / 1000;
  const inTask = (e: TraceEvent) => e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!;
  const known = (list: TraceEvent[]) => list.reduce((s, e) => s + e.dur! / 1000, 0);
  // The action's task, from the mark on, minus the style and layout it forced.
  cost.script = (task.ts + task.dur! - start) / 1000 - known(counted.filter(inTask));
  // Other tasks up to the commit: their own time, less what was counted inside them.
  const tops = within.filter((e) => e.ts > task.ts + task.dur! && !within.some((o) => o !== e && o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur! && o.dur! > e.dur!));
  for (const top of tops) {
    const inside = counted.filter((e) => e.ts >= top.ts && e.ts + e.dur! <= top.ts + top.dur!);
    cost.other += top.dur! / 1000 - known(inside);
  }
  const busy = cost.script + cost.style + cost.layout + cost.paint + cost.other;
  return { wall: (end - start) / 1000, ...cost, busy };
}
