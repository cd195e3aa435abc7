// When a pen was last seen over the viewer, for every handler that must leave the pen's hand alone:
// one clock, so a pen met by the drawing is known to the turning and to the menu's long press too.
import { PEN_QUIET_MS } from './view_math';

let lastPenAt = -Infinity;

export function penSeen(): void {
  lastPenAt = performance.now();
}

/** Within PEN_QUIET_MS of the last pen seen. */
export const penRecently = (): boolean => performance.now() - lastPenAt < PEN_QUIET_MS;
