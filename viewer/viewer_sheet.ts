// The menu over the viewer's page: it slides in from the bottom while upright and from the right while
// sideways, leaving an edge to pull it out (floating buttons on the desktop instead). It takes the page
// head's controls and the display engine's toolbar controls into its slots, keeping their ids, so the
// engine later drives the same controls wherever they now stand. Each opening adds one history entry.
import { t } from '../bridge/i18n';
import { afterOverlay } from '../kit/back';
import { byId, el, icon } from '../kit/dom';
import { longPress } from '../kit/press';
import { isHandled, markHandled, typingIn, viewerHooks } from './hooks';
import { LAYOUTS, LAYOUT_GROUPS, layoutContent, settings, type Orientation } from '../kit/layouts';
import { penRecently, penSeen } from './pen_clock';
import { PEN_QUIET_MS } from './view_math';

/** How far a finger on the edge or the handle may move and still tap. */
const TAP_SLOP = 8;
/**
 * How long after a long press opened the menu a following click is still swallowed; see menuPress.
 */
const SWALLOW_MS = PEN_QUIET_MS;
const BUZZ_MS = 20;

/**
 * Written by show() alone, so the classes, the backdrop and aria-expanded stay in step with it.
 */
let open = false;
/**
 * These elements are assigned by markup(), so whatever touches them must run after setupSheet has
 * called it.
 */
let sheet: HTMLElement;
let backdrop: HTMLElement;
let edge: HTMLElement;
let drawBar: HTMLElement;
/**
 * Null when the page has no drawing tools; setDrawing then does nothing.
 */
let drawOpen: HTMLButtonElement | null = null;
/**
 * The layout count last picked for each orientation. The literals stand only until setupSheet
 * reads the settings; a press on a layout button then changes the entry of the orientation in
 * force.
 */
const chosen: Record<Orientation, string> = { portrait: '1', landscape: '2' };
const landscapeQuery = () => window.matchMedia('(orientation: landscape)');
const orientation = (): Orientation => (landscapeQuery().matches ? 'landscape' : 'portrait');
/**
 * True while the current history entry is the one setOpen pushed. Entries without a state have
 * null here, hence the optional access.
 */
const sheetCurrent = () => !!(history.state as { sheet?: boolean } | null)?.sheet;

// [slot, id of the element it receives]
const SLOTS: ReadonlyArray<readonly [string, string]> = [
  ['back', 'back-link'],
  ['title', 'item-title'],
  ['owner', 'item-owner'],
  ['info', 'item-info'],
  ['error', 'item-error'],
  ['nav', 'page-nav'],
  ['pin', 'pin-toggle'],
  ['edit', 'edit-piece'],
  ['share', 'share-item'],
  ['voice', 'item-voice'],
  ['note', 'item-note'],
];

/**
 * Builds the nodes detached, fills the module's element variables and returns the nodes in the
 * order they go into the body. Slots start empty, and the sections marked hidden stay so until
 * setupSheet finds something for them.
 */
