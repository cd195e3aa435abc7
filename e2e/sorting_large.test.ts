// Checking a library file's board one by one in the large view of the desktop app: two engraved
// uploads drafted into two pieces, stepped through with the keys, a page trashed, pieces skipped and
// filed, "Not kept" deleted at its last Correct; the library file's rows tell what was filed.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openWithDraft } from './sort_steps';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import { filedInFile } from './filed_pages';
import { engravedPdf } from '../testing/engraved';
import type { LocalLibrary } from '../library/local_core';

let world: DesktopWorld;
const SHOTS = process.env.PARTIFOLD_SHOTS;

const SCORES = [
  { fileName: 'March.pdf', title: 'Check March', pages: 3, seed: 21 },
  { fileName: 'Waltz.pdf', title: 'Check Waltz', pages: 2, seed: 22 },
];

function scores(): Uint8Array[] {
  return SCORES.map(({ title, pages, seed }) => {
    const pdf = engravedPdf(title, pages, seed);
    if (!pdf) throw new Error('lilypond is needed for this test');
    return pdf;
  });
}

async function addUploads(lib: LocalLibrary) {
  for (const [i, bytes] of scores().entries()) {
    const answer = await lib.upload({ fileName: SCORES[i].fileName, bytes });
    if (answer.status !== 200) throw new Error(`upload refused: ${answer.body}`);
  }
}

beforeAll(async () => {
  world = await desktopWorld({ prefix: 'sorting-large-', library: addUploads });
}, 90_000);
afterAll(() => world?.close());

// March's three pages go to Trumpet (two) and Horn (one), Waltz's two to Flute.
const DRAFT = {
  pieces: [
    { id: 'march', title: 'Check March', voices: [{ id: 'tp', voice: { id: null, name: 'Trumpet' }, pages: ['1:0', '1:1'] }, { id: 'hn', voice: { id: null, name: 'Horn' }, pages: ['1:2'] }] },
    { id: 'waltz', title: 'Check Waltz', voices: [{ id: 'fl', voice: { id: null, name: 'Flute' }, pages: ['2:0', '2:1'] }] },
  ],
  drop: [],
};

/** What the large view shows now; hidden buttons read null. */
function view() {
  return world.page.evaluate(() => {
    const text = (id: string) => {
      const node = document.getElementById(id)!;
      return node.hidden ? null : node.textContent!.replace(/\s+/g, ' ').trim();
    };
    const strip = document.getElementById('large-strip')!;
    return {
      key: (document.getElementById('large') as HTMLDialogElement).open ? document.getElementById('large')!.dataset.key : null,
      place: text('large-place'),
      count: text('large-count'),
      ok: text('large-ok'),
      drop: text('large-drop'),
      file: text('large-file'),
      skip: !document.getElementById('large-skip')!.hidden,
      strip: strip.hidden ? [] : [...strip.querySelectorAll<HTMLElement>('.sort-large-strip-page')].map((b) => `${b.dataset.key}${b.getAttribute('aria-current') ? '*' : ''}`),
    };
  });
}

/** The large picture, drawn here, once it shows `key`. */
const pictureOf = (key: string) =>
  world.page.waitForFunction((k) => {
    const img = document.getElementById('large-img') as HTMLImageElement;
    return img.dataset.key === k && img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0 ? img.naturalWidth : 0;
  }, key);

