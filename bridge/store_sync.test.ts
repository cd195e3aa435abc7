import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  getMeta,
  getNote,
  getItem,
  initStore,
  listItems,
  notesFetch,
  openItem,
  putNote,
  sameStrokes,
  saveItem,
  setSaveAll,
  syncAll,
  uploadBufferedNotes,
  withNotesLock,
  setPinned,
} from './store';
import { Offline } from './store';
import { flush } from './usage';
import type { BufferedNotes, Stroke } from './records';
import { storeWorld, type World } from '../testing/store_world';
import { addPiece, addSetlist, pieceKey } from '../testing/server/library_routes';

let w: World;
beforeEach(async () => {
  w = await storeWorld();
});
afterEach(() => w.close());

const pen = (...points: [number, number][]): Stroke => ({ tool: 'pen', points });
/**
 * Drops requests until the function it returns is called; a test that needs the connection back
 * has to keep that function.
 */
const offline = () => w.srv.fault({ kind: 'drop' });
/**
 * Counts uploads as the server saw them, which shows whether a record was sent at all, whatever
 * became of it on the device.
 */
const puts = () => w.srv.state.log.filter((s) => s.method === 'PUT').length;

/**
 * A dirty record ready for upload. The version `empty` is what the server gives for a page without
 * notes, so the first upload of such a page passes its `If-Match` check.
 */
function note(url: string, strokes: Stroke[], extra: Partial<BufferedNotes> = {}): BufferedNotes {
  return { url, strokes, width: 595, height: 842, version: 'empty', view_url: 'viewer.html?key=x', dirty: true, at: 0, conflict: false, ...extra };
}

describe('sameStrokes', () => {
  test.each([
    ['a dot and the same point twice', [pen([1, 2])], [pen([1, 2], [1, 2])], true],
    ['two empty lists', [], [], true],
    ['another order', [pen([1, 1]), pen([2, 2])], [pen([2, 2]), pen([1, 1])], false],
    ['another tool', [pen([1, 1])], [{ tool: 'highlight', points: [[1, 1]] }], false],
    ['other fields ignored, numbers by value', [{ ...pen([1.0, 2]), extra: 1 } as Stroke], [pen([1, 2.0])], true],
  ] as [string, Stroke[], Stroke[], boolean][])('%s', (_, a, b, same) => {
    // The comparison is made on text holding just tool and points. `[1, 2]` alone is written as
    // `[[1,2],[1,2]]`, the same text as the doubled point, while order and tool change it.
    expect(sameStrokes(a, b)).toBe(same);
  });
});

