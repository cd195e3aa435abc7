// Notices of the sorting page while its large view, a modal dialog in the browser's top layer, is
// open: a filing that the library file refuses (its page was filed from another tab meanwhile) must
// say so where the user sees it, above the view.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openWithDraft } from './sort_steps';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import { addUpload } from '../testing/uploads';

let world: DesktopWorld;
const SHOTS = process.env.PARTIFOLD_SHOTS;

beforeAll(async () => {
  world = await desktopWorld({ prefix: 'sorting-notices-', library: async (lib) => void (await addUpload(lib, [101, 102])) });
}, 90_000);
afterAll(() => world?.close());

const DRAFT = { pieces: [{ id: 'p', title: 'Notice March', voices: [{ id: 'v', voice: { id: null, name: 'Horn' }, pages: ['1:0', '1:1'] }] }], drop: [] };

test('a refused filing from the large view shows its notice above the view', async () => {
  const { page, host, problems } = world;
  await openWithDraft(page, host.origin, DRAFT);
  await page.waitForSelector('.sort-piece[data-piece="p"]');
  await page.click('#check-all');
  await page.waitForFunction(() => (document.getElementById('large') as HTMLDialogElement).open);
  // The view shows the second page, which stays waiting: the refusal takes the first off the board.
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(() => document.getElementById('large')?.dataset.key === '1:1');

  // Another tab files the first page meanwhile: this page's filing of the piece is refused with 409.
  const other = await page.evaluate(async () => {
    const piece = { piece: { name: 'Notice March' }, owner: '', composers: [], genres: [], parts: [{ voice: { id: null, name: 'Horn' }, pages: ['1:0'] }] };
    return (await fetch('/upload/sort/file', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ pieces: [piece], drop: [] }) })).status;
  });
  expect(other).toBe(200);
  await page.keyboard.press('Control+Enter');
  const notice = await page.waitForSelector('.alert-danger:has-text("Couldn\'t file")');
  await notice.waitForElementState('stable');
  // The view stays open on its page, and what the user sees at the notice's centre is the notice.
  const seen = () =>
    notice.evaluate((node) => {
      const box = node.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return { hit: !!hit && node.contains(hit), open: (document.getElementById('large') as HTMLDialogElement).open };
    });
  expect(await seen()).toEqual({ hit: true, open: true });
  if (SHOTS) {
    await page.screenshot({ path: `${SHOTS}/sort-large-notice-desktop.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await seen()).toEqual({ hit: true, open: true });
    await page.screenshot({ path: `${SHOTS}/sort-large-notice-phone.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
  }
  // Once the view closes, the notice stays in sight over the board.
  await page.click('#large-close');
  expect(await seen()).toEqual({ hit: true, open: false });
  expect(problems.filter((p) => !/status of 409/.test(p))).toEqual([]);
});