test('the board is checked one by one with the keys: pages stepped through, trashed, skipped, filed and deleted', async () => {
  const { page, host, problems } = world;
  await openWithDraft(page, host.origin, DRAFT);
  await page.waitForSelector('.sort-piece[data-piece="waltz"]');

  await page.click('#check-all');
  expect(await view()).toEqual({
    key: '1:0',
    place: 'New piece · Piece 1 of 2',
    count: '1 of 3',
    ok: 'Correct (Enter)',
    drop: 'Trash (Del)',
    file: 'File the whole piece (Ctrl+Enter)',
    skip: true,
    strip: ['1:0*', '1:1'],
  });
  // As tall as the screen, drawn at 1.5 times that for small print: 800 px high at ratio 1.
  expect(await (await pictureOf('1:0')).jsonValue()).toBe(849);
  expect(await page.inputValue('#large-edit .sort-title-input')).toBe('Check March');
  expect(await page.inputValue('#large-edit .sort-large-voice input')).toBe('Trumpet');
  expect(await page.$$eval('#large-edit .sort-large-voices button', (b) => b.map((x) => x.textContent))).toEqual(['Trumpet · 2', 'Horn · 1']);
  expect(await page.isHidden('#large-title')).toBe(true);
  // The strip is sized for the room beside the page, and sized again once a change of the window settles.
  const stripWidth = () => page.$eval('#large-strip', (strip: HTMLElement) => strip.style.getPropertyValue('--strip-width'));
  expect(await stripWidth()).toBe('178px');
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.waitForFunction(() => document.getElementById('large-strip')!.style.getPropertyValue('--strip-width') === '96px');
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(stripWidth).toBe('178px');
  if (SHOTS) {
    await page.screenshot({ path: `${SHOTS}/sort-large-desktop.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/sort-large-phone.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
  }

  // The arrows step through the piece; Enter in the title field is the field's, not Correct.
  await page.keyboard.press('ArrowRight');
  expect((await view()).strip).toEqual(['1:0', '1:1*']);
  await page.keyboard.press('ArrowLeft');
  await page.click('#large-edit .sort-title-input');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Delete');
  expect((await view()).key).toBe('1:0');
  await page.keyboard.press('Escape');
  expect((await view()).key).toBe('1:0');

  // Correct goes on through the voices; on the piece's last page it would file the piece.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  expect(await view()).toMatchObject({ key: '1:2', count: '3 of 3', ok: 'Correct, file the piece (Enter)', strip: [] });

  // Next piece; there Trash puts the page under "Not kept" and goes on to the next page.
  await page.keyboard.press('PageDown');
  expect(await view()).toMatchObject({ key: '2:0', place: 'New piece · Piece 2 of 2', strip: ['2:0*', '2:1'] });
  await pictureOf('2:0');
  await page.keyboard.press('Delete');
  expect(await view()).toMatchObject({ key: '2:1', count: '', ok: 'Correct, file the piece (Enter)', strip: [] });
  expect(await page.$$eval('#dropped-pages .sort-thumb', (t) => t.map((x) => (x as HTMLElement).dataset.key))).toEqual(['2:0']);
  await page.keyboard.press('PageDown');
  expect(await view()).toMatchObject({ key: '2:0', place: 'Not kept', ok: 'Delete 1 page (Enter)', drop: 'Put back', file: 'Delete 1 page (Ctrl+Enter)' });
  await page.keyboard.press('PageDown');
  expect((await view()).key).toBe('1:0');

  // Correct to the last page files the piece, and the view goes on to the piece that now stands first.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.getElementById('large')!.dataset.key === '2:1');
  expect(await page.textContent('#large-status')).toContain('Filed 3 pages.');
  expect(await view()).toMatchObject({ place: 'New piece', skip: true });
  // Ctrl+Enter files the whole piece from a field as well.
  await page.click('#large-edit .sort-large-voice input');
  await page.keyboard.press('Control+Enter');
  await page.waitForFunction(() => document.getElementById('large')!.dataset.key === '2:0');
  expect(await view()).toMatchObject({ place: 'Not kept', skip: false, ok: 'Delete 1 page (Enter)' });
  // The last Correct under "Not kept" asks before it deletes; then nothing is left and the view closes.
  await page.keyboard.press('Enter');
  await page.click('dialog.velto-dialog .btn-danger');
  await page.waitForFunction(() => !(document.getElementById('large') as HTMLDialogElement).open);

  expect(await filedInFile(world.file, scores())).toEqual({ 'Check March': { Horn: ['1:2'], Trumpet: ['1:0', '1:1'] }, 'Check Waltz': { Flute: ['2:1'] } });
  expect(await page.evaluate(async () => (await (await fetch('/api/sort')).json()).uploads)).toEqual([]);
  expect(problems).toEqual([]);
});
