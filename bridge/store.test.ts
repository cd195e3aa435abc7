/*
 * Exercises the page's store from request to disk: a store function sends through the bridge, the
 * answer becomes a value or one of three error classes, and kept items end up as a folder with
 * `item.json` and its PDF. Each test gets its own world, with a test server whose library is
 * edited through `w.lib`, a bridge whose members can be replaced, and a storage folder at
 * `w.root`. A test steers answers with `w.bridge.override` or disturbs the server with
 * `w.srv.fault`, then compares the store's result with the files themselves.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readFile, readdir, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ApiError,
  NotLoggedIn,
  Offline,
  apiJson,
  apiUrlFor,
  cachedOverview,
  fetchOverview,
  getItem,
  getMeta,
  jsonAnswer,
  KEEP_OPENED,
  listItems,
  openItem,
  saveItem,
  sendUsage,
  setPinned,
  uploadPages,
} from './store';
import type { BridgeAnswer, BridgeRequest, SavedItem } from './records';
import { storeWorld, type World } from '../testing/store_world';
import { addPiece, addSetlist, pieceKey } from '../testing/server/library_routes';

/**
 * Replaced before each test. The helpers below read it when they are called, so they must not run
 * while tests are still being collected.
 */
let w: World;
beforeEach(async () => {
  w = await storeWorld();
});
afterEach(() => w.close());

/**
 * The JSON content type is the default because an HTML answer is read as a login page: a 500 with
 * an empty body must come out as ApiError, not NotLoggedIn.
 */
const answer = (status: number, body = '', contentType: string | null = 'application/json'): BridgeAnswer => ({
  status,
  headers: { etag: null, contentType },
  body,
});
/** An answer the host kept on the device itself, at `at`. */
const keptAt = (a: BridgeAnswer, at: number): BridgeAnswer => ({ ...(a as Extract<BridgeAnswer, { status: number }>), kept: at });
/**
 * Mirrors the store's folder naming, where "piece:12:3" becomes "piece_12_3". A folder that
 * doesn't exist reads as an empty list, and sorting makes the comparisons independent of directory
 * order.
 */
const folder = async (key: string) => (await readdir(join(w.root, 'items', key.replace(/[^A-Za-z0-9-]+/g, '_'))).catch(() => [])).sort();
/**
 * Reads the file itself rather than asking the store, so a test sees what was really written.
 */
const record = async (key: string) => JSON.parse(await readFile(join(w.root, 'items', key.replace(/[^A-Za-z0-9-]+/g, '_'), 'item.json'), 'utf8')) as SavedItem;
/**
 * Returns the function that lifts the fault again. Tests that go back online keep it as `undo`.
 */
const offline = () => w.srv.fault({ kind: 'drop' });

