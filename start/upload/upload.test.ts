// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { Offline } from '../../bridge/store';
import { scan, setupAdding } from './upload';
import { screens } from '../shell/screens';

const box = () => document.getElementById('scan-status')!;
/**
 * `screens` is one object shared with the code under test. This copy is taken before a test
 * replaces its functions, and `afterEach` puts them back, since `restoreAllMocks` does not undo
 * plain assignments.
 */
const standIns = { ...screens };

/**
 * The replacements must be in place before `setupAdding`, which asks for the document scanner once
 * and keeps the promise that `scan` later awaits. `documentScanner` thus decides which branch
 * `scan` takes.
 */
function page(documentScanner: boolean) {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', '<div id="scan-status" hidden></div>');
  location.hash = '#/';
  screens.hasDocumentScanner = async () => documentScanner;
  screens.expectSuggestion = vi.fn();
  // No bridge here: the overview fetched again on the way to Sort & tag only warns.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setupAdding();
}

afterEach(() => {
  Object.assign(screens, standIns);
  vi.restoreAllMocks();
});

test('the document scanner reports each page, hands on the reading and leads to Sort & tag for the piece', async () => {
  page(true);
  const suggestion = Promise.resolve({ piece: null });
  const lines: string[] = [];
  screens.documentScanPages = async ({ onProgress }) => {
    for (const i of [0, 1]) {
      onProgress!(i, 2);
      // `onProgress` writes to the box synchronously, so its text can be read right after the
      // call.
      lines.push(box().textContent!);
    }
    return { uploadId: 5, pageCount: 2, suggestion };
  };
  await scan(12);
  expect(lines).toEqual(['Uploading picture 1 of 2…', 'Uploading picture 2 of 2…']);
  expect(screens.expectSuggestion).toHaveBeenCalledWith(5, suggestion);
  expect([box().hidden, box().textContent]).toEqual([false, 'Scanned 2 pages.']);
  // With a piece given, `toTagging` goes by the hash on every device; only a scan without one can
  // lead to the sorting page.
  expect(location.hash).toBe('#/tag/12/upload/5');
});

test.each([
  { what: 'without a connection', failure: new Offline('No connection'), says: 'Uploading needs a connection.' },
  { what: 'refused', failure: new Error('HTTP 413'), says: "Couldn't upload: HTTP 413" },
])('a document scan that fails $what says so and leads nowhere', async ({ failure, says }) => {
  page(true);
  screens.documentScanPages = async () => {
    throw failure;
  };
  await scan(null);
  expect(box().textContent).toBe(says);
  // `scan` returns from its catch before `toTagging`, so the address set by `page` is still there.
  expect(location.hash).toBe('#/');
});

test('a camera scan closed without pages changes nothing', async () => {
  page(false);
  screens.documentScanPages = vi.fn();
  // A null outcome ends `scan` before it writes a message or moves on, so the box stays hidden.
  screens.scanPages = async () => null;
  await scan(null);
  expect(screens.documentScanPages).not.toHaveBeenCalled();
  expect([box().hidden, box().textContent, location.hash]).toEqual([true, '', '#/']);
});
