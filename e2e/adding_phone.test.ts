// Adding pages on a phone with an account, over the stand-in shell and the stand-in service: a pick of
// PDFs and pictures, pictures as they go up, and files shared in from other apps (a stop, a lost
// connection and the next start, files that arrive during a pass or can't be read).
import { afterAll, beforeAll, expect, test } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, watchedPage, PHONE } from './browser';
import { startPhoneShell, type PhoneShellServer } from '../testing/phone_shell/shell_server';
import { standIn, type StandIn } from '../testing/server';
import { serviceLibrary } from '../testing/server/library_routes';
import { pngOf, storedSize, withOrientation } from '../testing/pictures';
import { pdfOf, widths } from '../testing/uploads';

/**
 * The built pages, which the phone shell of each test serves; they have to be built before these
 * tests run.
 */
const dist = join(import.meta.dirname, '..', 'dist');
const EMAIL = 'ann@example.org';
let browser: Browser;
let srv: StandIn;
/**
 * Filled by phone() and emptied out after the last test, so a test that fails halfway still has
 * its shell closed and its folder removed.
 */
const shells: PhoneShellServer[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  browser = await launch();
  srv = await standIn({ users: [[EMAIL, 'password1']] });
});
// The browser goes first, so no page is still calling a server that is being closed. The folders
// go last, because the shells use them as storage.
afterAll(async () => {
  await browser?.close();
  await srv?.close();
  for (const s of shells) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A phone logged in to the stand-in, its page not loaded yet. */
async function phone() {
  const storage = mkdtempSync(join(tmpdir(), 'adding-phone-'));
  dirs.push(storage);
  const shell = await startPhoneShell({ dist, storage });
  shells.push(shell);
  // Set before the page is loaded, so the first load already finds a server and a token and no
  // login step is needed.
  shell.prefs.set('config', JSON.stringify({ server: srv.url, device: 'Phone', token: srv.tokenFor(EMAIL) }));
  const watched = await watchedPage(browser, { viewport: PHONE, hasTouch: true, isMobile: true });
  return { shell, storage, ...watched };
}

async function open(page: Page, shell: PhoneShellServer, hash = '#/') {
  await page.goto(`${shell.url}/index.html${hash}`);
  await page.waitForSelector('#nav:not([hidden])');
}

/**
 * Pairs of id and upload, read from the service's state at the moment of the call.
 */
const uploads = () => [...serviceLibrary(srv.state).uploads.entries()];
/**
 * Uploads stay in the service from test to test, so each test uses file names of its own. The
 * result is a list so that a test can tell none, one and a duplicate apart.
 */
const uploadNamed = (name: string) => uploads().filter(([, u]) => u.name === name);
/**
 * The log also runs on through all tests: compare with an earlier count, or put the upload's id
 * into the pattern.
 */
const seen = (path: RegExp) => srv.state.log.filter((s) => s.method === 'POST' && path.test(s.path));
const file = (name: string, mimeType: string, bytes: Uint8Array) => ({ name, mimeType, buffer: Buffer.from(bytes) });
/**
 * One page for each width given: pdf(101, 102) has two pages.
 */
const pdf = (...ws: number[]) => pdfOf(widths(...ws));
/**
 * Waits until the snackbar is showing, since the locator matches it only with its show class.
 */
const snackbarSays = (page: Page) => page.locator('#snackbar.show').textContent();

test('two PDFs and three pictures in one pick make three uploads; Sort & tag opens on the pictures, no reading is asked for', async () => {
  const { page, shell, problems, context } = await phone();
  await open(page, shell);
  // Earlier tests may have asked for readings already, so the check at the end compares with this
  // count instead of with zero.
  const before = seen(/\/suggest$/).length;
  // The kinds are mixed on purpose for the order check below, and Waltz.PDF comes with an
  // upper-case ending and no type, so only its name or content can tell that it is a PDF.
  await page.setInputFiles('#upload-input', [
    file('March.pdf', 'application/pdf', await pdf(101, 102)),
    file('pic-1.png', 'image/png', pngOf(40, 60, 10)),
    file('Waltz.PDF', '', await pdf(103)),
    file('pic-2.png', 'image/png', pngOf(40, 60, 20)),
    file('pic-3.png', 'image/png', pngOf(40, 60, 30)),
  ]);
  await page.waitForFunction(() => /^#\/tag\/upload\/\d+$/.test(location.hash));
  const [march] = uploadNamed('March.pdf');
  const [waltz] = uploadNamed('Waltz.PDF');
  const pictures = uploads().filter(([, u]) => /^Pictures /.test(u.name));
  expect([march[1].page_count, waltz[1].page_count]).toEqual([2, 1]);
  expect(pictures).toHaveLength(1);
  const [picturesId, upload] = pictures[0];
  // Ids grow in the order of sending: the PDFs as picked, then the pictures as one upload,
  // although pic-1.png was picked before Waltz.PDF.
  expect(march[0] < waltz[0] && waltz[0] < picturesId).toBe(true);
  expect(await page.evaluate(() => location.hash)).toBe(`#/tag/upload/${picturesId}`);
  // In pick order, each drawn again as a page picture.
  expect(upload.files!.map((f) => [f.fileName.endsWith('page.png'), f.mimeType, storedSize(f.bytes).height])).toEqual(Array(3).fill([true, 'image/png', 60]));
  // Two pages of March, one of Waltz and three pictures make six.
  expect(await page.textContent('#scan-status')).toBe('Uploaded 6 pages.');
  expect(await page.isEnabled('#home-upload')).toBe(true);
  expect(seen(/\/suggest$/).length).toBe(before);
  expect(problems).toEqual([]);
  await context.close();
});

// In contrast to the mixed pick above, a single file does lead to a request for a reading. The
// files are made by a function because building a PDF is asynchronous.
test.each([
  { what: 'one PDF', pick: async () => [file('Polka.pdf', 'application/pdf', await pdf(110, 111, 112))], name: 'Polka.pdf', pages: 3 },
  { what: 'one picture', pick: async () => [file('IMG_0042.png', 'image/png', pngOf(30, 30))], name: 'IMG_0042.png', pages: 1 },
])('$what alone goes up under its name, and the reading of its first page is asked for', async ({ pick, name, pages }) => {
  const { page, shell, problems, context } = await phone();
  await open(page, shell);
  await page.setInputFiles('#upload-input', await pick());
  await page.waitForFunction(() => /^#\/tag\/upload\/\d+$/.test(location.hash));
  const [[id, upload]] = uploadNamed(name);
  expect(upload.page_count).toBe(pages);
  // Polled, as the request may follow the change of address. The id in the pattern keeps requests
  // for other uploads out of the count.
  await expect.poll(() => seen(new RegExp(`^/upload/${id}/pages/0/suggest$`)).length).toBe(1);
  expect(await page.textContent('#scan-status')).toBe(pages === 1 ? 'Uploaded 1 page.' : `Uploaded ${pages} pages.`);
  expect(problems).toEqual([]);
  await context.close();
});

/** A real JPEG of this size made by the browser's encoder, white with a red block in its top left corner. */
async function cameraJpeg(page: Page, width: number, height: number): Promise<Uint8Array> {
  // The drawing runs inside the browser, and the bytes come back as base64 text because a typed
  // array doesn't survive the trip out of evaluate as one.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#f00';
      // A fifth of each side: 800 × 600 for a picture of 4,000 × 3,000. A block in one corner
      // shows which way the picture was turned.
      ctx.fillRect(0, 0, w / 5, h / 5);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // One byte at a time, since spreading a large picture into a single call can exceed the
      // limit on arguments.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    [width, height],
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** Whether the picture is red at these points, as it is stored (no orientation applied). */
function redAt(page: Page, bytes: Uint8Array, points: [number, number][]): Promise<boolean[]> {
  return page.evaluate(
    async ([base64, points]) => {
      const blob = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))]);
      // With 'none' the browser ignores an orientation tag, so a picture that was merely tagged
      // and not really turned would give the wrong corners.
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => {
        const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
        // JPEG is lossy, so red is a range and not an exact colour. White fails on green and blue.
        return r > 200 && g < 60 && b < 60;
      });
    },
    [Buffer.from(bytes).toString('base64'), points] as const,
  );
}

