// Notes with a library file, in the desktop app and on a phone: the library core's notes layer
// answers the same save, with its own versions, and an erased page goes up as an empty list.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PHONE } from './browser';
import { FILE_WORLDS, type FileWorld } from './library_file_worlds';
import { addPage, addPiece, addVoice, onePagePdf } from '../testing/fixtures';
import { bufferedNote, draw, overlayPaths, screenPoints } from './notes_pointer';
import { viewerUrl } from './viewer_world';

describe.each(FILE_WORLDS)('%s', (name, makeWorld) => {
  // The first word of the world's name goes into the screenshot names, which keeps the worlds'
  // pictures apart as long as those words differ.
  const shot = name.split(' ')[0];
  let world: FileWorld;
  let key: string;
  let seite: number;
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    world = await makeWorld({
      prefix: 'notes-lib-',
      // The file is filled before the app opens it. The ids are known only here, so the page
      // number and the viewer's key are handed out through the outer variables. Both pages measure
      // 600 by 900; the notes go on the first.
      library: async (lib) => {
        const piece = addPiece(lib, 'March');
        const voice = addVoice(lib, 'Flute');
        seite = addPage(lib, piece, { voices: [voice], pdf: await onePagePdf(600, 900) });
        addPage(lib, piece, { voices: [voice], pdf: await onePagePdf(600, 900) });
        key = `piece:${piece}:${voice}`;
      },
    });
    ({ page, problems } = world);
    // Fixes the landscape layout at one page before the viewer first opens, so the overlay list
    // below has a single entry although the piece has two pages.
    await page.evaluate(() => localStorage.setItem('velto.viewer.layout.landscape', '1'));
    mkdirSync(join(import.meta.dirname, 'shots'), { recursive: true });
  });
  afterAll(() => world?.close());

  const status = (page: Page) => page.locator('#annotate-status').textContent();
  const record = () => bufferedNote(page, `/library/page/${seite}/annotations`);

  async function open() {
    await world.goto(viewerUrl('', key));
    // The page is opened more than once in a test, and each time drawing must wait until an
    // overlay accepts notes.
    await page.waitForFunction(() => document.querySelectorAll('.notes-overlay.annotatable').length > 0);
  }

  test('a stroke is stored in the file with its version, shown again at the next opening, and erased as an empty list', async () => {
    await open();
    await page.keyboard.press('m');
    await page.click('#draw-open');
    await draw(page, { kind: 'mouse', points: await screenPoints(page, 0, [[100, 100], [400, 300]]) });
    await expect.poll(() => status(page)).toBe('Saved');
    const saved = await record();
    // Unlike a save without a connection, this one ends clean: the library core has answered it.
    // Its version is 16 hexadecimal digits, where a page without notes has "empty".
    expect(saved).toMatchObject({ dirty: false, conflict: false, width: 600, height: 900 });
    expect(saved!.version).toMatch(/^[0-9a-f]{16}$/);
    await page.screenshot({ path: join(import.meta.dirname, 'shots', `notes-library-${shot}.png`) });

    // The file's own layer gives the stroke back at the next opening.
    await open();
    // Exactly one path, starting at the point where the mouse went down, so the stroke came back
    // once and in its place.
    expect(await overlayPaths(page)).toEqual([[expect.stringMatching(/^M100 100 /)]]);

    await page.keyboard.press('m');
    await page.click('#draw-open');
    await page.click('[data-tool="eraser"]');
    // The stroke runs from (100, 100) to (400, 300), so at x 250 it is at height 100 + 150 × 200 /
    // 300 = 200. The drag from 190 to 210 crosses it there.
    await draw(page, { kind: 'mouse', points: await screenPoints(page, 0, [[250, 190], [250, 210]]) });
    // With its last stroke gone the page returns to the version it had before any notes, so an
    // erased page and an untouched one look the same.
    await expect.poll(async () => (await record())?.version).toBe('empty');
    expect(await status(page)).toBe('Saved');
    expect(problems).toEqual([]);
  });

  test('on a phone-sized window the draw bar with its status line fits', async () => {
    // The page is shared with the test before and keeps this size from here on, so a test added
    // below would start phone-sized.
    await page.setViewportSize(PHONE);
    await open();
    await page.keyboard.press('m');
    await page.click('#draw-open');
    await page.click('[data-tool="highlight"]');
    await draw(page, { kind: 'mouse', points: await screenPoints(page, 0, [[80, 400], [500, 400]]) });
    await expect.poll(() => status(page)).toBe('Saved');
    const bar = await page.locator('#draw-bar').boundingBox();
    expect(bar!.x).toBeGreaterThanOrEqual(0);
    // The bar is measured after the save, when the status text is showing and takes up its room.
    // Both its edges must lie within the window.
    expect(bar!.x + bar!.width).toBeLessThanOrEqual(PHONE.width);
    await page.screenshot({ path: join(import.meta.dirname, 'shots', `notes-library-${shot}-phone-sized.png`) });
    expect(problems).toEqual([]);
  });
});
