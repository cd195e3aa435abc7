// The long press of one finger, the same on every screen: held for LONG_PRESS_MS without drifting
// more than PRESS_SLOP, it fires once. A second finger, a lift or a drift ends it.

const LONG_PRESS_MS = 500;
/** How far (px) a held finger may drift and still press. */
const PRESS_SLOP = 8;

export interface PressOptions {
  /** Asked as one finger goes down: whether this touch may become a press at all. */
  may?: (e: TouchEvent) => boolean;
  fire: () => void;
}

export interface Press {
  /** Whether a finger is being timed now. */
  pending(): boolean;
  /** Stops the timing under way, if any. */
  cancel(): void;
}

interface At {
  clientX: number;
  clientY: number;
}

/** Times one-finger presses on `target`. */
export function longPress(target: EventTarget, options: PressOptions): Press {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: At = { clientX: 0, clientY: 0 };
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const drifted = (at: At) => Math.hypot(at.clientX - start.clientX, at.clientY - start.clientY) > PRESS_SLOP;
  const passive = { passive: true };

  target.addEventListener(
    'touchstart',
    (ev) => {
      const e = ev as TouchEvent;
      cancel();
      if (e.touches.length !== 1 || (options.may && !options.may(e))) return;
      start = { clientX: e.touches[0].clientX, clientY: e.touches[0].clientY };
      timer = setTimeout(() => {
        timer = null;
        options.fire();
      }, LONG_PRESS_MS);
    },
    passive,
  );
  target.addEventListener(
    'touchmove',
    (ev) => {
      const e = ev as TouchEvent;
      if (timer !== null && (e.touches.length > 1 || drifted(e.touches[0]))) cancel();
    },
    passive,
  );
  // The web view holds back a finger's touch moves until they leave its own, wider slop; its pointer
  // moves come through, so they measure the finger's travel too.
  target.addEventListener(
    'pointermove',
    (ev) => {
      const e = ev as PointerEvent;
      if (timer !== null && e.pointerType === 'touch' && drifted(e)) cancel();
    },
    passive,
  );
  target.addEventListener('touchend', cancel, passive);
  target.addEventListener('touchcancel', cancel, passive);
  return { pending: () => timer !== null, cancel };
}
