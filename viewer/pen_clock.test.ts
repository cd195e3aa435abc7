/*
 * Checks the pen clock under a faked `performance.now`, so time passes only where the test
 * advances it.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { penRecently, penSeen } from './pen_clock';
import { PEN_QUIET_MS } from './view_math';

afterEach(() => vi.useRealTimers());

test('a pen counts as recent for PEN_QUIET_MS after it was last seen', () => {
  vi.useFakeTimers({ toFake: ['performance'] });
  expect(penRecently()).toBe(false);
  penSeen();
  vi.advanceTimersByTime(PEN_QUIET_MS - 1);
  expect(penRecently()).toBe(true);
  // A second sighting restarts the window, so 1598 ms after the first one the pen is still recent.
  penSeen();
  vi.advanceTimersByTime(PEN_QUIET_MS - 1);
  expect(penRecently()).toBe(true);
  vi.advanceTimersByTime(1);
  expect(penRecently()).toBe(false);
});
