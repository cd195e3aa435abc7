// Row swipe: a row slides sideways off an under layer that names the action for that side; past the
// threshold the action arms and runs on release. Vertical drags stay the list's own scrolling.
// A still finger (or a right click) fires the press, for the piece's menu.

import { el, icon } from '../../kit/dom';
import { longPress, type Press } from '../../kit/press';

export interface SwipeAction {
  icon: string;
  label: string;
  /** One of the page's section colours (`data-section`); none: grey. */
  section?: string | null;
  run: () => void;
}

export interface SwipeHandlers {
  left: () => SwipeAction | null;
  right: () => SwipeAction | null;
  press?: () => void;
}

/** How far a finger goes before the row decides between a swipe and a scroll. */
const DECIDE = 10;
const RESISTANCE = 0.35;
const GIVE = 0.15;
const GIVE_MAX = 24;
const SWALLOW_AFTER_SWIPE_MS = 400;
const SWALLOW_AFTER_PRESS_MS = 800;
const BUZZ_ARMED_MS = 15;
const BUZZ_PRESS_MS = 20;
const SETTLE = 'transform 0.22s cubic-bezier(0.2, 0.8, 0.3, 1)';

export const thresholdFor = (width: number): number => Math.min(110, 0.28 * width);

/** Undecided until the move is more than 10 px one way; mostly vertical moves scroll. */
export function decide(dx: number, dy: number): 'scroll' | 'swipe' | 'undecided' {
  if (Math.abs(dy) > DECIDE && Math.abs(dy) >= Math.abs(dx)) return 'scroll';
  if (Math.abs(dx) <= DECIDE) return 'undecided';
  return 'swipe';
}

/** How far the row follows a finger `d` px from the start: a little give without an action, resistance past the threshold. */
export function offsetFor(d: number, hasAction: boolean, threshold: number): number {
  const sign = Math.sign(d);
  const a = Math.abs(d);
  if (!hasAction) return sign * Math.min(GIVE_MAX, GIVE * a);
  return a <= threshold ? d : sign * (threshold + RESISTANCE * (a - threshold));
}

