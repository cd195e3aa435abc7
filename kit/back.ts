// Overlays and the back key: each open overlay owns one history entry, so a back step shuts the overlay
// and leaves the view under it where it was.

let nextId = 1;

/** Whether the current history entry is one an open overlay added. */
export function overlayCurrent(): boolean {
  const state = history.state as { overlay?: unknown } | null;
  return !!state && state.overlay === true;
}

/**
 * Pushes an overlay entry (same address, so no hash change follows) and calls `close` once at the next
 * back step. Answers `done`, for an overlay that shuts another way: it stops listening and takes the
 * entry away again if it is still the current one.
 */
export function backCloses(close: () => void): () => void {
  const id = nextId++;
  history.pushState({ overlay: true, id }, '', location.href);
  let listening = true;
  const stop = () => {
    if (!listening) return;
    listening = false;
    window.removeEventListener('popstate', onPop);
  };
  function onPop() {
    // A step forward onto our own entry again is no back step.
    if ((history.state as { id?: number } | null)?.id === id) return;
    stop();
    close();
  }
  window.addEventListener('popstate', onPop);
  return () => {
    stop();
    if (overlayCurrent()) history.back();
  };
}

/** A kit component kind: its name, or the kit's class (which carries `NAME` and `getInstance`). */
export type KitComponent = 'modal' | 'offcanvas' | { NAME: string; getInstance(el: Element): { hide(): void } | null };

interface KitGlobal {
  Modal?: { getInstance(el: Element): { hide(): void } | null };
  Offcanvas?: { getInstance(el: Element): { hide(): void } | null };
}

function kitInstance(element: Element, component: KitComponent): { hide(): void } | null {
  if (typeof component !== 'string') return component.getInstance(element);
  const kit = (globalThis as { bootstrap?: KitGlobal }).bootstrap;
  const cls = component === 'modal' ? kit?.Modal : kit?.Offcanvas;
  return cls?.getInstance(element) ?? null;
}

/**
 * Ties a kit modal or off-canvas panel to the back key: from the moment it starts to open it owns an
 * entry; hidden, the entry goes. A back step (or a change of view) while it is still fading in
 * closes it as soon as it has opened, as the kit ignores a hide until then.
 */
export function backClosable(element: Element, component: KitComponent): void {
  const name = typeof component === 'string' ? component : component.NAME;
  let done: (() => void) | null = null;
  let opening = false;
  let closeWhenShown = false;
  const hide = () => kitInstance(element, component)?.hide();
  const take = () => {
    done ??= backCloses(() => {
      done = null;
      if (opening) closeWhenShown = true;
      else hide();
    });
  };
  const give = () => {
    const d = done;
    done = null;
    d?.();
  };
  element.addEventListener(`show.bs.${name}`, (e) => {
    opening = true;
    take();
    // A show another listener called off opens nothing: its entry goes again.
    queueMicrotask(() => {
      if (!e.defaultPrevented) return;
      opening = false;
      give();
    });
  });
  element.addEventListener(`shown.bs.${name}`, () => {
    opening = false;
    if (!closeWhenShown) return take();
    closeWhenShown = false;
    hide();
  });
  element.addEventListener(`hidden.bs.${name}`, () => {
    opening = false;
    closeWhenShown = false;
    give();
  });
}

/**
 * Runs `fn` once no overlay entry is current: at once (answering its result) when none is, else at the
 * next back step. Call it before closing the overlay whose choice leads on, so that the back step the
 * overlay's `done` takes can't undo the navigation or close the next overlay.
 */
export function afterOverlay<T>(fn: () => T): T | undefined {
  if (!overlayCurrent()) return fn();
  const once = () => {
    window.removeEventListener('popstate', once);
    fn();
  };
  window.addEventListener('popstate', once);
  return undefined;
}
