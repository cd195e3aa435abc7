import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { watchedPage, PHONE } from './browser';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import { loadHeldBack } from './first_paint';
import { scriptedDialogs } from '../desktop/dialogs';
import type { RunningHost } from '../desktop/host';
import { askLocal, postLocal } from '../desktop/http';
import { createServer } from 'node:http';
import { addPage, addPiece, addVoice, onePagePdf } from '../testing/fixtures';
import { standIn, type StandIn } from '../testing/server';
import { archiveState } from '../testing/server/archive_routes';

let world: DesktopWorld;
let browser: Browser;
let host: RunningHost;
let srv: StandIn;
let appDir: string;
/**
 * Assigned inside the `library` callback while the world is being built, so it holds a value only
 * once `beforeAll` has finished.
 */
let seite_id: number;
let page: Page;
/**
 * The same array serves the whole run, so an entry left by one test also fails the later checks
 * for an empty list. The export test therefore compares only the entries added after its own
 * starting point.
 */
let problems: string[];
/**
 * Made before the world because the host receives this object and the tests push answers into it
 * later. A path answers the dialog, null cancels it, and an empty queue makes the host report that
 * there is no dialog.
 */
const dialogs = scriptedDialogs();

beforeAll(async () => {
  // The host hears of this server only when a test logs in with `srv.url`; until then it works on
  // the library file alone.
  srv = await standIn({ users: [['a@example.org', 'password1']] });
  world = await desktopWorld({
    prefix: 'host-',
    dialogs,
    // One piece with one voice and one page. Later tests count on the first ids being 1, as in
    // `piece:1:1` and `/api/pieces/1/voices/1`, so anything added ahead of these would shift them.
    library: async (lib) => {
      const stueck = addPiece(lib, 'March');
      seite_id = addPage(lib, stueck, { voices: [addVoice(lib, 'Flute')], pdf: await onePagePdf() });
    },
  });
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the outer variables.
  ({ browser, host, appDir, page, problems } = world);
});
afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed before assigning one of
  // the two.
  await world?.close();
  await srv?.close();
});

/**
 * `evaluate` carries a single serialisable argument, so the function name and its arguments travel
 * as one pair. The call runs in whatever document the shared page shows at that moment, which must
 * be one of the host's. A rejection inside the page rejects here too. `T` is only a cast; nothing
 * checks the answer's shape.
 */
const bridge = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([fn, args]) => (window.veltoNative as any)[fn as string](...(args as unknown[])), [fn, args] as const) as Promise<T>;

test.each([
  ['index.html', ['desktop-app']],
  ['viewer.html', ['desktop-app', 'sheet-viewer']],
  ['sort.html', ['desktop-app']],
])('%s has veltoNative before its scripts and the marks %j', async (name, marks) => {
  // The phone bridge only marks a page whose bridge the host defined before it.
  await page.goto(`${host.origin}/${name}`);
  const seen = await page.evaluate(() => ({
    classes: [...document.documentElement.classList],
    platform: window.veltoNative?.platform,
    mobile: window.veltoNative?.mobile,
    firstScript: document.head.querySelector('script')?.getAttribute('src'),
  }));
  // Checked one by one, so further classes on the root element do not fail the test.
  for (const mark of marks) expect(seen.classes).toContain(mark);
  // The host's script has to be the first in the head: scripts run in document order, and a later
  // one that looks for `veltoNative` would otherwise find nothing.
  expect(seen).toMatchObject({ platform: 'desktop', mobile: false, firstScript: '/__host/native.js' });
  expect(problems).toEqual([]);
});

test('getConfig names the library file in use, writable and still in the app folder', async () => {
  await page.goto(`${host.origin}/index.html`);
  // `toEqual` fixes the whole shape, so a field added to the config fails here until it is listed.
  // `loggedIn` is true while `hasAccount` is false: an open library file counts as being logged in
  // without any account.
  expect(await bridge('getConfig')).toEqual({
    server: '',
    device: expect.any(String),
    loggedIn: true,
    hasAccount: false,
    local: join(host.libraries.folder, 'Band.pflib'),
    readOnly: false,
    unplaced: true,
  });
});

