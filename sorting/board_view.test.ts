/*
 * Checks the calculations and texts behind the board's display, using plain values and no page.
 * They cover thumbnail sizes, captions, the names and ages of hand-off entries, and which part of
 * a long grid is in the document. For the grids, a window of pages is worked out from the scroll
 * position, then carried over a redraw until the grid can be measured again.
 */
import { expect, test } from 'vitest';
import { caption, clampSize, gridWindow, keptWindow, origin, SIZES } from './board_view';
import { renderWidth, withVersion } from './sort_pages';
import { claimable, expired, handoffKeys, lookupKeys } from './upload_handoff';

// Widths come in steps: 100 px at ratio 2 needs 200 and gets 240, and 220 at ratio 2 needs 440 and
// gets 480. At ratio 3 it would need 660 but stays at 480. A ratio of 0 must still give a usable
// width.
test.each([
  [100, 2, 240],
  [80, 1, 120],
  [220, 2, 480],
  [220, 3, 480],
  [130, 0, 180],
])('a thumbnail of %i px at pixel ratio %i is drawn %i device px wide', (logical, ratio, want) => {
  expect(renderWidth(logical, ratio)).toBe(want);
});

test('the size index is clamped; nothing stored reads as 100 px', () => {
  expect([7, -2, 'x', 1.8].map((v) => SIZES[clampSize(v)])).toEqual([220, 80, 80, 100]);
});

// A blank page is captioned as such even when its reading has a title. An empty voice brings no
// separator with it.
test.each([
  [undefined, ''],
  [{ blank: true, title: 'x' }, 'blank'],
  [{ music: false }, 'no music'],
  [{ voice: 'Horn 2', title: 'March' }, 'Horn 2 · March'],
  [{ voice: '', title: 'March' }, 'March'],
])('caption of %j', (reading, want) => {
  expect(caption(reading)).toBe(want);
});

test('origin names the folder, the file and the page', () => {
  // The page index counts from 0 and the shown number from 1, so index 2 reads as page 3.
  const upload = { upload_id: 1, filename: 'a.pdf', name: 'a', page_count: 3, pending: [], pdf_url: '' };
  expect([origin(upload, 2), origin({ ...upload, folder: 'Band' }, 0)]).toEqual(['a, page 3', 'Band / a, page 1']);
});

test('a changed upload is downloaded again under its version', () => {
  expect([withVersion('/upload/3/file', '17'), withVersion('/upload/3/file?x=1', '17')]).toEqual(['/upload/3/file?v=17', '/upload/3/file?x=1&v=17']);
});

const MIN = 60_000;
// `at` is an offset from now in milliseconds. Claiming and deleting have separate limits: after 61
// minutes an entry is too old to claim but is kept, and after 25 hours it goes. One without a time
// is deleted.
test.each([
  ['kept a minute ago', { name: 'a.pdf', at: -1 * MIN }, 'a.pdf', true, false],
  ['kept 61 minutes ago', { name: 'a.pdf', at: -61 * MIN }, 'a.pdf', false, false],
  ['another name', { name: 'b.pdf', at: -1 * MIN }, 'a.pdf', false, false],
  ['kept 25 hours ago', { name: 'a.pdf', at: -25 * 60 * MIN }, 'a.pdf', false, true],
  ['no time', { name: 'a.pdf' }, 'a.pdf', false, true],
])('hand-off entry %s: claimed %s, deleted %s', (_name, entry, name, claim, gone) => {
  // One reading of the clock serves both the entry's time and the checks, so the ages are exact.
  const now = Date.now();
  const e = { file: null as unknown as Blob, ...entry, at: 'at' in entry ? now + entry.at : (undefined as unknown as number) };
  expect([claimable(e, name, now), expired(e, now)]).toEqual([claim, gone]);
});

test('hand-off keys carry the draft\'s scope', () => {
  const a = handoffKeys('local-x@u1');
  expect([a.upload(3), a.next]).toEqual(['upload:local-x@u1:3', 'next:local-x@u1']);
  expect(handoffKeys('local-x@u2').upload(3)).not.toBe(a.upload(3));
  // The plain keys of a page that adds files are looked up too, after this page's own.
  expect(lookupKeys('local-x@u1', 3)).toEqual({ upload: ['upload:local-x@u1:3', 'upload:3'], next: ['next:local-x@u1', 'next'] });
});

// Third case: 400 pages make 100 rows, and the view with its margin spans -800 to 1600. From a top
// of -3000 that touches rows 20 to 41, so pages 80 to 167 are in. The room above is 20 rows less
// one gap, 2190 px.
test.each([
  // count, columns, grid top, view: the pages in the document and the room above and below them
  ['a grid wholly in view', 12, 4, 100, [0, 800], { from: 0, to: 12, above: 0, below: 0 }],
  ['a grid far below the view', 40, 4, 5000, [0, 800], { from: 0, to: 0, above: 0, below: 10 * 110 - 10 }],
  ['a grid scrolled past its first rows', 400, 4, -3000, [0, 800], { from: 4 * 20, to: 4 * 42, above: 20 * 110 - 10, below: 58 * 110 - 10 }],
  ['past its first row, down to its last, partly filled', 10, 4, -300, [0, 100], { from: 4, to: 10, above: 100, below: 0 }],
])('%s', (_, count, columns, top, [viewTop, viewBottom], want) => {
  // Rows 100 px high with gaps of 10, and a screen's height to spare on either side.
  expect(gridWindow({ count, columns, pitch: 110, gap: 10, top, viewTop, viewBottom, margin: viewBottom - viewTop })).toEqual(want);
});

// First case: the window reached the end, so it grows from page 8 to the limit of 20 pages, ending
// at 28. Thirty pages fill eight rows, which leaves one below. In the last case the old start lies
// past the end, so the window falls back to the last row.
test.each([
  // before: the window, whether it reached the grid's end; the grid's pages now; what it keeps until measured
  ['pages added at the end of a voice whose end is in it', { from: 8, to: 20 }, true, 30, { from: 8, to: 28, above: 2 * 110 - 10, below: 110 - 10 }],
  ['pages added far below it', { from: 8, to: 20 }, false, 30, { from: 8, to: 20, above: 2 * 110 - 10, below: 3 * 110 - 10 }],
  ['pages taken from a group below it', { from: 0, to: 20 }, false, 12, { from: 0, to: 12, above: 0, below: 0 }],
  ['all pages but a few taken, the grid now ending above it', { from: 40, to: 60 }, true, 5, { from: 4, to: 5, above: 110 - 10, below: 0 }],
])('over a redraw, a grid keeps its window: %s', (_, was, ended, count, want) => {
  // Rows of 4 pages 100 px high with gaps of 10; a window holds 20 pages at most.
  expect(keptWindow({ ...was, above: 1, below: 1 }, ended, count, 20, { columns: 4, pitch: 110, gap: 10 })).toEqual(want);
});

test('a grid not measured yet keeps the room it had', () => {
  // Without measurements there is no row height to calculate with, so 50 and 70 pass through
  // unchanged.
  expect(keptWindow({ from: 4, to: 8, above: 50, below: 70 }, false, 12, 20, null)).toEqual({ from: 4, to: 8, above: 50, below: 70 });
});
