// Turning, zoom and full screen from the user's input. Every turn, whatever asked for it, is a press of
// the Prev or Next button, so the layout's limits and the lock while drawing apply to all inputs alike.
import { t } from '../bridge/i18n';
import { byId } from '../kit/dom';
import { isHandled, markHandled, typingIn, viewerHooks as hooks } from './hooks';
import { penRecently, penSeen } from './pen_clock';
import {
  TAP_QUIET_MS,
  ZOOM_STEP,
  classifySwipe,
  classifyTap,
  pinchMatters,
  pinchScroll,
  pinchTarget,
} from './view_math';
import * as engine from './viewer';

/** How the press under way came about; a plain press of the button counts as "button". */
let via: string | null = null;
/**
 * Minus infinity lets a tap through before any swipe has happened.
 */
let lastSwipeAt = -Infinity;
/**
 * The host window's full screen as the host last reported it. The toggle only asks and leaves this
 * alone; hostReported sets it.
 */
let windowFull = false;
let rerenderTimer: ReturnType<typeof setTimeout> | null = null;
let zoomRecordTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Where a one-finger touch began and how far the frame was scrolled then; null when the touch
 * can't become a swipe.
 */
let touchStart: { x: number; y: number; left: number; top: number } | null = null;
/**
 * The finger distance at the start, the latest scale, and the midpoint of the fingers measured
 * from the frame's corner.
 */
let pinch: { distance: number; ratio: number; x: number; y: number } | null = null;

const now = () => performance.now();
const drawing = () => hooks.activeTool() !== null;

export function currentVia(): string {
  return via ?? 'button';
}

/** Presses a viewer button on behalf of a key, a swipe or a tap, telling the press how it came about. */
function clickBy(button: HTMLButtonElement | null, how: string): void {
  if (!button) return;
  // A disabled button dispatches no click, so turned() would never hear of this press; the blocked
  // turn is recorded here instead.
  if ((button.id === 'prev-page' || button.id === 'next-page') && button.disabled) {
    hooks.record('viewer.turn_blocked', { via: how, dir: button.id === 'prev-page' ? 'prev' : 'next', drawing: drawing() });
  }
  // click() runs its listeners before it returns, so they all see this value. Putting back the
  // outer one keeps nested presses right.
  const outer = via;
  via = how;
  try {
    button.click();
  } finally {
    via = outer;
  }
}

/**
 * The engine has already tried the step when this is called; moved is its answer. A press at a
 * limit with the button still enabled is recorded as blocked here.
 */
export function turned(dir: 'prev' | 'next', moved: boolean): void {
  if (moved) {
    hooks.viewEnd(dir, currentVia());
    void engine.renderCurrent();
  } else {
    hooks.record('viewer.turn_blocked', { via: currentVia(), dir, drawing: drawing() });
  }
}

/**
 * Each call restarts the wait, so a burst of resize events ends in one render.
 */
function scheduleRerender(delay: number): void {
  if (rerenderTimer) clearTimeout(rerenderTimer);
  rerenderTimer = setTimeout(() => {
    rerenderTimer = null;
    void engine.renderCurrent();
  }, delay);
}

/**
 * The default for how is taken at the call, because via is back to its outer value long before the
 * timer fires. Only the last step of a quick series is recorded, with the level the engine holds
 * by then.
 */
function setZoom(level: number, how = currentVia()): void {
  engine.setZoomLevel(level);
  void engine.renderCurrent();
  if (zoomRecordTimer) clearTimeout(zoomRecordTimer);
  zoomRecordTimer = setTimeout(() => {
    zoomRecordTimer = null;
    hooks.record('viewer.zoom', { level: engine.zoomLevel, via: how });
  }, 1500);
}

function updatePannable(): void {
  const frame = engine.frameElement();
  // Both widths are rounded to whole pixels, so a difference of 1 doesn't count as room to pan.
  // The swipe handler reads this class.
  frame.classList.toggle('pannable-x', frame.scrollWidth - frame.clientWidth > 1);
}

// ---------------------------------------------------------------------------------------
// Full screen.

const isFullScreen = () => windowFull || !!document.fullscreenElement;

function updateFullCaption(): void {
  const text = isFullScreen() ? t('Exit fullscreen') : t('Fullscreen');
  const toggle = byId('fullscreen-toggle');
  if (toggle) {
    // A toggle with its own text element keeps the rest of its content, such as an icon; otherwise
    // its whole content is replaced.
    const label = toggle.querySelector('.fullscreen-text');
    if (label) label.textContent = text;
    else toggle.textContent = text;
    toggle.title = text;
  }
  document.dispatchEvent(new CustomEvent('velto-fullscreen', { detail: { full: isFullScreen() } }));
}