export function buzz(ms: number): void {
  const native = typeof window !== 'undefined' ? window.veltoNative : undefined;
  if (native?.buzz) native.buzz(ms);
  else if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

/** Wraps `row` so it can be swiped; the wrapper stands in the list in the row's place. */
export function swipeRow(row: HTMLElement, handlers: SwipeHandlers): HTMLElement {
  const label = el('span', { className: 'swipe-label' });
  const glyph = el('span', { className: 'swipe-icon' });
  const content = el('div', { className: 'swipe-content' }, glyph, label);
  const under = el('div', { className: 'swipe-under', 'aria-hidden': 'true' }, content);
  row.classList.add('swipe-row');
  // The under layer joins the wrapper at the first swipe: a long list holds many rows that are
  // never swiped, and every element of a row costs the list's drawing.
  const wrap = el('div', { className: 'swipe-wrap' }, row);
  if (handlers.press) for (const a of row.querySelectorAll('a')) a.draggable = false;

  let start: { x: number; y: number; id: number } | null = null;
  let decision: 'undecided' | 'scroll' | 'swipe' = 'undecided';
  let action: SwipeAction | null = null;
  let armed = false;
  let offset = 0;
  let swallowUntil = 0;
  let threshold = 110;
  let press: Press | null = null;
  let touching = false;

  const begin = (direction: number) => {
    if (under.parentNode !== wrap) wrap.prepend(under);
    action = (direction < 0 ? handlers.left() : handlers.right()) ?? null;
    under.classList.toggle('swipe-under-left', direction > 0);
    under.classList.toggle('swipe-under-right', direction < 0);
    if (action?.section) under.dataset.section = action.section;
    else delete under.dataset.section;
    glyph.replaceChildren(action ? icon(action.icon) : '');
    label.textContent = action?.label ?? '';
    content.hidden = !action;
  };

  const place = () => {
    row.style.transform = offset ? `translateX(${offset}px)` : '';
    const reach = Math.min(1, Math.abs(offset) / threshold);
    under.style.setProperty('--swipe-tint', String(0.12 + 0.2 * reach));
    label.style.opacity = String(reach);
    content.style.transform = `scale(${0.7 + 0.3 * reach})`;
    const now = !!action && Math.abs(offset) >= threshold;
    if (now !== armed) {
      armed = now;
      under.classList.toggle('swipe-armed', armed);
      if (armed) buzz(BUZZ_ARMED_MS);
    }
  };

  const settle = () => {
    row.style.transition = SETTLE;
    offset = 0;
    place();
    const done = () => {
      row.style.transition = '';
      row.removeEventListener('transitionend', done);
    };
    row.addEventListener('transitionend', done);
    setTimeout(done, 300);
  };

  wrap.addEventListener('pointerdown', (e) => {
    if (!e.isPrimary) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    start = { x: e.clientX, y: e.clientY, id: e.pointerId };
    decision = 'undecided';
  });

  wrap.addEventListener('pointermove', (e) => {
    if (!start || e.pointerId !== start.id || decision === 'scroll') return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (decision === 'undecided') {
      decision = decide(dx, dy);
      if (decision !== 'swipe') return;
      try {
        wrap.setPointerCapture(e.pointerId);
      } catch {
        /* the pointer is already gone */
      }
      row.style.transition = '';
      threshold = thresholdFor(wrap.clientWidth || 390);
      const direction = Math.sign(dx);
      begin(direction);
      start.x += DECIDE * direction;
    }
    const d = e.clientX - start.x;
    // The finger crossed the start point: the other side's action is asked for.
    if (d !== 0 && offset !== 0 && Math.sign(d) !== Math.sign(offset)) begin(Math.sign(d));
    offset = offsetFor(d, !!action, threshold);
    place();
  });

  const end = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    const wasSwipe = decision === 'swipe';
    start = null;
    decision = 'undecided';
    if (!wasSwipe) return;
    swallowUntil = Date.now() + SWALLOW_AFTER_SWIPE_MS;
    const run = e.type === 'pointerup' && armed && action ? action.run : null;
    settle();
    if (run) run();
  };
  wrap.addEventListener('pointerup', end);
  wrap.addEventListener('pointercancel', end);

  wrap.addEventListener(
    'click',
    (e) => {
      if (Date.now() < swallowUntil) {
        e.stopPropagation();
        e.preventDefault();
      }
    },
    true,
  );

  // After a long press the finger still lies on the screen; by the time it lifts, the newly opened
  // menu's backdrop lies under it, and the press and click that the lift makes must not close it.
  let releaseStray: (() => void) | null = null;
  const eatStrayClicks = () => {
    const eat = (ev: Event) => {
      ev.stopPropagation();
      ev.preventDefault();
    };
    for (const type of ['mousedown', 'click']) window.addEventListener(type, eat, true);
    releaseStray = () => {
      releaseStray = null;
      setTimeout(() => {
        for (const type of ['mousedown', 'click']) window.removeEventListener(type, eat, true);
      }, SWALLOW_AFTER_SWIPE_MS);
    };
  };

  const fire = (run: () => void) => {
    press?.cancel();
    start = null;
    decision = 'undecided';
    swallowUntil = Date.now() + SWALLOW_AFTER_PRESS_MS;
    if (touching && !releaseStray) eatStrayClicks();
    buzz(BUZZ_PRESS_MS);
    run();
  };

  if (handlers.press) {
    const run = handlers.press;
    const held = longPress(wrap, { fire: () => decision === 'undecided' && fire(run) });
    press = held;
    wrap.addEventListener('touchstart', () => (touching = true), { passive: true });
    const lift = () => {
      touching = false;
      releaseStray?.();
    };
    wrap.addEventListener('touchend', lift);
    wrap.addEventListener('touchcancel', lift);
    wrap.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      if (Date.now() < swallowUntil) return;
      // A touch whose timing is over moved on to a swipe or a scroll.
      if ((touching || fromTouch(e)) && !held.pending()) return;
      fire(run);
    });
  }

  return wrap;
}

/** Whether a context menu came from a touch (the system's long press). */
function fromTouch(e: MouseEvent): boolean {
  if ((e as PointerEvent).pointerType === 'touch') return true;
  const caps = (e as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities;
  return !!caps?.firesTouchEvents;
}
