/*
 * Runs the page bitmap cache on plain objects whose close() notes an id in a set, so a test sees
 * what was released as well as what is kept. The cases cover the byte bound, the order of
 * eviction, the moving window and a change of signature. A table then fixes the pre-render order.
 */
import { describe, expect, it } from 'vitest';
import { BitmapCache, bitmapBytes, prerenderOrder } from './bitmap_cache';

const MB = 1024 * 1024;
/** A bitmap of about `mb` megabytes that notes when it is released. */
function bitmap(mb: number, released: Set<number>, id: number) {
  // At four bytes a pixel, the square's side is the root of a quarter of the bytes. It may be
  // fractional, since only the product of the sides counts.
  const side = Math.sqrt((mb * MB) / 4);
  return { width: side, height: side, close: () => released.add(id) };
}

describe('the bitmap cache', () => {
  it('never holds more bytes than its bound, however many pages are rendered', () => {
    const released = new Set<number>();
    // Four bitmaps of 22 MB fit (88 MB) and a fifth would make 110, so the byte bound bites long
    // before the window of 24 pages ahead does.
    const cache = new BitmapCache(100 * MB, 4, 24);
    cache.reset('s');
    for (let page = 0; page < 300; page++) {
      cache.setAnchor(page);
      for (let ahead = 0; ahead < 24 && page + ahead < 300; ahead++) {
        const p = page + ahead;
        if (!cache.get(`p${p}`) && cache.accepts(p, 22 * MB)) cache.put(`p${p}`, { bitmap: bitmap(22, released, p), cssWidth: 1, cssHeight: 1, page: p });
      }
      expect(cache.bytes).toBeLessThanOrEqual(100 * MB);
    }
    expect(cache.peakBytes).toBeLessThanOrEqual(100 * MB);
    expect(released.size).toBeGreaterThan(250);
  });

  it('evicts the farthest pages first and keeps the page in view', () => {
    const released = new Set<number>();
    const cache = new BitmapCache(bitmapBytes(10, 10) * 3, 4, 24);
    cache.reset('s');
    cache.setAnchor(5);
    // Room for three. From page 5 the distances are 0 for page 5, 1/24 for 6 and 4/24 for 9; page
    // 7 comes in at 2/24, so 9 makes way.
    for (const p of [5, 9, 6]) cache.put(`p${p}`, { bitmap: { width: 10, height: 10, close: () => released.add(p) }, cssWidth: 1, cssHeight: 1, page: p });
    expect(cache.put('p7', { bitmap: { width: 10, height: 10, close: () => released.add(7) }, cssWidth: 1, cssHeight: 1, page: 7 })).toBe(true);
    expect([...released]).toEqual([9]);
    // A page farther than all kept ones is refused (and released), not kept at the cost of nearer ones.
    expect(cache.accepts(20, bitmapBytes(10, 10))).toBe(false);
    expect(cache.put('p20', { bitmap: { width: 10, height: 10, close: () => released.add(20) }, cssWidth: 1, cssHeight: 1, page: 20 })).toBe(false);
    expect(released.has(20)).toBe(true);
    expect(cache.get('p5')).toBeDefined();
  });

  it('drops what falls out of the window and releases everything on a new signature', () => {
    const released = new Set<number>();
    const cache = new BitmapCache(Infinity, 2, 3);
    cache.reset('a');
    for (const p of [0, 1, 2, 3]) cache.put(`p${p}`, { bitmap: { width: 1, height: 1, close: () => released.add(p) }, cssWidth: 1, cssHeight: 1, page: p });
    // The window is now pages 1 to 6, so page 0 falls out, and page 7 is refused below although
    // the bytes are unbounded.
    cache.setAnchor(3);
    expect([...released]).toEqual([0]);
    expect(cache.accepts(7, 4)).toBe(false);
    cache.reset('b');
    expect(cache.size).toBe(0);
    expect(cache.bytes).toBe(0);
    expect(released.size).toBe(4);
  });

  // With 2 behind and 3 ahead, page 3 of 10 gives 3 to 6, then 1 and 2. On the last page nothing
  // lies ahead, so only 7 and 8 follow it.
  it.each([
    [0, 5, [0, 1, 2, 3]],
    [3, 10, [3, 4, 5, 6, 1, 2]],
    [9, 10, [9, 7, 8]],
  ])('pre-renders from page %d of %d in the order %o', (anchor, n, order) => {
    expect(prerenderOrder(anchor, n, 2, 3)).toEqual(order);
  });
});