function toggleFullScreen(): void {
  const native = window.veltoNative;
  let asked: boolean;
  if (native?.fullScreen) {
    asked = !windowFull;
    void native.fullScreen(asked).catch((err) => console.error('Full screen failed', err));
  } else if (document.fullscreenElement) {
    asked = false;
    void document.exitFullscreen().catch(() => {});
  } else {
    asked = true;
    // Where requestFullscreen doesn't exist, the optional call skips the catch as well. The record
    // below notes what was asked for, whether or not it is granted.
    void document.documentElement.requestFullscreen?.().catch(() => {});
  }
  hooks.record('viewer.fullscreen', { on: asked, via: currentVia() });
}

function hostReported(on: boolean): void {
  // The first query and the change events may report the same state; only a real change ends the
  // view.
  if (on === windowFull) return;
  windowFull = on;
  updateFullCaption();
  hooks.viewEnd('fullscreen');
}

// ---------------------------------------------------------------------------------------
// Wiring, once when the viewer module starts.

function onKey(e: KeyboardEvent): void {
  if (typingIn(e)) return;
  if (e.key === 'Escape') {
    // Escape acts here only while a tool is picked. Dropping it lifts the lock on turning, so the
    // limits are applied anew, and the mark tells later handlers that this press is spent.
    if (!isHandled(e) && drawing()) {
      hooks.dropTool();
      engine.applyNavLimits();
      markHandled(e);
    }
    return;
  }
  // A key the menu acted on (Alt+← leaving the viewer on the desktop) turns nothing here.
  const acted = isHandled(e);
  const name = `key:${e.key}`;
  const buttons: Record<string, string> = {
    ArrowLeft: 'prev-page',
    ArrowRight: 'next-page',
    '+': 'zoom-in',
    '=': 'zoom-in',
    '-': 'zoom-out',
    '0': 'zoom-reset',
    f: 'fullscreen-toggle',
  };
  const target = buttons[e.key];
  if (target && !acted) {
    // Keeps the arrow from scrolling the frame as well as turning the page.
    if (e.key.startsWith('Arrow')) e.preventDefault();
    clickBy(byId(target), name);
    return;
  }
  // A viewer key that another handler acted on is neither pressed nor recorded as an unknown key.
  if (target) return;
  if (['Escape', 'Shift', 'Control', 'Alt', 'Meta', 'Tab'].includes(e.key) || e.ctrlKey || e.metaKey || e.altKey) return;
  hooks.record('viewer.key', { key: e.key, code: e.code, repeat: e.repeat });
}

function wireSwipes(frame: HTMLElement): void {
  frame.addEventListener(
    'touchstart',
    (e) => {
      const touch = e.touches[0] as Touch & { touchType?: string };
      // A second finger fires touchstart again with two touches and clears the start, so a pinch
      // doesn't end as a swipe.
      if (e.touches.length === 1 && touch.touchType !== 'stylus' && !penRecently()) {
        touchStart = { x: touch.clientX, y: touch.clientY, left: frame.scrollLeft, top: frame.scrollTop };
      } else touchStart = null;
    },
    { passive: true },
  );
  frame.addEventListener(
    'touchend',
    (e) => {
      const start = touchStart;
      if (!start) return;
      touchStart = null;
      // Asked again, as the pen may have come down after the finger did.
      if (penRecently()) return;
      const lifted = e.changedTouches[0];
      if (!lifted) return;
      const swipe = classifySwipe({
        dx: lifted.clientX - start.x,
        dy: lifted.clientY - start.y,
        vertical: engine.isVertical(),
        pannableX: frame.classList.contains('pannable-x'),
        startScrollLeft: start.left,
        maxScrollLeft: frame.scrollWidth - frame.clientWidth,
        startScrollTop: start.top,
        maxScrollTop: frame.scrollHeight - frame.clientHeight,
      });
      if (!swipe) return;
      // The browser may send a click after the touch; this time makes the tap handler ignore it,
      // so one gesture turns one page.
      lastSwipeAt = now();
      clickBy(byId(swipe.dir === 'next' ? 'next-page' : 'prev-page'), swipe.via);
    },
    { passive: true },
  );
}

function wireTaps(frame: HTMLElement): void {
  frame.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'pen') penSeen();
  });
  frame.addEventListener('click', (e) => {
    if (now() - lastSwipeAt < TAP_QUIET_MS) return;
    if ((e as PointerEvent).pointerType === 'pen' || penRecently()) return;
    const box = frame.getBoundingClientRect();
    if (box.width <= 0) return;
    // The tap's place as a fraction of the width: with the frame at 100 and 800 wide, a click at
    // 700 gives 0.75. No direction means no turn.
    const dir = classifyTap((e.clientX - box.left) / box.width);
    if (dir) clickBy(byId(dir === 'next' ? 'next-page' : 'prev-page'), 'tap');
  });
}

