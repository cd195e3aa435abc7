// The viewer's usage events as the usage queue holds them: views and how they ended, keys, setlist
// items, drawing stretches; and nothing at all while a library file is open.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, launch, watchedPage } from './browser';
import { serveFolder, type Running } from '../testing/static_server';
import { colourPdf, drawn, openWorld, piecePages, viewerUrl, type World } from './viewer_world';
import { draw, screenPoints } from './notes_pointer';

/**
 * One browser, one site and one PDF serve all the tests here. What a test records stays apart from
 * the others because viewer() opens a page in a context of its own, which the test closes at its
 * end.
 */
let browser: Browser;
let site: Running;
let five: Uint8Array;

beforeAll(async () => {
  browser = await launch();
  // The pages come from dist beside this folder, not from the sources, so the tests see whatever
  // dist holds at that moment.
  site = await serveFolder(join(import.meta.dirname, '..', 'dist'));
  five = await colourPdf(5);
});
afterAll(async () => {
  // When beforeAll fails part way, afterAll still runs; the `?.` keeps an unset browser or site
  // from throwing a second error over the first.
  await browser?.close();
  await site?.close();
});

/**
 * openWorld spreads this over overviewOf([]) one level deep, so `account` here replaces a default
 * account whole instead of merging with it.
 */
const overview = { account: { usage: true }, pieces: [], setlists: [] };

/**
 * Opens the first item of the world and waits for its first drawing. The items must hold at least
 * one entry although the type makes them optional. The files, routes and init scripts have to be
 * in place before goto, since they only act on pages loaded afterwards.
 */
async function viewer(world: Partial<World>, itemId?: number) {
  const w = await watchedPage(browser, { viewport: DESKTOP, allow: [/Uploading the notes failed/] });
  await openWorld(w.context, { overview, items: [], ...world });
  // Fixes the landscape layout to one page before the viewer's scripts run, so one turn moves the
  // page index by exactly one in the tests below.
  await w.context.addInitScript(() => localStorage.setItem('velto.viewer.layout.landscape', '1'));
  await w.page.goto(viewerUrl(site.url, world.items![0].key, itemId));
  await drawn(w.page);
  return w;
}

type Event = { kind: string; data: Record<string, unknown> };
/**
 * Reads both places an event can be in: batches under `sending`, each with its own events list,
 * then the queue. A batch [a, b] and a queue [c] give [a, b, c]. A key not set yet counts as
 * empty, and session.start is left out.
 */
const events = (page: Page): Promise<Event[]> =>
  page.evaluate(() => {
    const read = (key: string) => JSON.parse(localStorage.getItem(key) ?? '[]');
    const sending = read('velto.usage.sending').flatMap((s: { events: unknown[] }) => s.events ?? []);
    return [...sending, ...read('velto.usage.queue')].filter((e: Event) => e.kind !== 'session.start');
  });
const kinds = async (page: Page, kind: string) => (await events(page)).filter((e) => e.kind === kind).map((e) => e.data);