function markup(): HTMLElement[] {
  const slot = (name: string, className = '') => el('div', { className: `sheet-slot ${className}`.trim(), dataset: { slot: name } });
  const spinner = el(
    'div',
    { id: 'viewer-loading', className: 'viewer-loading', role: 'status' },
    el('div', { className: 'spinner-border', 'aria-hidden': 'true' }),
    el('span', { className: 'visually-hidden' }, t('Loading…')),
  );
  backdrop = el('div', { id: 'sheet-backdrop', className: 'sheet-backdrop', hidden: true });
  // A div with a button's role gets no key handling from the browser, so setupSheet adds Enter and
  // Space itself.
  edge = el('div', { id: 'sheet-edge', className: 'sheet-edge', role: 'button', tabIndex: 0, 'aria-label': t('Menu'), 'aria-expanded': 'false', 'aria-controls': 'sheet' }, el('span', { className: 'sheet-grip' }));
  drawOpen = el('button', { id: 'draw-open', type: 'button', className: 'list-group-item list-group-item-action' }, icon('pencil'), el('span', { className: 'draw-open-text' }, t('Draw notes')));
  sheet = el(
    'aside',
    { id: 'sheet', className: 'sheet', 'aria-label': t('Menu') },
    el('div', { id: 'sheet-grab', className: 'sheet-grab' }, el('span', { className: 'sheet-grip' })),
    el(
      'div',
      { className: 'sheet-body' },
      el('div', { className: 'sheet-head' }, slot('back'), el('div', { className: 'sheet-title' }, slot('title'), slot('owner')), slot('theme')),
      slot('info'),
      slot('error'),
      slot('nav'),
      el('div', { className: 'sheet-actions list-group' }, drawOpen, slot('pin'), slot('edit'), slot('share')),
      el('section', { className: 'sheet-section sheet-voice', hidden: true }, el('h2', null, t('Voice')), slot('voice')),
      slot('layout'),
      el('section', { id: 'sheet-zoom', className: 'sheet-section', hidden: true }, el('h2', null, t('Zoom')), slot('zoom', 'sheet-zoom-row'), slot('fullscreen')),
      slot('note', 'sheet-note'),
    ),
  );
  drawBar = el(
    'div',
    { id: 'draw-bar', className: 'draw-bar', hidden: true },
    slot('draw', 'draw-slot'),
    el('button', { id: 'draw-done', type: 'button', className: 'btn btn-sm btn-outline-secondary', 'aria-label': t('Stop drawing'), title: t('Stop drawing') }, icon('x-lg')),
  );
  return [spinner, backdrop, edge, sheet, drawBar];
}

/** Moves an element into a slot, or removes the slot when there is none. */
function put(name: string, node: Element | null): void {
  // The draw slot lies in the drawing bar and the others in the menu, so both are searched.
  const target = sheet.querySelector(`[data-slot="${name}"]`) ?? drawBar.querySelector(`[data-slot="${name}"]`);
  if (!target) return;
  // A page without the control loses the slot too, so no empty box is left. Appending moves the
  // existing node, which keeps its listeners.
  if (!node) target.remove();
  else target.append(node);
}

// ---------------------------------------------------------------------------------------
// Opening and closing.

function show(next: boolean): void {
  open = next;
  sheet.classList.toggle('open', next);
  backdrop.hidden = !next;
  edge.setAttribute('aria-expanded', String(next));
  document.documentElement.classList.toggle('sheet-open', next);
}

/**
 * Opening pushes a history entry and closing takes it back, so the browser's Back closes the menu
 * before it leaves the page. Asking for the state already in force does nothing, so no second
 * entry is pushed.
 */
export function setOpen(next: boolean, via = 'edge'): void {
  if (next === open) return;
  if (next) {
    viewerHooks.record('viewer.menu', { orientation: orientation(), via });
    show(true);
    // The address stays the same; only the state marks the entry as the menu's.
    history.pushState({ sheet: true, overlay: true }, '', location.href);
  } else {
    // Closed before going back, so the popstate that follows finds the menu shut and has nothing
    // to do.
    show(false);
    // Without the check, closing after the entry is already gone would step out of the page.
    if (sheetCurrent()) history.back();
  }
}

export const isOpen = () => open;

/** Runs `fn` once the menu's history entry is gone: navigations wait for it, so they replace the page's own entry. */
export function whenSheetClosed(fn: () => void): void {
  // With no menu entry on top there is nothing to wait for, and the function runs synchronously.
  if (!sheetCurrent()) {
    fn();
    return;
  }
  // Registered before the step back, so it is in place when the entry goes. The visible menu is
  // closed by the popstate listener in setupSheet, as `open` is still true here.
  afterOverlay(fn);
  history.back();
}

export function doneLoading(): void {
  byId('viewer-loading')?.remove();
}

// ---------------------------------------------------------------------------------------
// Layouts.

/** Writes the layout for an engine that hasn't started yet, then presses its button (a disabled one does nothing). */
function clickLayout(count: string): void {
  byId('viewer')?.setAttribute('data-layout', count);
  // The press also runs the listener from buildLayouts, which stores the same count again for the
  // orientation in force.
  document.querySelector<HTMLButtonElement>(`.page-count-btn[data-count="${CSS.escape(count)}"]`)?.click();
}

/**
 * Moves the page's own layout buttons into the menu, grouped, instead of making new ones, so
 * listeners already on them keep working. A layout the page has no button for is skipped.
 */