describe('apiJson and jsonAnswer', () => {
  // Turns a rejection into a value. A call that wrongly succeeds gives null, which then fails the
  // instance check instead of passing unnoticed.
  const failure = async (p: Promise<unknown>) => p.then(() => null, (e) => e);

  // What decides between logged out and refused is the kind of answer, not just the status: the
  // HTML 500 counts as logged out despite its capitals and character set, while the JSON 403 keeps
  // its own message and code.
  test.each([
    ['a network error', { networkError: 'socket hang up' } as BridgeAnswer, Offline, 'socket hang up'],
    ['401', answer(401, '{"error":"no"}'), NotLoggedIn, 'Logged out — log in again to sync.'],
    ['a redirect', answer(302, ''), NotLoggedIn, 'Logged out — log in again to sync.'],
    ['an HTML 500 with a character set', answer(500, '<html>', 'Text/HTML; charset=utf-8'), NotLoggedIn, 'Logged out — log in again to sync.'],
    ['403 with error and code', answer(403, '{"error":"Not yours","code":"copyright"}'), ApiError, 'Not yours'],
    ['500 with an empty body', answer(500, ''), ApiError, 'HTTP 500'],
  ])('apiJson: %s', async (_, given, kind, message) => {
    w.bridge.override = () => given;
    const err = await failure(apiJson('GET', '/api/x'));
    expect(err).toBeInstanceOf(kind);
    expect(err.message).toBe(message);
    if (kind === ApiError) expect([err.status, err.code]).toEqual(message === 'Not yours' ? [403, 'copyright'] : [500, undefined]);
  });

  // A 200 that can't be parsed resolves to null rather than failing, so callers of `apiJson` have
  // to expect null.
  test.each([
    ['JSON', answer(200, '{"a":1}'), { a: 1 }],
    ['not JSON', answer(200, 'plain words', 'text/plain'), null],
  ])('apiJson resolves a 200 of %s', async (_, given, value) => {
    w.bridge.override = () => given;
    expect(await apiJson('GET', '/api/x')).toEqual(value);
  });

  // The same 302 makes `apiJson` fail with NotLoggedIn. Here only the 401 does, and the redirect
  // stays an ApiError-like refusal with its status. The calls are wrapped in functions because
  // `jsonAnswer` throws at once instead of returning a promise.
  test('jsonAnswer reads a redirect as a plain refusal, not as logged out', () => {
    expect(() => jsonAnswer(answer(302))).toThrow(expect.objectContaining({ message: 'HTTP 302', status: 302 }));
    expect(() => jsonAnswer(answer(401))).toThrow(NotLoggedIn);
    expect(() => jsonAnswer({ networkError: 'x' })).toThrow(Offline);
  });

  test('a body goes as JSON with its content type; without one nothing is sent', async () => {
    const seen: BridgeRequest[] = [];
    // The comma expression records the request first and then gives the answer.
    w.bridge.override = (req) => (seen.push(req), answer(200, '{}'));
    await apiJson('GET', '/api/a');
    await apiJson('POST', '/api/b', { name: 'x' }, { server: true });
    expect(seen[0].headers).toBeUndefined();
    expect(seen[0].body).toBeUndefined();
    expect(seen[1]).toMatchObject({ headers: { 'Content-Type': 'application/json' }, body: '{"name":"x"}', server: true });
  });
});

describe('usage batches over the server', () => {
  // A server without usage data (404) takes none, so the batch counts as delivered and is dropped.
  test.each([
    ['200', answer(200, '{"ok":true}'), true],
    ['404', answer(404, '{"error":"Not found"}'), true],
    ['500', answer(500, ''), false],
    ['401', answer(401, ''), false],
    ['a network error', { networkError: 'offline' } as BridgeAnswer, false],
  ])('an answer of %s counts as delivered: %s', async (_, given, delivered) => {
    const seen: BridgeRequest[] = [];
    w.bridge.override = (req) => (seen.push(req), given);
    // Failure is a resolved false, not a rejection: even the network error and the 401 must come
    // back as a plain value here.
    expect(await sendUsage({ session: 's', events: [] })).toBe(delivered);
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/usage/events', headers: { 'Content-Type': 'application/json' } });
  });
});

describe('uploadPages', () => {
  // The text holds "/Type /Page" twice, which matches the page count of 2 expected from the test
  // server.
  const file = { bytes: new TextEncoder().encode('%PDF-1.4 /Type /Page /Type /Page'), fileName: 'a.pdf', mimeType: 'application/pdf' };

  test('sends the file to the service and answers its upload', async () => {
    const first = await uploadPages({ ...file, fields: { name: 'Scan' } });
    expect(first.page_count).toBe(2);
    // Passing the first answer's `upload_id` adds to that upload instead of starting another, so
    // the count goes from 2 to 2 + 2 = 4.
    const more = await uploadPages({ ...file, fields: { upload_id: String(first.upload_id) } });
    expect(more).toEqual({ upload_id: first.upload_id, page_count: 4 });
  });

  // Unlike `apiJson`, an upload treats a 200 without JSON as a failure, since there would be no
  // upload id to go on with. The undefined message in the redirect row means that only the error
  // class is compared.
  test.each([
    ['a redirect', answer(301), NotLoggedIn, undefined],
    ['413 without JSON', answer(413, 'Too large', 'text/plain'), ApiError, 'HTTP 413'],
    ['no status at all', { headers: {}, body: '' } as unknown as BridgeAnswer, ApiError, 'The upload got no answer.'],
    ['a 200 that is not JSON', answer(200, ''), ApiError, 'The upload got no answer.'],
  ])('%s is a failure', async (_, given, kind, message) => {
    w.bridge.uploadFile = async () => given;
    const err = await uploadPages(file).catch((e) => e);
    expect(err).toBeInstanceOf(kind);
    if (message) expect(err.message).toBe(message);
    if (message === 'HTTP 413') expect([err.status, err.code]).toEqual([413, undefined]);
  });
});

