// The large view's contrast tool, which only the account's markup offers: a faded page previewed
// with more contrast, saved into the page on the server, and drawn anew from the changed file.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import { engravedPdf } from '../testing/engraved';
import { standIn, type StandIn } from '../testing/server';
import { serviceLibrary } from '../testing/server/library_routes';

let world: DesktopWorld;
let srv: StandIn;
const SHOTS = process.env.PARTIFOLD_SHOTS;

beforeAll(async () => {
  srv = await standIn({ users: [['a@example.org', 'password1']] });
  const bytes = engravedPdf('Faded March', 2, 31);
  if (!bytes) throw new Error('lilypond is needed for this test');
  serviceLibrary(srv.state).uploads.set(1, { name: 'Faded.pdf', page_count: 2, files: [{ fileName: 'Faded.pdf', mimeType: 'application/pdf', bytes }] });
  world = await desktopWorld({ prefix: 'sorting-account-' });
  const login = { server: srv.url, email: 'a@example.org', password: 'password1', device: 'Desk' };
  // Logs in through the bridge the app puts on the window. The details are passed as an argument
  // because the function runs in the page and cannot see variables of this test.
  expect(await world.page.evaluate((l) => (window.veltoNative as any).login(l), login)).toEqual({ ok: true });
}, 90_000);
afterAll(async () => {
  await world?.close();
  await srv?.close();
});

const slider = (id: string) => world.page.inputValue(`#large-contrast-${id}`);

test('a page\'s contrast is previewed, saved on the server, and the page drawn again from its changed file', async () => {
  const { page, host, problems } = world;
  await page.goto(`${host.origin}/sort.html`);
  await page.dblclick('.sort-thumb[data-key="1:0"]');
  await page.waitForFunction(() => (document.getElementById('large-img') as HTMLImageElement).src.startsWith('blob:'));
  // Kept to tell the redrawn picture from this one: a new drawing gets a new blob address.
  const drawn = await page.getAttribute('#large-img', 'src');

  await page.click('#large-contrast-toggle');
  // Nothing can be saved while both sliders stand at 100. One press of the next button moves
  // contrast to 125 and brightness to 103, and the preview is a CSS filter with the same values as
  // factors, 1.25 and 1.03.
  expect(await page.isDisabled('#large-contrast-apply')).toBe(true);
  await page.click('#large-contrast-more');
  expect([await page.textContent('#large-contrast-c-out'), await page.textContent('#large-contrast-b-out')]).toEqual(['125 %', '103 %']);
  expect(await page.$eval('#large-img', (img) => getComputedStyle(img).filter)).toBe('brightness(1.03) contrast(1.25)');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/sort-large-contrast.png` });

  const downloads: string[] = [];
  // Listens only from here, so the download that drew the page at first is not counted. Applying
  // must cause exactly one more, with a version number in its query.
  page.on('request', (r) => r.url().includes('/upload/1/file') && downloads.push(new URL(r.url()).search));
  await page.click('#large-contrast-apply');
  await page.waitForSelector('#toasts .alert-success:has-text("Contrast saved into the page.")');
  // Once the page drawn from the changed file is there, the sliders are back at 100 and no filter shows.
  await page.waitForFunction(() => (document.getElementById('large-contrast-c') as HTMLInputElement).value === '100');
  expect([await slider('b'), await page.$eval('#large-img', (img) => getComputedStyle(img).filter)]).toEqual(['100', 'none']);
  expect(await page.getAttribute('#large-img', 'src')).not.toBe(drawn);
  expect(downloads).toEqual([expect.stringMatching(/^\?v=\d+$/)]);
  // Stored by zero-based page index, so only the first page has an entry.
  expect(serviceLibrary(srv.state).uploads.get(1)!.contrast).toEqual({ 0: { contrast: 1.25, brightness: 1.03 } });

  // Closed, the board's thumbnail of the page is drawn again from the changed file too.
  const thumb = await page.$eval('.sort-thumb[data-key="1:0"] img', (img: HTMLImageElement) => img.src);
  await page.click('#large-close');
  // The check for a source matters: a thumbnail that is empty for a moment while it is redrawn
  // also differs from the old one, and would end the wait too early.
  await page.waitForFunction((before) => {
    const img = document.querySelector<HTMLImageElement>('.sort-thumb[data-key="1:0"] img');
    return !!img?.src && img.src !== before;
  }, thumb);
  expect(problems).toEqual([]);
});
