// Scanning on a phone with an account: the camera scanner over Chromium's fake camera, which plays a
// video of an engraved page photographed in perspective on a table, and the iOS document scanner
// through the stand-in shell. Each scan ends as one waiting upload on the stand-in service.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Dialog, Page } from 'playwright-core';
import { fakeCamera, launch, watchedPage, DESKTOP, PHONE } from './browser';
import { phoneAccount } from './phone_account_world';
import { startPhoneShell } from '../testing/phone_shell/shell_server';
import { standIn, type StandIn } from '../testing/server';
import { serviceLibrary } from '../testing/server/library_routes';
import { cornerError, photograph, y4m, type Scene } from '../testing/photos';
import { jpegOf, storedSize } from '../testing/pictures';

const dist = join(import.meta.dirname, '..', 'dist');
const EMAIL = 'cam@example.org';
/**
 * The corners are fractions of the picture, clockwise from the top left. The near edge is the
 * wider one, as in a photo taken from the front of a table: at 640 px the top edge spans 0.4 × 640
 * = 256 px and the bottom edge 0.46 × 640, about 294 px.
 */
const SCENE: Scene = { name: 'on the desk', aspect: 3 / 4, table: 'dark', page: [[0.3, 0.08], [0.7, 0.09], [0.73, 0.92], [0.27, 0.9]] };
// A hand that isn't quite still: the sheet moves a little from frame to frame.
const FRAMES = [0, 0.002, -0.002].map((d) => photograph({ ...SCENE, page: SCENE.page.map(([x, y]) => [x + d, y + d / 2]) }, 640));

let browser: Browser;
let srv: StandIn;
let dir: string;