function buildLayouts(): void {
  const holder = sheet.querySelector('[data-slot="layout"]');
  if (!holder) return;
  for (const group of LAYOUT_GROUPS) {
    const row = el('div', { className: 'layout-row' });
    const section = el('section', { className: 'sheet-section', 'aria-label': group.label }, el('h2', null, group.label), row);
    for (const layout of LAYOUTS.filter((l) => l.group === group.id)) {
      const button = document.querySelector<HTMLButtonElement>(`.page-count-btn[data-count="${layout.count}"]`);
      if (!button) continue;
      button.replaceChildren(layoutContent(layout));
      button.title = layout.title;
      button.setAttribute('aria-label', layout.title);
      button.className = 'page-count-btn layout-btn';
      button.addEventListener('click', () => {
        // Stored under the present orientation only, so turning the device and back restores each
        // side's own layout.
        chosen[orientation()] = layout.count;
        byId('viewer')?.setAttribute('data-layout', layout.count);
      });
      row.append(button);
    }
    holder.append(section);
  }
}

// ---------------------------------------------------------------------------------------
// Drawing.

const drawTools = () => document.querySelector<HTMLElement>('[data-draw-tools]');
const drawShown = () => drawBar.hidden !== true;

/**
 * Keeps the bar, the menu's button and the engine's picked tool in step. Switching on presses the
 * pen only if no tool is picked; switching off presses the button of the tool in hand, or nothing
 * if there is none.
 */
function setDrawing(on: boolean): void {
  if (!drawOpen) return;
  drawBar.hidden = !on;
  drawOpen.classList.toggle('active', on);
  drawOpen.replaceChildren(icon(on ? 'x-lg' : 'pencil'), el('span', { className: 'draw-open-text' }, on ? t('Stop drawing') : t('Draw notes')));
  const picked = viewerHooks.activeTool();
  if (on) {
    // The menu would otherwise cover the page that is to be drawn on.
    setOpen(false);
    if (picked === null) document.querySelector<HTMLButtonElement>('[data-tool="pen"]')?.click();
  } else if (picked !== null) {
    document.querySelector<HTMLButtonElement>(`[data-tool="${CSS.escape(picked)}"]`)?.click();
  }
}

// ---------------------------------------------------------------------------------------
// Gestures: dragging the edge or the handle, and the long press on the page.

/** Whether the menu is open once a drag ends: a tap toggles it, else it opens when less than half is hidden. */
export function dragSettles(wasOpen: boolean, moved: number, offset: number, size: number): boolean {
  // The comparison is strict: with a size of 400, an offset of 199 opens and 200 closes. A
  // movement of 7 px flips the earlier state whatever the offset; at 8 px the offset decides.
  return moved < TAP_SLOP ? !wasOpen : offset < size / 2;
}

/**
 * Each press keeps its own measurements in the closure and adds its move and release listeners,
 * which the release takes off again, so nothing carries over to the next drag.
 */
