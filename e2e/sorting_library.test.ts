// The sorting page in the desktop app over a library file with two real uploads: an engraved score
// and a photographed page. The board draws their pictures here, keeps its draft across a reload, and
// a library file made anew in the same place starts with a clean board.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import { engravedPdf } from '../testing/engraved';
import { pngOf } from '../testing/pictures';
import type { LocalLibrary } from '../library/local_core';

let world: DesktopWorld;
const SHOTS = process.env.PARTIFOLD_SHOTS;

async function addUploads(lib: LocalLibrary) {
  const score = engravedPdf('Sorting March', 2);
  if (!score) throw new Error('lilypond is needed for this test');
  for (const input of [
    { fileName: 'March.pdf', bytes: score },
    { fileName: 'Photo.png', bytes: pngOf(600, 840, 90) },
  ]) {
    const answer = await lib.upload(input);
    if (answer.status !== 200) throw new Error(`upload refused: ${answer.body}`);
  }
}

beforeAll(async () => {
  world = await desktopWorld({ prefix: 'sorting-lib-', library: addUploads });
}, 60_000);
afterAll(() => world?.close());

/** Every thumbnail on screen, once each shows a picture drawn here. */
async function pictures() {
  const { page } = world;
  await page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.sort-thumb img')];
    return imgs.length > 0 && imgs.every((img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0);
  });
  return page.$$eval('.sort-thumb', (figures) => figures.map((f) => [f.getAttribute('data-key'), f.querySelector('figcaption')!.textContent]));
}

test('the board draws both uploads with pictures, and keeps its draft across a reload', async () => {
  const { page, host, problems } = world;
  await page.goto(`${host.origin}/sort.html?upload=2`);
  await page.waitForSelector('#sort');
  expect(await page.getAttribute('#sort', 'data-open-upload')).toBe('2');
  // Upload 2 was asked for; with nothing stored, upload 1 stays closed.
  expect(await pictures()).toEqual([['2:0', 'p. 1']]);
  await page.click('.sort-group[data-upload="1"] .sort-group-toggle');
  expect(await pictures()).toEqual([
    ['1:0', 'p. 1'],
    ['1:1', 'p. 2'],
    ['2:0', 'p. 1'],
  ]);
  // A thumbnail really shows the page: a white sheet with dark notes on it.
  const inked = await page.$eval('.sort-thumb[data-key="1:0"] img', (img: HTMLImageElement) => {
    const c = document.createElement('canvas');
    [c.width, c.height] = [img.naturalWidth, img.naturalHeight];
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, c.width, c.height).data;
    let dark = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i] < 100) dark++;
    return [img.naturalWidth, dark / (px.length / 4)];
  });
  expect(inked[0]).toBe(120);
  expect(inked[1]).toBeGreaterThan(0.005);
  expect(await page.textContent('#unsorted-count')).toBe('(3)');

  await page.fill('#new-piece-input', 'Sorting March');
  await page.press('#new-piece-input', 'Enter');
  await page.waitForSelector('.sort-piece .sort-title-input');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('+ Voice');
  await page.keyboard.type('Trumpet 1');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.sort-zone .sort-voice-name');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/sort-desktop.png` });

  await page.reload();
  await page.waitForSelector('.sort-piece');
  expect(await page.inputValue('.sort-title-input')).toBe('Sorting March');
  expect(await page.textContent('.sort-voice-name')).toBe('Trumpet 1');
  // The reloaded board draws its pictures again; the next test remakes the library under it.
  await pictures();
  if (SHOTS) {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${SHOTS}/sort-phone.png`, fullPage: true });
    await page.setViewportSize({ width: 1280, height: 800 });
  }
  expect(problems).toEqual([]);
});

test('a library file made anew in the same place does not show the old draft', async () => {
  const { page, host, file, problems } = world;
  host.libraries.make(file);
  await host.libraries.openLibrary(file);
  await page.goto(`${host.origin}/index.html#/`);
  await page.waitForSelector('#view-home:not([hidden])');
  await page.setInputFiles('#upload-input', [{ name: 'Other.pdf', mimeType: 'application/pdf', buffer: Buffer.from(engravedPdf('Other', 1, 11)!) }]);
  await page.waitForURL(/\/sort\.html\?upload=1$/);
  await page.waitForSelector('#sort');
  await pictures();
  expect(await page.$$('.sort-piece')).toHaveLength(0);
  expect(await page.textContent('#pieces')).toBe('No pieces yet: add one above, or drop pages below for a new one.');
  expect(problems).toEqual([]);
});
