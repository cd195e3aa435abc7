/*
 * Replays scripted touches against longPress and counts how often it fires. Each script is a list
 * of steps that play turns into touch and pointer events on a bare EventTarget, with waits moving
 * a fake clock, so half a second of holding takes no real time. The table covers timing, movement
 * and extra fingers; the last test covers the caller's own say through may, pending and cancel.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { longPress } from './press';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Down and move list every finger on the glass at that moment as [x, y], not just the one that
 * changed. Pointer holds the pointer type and its position, and wait holds milliseconds.
 */
type Step =
  | ['down', ...[number, number][]]
  | ['move', ...[number, number][]]
  | ['pointer', string, number, number]
  | ['up' | 'cancel']
  | ['wait', number];

const fingers = (points: [number, number][]) => points.map(([clientX, clientY]) => ({ clientX, clientY }));

function play(target: EventTarget, steps: Step[]): void {
  for (const step of steps) {
    const [kind, ...rest] = step;
    if (kind === 'wait') vi.advanceTimersByTime(rest[0] as number);
    else if (kind === 'pointer') {
      const [pointerType, clientX, clientY] = rest as [string, number, number];
      // The fields are assigned afterwards because the plain Event constructor takes no
      // coordinates or touches.
      target.dispatchEvent(Object.assign(new Event('pointermove'), { pointerType, clientX, clientY }));
    } else {
      const type = { down: 'touchstart', move: 'touchmove', up: 'touchend', cancel: 'touchcancel' }[kind];
      // Lifting and cancelling leave no finger down, so their touch list is empty.
      target.dispatchEvent(Object.assign(new Event(type), { touches: kind === 'up' || kind === 'cancel' ? [] : fingers(rest as [number, number][]) }));
    }
  }
}

// A press fires at 500 ms, and 499 is too short. Movement is measured from where the finger came
// down, with 8 px still allowed: 100 to 92 fires, 100 to 109 does not. The distance is a straight
// line, so 5 px both ways counts as about 7.1 and passes. Going too far ends the press for good,
// even if the finger returns. A pen's movement is ignored, and a new press measures from its own
// start, so 300 to 306 is 6 px.
test.each<[string, Step[], number]>([
  ['held still', [['down', [100, 100]], ['wait', 500]], 1],
  ['held, but not yet long enough', [['down', [100, 100]], ['wait', 499]], 0],
  ['held on after firing: once', [['down', [100, 100]], ['wait', 2000], ['up']], 1],
  ['moved 7 px', [['down', [100, 100]], ['move', [107, 100]], ['wait', 500]], 1],
  ['moved 8 px', [['down', [100, 100]], ['move', [100, 92]], ['wait', 500]], 1],
  ['moved 9 px', [['down', [100, 100]], ['move', [109, 100]], ['wait', 500]], 0],
  ['moved away and back', [['down', [100, 100]], ['move', [120, 100]], ['move', [100, 100]], ['wait', 500]], 0],
  ['two fingers down at once', [['down', [100, 100], [160, 100]], ['wait', 500]], 0],
  ['a second finger joins', [['down', [100, 100]], ['wait', 200], ['down', [100, 100], [160, 100]], ['wait', 500]], 0],
  ['a second finger shows in a move', [['down', [100, 100]], ['move', [100, 100], [160, 100]], ['wait', 500]], 0],
  ['lifted before 500 ms', [['down', [100, 100]], ['wait', 499], ['up'], ['wait', 100]], 0],
  ['the touch cancelled', [['down', [100, 100]], ['wait', 100], ['cancel'], ['wait', 500]], 0],
  ['a touch pointer past 8 px, its touch moves held back', [['down', [100, 100]], ['pointer', 'touch', 109, 100], ['wait', 500]], 0],
  ['a touch pointer within 8 px', [['down', [100, 100]], ['pointer', 'touch', 105, 105], ['wait', 500]], 1],
  ['a pen moving elsewhere', [['down', [100, 100]], ['pointer', 'pen', 300, 300], ['wait', 500]], 1],
  ['a second press after a lift', [['down', [100, 100]], ['up'], ['down', [300, 300]], ['move', [306, 300]], ['wait', 500]], 1],
])('%s', (_, steps, fired) => {
  const fire = vi.fn();
  const target = new EventTarget();
  longPress(target, { fire });
  play(target, steps);
  expect(fire).toHaveBeenCalledTimes(fired);
});

test('a touch the caller refuses is not timed; cancel stops one under way', () => {
  const fire = vi.fn();
  let may = false;
  const target = new EventTarget();
  // The function reads the variable when it is called, so changing may between the touches changes
  // the answer for the same press object.
  const press = longPress(target, { fire, may: () => may });
  play(target, [['down', [100, 100]]]);
  expect(press.pending()).toBe(false);
  may = true;
  play(target, [['down', [100, 100]]]);
  expect(press.pending()).toBe(true);
  press.cancel();
  // The full holding time passes after the cancel, so a timer left running would fire here.
  play(target, [['wait', 500]]);
  expect(fire).not.toHaveBeenCalled();
});
