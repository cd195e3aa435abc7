// Pulling the page down to sync, as pure logic: when a touch may become a pull, and what each move
// makes of it. The page code only feeds touches in and places the arrow.

/** Pull distance (px) from which letting go syncs. */
export const PULL_SYNC = 70;
const PULL_FACTOR = 0.5;
const PULL_CAP = 110;
/** A sideways or upward move beyond this (px) before any pull means this touch is no pull. */
const PULL_SLOP = 10;

export interface PullGate {
  /** The view is home, or the library outside its Edit pieces mode. */
  pullableView: boolean;
  /** A sync the user started is running. */
  syncing: boolean;
  fingers: number;
  scrollY: number;
  /** A kit modal is open. */
  modalOpen: boolean;
  scannerOpen: boolean;
}

/** Whether a touch that starts now may become a pull. */
export function pullMayStart(g: PullGate): boolean {
  return g.pullableView && !g.syncing && g.fingers === 1 && g.scrollY <= 0 && !g.modalOpen && !g.scannerOpen;
}

export interface PullState {
  start: { x: number; y: number } | null;
  pull: number;
}

export type PullMove =
  | { kind: 'none' } // ignored
  | { kind: 'drop' } // this touch is no pull
  | { kind: 'pull'; pull: number; ready: boolean };

/** What a move to (x, y) makes of the touch, with the window scrolled to `scrollY`. */
export function pullMove(state: PullState, x: number, y: number, scrollY: number): PullMove {
  if (!state.start) return { kind: 'none' };
  const dx = x - state.start.x;
  const dy = y - state.start.y;
  if (state.pull === 0 && (Math.abs(dx) > Math.abs(dy) || dy < 0 || scrollY > 0)) {
    if (Math.abs(dx) > PULL_SLOP || -dy > PULL_SLOP) return { kind: 'drop' };
    return { kind: 'none' };
  }
  const pull = Math.min(PULL_CAP, Math.max(0, dy * PULL_FACTOR));
  return { kind: 'pull', pull, ready: pull >= PULL_SYNC };
}

/** Where the arrow sits for a pull of `d` px: moved down by d − 40, fading in over the first 40 px. */
export function arrowPlace(d: number, turn = 4 * d): { offset: number; opacity: number; turn: number } {
  return { offset: d - 40, opacity: Math.min(1, d / 40), turn };
}