test('in a browser tab (no window of the app\'s own) full screen is the page\'s, and the caption tells the truth', async () => {
  await page.goto(`${host.origin}/viewer.html?key=${encodeURIComponent('piece:1:1')}`);
  // The label reads 1/1 once the viewer knows its single page; the key presses wait for that.
  await page.waitForFunction(() => document.getElementById('page-label')?.textContent === '1/1');
  // Both values are read in one `evaluate`, so they describe the same moment. The polls below are
  // needed because entering and leaving full screen finishes some time after the key press.
  const state = () => page.evaluate(() => ({ page: !!document.fullscreenElement, caption: document.getElementById('fullscreen-toggle')!.textContent }));
  expect(await state()).toEqual({ page: false, caption: 'Fullscreen' });
  await page.keyboard.press('f');
  await expect.poll(state).toEqual({ page: true, caption: 'Exit fullscreen' });
  await page.keyboard.press('f');
  await expect.poll(state).toEqual({ page: false, caption: 'Fullscreen' });
  // The host keeps no state of its own that the next viewer would start with.
  await page.keyboard.press('f');
  await expect.poll(state).toEqual({ page: true, caption: 'Exit fullscreen' });
  await page.reload();
  await page.waitForFunction(() => document.getElementById('page-label')?.textContent === '1/1');
  expect(await state()).toEqual({ page: false, caption: 'Fullscreen' });
  expect(problems).toEqual([]);
});

test('a library page is served as a one-page PDF; a missing one is 404', async () => {
  // Fetched inside the page, so the session cookie goes along by itself. The relative addresses
  // work because the page still shows a document of the host from the test before.
  const got = await page.evaluate(async (id) => {
    const ok = await fetch(`/local/pages/${id}.pdf`);
    const missing = await fetch('/local/pages/99999.pdf');
    return { status: ok.status, type: ok.headers.get('content-type'), head: (await ok.text()).slice(0, 5), missing: missing.status };
  }, seite_id);
  expect(got).toEqual({ status: 200, type: 'application/pdf', head: '%PDF-', missing: 404 });
});

test('the library core answers requests and the sorting page\'s relative ones alike', async () => {
  const viaBridge: any = await bridge('request', { path: `/api/pieces/1/voices/1` });
  expect(viaBridge.status).toBe(200);
  // The bridge hands the body over as text, so it is parsed here, while the page's own fetch below
  // parses its response itself.
  expect(JSON.parse(viaBridge.body).name).toBe('March — Flute');
  const relative = await page.evaluate(() => fetch('/api/overview').then((r) => r.json()));
  expect(relative.pieces).toHaveLength(1);
});

test('the language chosen in a library file is kept by the host and shows in the overview', async () => {
  const post = (body: string) => bridge<any>('request', { method: 'POST', path: '/api/language', headers: { 'Content-Type': 'application/json' }, body });
  // Valid JSON that is not an object is turned down by a status: the bridge call still resolves,
  // and the caller has to look at `status`.
  expect(await post('[1]')).toMatchObject({ status: 400, body: '{}' });
  expect(JSON.parse((await post('{"language":"de"}')).body)).toEqual({ language: 'de' });
  const overview = async () => JSON.parse((await bridge<any>('request', { path: '/api/overview' })).body).account.language;
  expect(await overview()).toBe('de');
  // This also takes the choice back, so the tests that follow find the library without a language
  // set.
  await post('{"language":""}');
  expect(await overview()).toBeNull();
});

test('data-folder members keep files in the library\'s own folder and refuse paths that leave it', async () => {
  await bridge('writeText', 'notes/a.json', '{"x":1}');
  // Bytes go as a plain array of numbers, a form that survives the serialisation into the page.
  await bridge('writeBytes', 'previews/1.png', [1, 2, 3]);
  expect(await bridge('readText', 'notes/a.json')).toBe('{"x":1}');
  expect(await bridge('list', 'notes')).toEqual(['a.json']);
  const url = await bridge<string>('fileUrl', 'notes/a.json');
  expect(await page.evaluate((u) => fetch(u).then((r) => r.text()), url)).toBe('{"x":1}');
  // Both separators and a drive letter are tried, so the Windows spellings must be refused
  // whatever system the test runs on.
  for (const rel of ['../config.json', '..\\config.json', 'C:\\x']) {
    await expect(bridge('readText', rel)).rejects.toThrow('Path outside the data folder');
  }
});

