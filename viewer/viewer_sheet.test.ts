/*
 * Checks how a finished drag settles, with cases on both sides of the two limits: the 8 px tap
 * limit and half of the menu's size. It calls the pure decision function alone, so no menu is
 * built and no pointer events are sent.
 */
import { describe, expect, it } from 'vitest';
import { dragSettles } from './viewer_sheet';

describe('a drag on the edge or the handle', () => {
  // was open, largest movement, offset at release (0 = fully open), menu size, open after
  it.each([
    ['a tap on the edge opens', false, 7, 400, 400, true],
    ['a tap on the handle closes', true, 3, 0, 400, false],
    ['a closed menu pulled out by half slides back', false, 200, 200, 400, false],
    ['pulled out by more than half, it opens', false, 201, 199, 400, true],
    ['an open menu pushed out by half closes', true, 200, 200, 400, false],
    ['pushed out by less than half, it stays open', true, 150, 150, 400, true],
    ['8 px is no longer a tap', false, 8, 392, 400, false],
  ])('%s', (_name, wasOpen, moved, offset, size, open) => {
    expect(dragSettles(wasOpen, moved, offset, size)).toBe(open);
  });
});
