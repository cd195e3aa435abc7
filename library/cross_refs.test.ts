import { describe, expect, test } from 'vitest';
import * as lib from '@cantoo/pdf-lib';
import { sortedCrossRefs } from './cross_refs';

sortedCrossRefs(lib);

/** The object numbers of a fresh cross-reference stream after adding these, in its order. */
function listed(numbers: [number, number][]): string[] {
  const xref = lib.PDFCrossRefStream.create(lib.PDFContext.create().obj({}));
  for (const [n, offset] of numbers) xref.addUncompressedEntry(lib.PDFRef.of(n), offset);
  // The stream starts with the free list's head, object 0.
  const entries = (xref as unknown as { entries: { ref: lib.PDFRef; offset?: number }[] }).entries.filter((e) => e.offset !== undefined);
  return entries.map((e) => `${e.ref.objectNumber}@${e.offset}`);
}

/** What the stream's own insertion gives: by number, equal numbers in the order they came. */
const byNumber = (numbers: [number, number][]) =>
  [...numbers].sort((a, b) => a[0] - b[0]).map(([n, offset]) => `${n}@${offset}`);

describe('cross-reference entries placed by halves', () => {
  const shuffled = Array.from({ length: 500 }, (_, i) => [(i * 7919) % 500, i] as [number, number]);
  test.each([
    ['in order', Array.from({ length: 50 }, (_, i) => [i + 1, i] as [number, number])],
    ['reversed', Array.from({ length: 50 }, (_, i) => [50 - i, i] as [number, number])],
    ['shuffled', shuffled],
    ['equal numbers keep the order they came in', [[5, 0], [3, 1], [5, 2], [3, 3], [4, 4], [5, 5]] as [number, number][]],
  ])('%s', (_, numbers) => {
    expect(listed(numbers)).toEqual(byNumber(numbers));
  });

  test('a saved document of many objects reads back whole', async () => {
    const doc = await lib.PDFDocument.create();
    for (let i = 0; i < 300; i++) doc.addPage([100, 100]).drawText(String(i));
    const again = await lib.PDFDocument.load(await doc.save({ useObjectStreams: true }));
    expect(again.getPageCount()).toBe(300);
  });
});