// The video has to be on disk before the launch, because the camera file is handed to Chromium as
// a start argument. Usage reporting is switched on for the account since the first test reads the
// scan's usage events.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'scanning-'));
  const video = join(dir, 'desk.y4m');
  writeFileSync(video, y4m(FRAMES));
  browser = await launch(fakeCamera(video));
  srv = await standIn({ users: [[EMAIL, 'password1']] });
  serviceLibrary(srv.state).account.usage = true;
});
afterAll(async () => {
  // The optional calls keep a failed setup from being hidden behind a second error here. The
  // browser goes first, as its camera plays a file from the folder removed last.
  await browser?.close();
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives [id, upload] pairs with the newest last. The tests rely on that order: with two uploads
 * there before a scan, the new one is at index 2.
 */
const uploads = () => [...serviceLibrary(srv.state).uploads.entries()];
const hashOf = (page: Page) => page.evaluate(() => window.location.hash);
/**
 * The paths of the logged requests that asked for a page's suggestion, over the whole run; a test
 * looks for the one with its own upload's id.
 */
const suggests = () => srv.state.log.filter((s) => /\/suggest$/.test(s.path)).map((s) => s.path);

/** Answers the page's questions in turn (true: OK) and keeps what they asked. */
function answering(page: Page, ...answers: boolean[]) {
  // This same array is returned and grows as questions come, so a test can poll its length.
  const asked: string[] = [];
  page.on('dialog', (d: Dialog) => {
    asked.push(d.message());
    // ?? binds tighter than ?:, so this reads (next answer, or true when none is left) ? accept :
    // dismiss. With false, false, true the first two questions are cancelled, and the third and
    // later ones get OK. A question must be answered one way or the other, since an open dialog
    // blocks the page.
    void (answers.shift() ?? true ? d.accept() : d.dismiss());
  });
  return asked;
}

async function openScanner(page: Page) {
  await page.click('#home-scan');
  await page.waitForSelector('#scanner');
  // videoWidth stays 0 until the stream's picture size is known, so both conditions together mean
  // there is a picture and the shutter can be reached.
  await page.waitForFunction(() => (document.querySelector('#scanner-video') as HTMLVideoElement).videoWidth > 0 && !document.querySelector('#scanner-camera-controls')!.hasAttribute('hidden'));
}

/**
 * Takes a still, accepts the outline as found and returns to the camera. It doesn't wait for the
 * page's upload; a test that needs that waits for the strip's done mark.
 */
async function takePage(page: Page) {
  await page.click('#scanner-shutter');
  await page.waitForSelector('#scanner-adjust-controls:not([hidden])');
  await page.click('#scanner-next');
  await page.waitForSelector('#scanner-camera-controls:not([hidden])');
}

/** A phone logged in, on its start page with the Scan button shown; `run` gets its page and the
 *  number of uploads before. Fails on any console problem. */
async function onPhone(run: (page: Page, before: number) => Promise<void>, prepare?: () => void) {
  const phone = await phoneAccount(browser, srv, EMAIL);
  try {
    // The script must be added before the page is opened, so that it runs ahead of the app's own
    // code. It is sent to the browser as text and can't use variables of the test.
    if (prepare) await phone.page.addInitScript(prepare);
    await phone.page.goto(`${phone.shell.url}/index.html#/`);
    await phone.page.waitForSelector('#home-scan:not([hidden])');
    // The count is taken just before the test's own steps, so uploads of earlier tests are left
    // out of its index.
    await run(phone.page, uploads().length);
    // Reached only when the test's steps passed; a failing step reports its own error, and the
    // phone is closed in either case.
    expect(phone.problems).toEqual([]);
  } finally {
    await phone.close();
  }
}

test('a scan of four pages with one removed ends as one upload of three, each with its corners and look', async () => {
  await onPhone(async (page, before) => {
    const asked = answering(page);
    await openScanner(page);
    expect(await page.evaluate(() => document.body.classList.contains('overlay-open'))).toBe(true);
    await takePage(page);
    await takePage(page);
    // The look applies to the pages taken from now on: the first two stay gray, the last two
    // become bw.
    await page.click('#scanner-modes button[data-mode="bw"]');
    await takePage(page);
    await takePage(page);
    // All four must be done before one is removed. The server has then received the second page,
    // and the checks below count on finding it among the files.
    await page.waitForFunction(() => document.querySelectorAll('#scanner-pages .scanner-page.done').length === 4);
    expect(await page.textContent('#scanner-done')).toBe('Done (4)');
    await page.screenshot({ path: join(import.meta.dirname, 'shots', 'scanner-phone-strip.png') });

    // A tap on a page in the strip asks whether to remove it; the answer list is empty here, so
    // the question gets OK.
    await page.click('#scanner-pages .scanner-page:nth-child(2)');
    await page.waitForFunction(() => document.querySelectorAll('#scanner-pages .scanner-page').length === 3);
    expect(await page.textContent('#scanner-done')).toBe('Done (3)');
    // The strip counts afresh after the removal, while the server keeps its page indices: the
    // strip's 1, 2, 3 are the server's 0, 2, 3.
    expect(await page.$$eval('.scanner-page-number', (ns) => ns.map((n) => n.textContent))).toEqual(['1', '2', '3']);
    await page.click('#scanner-done');
    await page.waitForFunction(() => /^#\/tag\/upload\/\d+$/.test(location.hash));

    expect(asked).toEqual(['Remove page 2?']);
    expect(uploads()).toHaveLength(before + 1);
    const [id, upload] = uploads()[before];
    expect(await hashOf(page)).toBe(`#/tag/upload/${id}`);
    expect(upload.name).toMatch(/^Scan /);
    // Index 1 was the removed page. Its number isn't given to another page, so the later ones keep
    // theirs.
    expect(upload.pending).toEqual([0, 2, 3]);
    const files = upload.files!;
    // The first page goes without an upload id and opens the upload; the others name the id it was
    // given. There are four files for three pending pages because the removed page had already
    // arrived.
    expect(files.map((f) => [f.fileName.endsWith('page.jpg'), f.mimeType, f.fields!.mode, f.fields!.upload_id ?? 'new'])).toEqual([
      [true, 'image/jpeg', 'gray', 'new'],
      [true, 'image/jpeg', 'gray', String(id)],
      [true, 'image/jpeg', 'bw', String(id)],
      [true, 'image/jpeg', 'bw', String(id)],
    ]);
    // The upload takes its name from the first page's request.
    expect(files[0].fields!.name).toBe(upload.name);
    for (const f of files) {
      // The still's outline, as found in the camera's picture: close to the sheet's real corners.
      const corners = JSON.parse(f.fields!.corners);
      expect(f.fields!.corners).not.toMatch(/\s/);
      // The frames differ by at most 0.002 across and 0.001 down, so the first frame's corners
      // serve as the measure whichever frame the shutter caught.
      expect(cornerError(corners, FRAMES[0].corners, 640, 480)).toBeLessThan(0.02);
      const size = storedSize(f.bytes);
      // The whole camera picture is sent, not the sheet cut out of it: 640 by 480 gives 4 / 3,
      // where the sheet itself has 3 / 4. Two digits allow a difference below 0.005.
      expect(size.width / size.height).toBeCloseTo(4 / 3, 2);
    }
    expect(suggests()).toContain(`/upload/${id}/pages/0/suggest`);
    expect(await page.$('#scanner')).toBeNull();
    // The class set while the scanner was open must go with it.
    expect(await page.evaluate(() => document.body.classList.contains('overlay-open'))).toBe(false);
    expect(await page.textContent('#scan-status')).toBe('Scanned 3 pages.');
    // Recorded in the queue, or already sent.
    const queued: { kind: string; data: Record<string, unknown> }[] = await page.evaluate(() => JSON.parse(localStorage.getItem('velto.usage.queue') ?? '[]'));
    const sent = serviceLibrary(srv.state).usage.flatMap((b) => b.events);
    // A scan.camera event is let through by its kind alone, the others by this upload's id. The
    // server's events are shared by the run, so this counts on no earlier test having opened the
    // camera. Sent events stand before queued ones because the order is checked next.
    const scanEvents = [...sent, ...queued].filter((e) => e.kind.startsWith('scan.') && (e.kind === 'scan.camera' || e.data.upload_id === id));
    expect(scanEvents.map((e) => e.kind)).toEqual(['scan.camera', 'scan.page', 'scan.page', 'scan.page', 'scan.page', 'scan.end']);
    // The camera's photo took the video frame's place, and the sheet was found on it.
    expect(scanEvents.slice(1, 5).map((e) => [e.data.n, e.data.status, e.data.page_index, e.data.mode, e.data.guess_from, e.data.photo])).toEqual([
      [1, 'done', 0, 'gray', 'photo', true],
      [2, 'removed', 1, 'gray', 'photo', true],
      [3, 'done', 2, 'bw', 'photo', true],
      [4, 'done', 3, 'bw', 'photo', true],
    ]);
    // One press on bw is one mode change, though two pages were taken with it; the removed page
    // isn't counted as uploaded.
    expect(scanEvents[5].data).toMatchObject({ uploaded: 3, removed: 1, failed: 0, retakes: 0, mode_changes: 1, upload_id: id, cancelled: false });
  });
});

/** Where a corner of the camera's picture shows on the screen. */
async function onScreen(page: Page, [x, y]: [number, number]) {
  const box = (await page.locator('#scanner-stage').boundingBox())!;
  // The picture is fitted whole into the stage and centred, so the smaller ratio decides. In a
  // stage of 390 by 600 px at the screen's origin the scale is 390 / 640, the picture is 292.5 px
  // high with 153.75 px above it, and the corner (0.3, 0.08) lies at x 117, y 177.15.
  const scale = Math.min(box.width / 640, box.height / 480);
  return { x: box.x + (box.width - 640 * scale) / 2 + x * 640 * scale, y: box.y + (box.height - 480 * scale) / 2 + y * 480 * scale };
}

test('corners dragged onto one line give a still with no area: its small picture is blank, and it is kept and sent as dragged; an unknown stored look is gray', async () => {
  await onPhone(async (page, before) => {
    await openScanner(page);
    // The script given to onPhone at the end of this test stored 'sepia', which is none of the
    // looks, so the scanner falls back to gray.
    expect(await page.getAttribute('#scanner-modes button[data-mode="gray"]', 'aria-pressed')).toBe('true');
    await page.click('#scanner-shutter');
    await page.waitForSelector('#scanner-adjust-controls:not([hidden])');
    // Three corners pulled up past the picture stop at its top edge: on one line.
    for (const [k, corner] of FRAMES[0].corners.slice(0, 3).entries()) {
      // The press lands on the sheet's real corner, so it takes hold only if the scanner's own
      // outline put a corner close to it.
      const from = await onScreen(page, corner);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // A short drag first, in small steps, to see the magnifier while the finger is down; the
      // move to the top edge follows in the same press.
      await page.mouse.move(from.x + 5, from.y - 40, { steps: 3 });
      expect(await page.isVisible('#scanner-loupe')).toBe(true);
      if (k === 0) await page.screenshot({ path: join(import.meta.dirname, 'shots', 'scanner-phone-corner.png') });
      // y = 2 lies above the picture, so the corner is held at the picture's edge and its y
      // becomes 0.
      await page.mouse.move(from.x, 2, { steps: 3 });
      await page.mouse.up();
      expect(await page.isHidden('#scanner-loupe')).toBe(true);
    }
    await page.click('#scanner-next');
    await page.waitForFunction(() => document.querySelectorAll('#scanner-pages .scanner-page.done').length === 1);
    const blank = await page.$eval('#scanner-pages canvas', (c) => {
      const canvas = c as HTMLCanvasElement;
      // Four times 255 is opaque white. A canvas nobody drew on reads as zeros, so this also shows
      // that the small picture was filled.
      return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data.every((v) => v === 255);
    });
    expect(blank).toBe(true);
    await page.click('#scanner-done');
    await page.waitForFunction(() => /^#\/tag\/upload\/\d+$/.test(location.hash));
    const [, upload] = uploads()[before];
    const sent = upload.files![0].fields!;
    expect(sent.mode).toBe('gray');
    const corners = JSON.parse(sent.corners) as [number, number][];
    expect(corners.map(([, y]) => y).slice(0, 3)).toEqual([0, 0, 0]);
    // The bottom left corner was not dragged and is still the one the scanner found.
    expect(cornerError([corners[3]], [FRAMES[0].corners[3]], 640, 480)).toBeLessThan(0.02);
  }, () => localStorage.setItem('velto.scanMode', 'sepia'));
});

test('the back key retakes a still; closing with a page kept asks first, and Cancel keeps the scanner', async () => {
  await onPhone(async (page, before) => {
    // Cancel for the close button, Cancel for the first back key, OK for the second.
    const asked = answering(page, false, false, true);
    await openScanner(page);
    await takePage(page);
    await page.click('#scanner-shutter');
    await page.waitForSelector('#scanner-adjust-controls:not([hidden])');
    // While a still is being adjusted, back drops it and returns to the camera. It isn't counted
    // later: the questions speak of 1 page.
    await page.goBack();
    await page.waitForSelector('#scanner-camera-controls:not([hidden])');
    await page.screenshot({ path: join(import.meta.dirname, 'shots', 'scanner-phone-camera.png') });
    // The wide window is for the second screenshot only; the phone's size returns before the scan
    // goes on.
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(import.meta.dirname, 'shots', 'scanner-desktop-camera.png') });
    await page.setViewportSize(PHONE);

    await page.click('#scanner-close');
    await page.waitForFunction(() => document.querySelector('#scanner') !== null);
    // The dialog reaches the test some time after the click, so its arrival is polled.
    await expect.poll(() => asked.length).toBe(1);
    expect(await page.$('#scanner')).not.toBeNull();
    // The back key asks too, and after its Cancel a second back key asks again.
    await page.goBack();
    await expect.poll(() => asked.length).toBe(2);
    expect(await page.$('#scanner')).not.toBeNull();
    await page.goBack();
    // OK to the third question ends the scan with the page kept, which leads to its upload's page.
    await page.waitForFunction(() => /^#\/tag\/upload\/\d+$/.test(location.hash));
    expect(asked).toEqual(Array(3).fill('Stop scanning? The 1 page taken goes on to Sort & tag.'));
    const [, upload] = uploads()[before];
    expect(upload.page_count).toBe(1);
    expect(await page.textContent('#scan-status')).toBe('Scanned 1 page.');
  });
});

test('the back key while the last page goes up after Done asks as closing does and waits for the finishing', async () => {
  await onPhone(async (page, before) => {
    const asked = answering(page, true);
    // Holding the page's request back for 1.5 seconds leaves time to press back during the upload.
    const slow = srv.fault({ fault: { kind: 'delay', ms: 1500 }, path: /^\/api\/scans$/, times: 1 });
    try {
      await openScanner(page);
      await page.click('#scanner-shutter');
      await page.waitForSelector('#scanner-adjust-controls:not([hidden])');
      // Finish keeps the still and ends the scan in one step, so this page has only now begun to
      // upload.
      await page.click('#scanner-finish');
      await page.waitForFunction(() => document.querySelector('#scanner-message')?.textContent === 'Uploading 1 page…');
      await page.goBack();
      await expect.poll(() => asked.length).toBe(1);
      // No camera and no shutter while the page goes up: the finishing under way ends the scan.
      expect(await page.evaluate(() => document.querySelector('#scanner-camera-controls')?.hasAttribute('hidden') ?? true)).toBe(true);
      await page.waitForFunction(() => /^#\/tag\/upload\/\d+$/.test(location.hash));
    } finally {
      // The server is shared, so the delay is lifted even when a step above fails.
      slow();
    }
    expect(asked).toEqual(['Stop scanning? The 1 page taken goes on to Sort & tag.']);
    expect(uploads()[before][1].page_count).toBe(1);
    expect(await page.textContent('#scan-status')).toBe('Scanned 1 page.');
  });
});

test('a page that finds no connection is marked in the strip; finishing asks to try again, and OK sends it', async () => {
  await onPhone(async (page, before) => {
    const asked = answering(page, true);
    // With no limit on times, requests keep being dropped until stop is called, so the page can't
    // go up before the question.
    const stop = srv.fault({ fault: { kind: 'drop' }, path: /^\/api\/scans$/ });
    await openScanner(page);
    await takePage(page);
    await page.waitForSelector('#scanner-pages .scanner-page.error');
    expect(await page.getAttribute('#scanner-pages .scanner-page', 'title')).toBe('No connection to the server.');
    await page.screenshot({ path: join(import.meta.dirname, 'shots', 'scanner-phone-failed.png') });
    // Added after the listener that answers, and run right after it in the same turn: the
    // connection is back before the page can act on the OK.
    page.once('dialog', () => stop());
    await page.click('#scanner-done');
    await page.waitForFunction(() => /^#\/tag\/upload\/\d+$/.test(location.hash));
    expect(asked).toEqual(["A page couldn't be uploaded (No connection to the server.). Try again?"]);
    expect(uploads()[before][1].page_count).toBe(1);
  });
});

test('a camera that refuses says so and stays until closed', async () => {
  await onPhone(
    async (page) => {
      // openScanner can't be used here, as it waits for a picture that a refused camera doesn't
      // give.
      await page.click('#home-scan');
      await expect.poll(() => page.textContent('#scanner-message')).toBe("The camera didn't start: Permission denied. Is the app allowed to use it?");
      await page.click('#scanner-close');
      await page.waitForSelector('#scanner', { state: 'detached' });
      expect(await hashOf(page)).toBe('#/');
    },
    () => {
      // Replaced before the app loads. The exception's message is what the scanner quotes.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    },
  );
});

test('the iOS document scanner: its pages go up in order as one upload, then its batch is forgotten; a cancelled scan does nothing', async () => {
  const storage = mkdtempSync(join(tmpdir(), 'scanning-ios-'));
  const shell = await startPhoneShell({ dist, storage, platform: 'ios' });
  // The login is stored before the page opens, so the app starts with the account already there.
  shell.prefs.set('config', JSON.stringify({ server: srv.url, token: srv.tokenFor(EMAIL, 'Phone'), device: 'Phone' }));
  const { page, context, problems } = await watchedPage(browser, { viewport: PHONE, hasTouch: true, isMobile: true });
  try {
    await page.goto(`${shell.url}/index.html#/`);
    await page.waitForSelector('#home-scan:not([hidden])');
    const before = uploads().length;
    // An answer without pages stands for a scan the user cancelled.
    shell.answers['VeltoScan.scan'] = { pages: [], batch: 'none' };
    await page.click('#home-scan');
    await expect.poll(() => shell.calls.filter((c) => c.op === 'scan').length).toBe(1);
    // Nothing is expected to happen, so there is nothing to wait for; the pause gives an unwanted
    // upload time to show.
    await page.waitForTimeout(200);
    expect(uploads()).toHaveLength(before);
    expect(await hashOf(page)).toBe('#/');

    // The widths differ by one pixel so that the pages' order can be read from the stored files.
    await shell.scanned([jpegOf(1200, 1700), jpegOf(1201, 1700), jpegOf(1202, 1700)], 'batch-7');
    await page.click('#home-scan');
    await page.waitForFunction(() => /^#\/tag\/upload\/\d+$/.test(location.hash));
    const [id, upload] = uploads()[before];
    expect(upload.files!.map((f) => [storedSize(f.bytes).width, f.fileName.endsWith('page.jpg'), f.fields!.upload_id ?? f.fields!.name, f.fields!.corners, f.fields!.mode])).toEqual([
      [1200, true, upload.name, undefined, undefined],
      [1201, true, String(id), undefined, undefined],
      [1202, true, String(id), undefined, undefined],
    ]);
    expect(upload.name).toMatch(/^Scan /);
    // Exactly one call in all: the cancelled scan's batch 'none' wasn't forgotten, and batch-7
    // was, once.
    expect(shell.calls.filter((c) => c.op === 'forget' && c.plugin === 'VeltoScan').map((c) => c.args)).toEqual([{ batch: 'batch-7' }]);
    expect(suggests()).toContain(`/upload/${id}/pages/0/suggest`);
    expect(await page.textContent('#scan-status')).toBe('Scanned 3 pages.');

    // A refused second page stops the scan: the first stays in its upload, the batch stays with the scanner.
    await page.evaluate(() => (location.hash = '#/'));
    await page.waitForSelector('#home-scan:not([hidden])');
    await shell.scanned([jpegOf(1300, 1700), jpegOf(1301, 1700)], 'batch-8');
    // The first request goes through and the second is answered with 500, so the failure hits page
    // two.
    srv.fault({ fault: { kind: 'status', status: 500, body: 'The disk is full' }, path: /^\/api\/scans$/, skip: 1, times: 1 });
    await page.click('#home-scan');
    await expect.poll(() => page.textContent('#scan-status')).toBe("Couldn't upload: The disk is full");
    const [, kept] = uploads()[before + 1];
    expect(kept.page_count).toBe(1);
    // Still the one call for batch-7, so batch-8 was not given up.
    expect(shell.calls.filter((c) => c.op === 'forget' && c.plugin === 'VeltoScan')).toHaveLength(1);
    expect(await hashOf(page)).toBe('#/');
    expect(problems).toEqual([]);
  } finally {
    await context.close();
    await shell.close();
    rmSync(storage, { recursive: true, force: true });
  }
});
