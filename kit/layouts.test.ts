// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { LAYOUTS, LAYOUT_GROUPS, defaultLayouts, layoutContent, layoutIcon, makeSettings, type KeyValue } from './layouts';

/**
 * A storage in an object: it copies the starting entries, answers null for an absent key as
 * localStorage does, and exposes data so a test can see what was written.
 */
function memory(init: Record<string, string> = {}): KeyValue & { data: Record<string, string> } {
  const data = { ...init };
  return { data, getItem: (k) => (k in data ? data[k] : null), setItem: (k, v) => void (data[k] = v) };
}

describe('the layout catalogue', () => {
  it('holds the six layouts in order, in two groups', () => {
    // The order matters beyond this check, as the picture test below picks layouts by index.
    expect(LAYOUTS.map((l) => `${l.count}:${l.group}:${l.label}`)).toEqual([
      '1:whole:1 page',
      '2:whole:2 pages',
      '3:whole:3 pages',
      'halves:split:Half-turn',
      'landscape:split:Halves',
      'thirds:split:Thirds',
    ]);
    expect(LAYOUT_GROUPS.map((g) => g.id)).toEqual(['whole', 'split']);
  });

  it('draws each picture as page outlines, the shown part and the cuts', () => {
    const thirds = layoutIcon(LAYOUTS[5]);
    expect(thirds.getAttribute('viewBox')).toBe('0 0 36 20');
    expect(thirds.getAttribute('aria-hidden')).toBe('true');
    // One page outline with cuts at 1/3 and 2/3 gives two lines.
    expect(thirds.querySelectorAll('line')).toHaveLength(2);
    // The shaded part is the outline's height times the fill, 18 * 0.37. Writing the same product
    // here gives the same rounding as the code, so the strings match exactly.
    expect(thirds.querySelector('rect[fill="currentColor"]')?.getAttribute('height')).toBe(String(18 * 0.37));
    // Outlines carry no fill of their own and inherit none from the root, whereas the shaded
    // rectangles set one; the selector therefore counts the three pages alone.
    expect(layoutIcon(LAYOUTS[2]).querySelectorAll('rect:not([fill])')).toHaveLength(3);
    const content = layoutContent(LAYOUTS[3]);
    expect(content.querySelector('.layout-label')?.textContent).toBe('Half-turn');
  });
});

describe('viewer settings', () => {
  // Android gets half a page whatever its size. On iOS the short side decides, with 600 as the
  // border: 390 is below it and gets half a page, 768 is above and gets two pages. An unknown
  // platform is treated like a computer.
  it.each([
    ['android', 800, 'landscape'],
    ['android', 360, 'landscape'],
    ['ios', 390, 'landscape'],
    ['ios', 768, '2'],
    ['desktop', 1080, '2'],
    [undefined, 1080, '2'],
  ])('%s with a %d px short side opens sideways in %s and upright in 1', (platform, side, sideways) => {
    expect(defaultLayouts(platform, side)).toEqual({ portrait: '1', landscape: sideways });
  });

  // The two orientations differ on purpose in value, so reading the wrong one would show in the
  // results below.
  const defaults = { portrait: '1', landscape: 'landscape' } as const;
  // The rotate key counts when no orientation is stored: with 'system' stored, a rotate of '1'
  // changes nothing. The comparison is exact, so 'Sensor' is a stored value that falls to 'system'
  // without asking the rotate key.
  it.each([
    [{}, 'system'],
    [{ 'velto.viewer.orientation': 'sensor' }, 'sensor'],
    [{ 'velto.viewer.orientation': 'Sensor' }, 'system'],
    [{ 'velto.viewer.rotate': '1' }, 'sensor'],
    [{ 'velto.viewer.orientation': '', 'velto.viewer.rotate': '1' }, 'sensor'],
    [{ 'velto.viewer.orientation': 'system', 'velto.viewer.rotate': '1' }, 'system'],
    [{ 'velto.viewer.rotate': '0' }, 'system'],
  ])('stored %o reads as turning mode %s', (stored, mode) => {
    expect(makeSettings(() => memory(stored), defaults).orientation()).toBe(mode);
  });

  // Each orientation has its own key and falls back by itself. '4' and 'Thirds' are not known ids,
  // the second because of its capital, so both give way to the defaults.
  it.each([
    [{}, '1', 'landscape'],
    [{ 'velto.viewer.layout.landscape': 'thirds' }, '1', 'thirds'],
    [{ 'velto.viewer.layout.portrait': 'halves' }, 'halves', 'landscape'],
    [{ 'velto.viewer.layout.portrait': '4', 'velto.viewer.layout.landscape': 'Thirds' }, '1', 'landscape'],
  ])('stored %o opens upright in %s and sideways in %s', (stored, portrait, landscape) => {
    const s = makeSettings(() => memory(stored), defaults);
    expect([s.layout('portrait'), s.layout('landscape')]).toEqual([portrait, landscape]);
  });

  it('writes what it is given, and a storage that fails gives the defaults and forgets writes', () => {
    const store = memory();
    const s = makeSettings(() => store, defaults);
    s.setOrientation('sensor');
    s.setLayout('landscape', '2');
    expect(store.data).toEqual({ 'velto.viewer.orientation': 'sensor', 'velto.viewer.layout.landscape': '2' });
    // Here getting the storage throws, not reading from it. That is covered because the settings
    // call this function inside their try blocks, at each read and write instead of once at the
    // start.
    const broken = makeSettings(() => {
      throw new Error('no storage');
    }, defaults);
    expect(() => broken.setLayout('portrait', '3')).not.toThrow();
    expect([broken.orientation(), broken.layout('portrait'), broken.layout('landscape')]).toEqual(['system', '1', 'landscape']);
  });
});
