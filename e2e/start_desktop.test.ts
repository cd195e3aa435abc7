// The start page in the desktop app with a library file: the mode, the library menu and the back key,
// page pictures drawn in the page, and a library file that fails to start.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { watchedPage, DESKTOP } from './browser';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import type { RunningHost } from '../desktop/host';
import { addPage, addPiece, addVoice, onePagePdf } from '../testing/fixtures';

let world: DesktopWorld;
let browser: Browser;
let host: RunningHost;
let file: string;
/**
 * The library callback sets this id while beforeAll runs; the picture test builds its preview path
 * from it.
 */
let seite: number;
let page: Page;
let problems: string[];

beforeAll(async () => {
  world = await desktopWorld({
    prefix: 'start-desk-',
    library: async (lib) => {
      seite = addPage(lib, addPiece(lib, 'March'), { voices: [addVoice(lib, 'Flute')], pdf: await onePagePdf(600, 900) });
    },
  });
  // All tests but the last share this one page and its list of problems, so a test that provokes
  // an expected problem has to take it off the list again.
  ({ browser, host, file, page, problems } = world);
});
afterAll(() => world?.close());

/**
 * Going to an address that differs only in its hash does not load the page anew, so goto alone
 * would not show that the view has been drawn; the wait on the view does.
 */
async function home(p: Page = page) {
  await p.goto(`${host.origin}/index.html#/`);
  await p.waitForSelector('#view-home:not([hidden])');
}

test('a library file hides what only an account offers and names itself in the switch', async () => {
  await home();
  expect(await page.isVisible('#choose')).toBe(false);
  expect(await page.textContent('#library-switch')).toContain('Band');
  // An element under display: none has no offsetParent, so the filter keeps those that are laid
  // out. Their id or text is returned so that a failure names the element.
  const shown = () => page.$$eval('[data-account-only]', (nodes) => nodes.filter((n) => (n as HTMLElement).offsetParent !== null).map((n) => n.id || n.textContent));
  expect(await shown()).toEqual([]);
  expect(problems).toEqual([]);
});

test('back closes the open library menu and nothing else; on a view it takes the view’s own way back', async () => {
  await page.goto(`${host.origin}/index.html#/setlists`);
  await page.waitForSelector('#view-setlists:not([hidden])');
  await page.keyboard.press('Alt+ArrowLeft');
  await page.waitForSelector('#view-home:not([hidden])');
  // Taken at home before the menu opens, so that the menu can be seen to add exactly one entry.
  // That entry is what Back uses up in place of leaving the view.
  const entries = await page.evaluate(() => history.length);
  await page.click('#library-switch');
  await page.waitForSelector('#library-menu.show');
  expect(await page.evaluate(() => history.length)).toBe(entries + 1);
  await page.keyboard.press('Alt+ArrowLeft');
  await page.waitForSelector('#library-menu', { state: 'hidden' });
  // Checks both halves: the hash is still home's, and the overlay mark is gone from the current
  // entry. A missing mark is turned into null so that it compares equal.
  expect(await page.evaluate(() => [location.hash, history.state?.overlay ?? null])).toEqual(['#/', null]);
  expect(await page.isVisible('#view-home')).toBe(true);
  // Closed by its own button, the menu takes its entry with it: Back then leaves home alone.
  await page.click('#library-switch');
  await page.waitForSelector('#library-menu.show');
  await page.click('#library-menu .btn-close');
  await page.waitForSelector('#library-menu', { state: 'hidden' });
  // Going back in the history finishes asynchronously, possibly after the menu is hidden, so the
  // state is polled.
  await expect.poll(() => page.evaluate(() => history.state?.overlay ?? null)).toBeNull();
  await page.keyboard.press('Alt+ArrowLeft');
  // Nothing should happen here, so there is no event to wait for; the pause gives a wrong
  // navigation time to show.
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => location.hash)).toBe('#/');
  expect(problems).toEqual([]);
});