function wireZoom(frame: HTMLElement): void {
  byId('zoom-in')?.addEventListener('click', () => setZoom(engine.zoomLevel + ZOOM_STEP));
  byId('zoom-out')?.addEventListener('click', () => setZoom(engine.zoomLevel - ZOOM_STEP));
  byId('zoom-reset')?.addEventListener('click', () => setZoom(1));
  frame.addEventListener(
    'wheel',
    (e) => {
      // A plain wheel goes on scrolling. With Ctrl or Meta the browser would zoom the whole page,
      // and preventing that needs the listener to be non-passive.
      if (!e.ctrlKey && !e.metaKey) return;
      e.preventDefault();
      setZoom(engine.zoomLevel + (e.deltaY < 0 ? ZOOM_STEP : -ZOOM_STEP), 'wheel');
    },
    { passive: false },
  );
}

function wirePinch(frame: HTMLElement, viewer: HTMLElement): void {
  if (!viewer.hasAttribute('data-pinch-zoom')) return;
  const spread = (touches: TouchList) => Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);
  frame.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length !== 2 || drawing()) return;
      const box = frame.getBoundingClientRect();
      const x = (e.touches[0].clientX + e.touches[1].clientX) / 2 - box.left;
      const y = (e.touches[0].clientY + e.touches[1].clientY) / 2 - box.top;
      pinch = { distance: spread(e.touches), ratio: 1, x, y };
      // Scaling around the midpoint keeps the spot between the fingers in place.
      frame.style.transformOrigin = `${x}px ${y}px`;
    },
    { passive: true },
  );
  frame.addEventListener(
    'touchmove',
    (e) => {
      if (!pinch || e.touches.length !== 2) return;
      e.preventDefault();
      // While the fingers move, only a CSS scale changes; the engine's zoom level is set once,
      // when the pinch ends.
      pinch.ratio = pinchTarget(engine.zoomLevel, pinch.distance, spread(e.touches)).ratio;
      frame.style.transform = `scale(${pinch.ratio})`;
    },
    { passive: false },
  );
  const end = (e: TouchEvent) => {
    // Lifting a third finger leaves two on the glass and the pinch goes on; a cancelled touch ends
    // it regardless.
    if (!pinch || (e.type === 'touchend' && e.touches.length >= 2)) return;
    const { ratio, x, y } = pinch;
    pinch = null;
    lastSwipeAt = now();
    frame.style.transform = '';
    frame.style.transformOrigin = '';
    if (!pinchMatters(ratio)) return;
    // Read before the canvases grow, since pinchScroll works from the position at the old size.
    const { scrollLeft, scrollTop } = frame;
    for (const canvas of engine.canvasElements()) {
      // A canvas without a width has nothing to scale: parseFloat of an empty string is NaN.
      if (canvas.hidden || !canvas.style.width) continue;
      // Stretching the old pictures keeps the pages at the pinched size until the new render
      // arrives. It also has to precede scrollTo, which can't go beyond the current content.
      canvas.style.width = `${parseFloat(canvas.style.width) * ratio}px`;
      canvas.style.height = `${parseFloat(canvas.style.height) * ratio}px`;
    }
    const to = pinchScroll(scrollLeft, scrollTop, x, y, ratio);
    frame.scrollTo(to.left, to.top);
    // Rounded to hundredths: 1.25 times a ratio of 1.337 is 1.67125 and becomes 1.67.
    setZoom(Math.round(engine.zoomLevel * ratio * 100) / 100, 'pinch');
  };
  frame.addEventListener('touchend', end, { passive: true });
  frame.addEventListener('touchcancel', end, { passive: true });
}

function wireFullScreen(): void {
  byId('fullscreen-toggle')?.addEventListener('click', toggleFullScreen);
  const native = window.veltoNative;
  if (native?.fullScreen && native.onFullScreen) {
    // Asks for the state at the start; if that fails, the window counts as not full until the host
    // reports otherwise.
    void native.fullScreen().then(hostReported, () => {});
    native.onFullScreen(hostReported);
  }
  document.addEventListener('fullscreenchange', () => {
    updateFullCaption();
    hooks.viewEnd('fullscreen');
    // Shares its timer with resize: if a resize follows within 50 ms, its longer wait replaces
    // this one and there is a single render.
    scheduleRerender(50);
  });
  window.addEventListener('resize', () => scheduleRerender(150));
  updateFullCaption();
}

/** Registers every listener of turning, zoom and full screen; once, when the viewer module starts. */
export function wireInput(): void {
  const frame = engine.frameElement();
  const viewer = engine.viewerElement();
  byId('prev-page')?.addEventListener('click', () => turned('prev', engine.step('prev')));
  byId('next-page')?.addEventListener('click', () => turned('next', engine.step('next')));
  document.addEventListener('keydown', onKey);
  wireSwipes(frame);
  wireTaps(frame);
  wireZoom(frame);
  wirePinch(frame, viewer);
  wireFullScreen();
  // The frame's own box stays the same when a page inside it grows, so the canvases are watched
  // too. Observing also reports once at the start, which sets the class the first time.
  const observer = new ResizeObserver(updatePannable);
  observer.observe(frame);
  for (const canvas of engine.canvasElements()) observer.observe(canvas);
}
