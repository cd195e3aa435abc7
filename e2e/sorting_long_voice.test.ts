// A voice of many pages in the desktop app over a library file: its pages far from the screen are
// not in the document, yet it is as tall as all its pages, a drop onto a page far down it goes in
// where it was dropped, and Shift ranges (by click and by key) take in the pages between that were
// out of the document.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import { pdfOf } from '../testing/uploads';

const PAGES = 150;
const HORN = '.sort-zone[data-drop="voice"]:has(.sort-voice-name:text-is("Horn"))';

let world: DesktopWorld;
let boardKey = '';
beforeAll(async () => {
  world = await desktopWorld({
    prefix: 'sort-voice-',
    library: async (lib) => {
      for (let u = 0; u < 2; u++) {
        const answer = await lib.upload({ fileName: `Part ${u + 1}.pdf`, bytes: await pdfOf(Array.from({ length: PAGES }, () => [595, 842])) });
        if (answer.status !== 200) throw new Error(`upload refused: ${answer.body}`);
      }
    },
  });
  const { page, host } = world;
  await page.goto(`${host.origin}/index.html#/`);
  const user = await page.evaluate(async () => (await (await fetch('/api/sort')).json()) as { user: string; library: string });
  boardKey = `velto.sort.board.${user.user}@${user.library}`;
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [`velto.sort.open.${user.user}@${user.library}`, JSON.stringify([1, 2])]);
  await page.goto(`${host.origin}/sort.html`);
  await page.waitForSelector('#sort .sort-thumb');
  // Every page of the first upload into the voice "Horn" of a new piece.
  await page.fill('#new-piece-input', 'Long');
  await page.press('#new-piece-input', 'Enter');
  await page.keyboard.type('Horn');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.sort-voice-name');
  await page.click('.sort-group[data-upload="1"] .sort-select-all');
  await page.click(`${HORN} .sort-move-here`);
  await page.waitForSelector(`${HORN} .sort-zone-head :text-is("${PAGES} p.")`);
}, 120_000);
afterAll(() => world?.close());

const first = (n: number, upload = 1) => Array.from({ length: n }, (_, p) => `${upload}:${p}`);
const savedVoice = (name: string) =>
  world.page.evaluate(
    ([key, name]) => (JSON.parse(localStorage.getItem(key!)!) as { pieces: { voices: { voice: { name: string } | null; pages: string[] }[] }[] }).pieces[0]!.voices.find((v) => v.voice?.name === name)?.pages,
    [boardKey, name],
  );
const inDocument = () => world.page.$$eval(`${HORN} .sort-thumb`, (f) => f.map((n) => n.getAttribute('data-key')!));
/** The pieces' panel scrolled half a screen at a time (each step on a frame of its own) until `until` holds. */
const scrollPieces = (to: 'top' | 'bottom', key?: string) =>
  world.page.evaluate(
    async ([to, key]) => {
      const panel = document.getElementById('pieces')!.closest<HTMLElement>('.sort-panel')!;
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      if (to === 'top') panel.scrollTop = 0;
      else
        while (panel.scrollTop + panel.clientHeight < panel.scrollHeight && !(key && document.querySelector(`#pieces .sort-thumb[data-key="${key}"]`))) {
          panel.scrollTop += panel.clientHeight / 2;
          await frame();
        }
      await frame();
    },
    [to, key] as const,
  );