describe('notes buffer', () => {
  let url: string;
  beforeEach(() => {
    const piece = addPiece(w.lib, 'Notes', { Violin: 2 });
    url = `/library/page/${piece.voices[0].pages[0]}/annotations`;
  });

  test('an upload stores the version and clears dirty; a later sync sends nothing', async () => {
    await putNote(note(url, [pen([1, 1], [2, 2])]));
    await uploadBufferedNotes();
    const stored = w.lib.notes.get(url)!;
    // `view_url` isn't sent to the server; it survives because the settled record is spread from
    // the buffered one, with only version, time and flags replaced.
    expect(await getNote(url)).toMatchObject({ dirty: false, conflict: false, version: stored.version, at: stored.at, view_url: 'viewer.html?key=x' });
    await uploadBufferedNotes();
    expect(puts()).toBe(1);
  });

  test('a 412 with the same strokes settles; with others it flags a conflict that is never uploaded again', async () => {
    // The server holds the dot as two equal points under another version, so the upload is
    // answered 412. `sameStrokes` finds both sides equal, and the record takes over `v-theirs` and
    // time 7 as if its own upload had succeeded.
    w.lib.notes.set(url, { strokes: [pen([5, 5], [5, 5])], version: 'v-theirs', at: 7 });
    await putNote(note(url, [pen([5, 5])]));
    await uploadBufferedNotes();
    expect(await getNote(url)).toMatchObject({ dirty: false, version: 'v-theirs', at: 7 });

    // Now the strokes differ from the server's as well. The record is flagged and keeps its own
    // version `stale`; taking the server's would let a later upload overwrite the other notes.
    await putNote(note(url, [pen([9, 9])], { version: 'stale' }));
    await uploadBufferedNotes();
    expect(await getNote(url)).toMatchObject({ dirty: true, conflict: true, version: 'stale' });
    // Counted after the conflicting upload, so neither the direct upload nor the full sync may add
    // a PUT: `uploadNotes` leaves flagged records out before it takes their lock.
    const before = puts();
    await uploadBufferedNotes();
    await syncAll({ force: true });
    expect(puts()).toBe(before);
  });

  test('a 404 leaves the record dirty and unchanged', async () => {
    const gone = '/library/page/99999/annotations';
    await putNote(note(gone, [pen([1, 1])]));
    await uploadBufferedNotes();
    // 404 is neither a settled answer nor among the refusals for good, so the upload returns
    // before any write. Comparing the whole record shows that not even its version or time moved.
    expect(await getNote(gone)).toEqual(note(gone, [pen([1, 1])]));
  });

  test('strokes buffered while the upload is in flight stay dirty, with the new version', async () => {
    await putNote(note(url, [pen([1, 1])]));
    const request = w.bridge.request;
    // Buffers the second stroke after the server has answered but before the upload sees the
    // answer, the moment at which the viewer's write can overtake it.
    w.bridge.request = async (req) => {
      const got = await request(req);
      if (req.method === 'PUT') await putNote(note(url, [pen([1, 1]), pen([3, 3])]));
      return got;
    };
    await uploadBufferedNotes();
    const kept = (await getNote(url))!;
    // The upload sent one stroke and finds two when it reads the record again, so `dirty` stays
    // true. The new version is still stored, because the next upload must name it in `If-Match` to
    // be accepted.
    expect(kept).toMatchObject({ dirty: true, version: w.lib.notes.get(url)!.version });
    expect(kept.strokes).toHaveLength(2);
  });

  test('strokes buffered while an upload meets other notes are kept, flagged', async () => {
    w.lib.notes.set(url, { strokes: [pen([5, 5], [6, 6])], version: 'v-theirs', at: 7 });
    await putNote(note(url, [pen([1, 1])], { version: 'stale' }));
    const request = w.bridge.request;
    w.bridge.request = async (req) => {
      const got = await request(req);
      if (req.method === 'PUT') await putNote(note(url, [pen([1, 1]), pen([3, 3])], { version: 'stale' }));
      return got;
    };
    await uploadBufferedNotes();
    const kept = (await getNote(url))!;
    // The answer is compared with the strokes that were sent, but the flag is written onto the
    // latest record. Writing back the sent one would lose the stroke added meanwhile.
    expect(kept).toMatchObject({ dirty: true, conflict: true, version: 'stale' });
    expect(kept.strokes).toHaveLength(2);
  });

  // The first two rows spoil the record itself: a stroke without points, and an empty version,
  // which goes out as `If-Match: ""`. The `tooLarge` mark is taken out before the rest is spread
  // over the note.
  test.each([
    ['400', 'bad points', { strokes: [{ tool: 'pen', points: [] }] }],
    ['428', 'If-Match with the notes version is required', { version: '' }],
    ['413', 'Too much for one page', { tooLarge: true }],
  ])('a refusal for good (%s) is reported by the sync and the notes stay', async (_, error, { tooLarge, ...change }: Record<string, unknown>) => {
    // The stand-in server takes any size; a library file's notes layer answers 413 past its budget.
    if (tooLarge) w.bridge.override = (req) => (req.method === 'PUT' ? { status: 413, headers: { etag: null, contentType: 'application/json' }, body: `{"error":"${error}"}` } : undefined);
    await putNote({ ...note(url, [pen([1, 1])]), ...change } as BufferedNotes);
    const summary = (await syncAll({ force: true }))!;
    expect(summary.ok).toBe(false);
    expect(summary.errors).toEqual([`Notes not saved: ${error}`]);
    // Refused notes stay dirty without a conflict, so the user's strokes are kept and later syncs
    // will send and report them again.
    expect(await getNote(url)).toMatchObject({ dirty: true, conflict: false });
  });

  test('a refusal for good is still reported when a later page ends the upload', async () => {
    await putNote(note(url, [pen([1, 1])]));
    await putNote(note(`${url}x`, [pen([2, 2])]));
    // Handed out in the order of the PUTs, not by page. The 200 has a body that isn't JSON, so
    // parsing it throws and ends the upload after the first refusal was already noted.
    const answers = [
      { status: 403, headers: { etag: null, contentType: 'application/json' }, body: '{"error":"Not yours"}' },
      { status: 200, headers: { etag: null, contentType: 'text/plain' }, body: 'saved' },
    ];
    w.bridge.override = (req) => (req.method === 'PUT' ? answers.shift() : undefined);
    const summary = (await syncAll({ force: true }))!;
    // One entry is the refusal, which `uploadNotes` put into the sync's own list before it threw;
    // the other is the failure that ended it.
    expect(summary.errors).toHaveLength(2);
    expect(summary.errors[0]).toBe('Notes not saved: Not yours');
  });

  test('the sync leaves a page whose lock the viewer holds', async () => {
    await putNote(note(url, [pen([1, 1])]));
    // Set once the lock is granted and its task runs. Until `release` is called the task's promise
    // stays open and with it the lock.
    let release!: () => void;
    const viewer = withNotesLock(url, () => new Promise<void>((r) => (release = r)));
    // Shows that the lock is really held before the upload is tried; otherwise zero PUTs would
    // prove nothing.
    expect(await withNotesLock(url, async () => 'ran', { ifAvailable: true })).toBeUndefined();
    await uploadBufferedNotes();
    expect(puts()).toBe(0);
    release();
    await viewer;
    // The same call runs its task once the viewer is done, so the `undefined` above came from the
    // held lock.
    expect(await withNotesLock(url, async () => 'ran', { ifAvailable: true })).toBe('ran');
  });

  test('putNote keeps the order of its writes, never fails and answers whether it wrote', async () => {
    // Four writes of one record start together with one to four strokes. `writeNote` chains them
    // by file, so the last one started, with four strokes, is what remains.
    expect(await Promise.all([1, 2, 3, 4].map((n) => putNote(note(url, Array.from({ length: n }, () => pen([n, n]))))))).toEqual([true, true, true, true]);
    expect((await getNote(url))!.strokes).toHaveLength(4);
    const write = w.bridge.writeText;
    w.bridge.writeText = async () => {
      throw new Error('disk full');
    };
    const errors: unknown[] = [];
    const original = console.error;
    // Catches the message `putNote` logs, and is put back right after the call so that later
    // errors are printed again.
    console.error = (...args: unknown[]) => errors.push(args[0]);
    await expect(putNote(note(url, []))).resolves.toBe(false);
    console.error = original;
    w.bridge.writeText = write;
    expect(errors).toEqual(['Buffering notes failed']);
  });

  test('notesFetch answers like a web response', async () => {
    // A `Response` with status 204 may not be given a body, not even an unused one, so
    // `notesFetch` has to drop the text the bridge sent along.
    w.bridge.override = (req) =>
      req.path === '/none' ? { status: 204, headers: { contentType: null }, body: 'ignored' } : undefined;
    const empty = await notesFetch('/none');
    expect([empty.status, await empty.text(), empty.redirected]).toEqual([204, '', false]);
    // The page has no notes, so its version is `empty` and `"old"` doesn't match. The 412 comes
    // back as an ordinary response whose body can be read, as the viewer would get it from
    // `fetch`.
    const stale = await notesFetch(url, { method: 'PUT', headers: { 'Content-Type': 'application/json', 'If-Match': '"old"' }, body: '{"width":1,"height":1,"strokes":[]}' });
    expect([stale.status, stale.ok, stale.headers.get('content-type')]).toEqual([412, false, 'application/json']);
    expect((await stale.json()).version).toBe('empty');
    offline();
    // `fetch` rejects with a `TypeError` when the network fails, and the bridge's `networkError`
    // is turned into the same.
    await expect(notesFetch(url)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('syncAll', () => {
  test('without a token or a library file nothing runs and nothing is announced', async () => {
    w.bridge.options.token = null;
    expect(await syncAll({ force: true })).toBeUndefined();
    // `undefined` means that no sync ran, which a caller must tell apart from a summary with `ok:
    // false`. Without a run there is no finishing event either.
    expect(w.events).toEqual([]);
  });

  test('a bridge that cannot give its configuration runs no sync, and the sync does not fail', async () => {
    w.bridge.getConfig = async () => {
      throw new Error('plug-in gone');
    };
    expect(await syncAll({ force: true })).toBeUndefined();
    expect(w.events).toEqual([]);
  });

  test('the ten-minute gate; an offline attempt is not recorded', async () => {
    // The clock starts at 1,000,000 with a first sync. At 1,300,000 the gate holds back a plain
    // call, but a forced one runs and is recorded. At 1,960,000, eleven minutes later, the gate is
    // open again.
    let clock = 1_000_000;
    initStore({ now: () => clock });
    const first = (await syncAll())!;
    expect(first.ok).toBe(true);
    clock += 5 * 60_000;
    expect(await syncAll()).toBeUndefined();
    expect(await syncAll({ force: true })).toBeDefined();
    clock += 11 * 60_000;
    const undo = offline();
    const down = (await syncAll())!;
    expect(down).toMatchObject({ offline: true, ok: false, errors: [] });
    // Still 1,300,000, the time of the forced sync. Had the offline attempt been recorded at
    // 1,960,000, the last call would be held back although nothing was refreshed.
    expect((await getMeta()).lastSync!.at).toBe(clock - 11 * 60_000);
    undo();
    expect(await syncAll()).toBeDefined();
  });

  test('offline from the start: summary offline, no progress, the finish still announced', async () => {
    const key = pieceKey(addPiece(w.lib, 'A', { X: 1 }));
    // Saved while still online, so the sync has an item it could refresh and the absence of
    // progress events isn't due to an empty device.
    await saveItem(key);
    offline();
    const summary = (await syncAll({ force: true }))!;
    expect(summary).toMatchObject({ ok: false, offline: true, loggedOut: false, errors: [] });
    // Pages that wait for the end of a sync depend on this event, so it comes even when the server
    // couldn't be reached.
    expect(w.events.map((e) => e.type)).toEqual(['velto-synced']);
    expect((await getMeta()).lastSync).toBeUndefined();
  });

  test('one failing item is listed and the others are refreshed', async () => {
    const keys = ['A', 'B', 'C', 'D'].map((t) => pieceKey(addPiece(w.lib, t, { X: 1 })));
    for (const key of keys) await saveItem(key);
    // `piece:1:2` splits into three parts; leaving out the kind and then the piece's id gives the
    // voice's id.
    const [, stimme] = keys[1].split(':').slice(1);
    // Ends at the voice's id, so a longer id that merely begins with the same digits isn't caught,
    // nor is a longer path such as that of a PDF.
    w.srv.fault({ fault: { kind: 'status', status: 500 }, path: new RegExp(`/voices/${stimme}$`) });
    const summary = (await syncAll({ force: true }))!;
    expect(summary.errors).toEqual(['B — X: HTTP 500']);
    const progress = w.events.filter((e) => e.type === 'velto-sync-progress').map((e) => e.detail);
    // Five events for four items: one before the first is done, then one for each finished item.
    // The failed item counts as done too, or the progress would stop at 3 of 4.
    expect(progress).toEqual([0, 1, 2, 3, 4].map((done) => ({ done, total: 4 })));
    for (const key of [keys[0], keys[2], keys[3]]) expect((await getItem(key))!.synced_at).toBeGreaterThanOrEqual(summary.at);
  });

  test('a token refused mid-sync ends it logged out', async () => {
    await saveItem(pieceKey(addPiece(w.lib, 'A', { X: 1 })));
    // Limited to voice requests, so the refusal comes while items are being refreshed and not with
    // the first request.
    w.srv.fault({ fault: { kind: 'status', status: 401 }, path: /\/voices\// });
    expect(await syncAll({ force: true })).toMatchObject({ loggedOut: true, ok: false });
  });

  test('keeping the whole library adds the library, pins what belongs to it, and follows the server', async () => {
    const piece = addPiece(w.lib, 'Suite', { I: 1, II: 1, III: 1 });
    addSetlist(w.lib, 'Spring', [[piece, 0]]);
    addSetlist(w.lib, 'Autumn', ['Speech']);
    // Usage events are sent only with the account's consent, and the event counted at the end of
    // this test needs it.
    w.lib.account.usage = true;
    const opened = pieceKey(piece, 1);
    await openItem(opened);
    const stranger = 'piece:777:778';
    // The server has no such piece, so opening it leaves an unpinned record marked `missing`. It
    // is in no overview either, and the sync is expected to remove it.
    await openItem(stranger);
    // A value other than `true` switches the setting on as well.
    await setSaveAll('yes');
    const summary = (await syncAll({ force: true }))!;
    expect(summary.ok).toBe(true);
    const items = await listItems();
    expect(items.map((r) => r.key).sort()).toEqual(
      [...w.lib.setlists.map((s) => `setlist:${s.setlist_id}`), ...[0, 1, 2].map((v) => pieceKey(piece, v))].sort(),
    );
    expect(items.every((r) => r.pinned)).toBe(true);
    // Six are worked through: three voices, two setlists and the stranger. Five remain, since the
    // stranger is removed after its turn.
    expect(w.events.filter((e) => e.type === 'velto-sync-progress').at(-1)!.detail).toEqual({ done: 6, total: 6 });
    // Usage events are gathered and sent later, so they have to be pushed out before the server's
    // list is read.
    await flush();
    const sent = w.lib.usage.flatMap((b) => b.events).filter((e) => e.kind === 'offline.save_all');
    // Of the five items that belong to the library one voice was already on the device by being
    // opened. It is pinned but not counted as added, which leaves 4.
    expect(sent.map((e) => e.data)).toEqual([{ added: 4 }]);
  });

  test('keeping the whole library removes a 404 item only when the fresh overview no longer lists it', async () => {
    // The voice without pages is listed in the overview while its own address answers 404, the one
    // case where the two disagree.
    const piece = addPiece(w.lib, 'Stays', { I: 1, Empty: 0 });
    await setSaveAll(true);
    const listedEmpty = pieceKey(piece, 1);
    await openItem(listedEmpty);
    await syncAll({ force: true });
    expect(await getItem(listedEmpty)).toMatchObject({ missing: true });
    // With the piece gone from the overview as well, nothing speaks for keeping the records, and
    // both voices are removed.
    w.lib.pieces = [];
    await syncAll({ force: true });
    expect(await listItems()).toEqual([]);
  });

  test('an unreadable notes file or item record does not block the sync', async () => {
    const key = pieceKey(addPiece(w.lib, 'A', { X: 1 }));
    await saveItem(key);
    await mkdir(join(w.root, 'notes'), { recursive: true });
    // An opening brace alone isn't valid JSON, so reading either file fails in the parser, not for
    // want of a file.
    await writeFile(join(w.root, 'notes', 'x.json'), '{');
    await mkdir(join(w.root, 'items', 'y'), { recursive: true });
    await writeFile(join(w.root, 'items', 'y', 'item.json'), '{');
    expect(await syncAll({ force: true })).toMatchObject({ ok: true });
  });

  test('the meta record keeps every writer\u2019s field', async () => {
    const key = pieceKey(addPiece(w.lib, 'A', { X: 1 }));
    await saveItem(key);
    // With the Continue list out of reach `sendForgotten` returns before it takes the key off the
    // list, so `forget` must still hold it at the end.
    w.bridge.override = (req) => (req.path === '/api/recent' ? { networkError: 'offline' } : undefined);
    // Slow writes of the meta record, so that writers would overlap.
    const write = w.bridge.writeText;
    w.bridge.writeText = async (rel, text) => (rel === 'meta.json' && (await new Promise((r) => setTimeout(r, 20))), write(rel, text));
    // The three write `lastSync`, `saveAll` and `forget` to one record. A writer that had read it
    // before another's slow write ended would put back a copy without that field.
    await Promise.all([syncAll({ force: true }), setSaveAll(true), setPinned(key, false)]);
    const meta = await getMeta();
    // Either value of `ok` will do, because the test asks whether the field survived and not how
    // the sync went.
    expect(meta).toMatchObject({ saveAll: true, forget: [key], lastSync: expect.objectContaining({ ok: expect.any(Boolean) }) });
  });

  test('a second sync while one runs is skipped at once', async () => {
    await saveItem(pieceKey(addPiece(w.lib, 'A', { X: 1 })));
    w.srv.fault({ fault: { kind: 'delay', ms: 100 }, path: /overview/, times: 1 });
    const first = syncAll({ force: true });
    // Gives the first sync time to start, while its overview request is held for 100 ms. The
    // second must come back in that time with `undefined` instead of waiting its turn.
    await new Promise((r) => setTimeout(r, 10));
    expect(await syncAll({ force: true })).toBeUndefined();
    expect((await first)!.ok).toBe(true);
  });

  test('an offline refresh leaves the record and its PDF as they were', async () => {
    const piece = addPiece(w.lib, 'A', { X: 1 });
    const key = pieceKey(piece);
    const before = (await saveItem(key))!;
    // Changes the page on the server so that the refresh has to fetch the PDF again. The fault is
    // limited to paths ending in `/pdf`, so the payload still arrives and the failure falls in the
    // middle of the refresh.
    w.lib.pages.set(piece.voices[0].pages[0], 9);
    w.srv.fault({ fault: { kind: 'drop' }, path: /\/pdf$/ });
    await expect(saveItem(key)).rejects.toBeInstanceOf(Offline);
    // `refreshFrom` writes the record only after the download succeeded, and removes older PDFs
    // after that, so an interrupted refresh leaves `item.json` naming the file it named before.
    expect(JSON.parse(await readFile(join(w.root, 'items', key.replace(/:/g, '_'), 'item.json'), 'utf8'))).toEqual(before);
  });
});