test('a turn by key ends the view with its cause; a key the viewer ignores is recorded; a pen stretch ends when a tool is picked', async () => {
  const { page, problems } = await viewer({ items: [{ key: 'piece:1:2', name: 'Intrada — Trumpet 1', pages: piecePages(5), pdf: five }] });
  const [open] = await kinds(page, 'viewer.open');
  // Comparing the keys as an array also fixes their order, so a field added, dropped or moved
  // fails here. It names load_ms without pinning a value that differs from run to run.
  expect(Object.keys(open)).toEqual(['item', 'pages', 'start', 'load_ms', 'pdf_pages', 'items', 'start_item', 'online', 'notes', 'layout', 'orientation', 'size']);
  expect(open).toMatchObject({ item: 'piece:1:2', pages: 5, start: 0, pdf_pages: 5, items: null, start_item: null, notes: true, layout: '1', size: [1280, 800] });
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('PageDown');
  await page.waitForFunction(() => document.getElementById('viewer')!.dataset.pageIndex === '1');
  // A view is recorded when it ends, so after one turn there is just the record of index 0. Its
  // page id 100 is the first one piecePages gives.
  const [view] = await kinds(page, 'viewer.view');
  expect(view).toMatchObject({ item: 'piece:1:2', index: 0, seiten: [100], part: null, layout: '1', fullscreen: true, end: 'next', via: 'key:ArrowRight', zoom: 1 });
  expect(await kinds(page, 'viewer.key')).toEqual([{ item: 'piece:1:2', key: 'PageDown', code: 'PageDown', repeat: false }]);
  // Picking the layout shown again: a layout record, and the view goes on.
  await page.evaluate(() => document.querySelector<HTMLButtonElement>('.page-count-btn[data-count="1"]')!.click());
  // The layout stays the same, so there is no visible change to wait for; the pause gives a
  // wrongly ended view time to show up in the count below.
  await page.waitForTimeout(100);
  expect(await kinds(page, 'viewer.layout')).toEqual([{ item: 'piece:1:2', from: '1', to: '1', via: 'button', auto: false, orientation: expect.any(String) }]);
  expect(await kinds(page, 'viewer.view')).toHaveLength(1);

  await draw(page, { kind: 'pen', points: await screenPoints(page, 0, [[100, 100], [300, 200]]) });
  // Picking another tool is what closes the pen's stretch and puts it into the queue.
  await page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-tool="highlight"]')!.click());
  const [stretch] = await kinds(page, 'notes.draw');
  expect(Object.keys(stretch)).toEqual(['item', 'tool', 'direct', 'strokes', 'erased', 'ms', 'pointers', 'layout', 'zoom']);
  expect(stretch).toMatchObject({ tool: 'pen', direct: true, strokes: 1, erased: 0, pointers: ['pen'], layout: '1', zoom: 1 });
  // The highlighter's stretch ends when the page goes away, before the queue is sent.
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
  const draws = await kinds(page, 'notes.draw');
  expect(draws[1]).toMatchObject({ tool: 'highlight', strokes: 0, pointers: [] });
  // toMatchObject passes over extra keys, so the absence of `direct` in a stretch without strokes
  // needs a check of its own.
  expect('direct' in draws[1]).toBe(false);
  expect((await kinds(page, 'viewer.view')).at(-1)).toMatchObject({ index: 1, end: 'close', via: null });
  expect(problems).toEqual([]);
  await page.context().close();
});

test('a setlist started from its second item says so, and an item ends when the next one is reached', async () => {
  const pages = piecePages(3).map((p, i) => ({ ...p, stueck_id: 1, stimme_id: 2, pdf_page: i + 1, context: 'Intrada' }));
  const placeholder = { placeholder: true, setlist_item_id: 9, context: 'Speech', voice_index: 0, voice_total: 1, notes_url: '/setlists/items/9/annotations', annotations: [], notes_version: 'empty', notes_at: 0 };
  // The starts are page indexes: item 5 has pages 0 and 1, item 9 the placeholder at 2, item 6
  // page 3. JavaScript lists such number-like keys as 5, 6, 9, so the position 1 expected for item
  // 9 follows from the start values, not from the key order.
  const items = [{ key: 'setlist:7', name: 'Spring', pages: [pages[0], pages[1], placeholder, pages[2]], item_starts: { '5': 0, '9': 2, '6': 3 }, pdf: five }];
  const { page } = await viewer({ items }, 9);
  expect((await kinds(page, 'viewer.open'))[0]).toMatchObject({ items: 3, start_item: 1, start: 2 });
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(() => document.getElementById('viewer')!.dataset.pageIndex === '3');
  // Exactly one record: item 5 was never shown and item 6 is still open. The placeholder is one
  // page long and was seen, hence `to_end`.
  expect(await kinds(page, 'setlist.item')).toEqual([
    expect.objectContaining({ item: 'setlist:7', item_id: 9, position: 1, items: 3, pages: 1, seen: 1, to_end: true, placeholder: true, end: 'next', via: 'key:ArrowRight', resumed: false }),
  ]);
  await page.context().close();
});

test('with a library file open the viewer records nothing', async () => {
  const { page } = await viewer({ local: 'Band.partifold', items: [{ key: 'piece:1:2', name: 'Intrada — Trumpet 1', pages: piecePages(5), pdf: five }] });
  await page.keyboard.press('ArrowRight');
  await draw(page, { kind: 'pen', points: await screenPoints(page, 0, [[100, 100], [300, 200]]) });
  // Leaving would end an open view and a drawing stretch, so records held back until then would be
  // in the queue by the next line.
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
  expect((await events(page)).filter((e) => /^(viewer|notes|setlist)\./.test(e.kind))).toEqual([]);
  await page.context().close();
});
