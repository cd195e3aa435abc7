// A board of many waiting pages in the desktop app over a library file: the pages far from the
// screen are not in the document, scrolling brings them in where they belong, and a Shift-click
// range takes in the pages between that were out of it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import { pdfOf } from '../testing/uploads';

const UPLOADS = 2;
const PAGES = 150;

let world: DesktopWorld;
beforeAll(async () => {
  world = await desktopWorld({
    prefix: 'sort-size-',
    library: async (lib) => {
      for (let u = 0; u < UPLOADS; u++) {
        const answer = await lib.upload({ fileName: `Part ${u + 1}.pdf`, bytes: await pdfOf(Array.from({ length: PAGES }, () => [595, 842])) });
        if (answer.status !== 200) throw new Error(`upload refused: ${answer.body}`);
      }
    },
  });
  const { page, host } = world;
  await page.goto(`${host.origin}/index.html#/`);
  const user = await page.evaluate(async () => (await (await fetch('/api/sort')).json()) as { user: string; library: string });
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [`velto.sort.open.${user.user}@${user.library}`, JSON.stringify([1, 2])]);
  await page.goto(`${host.origin}/sort.html`);
  await page.waitForSelector('#sort .sort-thumb');
}, 120_000);
afterAll(() => world?.close());

const inDocument = () => world.page.evaluate(() => document.querySelectorAll('#upload-groups .sort-thumb').length);
const panelScroll = (to: 'top' | 'bottom') =>
  world.page.evaluate(async (to) => {
    const panel = document.getElementById('upload-groups')!.closest<HTMLElement>('.sort-panel')!;
    panel.scrollTop = to === 'top' ? 0 : panel.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, to);

test('pages far from the screen stay out of the document; scrolled to, they are there in their place', async () => {
  const { page } = world;
  const first = await inDocument();
  expect(first).toBeGreaterThan(0);
  expect(first).toBeLessThan(UPLOADS * PAGES / 2);
  await panelScroll('bottom');
  // The last page of the last upload is drawn at the bottom of the panel, in order after its neighbour.
  const last = page.locator(`.sort-thumb[data-key="${UPLOADS}:${PAGES - 1}"]`);
  await last.waitFor();
  const [box, before, panel] = await Promise.all([
    last.boundingBox(),
    page.locator(`.sort-thumb[data-key="${UPLOADS}:${PAGES - 2}"]`).boundingBox(),
    page.locator('.sort-unsorted').boundingBox(),
  ]);
  expect(box!.y + box!.height).toBeLessThanOrEqual(panel!.y + panel!.height + 1);
  expect(box!.y).toBeGreaterThan(panel!.y);
  expect(box!.x > before!.x || box!.y > before!.y).toBe(true);
  expect(await page.locator('.sort-thumb[data-key="1:0"]').count()).toBe(0);
  expect(world.problems).toEqual([]);
});

test('a Shift-click range takes in the pages between that are out of the document', async () => {
  const { page } = world;
  await panelScroll('top');
  await page.locator('.sort-thumb[data-key="1:0"]').click();
  const far = `1:${PAGES - 1}`;
  await page.evaluate(async (key) => {
    const panel = document.getElementById('upload-groups')!.closest<HTMLElement>('.sort-panel')!;
    // Down half a screen at a time until the group's last page is in the document.
    while (!document.querySelector(`.sort-thumb[data-key="${key}"]`) && panel.scrollTop + panel.clientHeight < panel.scrollHeight) {
      panel.scrollTop += panel.clientHeight / 2;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }
  }, far);
  expect(await page.locator('.sort-thumb[data-key="1:0"]').count()).toBe(0);
  await page.locator(`.sort-thumb[data-key="${far}"]`).click({ modifiers: ['Shift'] });
  await expect.poll(() => page.textContent('#selection-count')).toBe(`${PAGES} selected`);
  expect(world.problems).toEqual([]);
});

/** A real mouse drag from the page `key` to the point `to`, in steps. */
async function dragTo(key: string, to: { x: number; y: number }): Promise<void> {
  const { page } = world;
  const box = (await page.locator(`.sort-thumb[data-key="${key}"]`).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

test('a page from far down a group dragged into a voice, and back into its group while that part of it is out of the document', async () => {
  const { page } = world;
  await page.evaluate(() => document.getElementById('clear-selection')!.click());
  await page.fill('#new-piece-input', 'Far');
  await page.press('#new-piece-input', 'Enter');
  await page.keyboard.type('Horn');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.sort-voice-name');
  const far = `${UPLOADS}:${PAGES - 1}`;
  await panelScroll('bottom');
  const zone = (await page.locator('.sort-zone:not(.sort-zone-new) .sort-zone-pages').boundingBox())!;
  await dragTo(far, { x: zone.x + zone.width / 2, y: zone.y + zone.height / 2 });
  await expect.poll(() => page.$$eval('.sort-zone:not(.sort-zone-new) .sort-thumb', (f) => f.map((n) => n.getAttribute('data-key')))).toEqual([far]);
  expect(await page.locator(`#upload-groups .sort-thumb[data-key="${far}"]`).count()).toBe(0);

  // Back over the top of the left panel, where the end of its group is far out of the document.
  await panelScroll('top');
  const left = (await page.locator('.sort-unsorted').boundingBox())!;
  await dragTo(far, { x: left.x + left.width / 2, y: left.y + 200 });
  await expect.poll(() => page.locator('.sort-zone:not(.sort-zone-new) .sort-thumb').count()).toBe(0);
  expect(await page.locator(`.sort-thumb[data-key="${far}"]`).count()).toBe(0);
  await panelScroll('bottom');
  // Back in its place: the last page of its group, after its neighbour.
  const [box, before] = await Promise.all([page.locator(`.sort-thumb[data-key="${far}"]`).boundingBox(), page.locator(`.sort-thumb[data-key="${UPLOADS}:${PAGES - 2}"]`).boundingBox()]);
  expect(box!.x > before!.x || box!.y > before!.y).toBe(true);
  expect(world.problems).toEqual([]);
});

test('keys select a page brought into the document by scrolling, and a Shift range from it', async () => {
  const { page } = world;
  await page.evaluate(() => document.getElementById('clear-selection')!.click());
  await panelScroll('bottom');
  await page.focus(`.sort-thumb[data-key="${UPLOADS}:${PAGES - 10}"]`);
  await page.keyboard.press('Space');
  await page.focus(`.sort-thumb[data-key="${UPLOADS}:${PAGES - 1}"]`);
  await page.keyboard.press('Shift+Space');
  await expect.poll(() => page.textContent('#selection-count')).toBe('10 selected');
  // "Move here" by the keyboard: the ten go into the voice in scan order.
  await page.focus('.sort-zone:not(.sort-zone-new) .sort-move-here');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.sort-zone:not(.sort-zone-new) .sort-thumb').count()).toBe(10);
  expect(await page.$eval('.sort-zone:not(.sort-zone-new) .sort-thumb', (f) => f.getAttribute('data-key'))).toBe(`${UPLOADS}:${PAGES - 10}`);
  expect(world.problems).toEqual([]);
});
