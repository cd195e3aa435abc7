import { expect, test } from 'vitest';
import { shownIndices, viewSignature } from './viewer_usage';
import type { ViewState } from './view_math';

const state = (s: Partial<ViewState>): ViewState => ({ mode: 'columns', desiredColumns: 1, current: 0, halvesIndex: 0, stripIndex: 0, ...s });

test.each<[string, Partial<ViewState>, number[], string]>([
  ['one page', { current: 3 }, [3], '1:3'],
  ['three side by side near the end run past the last page', { desiredColumns: 3, current: 4 }, [4, 5, 6], '3:4'],
  ['more columns than pages', { desiredColumns: 3, current: 0 }, [0, 1], '3:0'],
  ['half-turn on one page', { mode: 'halves', halvesIndex: 2 }, [1], 'h2'],
  ['half-turn between two pages: top, then bottom', { mode: 'halves', halvesIndex: 3 }, [2, 1], 'h3'],
  ['the second strip of a page', { mode: 'landscape', stripIndex: 5 }, [2], 'landscape5'],
  ['the last third of a page', { mode: 'thirds', stripIndex: 5 }, [1], 'thirds5'],
])('%s', (_, s, indices, signature) => {
  const n = s.desiredColumns === 3 && s.current === 0 ? 2 : 5;
  expect(shownIndices(state(s), n)).toEqual(indices);
  expect(viewSignature(state(s))).toBe(signature);
});

