// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { track } from '../bridge/usage';
import { PEN_IDLE_MS, endDrawing, noteGesture, penStroke, shownIndices, startDrawing, viewSignature } from './viewer_usage';
import type { ViewState } from './view_math';

// Vitest hoists these mocks above the imports, which matters because importing viewer_usage
// already installs its listeners and asks for the config.
vi.mock('../bridge/usage', () => ({ track: vi.fn(), flush: vi.fn(async () => {}) }));
// No local library, so records reach `track` instead of being dropped.
vi.mock('../bridge/store', () => ({ config: async () => ({ local: null }) }));
vi.mock('./input', () => ({ currentVia: () => null }));
// A fixed one-column view, from which the expected layout '1' and zoom 1 are filled in.
vi.mock('./viewer', () => ({
  viewState: () => ({ mode: 'columns', desiredColumns: 1, current: 0, halvesIndex: 0, stripIndex: 0 }),
  zoomLevel: 1,
  pageCount: () => 1,
  pageRecords: () => [],
  viewerElement: () => document.body,
  started: false,
}));

const state = (s: Partial<ViewState>): ViewState => ({ mode: 'columns', desiredColumns: 1, current: 0, halvesIndex: 0, stripIndex: 0, ...s });

// For halvesIndex 3 the bottom page is floor(3 / 2) = 1 and the top one 1 + 1 = 2, hence [2, 1].
test.each<[string, Partial<ViewState>, number[], string]>([
  ['one page', { current: 3 }, [3], '1:3'],
  ['three side by side near the end run past the last page', { desiredColumns: 3, current: 4 }, [4, 5, 6], '3:4'],
  ['more columns than pages', { desiredColumns: 3, current: 0 }, [0, 1], '3:0'],
  ['half-turn on one page', { mode: 'halves', halvesIndex: 2 }, [1], 'h2'],
  ['half-turn between two pages: top, then bottom', { mode: 'halves', halvesIndex: 3 }, [2, 1], 'h3'],
  ['the second strip of a page', { mode: 'landscape', stripIndex: 5 }, [2], 'landscape5'],
  ['the last third of a page', { mode: 'thirds', stripIndex: 5 }, [1], 'thirds5'],
])('%s', (_, s, indices, signature) => {
  // Two pages for the case with more columns than pages, where min(3, 2) leaves two indices; five
  // for the others.
  const n = s.desiredColumns === 3 && s.current === 0 ? 2 : 5;
  expect(shownIndices(state(s), n)).toEqual(indices);
  expect(viewSignature(state(s))).toBe(signature);
});


const drawn = () => vi.mocked(track).mock.calls.filter(([kind]) => kind === 'notes.draw').map(([, data]) => data);
afterEach(() => {
  // Ends any leftover stretch before the spy is cleared, as ending it may record once more.
  endDrawing();
  vi.mocked(track).mockClear();
  vi.useRealTimers();
});

test('a pen writing without a tool makes one stretch, ended by 15 s without a stroke', async () => {
  // Lets the config promise settle; until then records wait in a list and `track` sees nothing.
  await Promise.resolve();
  vi.useFakeTimers();
  penStroke(false);
  noteGesture('pen', 'start');
  noteGesture('pen', 'stroke');
  vi.advanceTimersByTime(PEN_IDLE_MS - 1);
  // One millisecond before the limit, the second stroke restarts the wait.
  penStroke(false);
  noteGesture('pen', 'stroke');
  vi.advanceTimersByTime(PEN_IDLE_MS - 1);
  expect(drawn()).toEqual([]);
  vi.advanceTimersByTime(1);
  // The first stroke lasts 14999 ms until the second, then 15000 ms of quiet follow: 29999 in all.
  expect(drawn()).toEqual([{ item: '', tool: 'pen', direct: true, strokes: 2, erased: 0, ms: 2 * PEN_IDLE_MS - 1, pointers: ['pen'], layout: '1', zoom: 1 }]);
});

test('picking a tool ends the pen stretch at once and starts its own; its strokes carry no direct', async () => {
  await Promise.resolve();
  vi.useFakeTimers();
  penStroke(false);
  startDrawing('highlight');
  expect(drawn()).toMatchObject([{ tool: 'pen', direct: true }]);
  penStroke(true);
  noteGesture('touch', 'start');
  noteGesture('touch', 'stroke');
  // The idle limit doesn't end a picked tool's stretch; dropping the tool does.
  vi.advanceTimersByTime(PEN_IDLE_MS);
  startDrawing(null);
  expect(drawn()).toHaveLength(2);
  expect(drawn()[1]).toMatchObject({ tool: 'highlight', strokes: 1, pointers: ['touch'] });
  expect(drawn()[1]).not.toHaveProperty('direct');
});
