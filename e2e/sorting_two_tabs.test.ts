// The sorting page open in two tabs of the desktop app on one library file: what one tab files
// makes the other's File all fail, and that tab keeps all of its other work, also across a reload.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import { boardShown, openSorting, pieceWith } from './sort_steps';
import { addUpload } from '../testing/uploads';

let world: DesktopWorld;

beforeAll(async () => {
  world = await desktopWorld({ prefix: 'sort-tabs-', library: (lib) => addUpload(lib, [101, 102, 103, 104]).then(() => undefined) });
});
afterAll(() => world?.close());

test('a filing refused because another tab filed some pages leaves the draft as it was, less those pages, also after a reload', async () => {
  const { page: a, host, problems } = world;
  const b = await a.context().newPage();
  // Tab B opens first: its board has none of what tab A drafts.
  await openSorting(b, host.origin);
  // The tab the user works in is the one in front, as with a real window.
  await a.bringToFront();
  await openSorting(a, host.origin);
  await pieceWith(a, 'Alpha', 'Flute', ['1:0', '1:1']);
  await pieceWith(a, 'Beta', 'Oboe', ['1:2']);

  await b.bringToFront();
  await pieceWith(b, 'Gamma', 'Horn', ['1:0']);
  await b.click('.sort-piece .sort-file-piece');
  await b.waitForSelector('.sort-done');
  expect(await boardShown(a)).toEqual([
    ['Beta', [['Oboe', ['1:2']]]],
    ['Alpha', [['Flute', ['1:0', '1:1']]]],
  ]);

  await a.bringToFront();
  await a.click('#file-all');
  await expect.poll(() => a.textContent('#toasts')).toBe("Couldn't file: Some of these pages are filed already. Reload the page.");
  const kept = [
    ['Beta', [['Oboe', ['1:2']]]],
    ['Alpha', [['Flute', ['1:1']]]],
  ];
  await expect.poll(() => boardShown(a)).toEqual(kept);
  await a.reload();
  await a.waitForSelector('.sort-piece');
  expect(await boardShown(a)).toEqual(kept);

  // What is left files now.
  await a.click('#file-all');
  await expect.poll(() => a.textContent('.sort-done')).toContain('Filed 2 pages.');
  // The browser's own line for the refused request is the only one.
  expect(problems).toEqual(['error: Failed to load resource: the server responded with a status of 409 (Conflict)']);
  await b.close();
});