test('writes to one data-folder path started together take effect in the order started', async () => {
  const last = await page.evaluate(async () => {
    const n = window.veltoNative as any;
    // Each text is shorter than the one before: the padding falls from 20000 characters at i = 0
    // to 10500 at i = 19. Without ordering, a short late write could finish before a long early
    // one, and the file would end with a lower i.
    const texts = Array.from({ length: 20 }, (_, i) => JSON.stringify({ i, pad: 'x'.repeat(20000 - i * 500) }));
    // `map` starts all 20 writes before any is awaited, so they really overlap.
    await Promise.all(texts.map((text) => n.writeText('meta-order.json', text)));
    return n.readText('meta-order.json');
  });
  expect(JSON.parse(last).i).toBe(19);
});

test('an upload goes to the library core, and its waiting PDF is served for the sorting page', async () => {
  // Spread into numbers for the trip into the page, where the call rebuilds a `Uint8Array` from
  // them.
  const pdf = [...(await onePagePdf())];
  const answer: any = await page.evaluate(
    (bytes) => window.veltoNative!.uploadFile({ path: '/api/scans', fields: { name: 'Scan' }, fileName: 'a.pdf', mimeType: 'application/pdf', bytes: new Uint8Array(bytes) }),
    pdf,
  );
  expect(answer).toMatchObject({ status: 200, headers: { contentType: 'application/json' } });
  const { upload_id, page_count } = JSON.parse(answer.body);
  expect(page_count).toBe(1);
  const file = await page.evaluate(async (id) => {
    const res = await fetch(`/upload/${id}/file`);
    return { status: res.status, type: res.headers.get('content-type'), head: (await res.text()).slice(0, 5) };
  }, upload_id);
  expect(file).toEqual({ status: 200, type: 'application/pdf', head: '%PDF-' });
});

test('without the secret, from another host name or another origin, the host refuses', async () => {
  // Read from the browser context, since an httpOnly cookie does not show in the page's
  // `document.cookie`.
  const cookie = (await page.context().cookies()).find((c) => c.name === 'velto_session')!;
  expect(cookie.httpOnly).toBe(true);
  // These requests come from the test process, outside the browser, so they carry just the headers
  // given here.
  const get = (path: string, headers: Record<string, string> = {}) => askLocal(`${host.origin}${path}`, { headers }).then((r) => r.status);
  expect(await get('/index.html')).toBe(403);
  expect((await postLocal(host.origin, '/__host/call/getConfig', [])).status).toBe(403);
  const withCookie = { cookie: `velto_session=${cookie.value}` };
  // The counterpart to the refusals: with the cookie alone the page is served, so the 403 answers
  // below come from the added `origin` or `host` header.
  expect(await get('/index.html', withCookie)).toBe(200);
  expect(await get('/index.html', { ...withCookie, origin: 'http://evil.example' })).toBe(403);
  // The launch address works once.
  expect(await get(new URL(host.launchUrl).pathname + new URL(host.launchUrl).search)).toBe(403);
  // A page of another site whose name was pointed at this computer is another host name.
  expect(await get('/index.html', { ...withCookie, host: 'evil.example' })).toBe(403);
});