test('a long voice has its far pages out of the document, and room for them: it is as tall as all its pages', async () => {
  const { page } = world;
  await scrollPieces('top');
  const shown = await inDocument();
  expect(shown.length).toBeGreaterThan(0);
  expect(shown.length).toBeLessThan(PAGES);
  expect(shown).toEqual(first(shown.length));
  const size = await page.$eval(`${HORN} .sort-zone-pages`, (grid) => {
    const style = getComputedStyle(grid);
    const columns = style.gridTemplateColumns.split(' ').length;
    const figure = grid.querySelector<HTMLElement>('.sort-thumb')!;
    return { columns, height: grid.getBoundingClientRect().height, pitch: figure.offsetHeight + parseFloat(style.rowGap), gap: parseFloat(style.rowGap) };
  });
  expect(Math.abs(size.height - (Math.ceil(PAGES / size.columns) * size.pitch - size.gap))).toBeLessThan(2);

  // At the end of the panel, the voice's last page is there, after its neighbour, and its first is gone.
  await scrollPieces('bottom');
  const [last, before] = await Promise.all([page.locator(`${HORN} .sort-thumb[data-key="1:${PAGES - 1}"]`).boundingBox(), page.locator(`${HORN} .sort-thumb[data-key="1:${PAGES - 2}"]`).boundingBox()]);
  expect(last!.x > before!.x || last!.y > before!.y).toBe(true);
  expect(await inDocument()).not.toContain('1:0');
  expect(world.problems).toEqual([]);
});

test('a page dropped on the left half of a page far down the voice goes in front of it', async () => {
  const { page } = world;
  await scrollPieces('bottom');
  const far = `1:${PAGES - 10}`;
  const from = (await page.locator('.sort-thumb[data-key="2:0"]').boundingBox())!;
  const onto = (await page.locator(`${HORN} .sort-thumb[data-key="${far}"]`).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(onto.x + onto.width / 4, onto.y + onto.height / 2, { steps: 12 });
  await page.mouse.up();
  const want = [...first(PAGES - 10), '2:0', ...first(PAGES).slice(PAGES - 10)];
  await expect.poll(() => savedVoice('Horn')).toEqual(want);
  // On the page too: in front of the page it was dropped on, the voice's first page still out of the document.
  expect(await page.$eval(`${HORN} .sort-thumb[data-key="${far}"]`, (f) => (f.previousElementSibling as HTMLElement).dataset.key)).toBe('2:0');
  expect(await inDocument()).not.toContain('1:0');
  expect(world.problems).toEqual([]);
});

test('a Shift-click range in the voice takes in its pages between that are out of the document', async () => {
  const { page } = world;
  await page.evaluate(() => document.getElementById('clear-selection')!.click());
  await scrollPieces('top');
  await page.locator(`${HORN} .sort-thumb[data-key="1:0"]`).click();
  await scrollPieces('bottom', `1:${PAGES - 1}`);
  expect(await inDocument()).not.toContain('1:0');
  await page.locator(`${HORN} .sort-thumb[data-key="1:${PAGES - 1}"]`).click({ modifiers: ['Shift'] });
  await expect.poll(() => page.textContent('#selection-count')).toBe(`${PAGES + 1} selected`);
  expect(world.problems).toEqual([]);
});

test('a range chosen by keys across the pages out of the document moves by the keyboard into another voice in scan order', async () => {
  const { page } = world;
  await page.evaluate(() => document.getElementById('clear-selection')!.click());
  await page.focus('.sort-zone-new input');
  await page.keyboard.type('Tuba');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.sort-voice-name:text-is("Tuba")');
  await scrollPieces('top');
  await page.focus(`${HORN} .sort-thumb[data-key="1:20"]`);
  await page.keyboard.press('Space');
  await scrollPieces('bottom', `1:${PAGES - 1}`);
  expect(await inDocument()).not.toContain('1:20');
  await page.focus(`${HORN} .sort-thumb[data-key="1:${PAGES - 1}"]`);
  await page.keyboard.press('Shift+Space');
  // 1:20 to the voice's end, with 2:0 dropped in among them.
  const moving = PAGES - 20 + 1;
  await expect.poll(() => page.textContent('#selection-count')).toBe(`${moving} selected`);
  await page.focus('.sort-zone[data-drop="voice"]:has(.sort-voice-name:text-is("Tuba")) .sort-move-here');
  await page.keyboard.press('Enter');
  await expect.poll(() => savedVoice('Tuba')).toEqual([...first(PAGES).slice(20), '2:0']);
  expect(await savedVoice('Horn')).toEqual(first(20));
  expect(world.problems).toEqual([]);
});
