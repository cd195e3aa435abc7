import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, watchedPage, PHONE } from './browser';
import { loadHeldBack } from './first_paint';
import { BRIDGE_MEMBERS } from '../bridge/contract';
import { startPhoneShell, type PhoneShellServer } from '../testing/phone_shell/shell_server';
import { standIn, type StandIn } from '../testing/server';

const dist = join(import.meta.dirname, '..', 'dist');
let browser: Browser;
let srv: StandIn;
const shells: PhoneShellServer[] = [];
const dirs: string[] = [];

/**
 * The folder and the shell are each noted as soon as they exist, so a failure in a later step
 * still leaves them to `afterAll`. The browser must be running before this is called.
 */
async function phone(options: { platform?: 'android' | 'ios'; refuseReplace?: boolean; local?: boolean } = {}) {
  const storage = mkdtempSync(join(tmpdir(), 'phone-'));
  dirs.push(storage);
  const shell = await startPhoneShell({ dist, storage, ...options });
  shells.push(shell);
  const watched = await watchedPage(browser, { viewport: PHONE, hasTouch: true, isMobile: true });
  return { shell, storage, ...watched };
}

beforeAll(async () => {
  browser = await launch();
  srv = await standIn({ users: [['a@example.org', 'password1']] });
});
// The browser goes first, so that no page is still calling a shell as it stops, and the folders go
// last, once no shell uses them. The `?.` covers a `beforeAll` that failed before setting both
// variables.
afterAll(async () => {
  await browser?.close();
  await srv?.close();
  for (const s of shells) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Functions of the page can't be handed to the test, so the member's name and arguments travel as
 * plain data and the call is made in the page. A promise the member returns is awaited there, and
 * its rejection fails the call here.
 */
const bridge = <T = any>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([fn, args]) => (window.veltoNative as any)[fn as string](...(args as unknown[])), [fn, args] as const) as Promise<T>;

/**
 * With 'ios' and no plug-in, entries marked `P` or `I` stay and one marked only `A` drops out. The
 * contract's order is kept, and the test compares lists, so the bridge must define its members in
 * that order too.
 */
const phoneMembers = (platform: 'android' | 'ios', local: boolean) =>
  BRIDGE_MEMBERS.filter(([, hosts]) => hosts.includes('P') || (platform === 'ios' && hosts.includes('I')) || (local && hosts.includes('A'))).map(
    ([name]) => name,
  );

test.each([
  ['android', false, 'index.html', []],
  ['android', false, 'viewer.html', ['sheet-viewer']],
  ['ios', false, 'sort.html', ['ios-app']],
  ['android', true, 'viewer.html', ['sheet-viewer']],
] as const)('on %s (library plug-in: %s), %s gets veltoNative with the phone members and the marks %j', async (platform, local, name, marks) => {
  const { page, shell, problems, context } = await phone({ platform, local });
  // Listening starts before the page loads; otherwise the scripts fetched during loading would be
  // missed and the check below would pass for nothing.
  const scripts: string[] = [];
  page.on('request', (r) => scripts.push(new URL(r.url()).pathname));
  await page.goto(`${shell.url}/${name}`);
  const seen = await page.evaluate(() => ({
    keys: Object.keys(window.veltoNative ?? {}),
    classes: [...document.documentElement.classList],
    platform: window.veltoNative?.platform,
  }));
  expect(seen.keys).toEqual(phoneMembers(platform, local));
  // The library core and its PDF writer load only once a library file is needed.
  expect(scripts.filter((p) => /local_core|local_android|pdf-lib/.test(p))).toEqual([]);
  expect(seen.platform).toBe(platform);
  // The viewer opened without an item shows its error with the menu open: a state, not a mark.
  expect(seen.classes.filter((c) => c !== 'sheet-open').sort()).toEqual([...marks].sort());
  // Every page but the viewer gives the system bars back when it shows.
  const normal = shell.calls.filter((c) => c.plugin === 'VeltoScreen' && c.op === 'normal').length;
  expect(normal).toBe(name === 'viewer.html' ? 0 : 1);
  expect(problems).toEqual([]);
  await context.close();
});

test.each([['index.html'], ['viewer.html'], ['sort.html']])(
  '%s in German stays hidden until translated, with the theme set before the first paint',
  async (name) => {
    const { page, shell, problems, context } = await phone();
    const seen = await loadHeldBack(page, `${shell.url}/${name}`, /\/(index|viewer|sort)\.js$/);
    expect(seen).toEqual({ bridge: 'function', theme: 'light', lang: 'de', pending: true });
    expect(problems).toEqual([]);
    await context.close();
  },
);

test('the phone bridge logs in, sends JSON as JSON, downloads into the data folder and uploads with the fields in the query', async () => {
  const { page, shell, storage, problems, context } = await phone();
  await page.goto(`${shell.url}/index.html`);
  expect(await bridge(page, 'getConfig')).toEqual({
    server: '',
    device: 'Android',
    loggedIn: false,
    hasAccount: false,
    local: null,
    readOnly: false,
    unplaced: false,
  });
  // A request that can't be sent resolves with `networkError` instead of rejecting, so callers
  // have to look at the answer.
  expect(await bridge(page, 'request', { path: '/api/overview' })).toEqual({ networkError: 'No server configured' });
  expect(await bridge(page, 'login', { server: srv.url, email: 'a@example.org', password: 'password1', device: 'Pixel' })).toEqual({ ok: true });
  // Kept from before the logout: the token is compared with the header sent below, and at the end
  // with those the service still accepts.
  const record = JSON.parse(shell.prefs.get('config')!);
  expect(record).toMatchObject({ server: srv.url, device: 'Pixel', token: expect.any(String) });
  expect(await bridge(page, 'getConfig')).toMatchObject({ loggedIn: true, hasAccount: true, device: 'Pixel' });

  // The content type is in capitals and carries a charset, and must still count as JSON. The
  // echo's answer holds the received body as text, hence two parses; a body encoded twice on the
  // way would come out of the second as a string, not an object.
  const echo = await bridge(page, 'request', {
    method: 'POST',
    path: '/test/echo',
    headers: { 'Content-Type': 'APPLICATION/JSON; charset=utf-8' },
    body: '{"a":[1,2]}',
  });
  const seen = JSON.parse(echo.body);
  expect(JSON.parse(seen.body)).toEqual({ a: [1, 2] });
  expect(seen.headers.authorization).toBe(`Bearer ${record.token}`);
  // Resolved against a server's address, a path starting with two slashes would name another host,
  // so it is refused.
  expect(await bridge(page, 'request', { path: '//other.example/x' })).toEqual({ networkError: 'Bad path: //other.example/x' });

  expect(await bridge(page, 'download', { path: '/test/file/one', dest: 'items/k/doc.pdf' })).toEqual({ status: 200, etag: null });
  // The next request fails once, aimed at the file just downloaded. The earlier content must
  // survive and no partial file may stay beside it.
  srv.fault({ fault: { kind: 'status', status: 404 }, times: 1 });
  expect(await bridge(page, 'download', { path: '/test/file/two', dest: 'items/k/doc.pdf' })).toEqual({ status: 404, etag: null });
  expect(readFileSync(join(storage, 'data/items/k/doc.pdf'), 'utf8')).toBe('file one');
  expect(readdirSync(join(storage, 'data/items/k'))).toEqual(['doc.pdf']);
  const url = await bridge<string>(page, 'fileUrl', 'items/k/doc.pdf');
  expect(await page.evaluate((u) => fetch(u).then((r) => r.text()), url)).toBe('file one');
  // Unlike a failed request, a destination that climbs out of the data folder rejects.
  await expect(bridge(page, 'download', { path: '/test/file/x', dest: '../x' })).rejects.toThrow('Path outside the data folder: ../x');

  // Called directly instead of through `bridge`, so the bytes are made in the page itself.
  const up = await page.evaluate(() =>
    window.veltoNative!.uploadFile({ path: '/test/upload', fields: { name: 'Scan a', upload_id: '3' }, fileName: 'p 1.jpg', mimeType: 'image/jpeg', bytes: new TextEncoder().encode('JPG') }),
  );
  expect(up).toMatchObject({ status: 200, headers: { contentType: 'application/json' } });
  const got = JSON.parse((up as any).body);
  // The fields are form-encoded, which turns the space in "Scan a" into a plus sign.
  expect(got.query).toBe('?name=Scan+a&upload_id=3');
  expect(got.file).toMatchObject({ field: 'file', mimeType: 'image/jpeg', bytes: 'JPG' });
  expect(readdirSync(join(storage, 'data')).filter((n) => n.startsWith('upload-'))).toEqual([]);

  await bridge(page, 'logout');
  expect(JSON.parse(shell.prefs.get('config')!).token).toBeUndefined();
  expect(srv.state.tokens.has(record.token)).toBe(false);
  expect(problems).toEqual([]);
  await context.close();
});

test('on a file store that refuses to rename over a file, writes still replace whole and in order', async () => {
  const { page, shell, storage, context } = await phone({ refuseReplace: true });
  await page.goto(`${shell.url}/index.html`);
  // All five writes start without waiting for one another. The last one asked for must win, so the
  // file ends as `v5`, with no temporary file beside it.
  await page.evaluate(async () => {
    const n = window.veltoNative!;
    await Promise.all([1, 2, 3, 4, 5].map((i) => n.writeText('notes/a.json', `v${i}`)));
  });
  expect(await bridge(page, 'readText', 'notes/a.json')).toBe('v5');
  expect(readdirSync(join(storage, 'data/notes'))).toEqual(['a.json']);
  // Two bytes are just the text `v5`: nothing else in the data folder adds to the sum.
  expect(await bridge(page, 'size', '')).toBe(2);
  expect(await bridge(page, 'list', 'nothing')).toEqual([]);
  expect(await bridge(page, 'readText', 'nothing.json')).toBeNull();
  await context.close();
});

test('device services: sharing, a cancelled share, the buzz and the scanner on iOS', async () => {
  const { page, shell, context } = await phone({ platform: 'ios' });
  await page.goto(`${shell.url}/index.html`);
  expect(await bridge(page, 'share', { title: 'T', text: 'x', url: 'https://s.example/p' })).toEqual({ shared: true });
  // The cancelled share arrives as a failure of the plug-in, yet the bridge answers `shared:
  // false` and does not throw.
  shell.answers['ShareSheet.share'] = { failure: { message: 'Share canceled' } };
  expect(await bridge(page, 'share', { title: 'T' })).toEqual({ shared: false });
  await page.evaluate(() => {
    window.veltoNative!.buzz!(15);
    window.veltoNative!.buzz!(20);
  });
  // The buzzes are not awaited in the page, so the shell's record is polled. 15 gives the light
  // style and 20 the medium one.
  await expect.poll(() => shell.calls.filter((c) => c.op === 'buzz').map((c) => (c.args as any).style)).toEqual(['light', 'medium']);
  expect(await bridge(page, 'documentScanner')).toBe(true);
  // A failing plug-in call counts as having no scanner.
  shell.answers['VeltoScan.isAvailable'] = { failure: { message: 'no plug-in' } };
  expect(await bridge(page, 'documentScanner')).toBe(false);
  // The plug-in gives only a path; the bridge adds the `url` from which the page can load the
  // file.
  shell.answers['VeltoShare.take'] = { files: [{ path: 'shared/a b.pdf', name: 'a b.pdf', mimeType: 'application/pdf', batch: 'b1' }] };
  expect(await bridge(page, 'sharedFiles')).toEqual([
    { path: 'shared/a b.pdf', name: 'a b.pdf', mimeType: 'application/pdf', batch: 'b1', url: `${shell.url}/__files/shared/a b.pdf` },
  ]);
  await context.close();
});