test('the session cookie goes to the launch\'s own host name only: another port of this computer never gets it, and a replay from there is refused', async () => {
  const seen: (string | undefined)[] = [];
  // Stands for another program on the same computer and notes the cookie header of each request it
  // gets, undefined when there is none.
  const other = createServer((req, res) => {
    seen.push(req.headers.cookie);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>other</title>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const port = (other.address() as { port: number }).port;
  // Opened in the same context, so it shares the cookie jar that holds the session.
  const visitor = await page.context().newPage();
  try {
    // The user's browser, holding the session, visits another program's pages on this computer.
    for (const name of ['127.0.0.1', 'localhost']) {
      await visitor.goto(`http://${name}:${port}/`);
      await visitor.evaluate(() => fetch('/x', { credentials: 'include' }));
    }
    // Two names with a page load and a fetch each make 4 requests; the browser may add its own,
    // such as one for an icon.
    expect(seen.length).toBeGreaterThanOrEqual(4);
    expect(seen.join(';')).not.toContain('velto_session');
    // The session is still in the jar, so its absence above is not because it was lost.
    expect((await page.context().cookies()).map((c) => c.name)).toContain('velto_session');
    // What that program got, replayed to the host under any name it can give, gets nothing.
    const replay = (name: string) =>
      askLocal(`${host.origin}/__host/call/getConfig`, { method: 'POST', body: '[]', headers: { host: `${name}:${new URL(host.origin).port}`, cookie: seen[0] ?? '' } });
    // Even the host's right name and port get 403, because the replayed header holds no session.
    for (const name of ['127.0.0.1', 'localhost', new URL(host.origin).hostname]) expect((await replay(name)).status).toBe(403);
  } finally {
    await visitor.close();
    // The browser may keep its connections to the other program open: closing waits for none of them.
    other.closeAllConnections();
    await new Promise<void>((resolve) => other.close(() => resolve()));
  }
});

test('with an account the page never sees the token, and neither does the log', async () => {
  const opened: any = await bridge('closeLibrary');
  expect(opened).toBeNull();
  expect(await bridge('login', { server: srv.url, email: 'a@example.org', password: 'password1', device: 'Desk' })).toEqual({ ok: true });
  // Taken from the config file in the app folder, as no bridge answer gives it; the checks below
  // search for this exact value.
  const token = JSON.parse(readFileSync(join(appDir, 'config.json'), 'utf8')).token;
  expect(token).toBeTruthy();
  const config = await bridge('getConfig');
  expect(config).toMatchObject({ hasAccount: true, local: null, loggedIn: true, device: 'Desk' });
  // The sorting page's relative requests reach the server with the token, never with the page's cookie.
  expect(await page.evaluate(() => fetch('/api/no-such-route?x=1').then((r) => r.status))).toBe(404);
  // The route does not exist on the server, so the 404 and this last log entry show that the
  // request was passed on. It must stay directly after the fetch, or another request could be the
  // last one.
  const forwarded = srv.state.log.at(-1)!;
  expect(forwarded).toMatchObject({ path: '/api/no-such-route', query: { x: '1' } });
  expect(forwarded.headers.authorization).toBe(`Bearer ${token}`);
  expect(forwarded.headers.cookie).toBeUndefined();
  const seen = await page.evaluate(() => document.cookie + JSON.stringify(localStorage));
  expect(seen).not.toContain(token);
  expect(JSON.stringify(config)).not.toContain(token);
  expect(readFileSync(join(appDir, 'velto.log'), 'utf8')).not.toContain(token);
  await bridge('logout');
  // Logging out ends the token on the server too, not only in the app folder.
  expect(srv.state.tokens.has(token)).toBe(false);
  // Undoes `closeLibrary` for the tests that follow.
  await host.libraries.openLibrary(join(host.libraries.folder, 'Band.pflib'));
});

test('the account\'s export and import run through the host; the page gets answers and progress, never the token', async () => {
  await page.goto(`${host.origin}/sort.html`);
  // The sorting page draws the library's waiting pages; they are drawn before the library closes.
  await page.waitForFunction(() => !document.getElementById('sort-loading') && [...document.querySelectorAll<HTMLImageElement>('.sort-thumb img')].every((i) => i.src));
  // Complaints so far are left out of this test's final check, which looks only at what the
  // account's part adds.
  const known = problems.length;
  await bridge('closeLibrary');
  expect(await bridge('login', { server: srv.url, email: 'a@example.org', password: 'password1', device: 'Desk' })).toEqual({ ok: true });
  const token = JSON.parse(readFileSync(join(appDir, 'config.json'), 'utf8')).token;
  // The reports live on this page's `window`, so the page must not navigate until they have been
  // read.
  await page.evaluate(() => {
    (window as any).reports = [];
    window.veltoNative!.onExportProgress!((r) => (window as any).reports.push(r));
  });
  // Once a report gets through, the page's event stream is connected.
  await expect.poll(() => (host.emit('export-progress', { done: 0, total: 0 }), page.evaluate(() => (window as any).reports.length))).toBeGreaterThan(0);
  // Given without an extension; the host adds it, and the file ends up as Backup.pfz.
  dialogs.answers.push(join(appDir, 'Backup'));
  const options = { ownNotes: true, sharedNotes: false, exportedBy: true, drawNotes: false, setlistPdfs: false };
  expect(await bridge('exportLibrary', options)).toEqual({ file: join(appDir, 'Backup.pfz') });
  const { bytes } = archiveState(srv.state);
  expect(readFileSync(join(appDir, 'Backup.pfz')).equals(Buffer.from(bytes))).toBe(true);
  // The last report has `done` equal to `total`, both the archive's size in bytes. It is polled
  // because reports reach the page separately from the export's answer.
  await expect.poll(() => page.evaluate(() => (window as any).reports.at(-1))).toEqual({ done: bytes.length, total: bytes.length });
  // The host keeps the file until an import with the source `pending` takes it; after that
  // `pendingImport` answers false.
  host.setPendingImport(join(appDir, 'Backup.pfz'));
  expect(await bridge('pendingImport')).toBe(true);
  const answer: any = await bridge('importLibrary', { source: 'pending' });
  expect(answer.status).toBe(200);
  // This token belongs to the import's answer. The account's token is a different value and must
  // not appear in the answer, as checked below.
  expect(JSON.parse(answer.body).token).toEqual(expect.any(String));
  expect(await bridge('pendingImport')).toBe(false);
  const seen = await page.evaluate(() => JSON.stringify((window as any).reports) + document.documentElement.outerHTML + document.cookie);
  expect(seen + JSON.stringify(answer)).not.toContain(token);
  expect(readFileSync(join(appDir, 'velto.log'), 'utf8')).not.toContain(token);
  expect(problems.slice(known)).toEqual([]);
  await bridge('logout');
  await host.libraries.openLibrary(join(host.libraries.folder, 'Band.pflib'));
});

test('a new library asks where to save it; cancelling answers cancelled', async () => {
  // Used up in order: the first call gets null and is cancelled, the second gets the path.
  dialogs.answers.push(null, join(appDir, 'elsewhere', 'Choir'));
  expect(await bridge('newLibrary', { name: 'Choir' })).toEqual({ cancelled: true });
  expect(await bridge('newLibrary', { name: 'Choir' })).toEqual({ ok: true, file: join(appDir, 'elsewhere', 'Choir.pflib') });
  // `unplaced` turns false because the file now lies outside the app's own library folder.
  expect(await bridge('getConfig')).toMatchObject({ local: join(appDir, 'elsewhere', 'Choir.pflib'), unplaced: false });
  const names = (await bridge<{ name: string; current: boolean }[]>('libraries')).map((e) => [e.name, e.current]);
  expect(names).toEqual(expect.arrayContaining([['Choir', true], ['Band', false]]));
  // A file that cannot be opened gives an answer with `error`, not a rejection.
  expect(await bridge('useLibrary', '/nowhere.pflib')).toEqual({ error: "Couldn't open the library file." });
  expect(await bridge('useLibrary', join(host.libraries.folder, 'Band.pflib'))).toMatchObject({ ok: true });
  // With no answer left the dialog is not there: the host says so, and the page then picks itself.
  const answer = await page.evaluate(() => fetch('/__host/call/openLibrary', { method: 'POST', body: '[]' }).then((r) => r.json()));
  // A raw call shows the envelope: the result sits under `value`, which bridge callers do not see.
  // The page can tell this case by `code`.
  expect(answer).toEqual({ value: { error: 'No file dialog is available on this computer.', code: 'no-dialog' } });
});

test('a German page stays hidden until its module translated it, and the theme is set before the first paint', async () => {
  const { page: p, problems: trouble, context } = await watchedPage(browser, { viewport: PHONE });
  // A new context starts with no cookies, so the session is copied over; without it the host would
  // answer 403.
  await context.addCookies([{ ...(await page.context().cookies()).find((c) => c.name === 'velto_session')! }]);
  const seen = await loadHeldBack(p, `${host.origin}/index.html`, /\/index\.js$/);
  // `pending` is still true at this point, while the bridge, theme and language are already in
  // place.
  expect(seen).toEqual({ bridge: 'function', theme: 'light', lang: 'de', pending: true });
  // Read after the load was let go, when the German text has to be there.
  expect(await p.getAttribute('[data-theme-toggle]', 'title')).toBe('Zum dunklen Design wechseln');
  expect(trouble).toEqual([]);
  await context.close();
});