function draggable(handle: HTMLElement): void {
  handle.addEventListener('pointerdown', (down) => {
    // Touch and pen contact report button 0 as well; this only turns away the other mouse buttons.
    if (down.button !== 0) return;
    const sideways = orientation() === 'landscape';
    // Axis and size are fixed at the press, so the whole drag is measured along one direction.
    const size = sideways ? sheet.offsetWidth : sheet.offsetHeight;
    const wasOpen = open;
    // The offset is how far the menu is pushed out of view: 0 is fully open, its full size is
    // fully hidden.
    const startOffset = open ? 0 : size;
    const from = sideways ? down.clientX : down.clientY;
    // The largest distance so far, not the last one: a finger that goes out 50 px and comes back
    // has not tapped.
    let moved = 0;
    let offset = startOffset;
    // Keeps the pointer's events coming to the handle after the finger has left it.
    handle.setPointerCapture?.(down.pointerId);
    sheet.classList.add('dragging');
    // The inline transform overrides the stylesheet's position for as long as the drag lasts.
    const place = () => (sheet.style.transform = sideways ? `translateX(${offset}px)` : `translateY(${offset}px)`);
    place();
    const move = (e: PointerEvent) => {
      // A second finger must neither move the menu nor end the drag.
      if (e.pointerId !== down.pointerId) return;
      const delta = (sideways ? e.clientX : e.clientY) - from;
      moved = Math.max(moved, Math.abs(delta));
      // Clamped between open and hidden. For a closed upright menu of 400 px, pulling up by 150
      // gives a delta of -150 and an offset of 250, which dragSettles leaves closed.
      offset = Math.min(size, Math.max(0, startOffset + delta));
      place();
    };
    const release = (e: PointerEvent) => {
      if (e.pointerId !== down.pointerId) return;
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', release);
      // A cancelled pointer settles like a lifted one, so the menu can't stay stuck halfway.
      handle.removeEventListener('pointercancel', release);
      sheet.classList.remove('dragging');
      // Hands the position back to the stylesheet; the class set by show() then decides it.
      sheet.style.transform = '';
      const next = dragSettles(wasOpen, moved, offset, size);
      if (next !== open) setOpen(next, 'edge');
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', release);
    handle.addEventListener('pointercancel', release);
  });
  // A finger's tap is followed by a click wherever the finger was, and by then the backdrop (the menu
  // just opened) or the page (the menu just closed, its edge zones turning) lies there: the tap ends here.
  handle.addEventListener('touchend', (e) => e.cancelable && e.preventDefault(), { passive: false });
}

/**
 * Opens the menu from the page itself, by a long press of a finger or a right click, and keeps a
 * pen out of both.
 */
function menuPress(page: HTMLElement): void {
  // Time of the last long press that opened the menu, or 0 when no click is waiting to be
  // swallowed.
  let swallowAt = 0;
  // Capturing notes the pen even if an element inside the page stops the event.
  page.addEventListener('pointerdown', (e) => e.pointerType === 'pen' && penSeen(), { capture: true });
  longPress(page, {
    // The hand resting beside a pen must not open the menu. Where touches carry no touchType the
    // first test passes, and penRecently has to catch the pen.
    may: (e) => (e.touches[0] as Touch & { touchType?: string }).touchType !== 'stylus' && !penRecently() && !open && !drawShown(),
    fire: () => {
      swallowAt = performance.now();
      buzz(BUZZ_MS);
      setOpen(true, 'long_press');
    },
  });
  // Lifting the finger after a long press can still send a click. Capturing on the window stops it
  // before it reaches the page or the newly opened menu.
  window.addEventListener(
    'click',
    (e) => {
      // The test for 0 matters just after the page has loaded, when performance.now() itself is
      // still small and ordinary clicks would be swallowed.
      if (swallowAt && performance.now() - swallowAt < SWALLOW_MS) {
        e.stopPropagation();
        e.preventDefault();
      }
      // Cleared by whichever click comes first, so one long press costs at most one click.
      swallowAt = 0;
    },
    { capture: true },
  );
  page.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const kind = (e as PointerEvent).pointerType;
    // The browser's own menu is suppressed for all pointers, but touch has the long press above
    // and a pen opens nothing. An event without a pointerType counts as a mouse.
    if (kind === 'touch' || kind === 'pen') return;
    if (!open) setOpen(true, 'right_click');
  });
}

function buzz(ms: number): void {
  // The app's own vibration goes first; the browser's is the fallback and may not exist.
  const native = window.veltoNative;
  if (native?.buzz) native.buzz(ms);
  else navigator.vibrate?.(ms);
}

// ---------------------------------------------------------------------------------------
// Keys.

const modalOpen = () => !!document.querySelector('dialog[open], .modal.show');
const pressBack = () => byId('back-link')?.click();

/**
 * The order of the branches is the order in which Escape undoes things: the menu first, then
 * drawing. An Escape that fits neither stays unmarked and goes on to leaveKey.
 */
function menuKeys(floating: boolean) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Escape' && open) {
      markHandled(e);
      setOpen(false);
    } else if (e.key === 'Escape' && drawShown() && !typingIn(e)) {
      markHandled(e);
      setDrawing(false);
    } else if ((e.key === 'm' || e.key === 'ContextMenu') && !e.ctrlKey && !e.altKey && !e.metaKey && !typingIn(e, true)) {
      markHandled(e);
      setOpen(!open, 'key');
    } else if (floating && ((e.altKey && e.key === 'ArrowLeft') || e.key === 'BrowserBack')) {
      // Leaving the viewer; the display engine sees the press marked and turns nothing.
      e.preventDefault();
      markHandled(e);
      // With the menu open the back key only closes it; a second press leaves.
      if (open) setOpen(false);
      else whenSheetClosed(pressBack);
    }
  };
}