test('pictures go up upright and at most 3,500 px long; a small PNG stays as it is; an unreadable one is named', async () => {
  const { page, shell, problems, context } = await phone();
  await open(page, shell);
  // Stored lying on its side, as a phone held upright stores it: 4,000 × 3,000 with orientation 6.
  const turned = withOrientation(await cameraJpeg(page, 4000, 3000), 6);
  await page.setInputFiles('#upload-input', [file('side.jpg', 'image/jpeg', turned), file('small.png', 'image/png', pngOf(1000, 800))]);
  await page.waitForFunction(() => /^#\/tag\/upload\/\d+$/.test(location.hash));
  // The last part of the address is the id: '#/tag/upload/7' gives 7.
  const id = Number((await page.evaluate(() => location.hash)).split('/').pop());
  const [jpeg, png] = serviceLibrary(srv.state).uploads.get(id)!.files!;
  // Upright, the picture is 3,000 × 4,000. Bringing the long side to 3,500 is a factor of 0.875,
  // which makes the width 2,625.
  expect([jpeg.fileName.endsWith('page.jpg'), jpeg.mimeType, storedSize(jpeg.bytes)]).toEqual([true, 'image/jpeg', { type: 'jpeg', width: 2625, height: 3500 }]);
  // The red block of the stored top left is at the top right once the picture stands upright.
  expect(await redAt(page, jpeg.bytes, [[2625 - 60, 60], [60, 60], [60, 3500 - 60]])).toEqual([true, false, false]);
  // Its longer side of 1,000 is under the limit, so size and type stay; only the file name becomes
  // that of a page.
  expect([png.fileName.endsWith('page.png'), png.mimeType, storedSize(png.bytes)]).toEqual([true, 'image/png', { type: 'png', width: 1000, height: 800 }]);

  // Back to the start page, so that the result of the next pick is shown there.
  await page.evaluate(() => (location.hash = '#/'));
  await page.setInputFiles('#upload-input', [file('junk.jpg', 'image/jpeg', new Uint8Array([0xff, 0xd8, 1, 2, 3]))]);
  await expect.poll(() => page.textContent('#scan-status')).toBe("Couldn't upload: junk.jpg isn't a picture this device can read.");
  // The unreadable picture must not leave an upload behind, not even an empty one.
  expect(uploadNamed('junk.jpg')).toEqual([]);
  expect(problems).toEqual([]);
  await context.close();
});

// Both rows run the same stop; they differ in whether the service lets go of the file that had
// already gone up.
test.each([
  { what: 'every cancel goes through', refuse: false, says: 'Stopped: nothing of it was added.' },
  { what: 'a cancel is refused', refuse: true, says: 'Stopped, but these uploads stayed: Stop-A.pdf' },
])('a stop between two shared files takes back what went up and says so once done: $what', async ({ refuse, says }) => {
  const { page, shell, problems, context } = await phone();
  await shell.share([
    { name: 'Stop-A.pdf', mimeType: 'application/pdf', bytes: await pdf(120), batch: 'stop' },
    { name: 'Stop-B.pdf', mimeType: 'application/pdf', bytes: await pdf(121), batch: 'stop' },
  ]);
  // The first matching rule acts: the refusal of the first cancel comes before the delay of the others.
  const refused = refuse ? srv.fault({ fault: { kind: 'status', status: 500 }, path: /\/cancel$/, times: 1 }) : () => {};
  // Lets Stop-A.pdf through and holds the answer for Stop-B.pdf for 1.5 seconds, which leaves time
  // to press Stop while the second file is on its way.
  const slowSecond = srv.fault({ fault: { kind: 'delay', ms: 1500 }, path: /^\/api\/scans$/, skip: 1, times: 1 });
  // Slow cancels make a message that comes too early visible: the uploads would still be listed
  // when the checks after it run.
  const slowCancel = srv.fault({ fault: { kind: 'delay', ms: 600 }, path: /\/cancel$/ });
  try {
    await open(page, shell);
    await page.waitForSelector('#share-progress:not([hidden])');
    await expect.poll(() => page.textContent('#share-progress-line')).toBe('Uploading 2 of 2: Stop-B.pdf…');
    // Past the 50% that one finished file of two would give, as the second is already being sent.
    expect(await page.getAttribute('#share-progress .progress-bar', 'style')).toContain('width: 75%');
    await page.click('#share-progress-stop');
    // Checked without polling: the progress page closes at the click and doesn't wait for the slow
    // cancels.
    expect(await page.isHidden('#share-progress')).toBe(true);
    await expect.poll(() => snackbarSays(page), { timeout: 10_000 }).toBe(says);
    // Said only once the cancels had run.
    expect(uploadNamed('Stop-B.pdf')).toEqual([]);
    expect(uploadNamed('Stop-A.pdf')).toHaveLength(refuse ? 1 : 0);
    // The shared files are forgotten after a stop in both cases, so the next start doesn't send
    // them again.
    expect(shell.waiting()).toEqual([]);
    // The progress page's own history entry must be gone too, or the next Back would be spent on a
    // page already closed.
    expect(await page.evaluate(() => history.state?.overlay ?? null)).toBeNull();
  } finally {
    // The service is shared by all tests, so a rule left in place after a failure here would
    // disturb the ones that follow.
    slowSecond();
    slowCancel();
    refused();
  }
  expect(problems).toEqual([]);
  await context.close();
});

test('a connection lost during shared files keeps them; the next start takes back what went up and sends each once', async () => {
  const { page, shell, storage, problems, context } = await phone();
  await shell.share([
    { name: 'Lost-A.pdf', mimeType: 'application/pdf', bytes: await pdf(130), batch: 'lost' },
    { name: 'Lost-B.pdf', mimeType: 'application/pdf', bytes: await pdf(131), batch: 'lost' },
    { name: 'Lost-C.png', mimeType: 'image/png', bytes: pngOf(50, 70), batch: 'lost' },
  ]);
  // Without a times limit, each upload after the first is dropped until drop() is called, so
  // Lost-A.pdf arrives and the rest of the batch can't.
  const drop = srv.fault({ fault: { kind: 'drop' }, path: /^\/api\/scans$/, skip: 1 });
  try {
    await open(page, shell);
    await page.waitForSelector('#share-progress.failed:not([hidden])');
    expect(await page.textContent('#share-progress-line')).toBe('Uploading needs a connection.');
    expect(await page.textContent('#share-progress-hint')).toBe('The files are kept and sent again the next time the app opens.');
    expect(uploadNamed('Lost-A.pdf')).toHaveLength(1);
    // All three are kept, even Lost-A.pdf, which did arrive: the batch is sent again as a whole.
    expect(shell.waiting()).toHaveLength(3);
    // This record of the unfinished pass is what lets the next start find the upload of Lost-A.pdf
    // and take it back.
    expect(existsSync(join(storage, 'data/shared-pass.json'))).toBe(true);
    // Back on the failed page only closes it.
    await page.goBack();
    await page.waitForSelector('#share-progress', { state: 'hidden' });
    expect(await page.evaluate(() => location.hash)).toBe('#/');
  } finally {
    // The connection has to be back before the reload below, or the second pass would fail like
    // the first.
    drop();
  }

  // The next start.
  await page.reload();
  await page.waitForFunction(() => /^#\/tag\/upload\/\d+$/.test(location.hash));
  await expect.poll(() => shell.waiting()).toEqual([]);
  // Lost-A.pdf was sent in both passes; a count of one shows that its first upload was cancelled
  // and not left as a duplicate.
  expect(['Lost-A.pdf', 'Lost-B.pdf', 'Lost-C.png'].map((name) => uploadNamed(name).length)).toEqual([1, 1, 1]);
  await expect.poll(() => existsSync(join(storage, 'data/shared-pass.json'))).toBe(false);
  // The dropped connection makes the browser log errors of its own; those are expected here,
  // others are not.
  expect(problems.filter((p) => !/ERR_CONNECTION|Failed to load resource/.test(p))).toEqual([]);
  await context.close();
});

test('a pass with nothing left to send, its files gone up before and their upload refused a cancel, closes its page', async () => {
  const { page, shell, storage, problems, context } = await phone();
  const bytes = await pdf(160);
  await shell.share([{ name: 'Sent.pdf', mimeType: 'application/pdf', bytes, batch: 'sent' }]);
  // An earlier pass sent the file, and the app closed before it forgot the share.
  const id = 9001;
  // Puts the upload straight into the service, as if it had been sent earlier, so that no upload
  // request is needed for it.
  serviceLibrary(srv.state).uploads.set(id, { name: 'Sent.pdf', page_count: 1, files: [{ fileName: 'Sent.pdf', mimeType: 'application/pdf', bytes }] });
  mkdirSync(join(storage, 'data'), { recursive: true });
  // The record ties the upload to its shared file by batch and path with a line break between
  // them. Both must match the share above, or the file would count as not sent yet.
  writeFileSync(join(storage, 'data/shared-pass.json'), JSON.stringify({ uploads: [{ id, name: 'Sent.pdf', files: ['sent\nshared/sent/Sent.pdf'] }] }));
  // The refused cancel means the old upload stays, so its file must not go up a second time.
  const refused = srv.fault({ fault: { kind: 'status', status: 409 }, path: new RegExp(`^/upload/${id}/cancel$`), times: 1 });
  try {
    await open(page, shell);
    await expect.poll(() => shell.waiting()).toEqual([]);
    // Nobody presses Close here: with nothing to send, the page has to go away by itself.
    await page.waitForSelector('#share-progress', { state: 'hidden', timeout: 5000 });
    expect(await page.evaluate(() => history.state?.overlay ?? null)).toBeNull();
  } finally {
    refused();
  }
  // Still just the id set up above, so the file was not sent again under a new one.
  expect(uploadNamed('Sent.pdf').map(([n]) => n)).toEqual([id]);
  expect(seen(/\/cancel$/).length).toBeGreaterThan(0);
  // The browser logs the refused cancel as a failed request, which this test brings about itself.
  expect(problems.filter((p) => !/409/.test(p))).toEqual([]);
  await context.close();
});

test('files shared while a pass goes up are taken in a further pass after it', async () => {
  const { page, shell, problems, context } = await phone();
  await shell.share([{ name: 'First.pdf', mimeType: 'application/pdf', bytes: await pdf(140), batch: 'one' }]);
  // Holds the first upload for 1.2 seconds, so the second share arrives while that pass is still
  // running. The rule acts once, so Second.pdf isn't slowed.
  const slow = srv.fault({ fault: { kind: 'delay', ms: 1200 }, path: /^\/api\/scans$/, times: 1 });
  try {
    await open(page, shell);
    await expect.poll(() => page.textContent('#share-progress-line')).toBe('Uploading First.pdf…');
    await shell.share([{ name: 'Second.pdf', mimeType: 'application/pdf', bytes: await pdf(141), batch: 'two' }]);
    // Called after the share is stored, so a pass that looks for files from here on finds
    // Second.pdf.
    await page.evaluate(() => (window as unknown as { __shellShared(): void }).__shellShared());
    await expect.poll(() => uploadNamed('Second.pdf').length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => shell.waiting()).toEqual([]);
    const [[second]] = uploadNamed('Second.pdf');
    // The id is handed over as an argument, because the function runs in the browser and can't see
    // the test's variables.
    await page.waitForFunction((id) => location.hash === `#/tag/upload/${id}`, second);
    // The further pass takes up only what is new; First.pdf must not go up twice.
    expect(uploadNamed('First.pdf')).toHaveLength(1);
  } finally {
    slow();
  }
  expect(problems).toEqual([]);
  await context.close();
});

test('a shared file that cannot be read gives up its own batch only; the other share waits for the next pass', async () => {
  const { page, shell, storage, problems, context } = await phone();
  await shell.share([
    { name: 'Fine.pdf', mimeType: 'application/pdf', bytes: await pdf(150), batch: 'fine' },
    { name: 'Gone.pdf', mimeType: 'application/pdf', bytes: await pdf(151), batch: 'gone' },
  ]);
  // Removes the file behind the shell's back: the share is still listed, but reading it answers
  // 404.
  rmSync(join(storage, 'shared/gone/Gone.pdf'));
  await open(page, shell);
  await page.waitForSelector('#share-progress.failed:not([hidden])');
  expect(await page.textContent('#share-progress-line')).toBe("Couldn't upload: Gone.pdf: HTTP 404");
  expect(await page.textContent('#share-progress-hint')).toBe('The other shared files are kept and sent again the next time the app opens.');
  // The batch with the missing file is given up, or it would fail again at each start. Fine.pdf
  // belongs to another batch and is kept.
  expect(shell.waiting().map((f) => f.name)).toEqual(['Fine.pdf']);
  // Nothing of the failed pass may remain in the service, so that the next start can send Fine.pdf
  // without making a duplicate.
  expect(uploadNamed('Fine.pdf')).toEqual([]);
  await page.click('#share-progress-close');
  await page.waitForSelector('#share-progress', { state: 'hidden' });

  // The reload stands for the next start; with the missing file's batch gone, the pass now gets
  // through to the tagging page.
  await page.reload();
  await page.waitForFunction(() => /^#\/tag\/upload\/\d+$/.test(location.hash));
  expect(uploadNamed('Fine.pdf')).toHaveLength(1);
  expect(problems.filter((p) => !/404/.test(p))).toEqual([]);
  await context.close();
});