test('picture routes are drawn in the page from the library’s PDFs; a page past the last answers 404', async () => {
  await home();
  // The bytes cross into the page as a plain array of numbers and become a Uint8Array again there.
  const pdf = [...(await onePagePdf(400, 600))];
  const seen = await page.evaluate(
    async ({ seite, pdf }) => {
      // Written as text so the test runner leaves the page's own import alone.
      const { native } = await new Function('u', 'return import(u)')('/index.js');
      // The upload supplies the id for the staged routes below. The PDF has one page and pages
      // count from 0, so 0.png exists and 1.png is one past the last.
      const up = await native.uploadFile({ path: '/api/scans', fields: { name: 'Scan' }, fileName: 'scan.pdf', mimeType: 'application/pdf', bytes: new Uint8Array(pdf) });
      const { upload_id } = JSON.parse(up.body);
      // decode() rejects when the picture can't be read, so a size also proves that the download
      // left a whole image at that path.
      const size = async (rel: string) => {
        const img = new Image();
        img.src = native.fileUrl(rel);
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      };
      const preview = await native.download({ path: `/api/pages/${seite}/preview.png`, dest: 'previews/x.png' });
      const scan = await native.download({ path: `/upload/${upload_id}/pages/0.png?w=300`, dest: 'staging/a.png' });
      const past = await native.download({ path: `/upload/${upload_id}/pages/1.png?w=300`, dest: 'staging/b.png' });
      const missing = await native.download({ path: '/api/pages/99999/thumb.png', dest: 'thumbs/c.png' });
      return {
        answers: [preview, scan, past, missing],
        sizes: [await size('previews/x.png'), await size('staging/a.png')],
        left: await native.list('staging'),
      };
    },
    { seite, pdf },
  );
  expect(seen.answers).toEqual([
    { status: 200, etag: null },
    { status: 200, etag: null },
    { status: 404, etag: null },
    { status: 404, etag: null },
  ]);
  // The scan is 400 × 600 and asked for at w=300, so its height is 600 × 300 / 400 = 450. The
  // preview's page would be 720 high at a width of 480, and a third of that is 240.
  expect(seen.sizes).toEqual([
    [480, 240], // the top third of a 600 × 900 page at 480 px
    [300, 450],
  ]);
  // The refused download to staging/b.png must leave no file behind, not even an empty one.
  expect(seen.left).toEqual(['a.png']);
  // The renderer's request for the missing page's PDF is the only failed load.
  expect(problems.splice(0)).toEqual([expect.stringMatching(/status of 404/)]);
});

test('a library file that fails to start is closed and the choice page says why', async () => {
  // The server error and the failed start are provoked here, so both are allowed by pattern and
  // the list of other problems can still be expected to be empty.
  const { page: p, problems: trouble, context } = await watchedPage(browser, {
    viewport: DESKTOP,
    allow: [/status of 500/, /did not start/],
  });
  // A fresh context has no cookies, so the session is carried over from the shared page, which
  // must therefore still be open at this point.
  await context.addCookies([{ ...(await page.context().cookies()).find((c) => c.name === 'velto_session')! }]);
  // The order matters: keep the good bytes, close the page that uses the library, let the host
  // close the file, and only then overwrite it. The shared page is gone afterwards, so this test
  // has to stay the last one.
  const good = readFileSync(file);
  await page.close();
  host.libraries.close();
  writeFileSync(file, 'this is no library');
  try {
    await p.goto(`${host.origin}/index.html`);
    await p.waitForSelector('#choose-error:not([hidden])');
    // The reason the library gave, not merely the status of its answer.
    expect(await p.textContent('#choose-error')).toBe("Couldn't open the library file. (file is not a database)");
    if (process.env.PARTIFOLD_SHOTS) await p.screenshot({ path: `${process.env.PARTIFOLD_SHOTS}/choice-damaged-library-desktop.png` });
    expect(await p.isVisible('#nav')).toBe(false);
    expect((await p.evaluate(() => window.veltoNative!.getConfig())).local).toBeNull();
    expect(trouble).toEqual([]);
  } finally {
    // The good bytes go back even when an expectation above fails.
    writeFileSync(file, good);
    await context.close();
  }
});