/**
 * Listens on the window, so it runs after menuKeys on the document and sees its mark. Ignoring
 * repeats keeps one held Escape from closing the menu and then leaving the page too.
 */
function leaveKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || isHandled(e) || e.repeat || typingIn(e, true) || modalOpen()) return;
  markHandled(e);
  whenSheetClosed(pressBack);
}

// ---------------------------------------------------------------------------------------
// Floating buttons (desktop app).

function floatButtons(): void {
  const button = (id: string, name: string, text: string, action: () => void) => {
    const b = el('button', { id, type: 'button', className: `float-btn ${id}`, title: text, 'aria-label': text }, icon(name));
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      action();
    });
    return b;
  };
  // The button is looked up at each press, so it may be moved after this runs.
  const press = (id: string) => () => byId<HTMLButtonElement>(id)?.click();
  const full = button('float-full', 'fullscreen', t('Fullscreen'), press('fullscreen-toggle'));
  const prev = button('float-prev', 'chevron-left', t('Previous page'), press('prev-page'));
  const next = button('float-next', 'chevron-right', t('Next page'), press('next-page'));
  document.body.append(
    button('float-back', 'arrow-left', t('Back'), () => whenSheetClosed(pressBack)),
    full,
    button('float-menu', 'list', t('Menu'), () => setOpen(true, 'button')),
    prev,
    next,
  );
  // Copies the disabled state once and then after each change, so a floating button greys out
  // together with the control it presses.
  const mirror = (source: string, target: HTMLButtonElement) => {
    const from = byId<HTMLButtonElement>(source);
    if (!from) return;
    const copy = () => (target.disabled = from.disabled);
    copy();
    new MutationObserver(copy).observe(from, { attributes: true, attributeFilter: ['disabled'] });
  };
  mirror('prev-page', prev);
  mirror('next-page', next);
  const showFull = (on: boolean) => {
    const text = on ? t('Exit fullscreen') : t('Fullscreen');
    full.title = text;
    full.setAttribute('aria-label', text);
    full.replaceChildren(icon(on ? 'fullscreen-exit' : 'fullscreen'));
  };
  document.addEventListener('velto-fullscreen', (e) => showFull(!!(e as CustomEvent<{ full: boolean }>).detail?.full));
  const native = window.veltoNative;
  // The event tells only of changes from now on, so the state at the start is asked for. If that
  // fails, the button stays as built.
  if (native?.fullScreen) void native.fullScreen().then(showFull, () => {});
  const close = el('button', { id: 'sheet-close', type: 'button', className: 'btn btn-outline-secondary btn-sm', title: t('Close'), 'aria-label': t('Close') }, icon('x-lg'));
  close.addEventListener('click', () => setOpen(false));
  sheet.querySelector('.sheet-head')?.append(close);
  window.addEventListener('mouseup', (e) => {
    // Button 3 is the mouse's back button. Unlike Alt+Left, it leaves the page even when the menu
    // is open, once the menu's entry is gone.
    if (e.button !== 3) return;
    e.preventDefault();
    whenSheetClosed(pressBack);
  });
}

// ---------------------------------------------------------------------------------------
// Set-up.

function restyle(): void {
  const back = byId('back-link');
  if (back) {
    back.className = 'btn btn-outline-secondary sheet-back';
    back.setAttribute('aria-label', t('Back'));
    back.title = t('Back');
    back.replaceChildren(icon('arrow-left'));
  }
  const title = byId('item-title');
  if (title) title.classList.add('sheet-heading');
  const theme = document.querySelector<HTMLElement>('[data-theme-toggle]');
  if (theme) {
    theme.className = 'btn btn-outline-secondary sheet-theme';
    theme.querySelectorAll('.theme-text, span:not(.bi)').forEach((n) => n.remove());
    // childNodes is live and shrinks as nodes go, so the loop runs over a copy.
    for (const node of [...theme.childNodes]) if (node.nodeType === Node.TEXT_NODE) node.remove();
    put('theme', theme);
  } else put('theme', null);
  const nav = byId('page-nav');
  if (nav) {
    nav.classList.add('sheet-nav');
    for (const b of nav.querySelectorAll('.btn-sm')) b.classList.remove('btn-sm');
  }
}