describe('kept items', () => {
  // Only "setlist" has an address form of its own. Any other prefix is read as piece and voice, so
  // "other:4:5" gives piece 4, voice 5.
  test('apiUrlFor', () => {
    expect([apiUrlFor('setlist:7'), apiUrlFor('piece:12:3'), apiUrlFor('other:4:5')]).toEqual([
      '/api/setlists/7',
      '/api/pieces/12/voices/3',
      '/api/pieces/4/voices/5',
    ]);
  });

  test('a record and its PDF always belong together, and an unchanged ETag downloads nothing', async () => {
    const piece = addPiece(w.lib, 'Intrada', { Trumpet: 3 });
    const key = pieceKey(piece);
    const first = (await saveItem(key))!;
    expect(first).toMatchObject({ key, name: 'Intrada — Trumpet', pinned: true, missing: false });
    expect(await folder(key)).toEqual([first.pdf_file, 'item.json']);
    const downloads = () => w.bridge.sent.filter((s) => s.kind === 'download').length;
    const again = (await saveItem(key))!;
    // The second save found the same ETag, so the count stays at 1 although `synced_at` may move
    // on.
    expect(downloads()).toBe(1);
    expect(again.pdf_file).toBe(first.pdf_file);
    expect(again.synced_at).toBeGreaterThanOrEqual(first.synced_at!);
    // Changing one page changes the PDF's ETag. The next save must store the PDF under a new name
    // and drop the old file, or the folder would list two.
    w.lib.pages.set(piece.voices[0].pages[1], 2);
    const changed = (await saveItem(key))!;
    expect(changed.pdf_file).not.toBe(first.pdf_file);
    expect(await folder(key)).toEqual([changed.pdf_file, 'item.json']);
    // Reading as latin1 maps each byte to one character, so the binary file can be searched for
    // the ETag that the record claims for it.
    const bytes = await readFile(join(w.root, 'items', 'piece_' + piece.stueck_id + '_' + piece.voices[0].stimme_id, changed.pdf_file!), 'latin1');
    expect(bytes).toContain(changed.pdf_etag!);
  });

  test('two refreshes of one item never run side by side', async () => {
    const piece = addPiece(w.lib, 'Overlap', { Horn: 2 });
    const key = pieceKey(piece);
    await saveItem(key);
    // A slow first download, and slow record writes, so the two refreshes would interleave.
    w.srv.fault({ fault: { kind: 'delay', ms: 60 }, path: /\/pdf$/, times: 1 });
    const write = w.bridge.writeText;
    // Each record write now takes at least 50 ms, which widens the gap between storing a PDF and
    // storing the record that names it.
    w.bridge.writeText = async (rel, text) => (await new Promise((r) => setTimeout(r, 50)), write(rel, text));
    w.lib.pages.set(piece.voices[0].pages[0], 5);
    const one = saveItem(key);
    // After 20 ms the first refresh is still held up by the delays, so the page changes to 6 and
    // the second refresh starts in the middle of it. Run side by side, one could remove the PDF
    // that the other's record names.
    await new Promise((r) => setTimeout(r, 20));
    w.lib.pages.set(piece.voices[0].pages[0], 6);
    const two = saveItem(key, { pinned: false });
    await Promise.all([one, two]);
    const kept = await record(key);
    expect(await folder(key)).toEqual([kept.pdf_file, 'item.json']);
    // `pinned: false` on a refresh doesn't demote an item that is already saved. The ETag must be
    // the server's current one, that of page value 6.
    expect(kept).toMatchObject({ pinned: true, pdf_etag: (await apiJson('GET', apiUrlFor(key))).pdf_etag });
  });

  test('a record whose PDF is missing downloads it again', async () => {
    const key = pieceKey(addPiece(w.lib, 'Lost', { Tuba: 1 }));
    const saved = (await saveItem(key))!;
    // Only the PDF goes. The record stays with an ETag that still matches the server's, so
    // comparing ETags alone would skip the download.
    await w.bridge.remove(`items/${key.replace(/:/g, '_')}/${saved.pdf_file}`);
    const back = (await openItem(key))!;
    expect(await folder(key)).toEqual([back.pdf_file, 'item.json']);
  });

  test('weak ETags are kept bare', async () => {
    w.lib.weakEtags = true;
    const key = pieceKey(addPiece(w.lib, 'Weak', { Oboe: 1 }));
    const saved = (await saveItem(key))!;
    // Neither the weak marker nor the quotes may remain, just the 16 hex digits.
    expect(saved.pdf_etag).toMatch(/^[0-9a-f]{16}$/);
  });

  test('a setlist of placeholders only keeps no PDF', async () => {
    const setlist = addSetlist(w.lib, 'Speeches', ['Welcome', 'Thanks']);
    const saved = (await saveItem(`setlist:${setlist.setlist_id}`))!;
    expect(saved).toMatchObject({ pdf_file: null, pdf_etag: null, item_starts: expect.any(Object) });
    expect(await folder(`setlist:${setlist.setlist_id}`)).toEqual(['item.json']);
  });

  test('an item opens offline from the device; one that is absent fails and nothing is written', async () => {
    const here = pieceKey(addPiece(w.lib, 'Here', { Flute: 1 }));
    const absent = pieceKey(addPiece(w.lib, 'Absent', { Flute: 1 }));
    await saveItem(here);
    offline();
    const opened = (await openItem(here))!;
    expect(opened.opened_at).toBeGreaterThan(0);
    await expect(openItem(absent)).rejects.toBeInstanceOf(Offline);
    // The failed opening must not leave even a folder with a half-made record behind.
    expect(await folder(absent)).toEqual([]);
  });

  test('opening an item the server no longer has keeps a bare record marked missing', async () => {
    const opened = (await openItem('piece:900:901'))!;
    // The exact key list shows that no name, PDF or sync time is made up for it. A server that
    // answers "gone" leaves this record, whereas no answer at all rejects and leaves none.
    expect(Object.keys(opened).sort()).toEqual(['api_url', 'key', 'missing', 'opened_at', 'pinned', 'saved_at']);
    expect(opened).toMatchObject({ pinned: false, missing: true });
  });

  test('only the ten unpinned items opened last stay; pruning never touches saved items', async () => {
    const saved = pieceKey(addPiece(w.lib, 'Saved', { Bass: 1 }));
    await saveItem(saved);
    const keys = Array.from({ length: 11 }, (_, i) => pieceKey(addPiece(w.lib, `P${i}`, { Bass: 1 })));
    // Opened one after another, so `keys[0]` is the one opened longest ago and the first to be
    // pruned.
    for (const key of keys) await openItem(key);
    const left = (await listItems()).map((r) => r.key);
    expect(left).not.toContain(keys[0]);
    expect(left).toEqual(expect.arrayContaining([saved, ...keys.slice(1)]));
    // Twelve items were kept in turn; the saved one plus the ten opened last make 11.
    expect(left).toHaveLength(11);
  });

  test('removing a download offline reaches the Continue list with the next overview', async () => {
    const key = pieceKey(addPiece(w.lib, 'Gone', { Alto: 1 }));
    await openItem(key);
    await setPinned(key, true);
    await fetchOverview();
    // Leaves time for the opening to show up in the server's recent list, which the next line
    // reads.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.lib.recent).toContain(key);
    const undo = offline();
    await setPinned(key, false);
    // Repeating the removal must not list the key twice in `forget`.
    await setPinned(key, false);
    expect((await getMeta()).forget).toEqual([key]);
    expect((await cachedOverview())!.recent).toEqual([]);
    expect(await getItem(key)).toBeNull();
    undo();
    // Back online, fetching the overview also delivers the pending removal, so the server's list
    // no longer brings the item back and `forget` is emptied.
    const fresh = await fetchOverview();
    expect(fresh.recent).toEqual([]);
    expect((await getMeta()).forget).toEqual([]);
  });

  test('opening an item again takes it off the forget list', async () => {
    const key = pieceKey(addPiece(w.lib, 'Back', { Alto: 1 }));
    await saveItem(key);
    const undo = offline();
    await setPinned(key, false);
    undo();
    // Only the recent call fails; undefined lets other requests through to the server. The key
    // must therefore leave `forget` because the item was opened, not because a delivery succeeded.
    w.bridge.override = (req) => (req.path === '/api/recent' ? { networkError: 'offline' } : undefined);
    await openItem(key);
    expect((await getMeta()).forget).toEqual([]);
  });

  test('a host that keeps the overview itself gets nothing written back; its 304 is answered from the copy on the device', async () => {
    const asked: BridgeRequest[] = [];
    const overview = { account: { usage: false }, recent: [], setlists: [], pieces: [{ stueck_id: 1 }] };
    // `kept` is the host's time for its copy, and it comes back to the caller as `fetched_at`.
    let next = keptAt(answer(200, JSON.stringify(overview)), 123);
    w.bridge.override = (req) => (req.path === '/api/overview' ? (asked.push(req), next) : undefined);
    expect(await fetchOverview()).toEqual({ ...overview, fetched_at: 123 });
    expect(asked.map((r) => r.keep)).toEqual(['overview.json']);
    // The faked host writes no file, so a file found here would have come from the page.
    await expect(readFile(join(w.root, 'overview.json'))).rejects.toThrow();
    // Kept by the host at 123: the page's copy of that time is the answer.
    next = keptAt(answer(304), 123);
    expect(await fetchOverview()).toEqual({ ...overview, fetched_at: 123 });
    expect(asked).toHaveLength(2);
    // A later page holds no copy: it reads the device's once; one of another time, and it asks for the overview itself.
    await writeFile(join(w.root, 'overview.json'), JSON.stringify({ kept_for: 't', fetched_at: 456, ...overview, recent: [{ kind: 'setlist' }] }));
    // The page's copy is from 123 and doesn't match 456, so the answer has to come from the file
    // written above.
    next = keptAt(answer(304), 456);
    expect((await fetchOverview()).recent).toEqual([{ kind: 'setlist' }]);
    // No copy is from 789, neither the page's nor the device's, so the 304 can't be answered
    // locally and a second request goes out without `keep`.
    next = keptAt(answer(304), 789);
    w.bridge.override = (req) => (req.path === '/api/overview' ? (asked.push(req), req.keep ? next : answer(200, JSON.stringify(overview))) : undefined);
    expect(await fetchOverview()).toMatchObject({ pieces: [{ stueck_id: 1 }] });
    // The first three requests belong to the steps above. The fourth asks with `keep` and gets the
    // 304, the fifth asks without it and gets the full overview.
    expect(asked.slice(3).map((r) => r.keep)).toEqual(['overview.json', undefined]);
    // Written by the page itself, the file carries no note of the host's.
    expect(JSON.parse(await readFile(join(w.root, 'overview.json'), 'utf8'))).not.toHaveProperty('kept_for');
  });

  test('one unreadable item.json or overview.json blocks nothing', async () => {
    const key = pieceKey(addPiece(w.lib, 'Fine', { Alto: 1 }));
    await saveItem(key);
    await mkdir(join(w.root, 'items', 'broken'), { recursive: true });
    // Cut off in the middle, as JSON that can't be parsed. The listing must skip this folder and
    // still return the good item.
    await writeFile(join(w.root, 'items', 'broken', 'item.json'), '{"key":');
    await writeFile(join(w.root, 'overview.json'), 'not json');
    expect((await listItems()).map((r) => r.key)).toEqual([key]);
    expect(await cachedOverview()).toBeNull();
  });

  test('a saved item whose record is damaged stays saved when it is opened, and is no merely opened one to prune', async () => {
    const key = pieceKey(addPiece(w.lib, 'Damaged', { Alto: 1 }));
    await saveItem(key);
    await writeFile(join(w.root, 'items', key.replace(/[^A-Za-z0-9-]+/g, '_'), 'item.json'), '{"key":');
    const opened = (await openItem(key))!;
    // With the record unreadable, the key comes from the call and the item counts as saved.
    // Treating it as merely opened would expose a download to pruning.
    expect([opened.key, opened.pinned]).toEqual([key, true]);
    // One more than the limit, so pruning has to run while the repaired item is the oldest.
    for (let i = 0; i < KEEP_OPENED + 1; i++) await openItem(pieceKey(addPiece(w.lib, `Other ${i}`, { Alto: 1 })));
    // A record without a `pinned` value would count as saved here too, so the filter leaves out
    // only those marked false.
    expect((await listItems()).filter((r) => r.pinned !== false).map((r) => r.key)).toEqual([key]);
  });
});