/** Builds the menu and wires it; the first thing the viewer page's start-up does. */
export function setupSheet(options: { floating?: boolean; rememberLayout?: boolean } = {}): void {
  const root = document.documentElement;
  // An explicit option wins over the class on the root element, even when it is false.
  const floating = options.floating ?? root.classList.contains('desktop-app');
  root.classList.add('sheet-viewer');
  root.classList.toggle('viewer-buttons', floating);
  const viewer = byId('viewer');
  // Must come first: the steps below use the variables markup() fills and look up its elements by
  // id in the document.
  document.body.append(...markup());
  if (viewer) document.body.prepend(viewer);

  restyle();
  for (const [name, id] of SLOTS) put(name, byId(id));
  buildLayouts();

  const tools = drawTools();
  // A tools container without a single tool button counts as having no drawing at all.
  if (tools && tools.querySelector('[data-tool]')) {
    put('draw', tools);
    const status = byId('annotate-status');
    if (status) drawBar.querySelector('[data-slot="draw"]')?.append(status);
    drawOpen?.addEventListener('click', () => setDrawing(!drawShown()));
    byId('draw-done')?.addEventListener('click', () => setDrawing(false));
  } else {
    drawOpen?.remove();
    drawOpen = null;
  }

  if (floating) floatButtons();
  // In the mobile app the zoom section stays hidden.
  if (!window.veltoNative?.mobile) {
    const zoom = byId('viewer-zoom');
    if (zoom) {
      for (const b of zoom.querySelectorAll('.btn-sm')) b.classList.remove('btn-sm');
      put('zoom', zoom);
    }
    const full = byId('fullscreen-toggle');
    if (full) {
      full.className = 'btn btn-outline-secondary';
      put('fullscreen', full);
    }
    byId('sheet-zoom')!.hidden = false;
  }
  // Removed only now that their controls have moved out. Any earlier, the lookups would find
  // nothing and put() would drop the slots.
  for (const id of ['viewer-head', 'viewer-head-extra']) byId(id)?.remove();

  const voice = byId('item-voice');
  const voiceSection = sheet.querySelector<HTMLElement>('.sheet-voice');
  if (voice && voiceSection) {
    // The heading shows only while there is voice content below it; the observer covers content
    // that comes or goes later.
    const follow = () => (voiceSection.hidden = voice.childNodes.length === 0);
    follow();
    new MutationObserver(follow).observe(voice, { childList: true });
  } else voiceSection?.remove();

  chosen.portrait = settings.layout('portrait');
  chosen.landscape = settings.layout('landscape');
  if (viewer) {
    viewer.setAttribute('data-fill', '');
    viewer.setAttribute('data-pinch-zoom', '');
    // Written as an attribute so that an engine starting afterwards begins in the layout for the
    // present orientation.
    viewer.setAttribute('data-layout', chosen[orientation()]);
  }

  draggable(edge);
  draggable(byId('sheet-grab')!);
  const page = byId('viewer-canvas-wrap');
  if (page) menuPress(page);
  edge.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Keeps Space from scrolling the page.
    e.preventDefault();
    setOpen(!open, 'edge');
  });
  backdrop.addEventListener('click', () => setOpen(false));
  window.addEventListener('popstate', () => {
    // After the browser's Back the entry is already gone, so only the display changes.
    if (open && !sheetCurrent()) show(false);
  });
  document.addEventListener('keydown', menuKeys(floating));
  window.addEventListener('keydown', leaveKey);

  // Without the app's bridge the whole chain, including the catch, is skipped.
  const screenMode = () => void window.veltoNative?.viewerScreen?.(settings.orientation()).catch(() => {});
  screenMode();
  // A page restored from the back/forward cache doesn't run its set-up again, so the screen mode
  // is asked for once more.
  window.addEventListener('pageshow', (e) => e.persisted && screenMode());
  // Turning the device applies that side's choice: with '1' upright and '2' sideways, turning
  // sideways presses the button for '2'.
  landscapeQuery().addEventListener('change', () => clickLayout(chosen[orientation()]));
}
