/*
 * Tests `createNotes` against an in-memory world: a versioned notes store, a buffer of device
 * records, page locks, and a conflict dialog that the test answers itself. A test draws a stroke
 * or fills the buffer, lets the queued work run, then compares what was sent, stored, buffered and
 * shown. Faults are scripted one per request, in the order the requests arrive. Since a dialog
 * stays open until its `answer` is called, a test that expects one must not wait for the save
 * before answering.
 */
import { describe, expect, test } from 'vitest';
import type { BufferedNotes, Stroke } from '../bridge/records';
import { sameStrokes } from '../bridge/store_notes';
import { fakeLocks } from '../testing/fake_locks';
import { STATUS, createNotes, type Choice, type NotesRecord } from './notes_save';

const URL_A = '/library/page/1/annotations';
const URL_B = '/library/page/2/annotations';
const URL_C = '/library/page/3/annotations';
const SIZE = { width: 595, height: 842 };
/**
 * Strokes are told apart by their x alone, so `line(1)` and `line(2)` count as different notes.
 */
const line = (x: number): Stroke => ({ tool: 'pen', points: [[x, 1], [x, 9]] });

/** What the notes endpoint does with one request: as a store would, or a scripted fault. */
type Script = 'store' | 'lost' | 'offline' | 'not-json' | number | ((stored: Stored) => void);
/**
 * `n` is the number behind the version: a save over `n` 9 is stored as `v10`, whatever the old
 * version was called.
 */
interface Stored {
  version: string;
  strokes: Stroke[];
  n: number;
}

function world(records: NotesRecord[] = [{ notes_url: URL_A }, { notes_url: URL_B }]) {
  const store = new Map<string, Stored>();
  const scripts: Script[] = [];
  const sent: { url: string; ifMatch: string; strokes: Stroke[] }[] = [];
  const files = new Map<string, BufferedNotes>();
  const locks = fakeLocks();
  const statuses: [string, boolean][] = [];
  const asked: { url: string; mine: number; theirs: number; answer: (c: Choice) => void }[] = [];
  const redrawn: string[] = [];
  const recorded: unknown[] = [];
  let writesFail = false;
  /** Each buffered record read, and each listing of the notes folder. */
  const reads: string[] = [];
  let listings = 0;
  /** Reads of these pages wait until released; a read of a page in `unreadable` fails. */
  const held = new Map<string, () => void>();
  const unreadable = new Set<string>();
  let clock = 1000;
  // A page not seen before starts as version `empty`, the same word `createNotes` falls back to,
  // so a first save matches and gets 200 instead of 412.
  const stored = (url: string) => {
    if (!store.has(url)) store.set(url, { version: 'empty', strokes: [], n: 0 });
    return store.get(url)!;
  };
  const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  const notes = createNotes(records, {
    async fetch(url, init) {
      await Promise.resolve();
      const ifMatch = init.headers['If-Match'];
      // Parsed from the request body, so these strokes are a copy, and strokes pushed to the
      // page's list later don't show up in `sent`.
      const strokes = JSON.parse(init.body).strokes as Stroke[];
      sent.push({ url, ifMatch, strokes });
      // One script is used up per request, whichever page it is for. With none left the store
      // answers normally.
      const script = scripts.shift() ?? 'store';
      if (script === 'offline') throw new TypeError('No connection');
      if (script === 'not-json') return new Response('<html>login</html>', { status: 200, headers: { 'Content-Type': 'text/html' } });
      if (typeof script === 'number') return answer(script, { error: 'refused' });
      // Runs before the version check, so a script that alters the stored notes acts like another
      // device saving just ahead of this request, which then gets a 412.
      if (typeof script === 'function') script(stored(url));
      const now = stored(url);
      // Moves on by 10 for each request that gets as far as the store, so the first such answer
      // carries 1010.
      clock += 10;
      if (ifMatch !== `"${now.version}"`) return answer(412, { error: 'conflict', version: now.version, strokes: now.strokes, notes_at: clock });
      const next = { version: `v${now.n + 1}`, strokes, n: now.n + 1 };
      store.set(url, next);
      // Thrown after the store has taken the notes: the store holds the new version while the
      // client still has the old one.
      if (script === 'lost') throw new TypeError('Connection reset');
      return answer(200, { strokes: strokes.length, version: next.version, notes_at: clock });
    },
    withLock: (url, task) => locks.request(`velto-notes:${url}`, {}, task) as ReturnType<typeof task>,
    getNote: async (url) => {
      reads.push(url);
      // A test first puts any function under the URL to mark it as held. The read that arrives
      // replaces it with its own release function, so the test must fetch the entry again after
      // the read has begun.
      if (held.has(url)) await new Promise<void>((go) => held.set(url, go));
      if (unreadable.has(url)) throw new SyntaxError('Unexpected end of JSON input');
      return files.get(url) ?? null;
    },
    kept: async (urls) => {
      listings++;
      return urls.filter((url) => files.has(url));
    },
    putNote: async (record) => {
      await Promise.resolve();
      if (writesFail) return false;
      // The record holds the page's live stroke list, so without the clone a later stroke would
      // change what was already written to the device.
      files.set(record.url, structuredClone(record));
      return true;
    },
    sameStrokes,
    ask: (url, mine, theirs) => new Promise<Choice>((answer) => asked.push({ url, mine: mine.length, theirs: theirs.length, answer })),
    redraw: (url) => void redrawn.push(url),
    status: (text, error) => void statuses.push([text, error]),
    record: (kind, data) => void recorded.push({ kind, ...data }),
    sizeOf: () => SIZE,
    viewUrl: () => '/viewer.html?key=piece:1:2',
  });

  // Pushes into the live list and then saves, as a finished stroke would. The URL must belong to
  // one of the world's records, since `list` hands out a throwaway array for an unknown one.
  const draw = (url: string, stroke: Stroke) => {
    notes.list(url).push(stroke);
    return notes.saveNotes(url, SIZE);
  };
  /** Lets queued answers and writes run. */
  const settle = async () => {
    // Each timeout lets the promise callbacks waiting at that point finish, and twenty rounds
    // leave room for chains of lock, request, answer and write.
    for (let k = 0; k < 20; k++) await new Promise((r) => setTimeout(r, 0));
  };
  return {
    notes, store, scripts, sent, files, locks, statuses, asked, redrawn, recorded, draw, settle, reads, held, unreadable,
    listings: () => listings,
    failWrites: (on: boolean) => (writesFail = on),
    lastStatus: () => statuses[statuses.length - 1],
    setStored: (url: string, s: Stored) => store.set(url, s),
  };
}

describe('one upload and what it leaves', () => {
  // Changes the stored object in place, so the version check right after it sees `v9` and refuses
  // the `"empty"` that the client sent.
  const otherStrokes = (s: Stored) => Object.assign(s, { version: 'v9', strokes: [line(50), line(60)], n: 9 });
  // The columns are the name, the scripts, the dialog choice, the buffered record, the last status
  // and the number of requests. "Keep mine" takes two requests: the first gets a 412 with `v9`,
  // the second sends `"v9"` and is stored as `v10`. "Use the other version" takes over the strokes
  // and version from the 412 and sends nothing more.
  test.each<[string, Script[], Choice | null, Partial<BufferedNotes>, [string, boolean], number]>([
    ['stored', [], null, { dirty: false, version: 'v1', at: 1010 }, [STATUS.saved, false], 1],
    ['no connection', ['offline'], null, { dirty: true, version: 'empty', at: 0 }, [STATUS.offline, false], 1],
    ['refused login (401)', [401], null, { dirty: true, version: 'empty', at: 0 }, [STATUS.failed, true], 1],
    ['read-only file (403)', [403], null, { dirty: true, at: 0 }, [STATUS.failed, true], 1],
    ['an answer that is not JSON', ['not-json'], null, { dirty: true, at: 0 }, [STATUS.failed, true], 1],
    ['other notes stored, "Keep mine"', [otherStrokes], 'mine', { dirty: false, version: 'v10', strokes: [line(5)] }, [STATUS.saved, false], 2],
    ['other notes stored, "Use the other version"', [otherStrokes], 'theirs', { dirty: false, version: 'v9', strokes: [line(50), line(60)] }, [STATUS.saved, false], 1],
  ])('%s', async (_, scripts, choice, record, status, requests) => {
    const w = world();
    w.scripts.push(...scripts);
    const done = w.draw(URL_A, line(5));
    await w.settle();
    if (choice) {
      expect(w.asked).toMatchObject([{ url: URL_A, mine: 1, theirs: 2 }]);
      expect(w.lastStatus()).toEqual([STATUS.conflict, true]);
      w.asked[0].answer(choice);
    } else expect(w.asked).toEqual([]);
    await done;
    expect(w.files.get(URL_A)).toMatchObject({ url: URL_A, conflict: false, width: 595, height: 842, ...record });
    expect(w.lastStatus()).toEqual(status);
    expect(w.sent).toHaveLength(requests);
    // Holds for the failed uploads too: their change is in the buffer, so leaving the page loses
    // nothing.
    expect(w.notes.mustAsk()).toBe(false);
    if (choice) expect(w.recorded).toEqual([{ kind: 'notes.conflict', choice }]);
    if (choice === 'theirs') {
      expect(w.notes.list(URL_A)).toEqual([line(50), line(60)]);
      expect(w.redrawn).toEqual([URL_A]);
    }
  });

  test('a page that never had notes sends the quoted "empty"', async () => {
    const w = world();
    await w.draw(URL_A, line(1));
    expect(w.sent[0].ifMatch).toBe('"empty"');
  });
});

test('a lost answer followed by a 412 with the same strokes opens no dialog', async () => {
  const w = world();
  w.scripts.push('lost');
  await w.draw(URL_A, line(1));
  expect(w.files.get(URL_A)).toMatchObject({ dirty: true, version: 'empty' });
  expect(w.lastStatus()).toEqual([STATUS.offline, false]);
  // The lost answer never brought the new version, so this sends `"empty"` again and gets a 412
  // with `v1`. The strokes are equal, so the client takes that version and counts the notes as
  // stored.
  await w.notes.uploadNotes(URL_A, SIZE);
  expect(w.sent.map((s) => s.ifMatch)).toEqual(['"empty"', '"empty"']);
  expect(w.asked).toEqual([]);
  expect(w.files.get(URL_A)).toMatchObject({ dirty: false, version: 'v1' });
  expect(w.lastStatus()).toEqual([STATUS.saved, false]);
});

test('a dot that the server gives back as its point twice counts as unchanged', async () => {
  const w = world();
  // The client sends `"empty"` against `v7`, so the 412 is certain and the result hangs on
  // `sameStrokes`. If it told the two dots apart, a dialog would open and the `draw` below would
  // never end.
  w.setStored(URL_A, { version: 'v7', strokes: [{ tool: 'pen', points: [[7, 7], [7, 7]] }], n: 7 });
  await w.draw(URL_A, { tool: 'pen', points: [[7, 7]] });
  expect(w.asked).toEqual([]);
  expect(w.files.get(URL_A)).toMatchObject({ dirty: false, version: 'v7' });
});

test('a change during an upload keeps the record dirty, and its own upload sends it', async () => {
  const w = world();
  let release = () => {};
  w.scripts.push(() => void 0);
  const first = w.draw(URL_A, line(1));
  // Hold the first upload's answer until a second change has been made.
  const gate = new Promise<void>((r) => (release = r));
  const held = w.locks.request('gate', {}, () => gate);
  await w.settle();
  const second = w.draw(URL_A, line(2));
  await first;
  expect(w.files.get(URL_A)).toMatchObject({ dirty: true, version: 'v1' });
  expect(w.sent[0].strokes).toHaveLength(1);
  release();
  await held;
  await second;
  expect(w.files.get(URL_A)).toMatchObject({ dirty: false, version: 'v2', strokes: [line(1), line(2)] });
  // Uploads of one page run in a chain, so the second starts after the first has ended and sends
  // the version that one was answered with.
  expect(w.sent.map((s) => s.ifMatch)).toEqual(['"empty"', '"v1"']);
});

test('two conflicts are asked one after the other, each about its own page', async () => {
  const w = world();
  w.setStored(URL_A, { version: 'a5', strokes: [line(90)], n: 5 });
  w.setStored(URL_B, { version: 'b5', strokes: [line(91), line(92)], n: 5 });
  const a = w.draw(URL_A, line(1));
  const b = w.draw(URL_B, line(2));
  await w.settle();
  // Both pages have had their 412 by now, but the dialog for the second waits in the conflict
  // queue until the first is answered.
  expect(w.asked.map((q) => q.url)).toEqual([URL_A]);
  w.asked[0].answer('theirs');
  await w.settle();
  expect(w.asked.map((q) => q.url)).toEqual([URL_A, URL_B]);
  expect(w.asked[1]).toMatchObject({ theirs: 2 });
  w.asked[1].answer('mine');
  await Promise.all([a, b]);
  expect(w.store.get(URL_B)?.strokes).toEqual([line(2)]);
  expect(w.notes.list(URL_A)).toEqual([line(90)]);
  // The result is shown when no save is left, so two pages settled through dialogs still give a
  // single "Saved".
  expect(w.statuses.filter(([s]) => s === STATUS.saved)).toHaveLength(1);
});

test('"Keep mine" while the stored notes change once more asks again, with the newest version', async () => {
  const w = world();
  w.setStored(URL_A, { version: 'v3', strokes: [line(90)], n: 3 });
  const done = w.draw(URL_A, line(1));
  await w.settle();
  // The first request has already been answered, so this script meets the one sent again after
  // "Keep mine". That carries `"v3"`, finds `v4` and gets another 412; the third request carries
  // `"v4"` and is stored as `v5`.
  w.scripts.push((s) => Object.assign(s, { version: 'v4', strokes: [line(90), line(91), line(92)], n: 4 }));
  w.asked[0].answer('mine');
  await w.settle();
  expect(w.asked.map((q) => q.theirs)).toEqual([1, 3]);
  w.asked[1].answer('mine');
  await done;
  expect(w.store.get(URL_A)).toMatchObject({ strokes: [line(1)], version: 'v5' });
});

test('saves of two pages at once: "Saving…" until the last has ended, then one result for both', async () => {
  const w = world();
  w.scripts.push('store', 'offline');
  await Promise.all([w.draw(URL_A, line(1)), w.draw(URL_B, line(2))]);
  // Drops the leading "Saving…" entries. What remains must be one entry, with offline outranking
  // the page that was stored.
  const after = w.statuses.slice(w.statuses.findIndex(([s]) => s !== STATUS.saving));
  expect(after).toEqual([[STATUS.offline, false]]);
});

describe('a record that could not be written', () => {
  test('with no connection, the status says the notes are not kept and leaving still asks', async () => {
    const w = world();
    w.failWrites(true);
    w.scripts.push('offline');
    await w.draw(URL_A, line(1));
    await w.settle();
    expect(w.lastStatus()).toEqual([STATUS.notKept, true]);
    expect(w.notes.pending()).toBe(0);
    // With no save pending, this can come only from the change that is neither on the device nor
    // in the store.
    expect(w.notes.mustAsk()).toBe(true);
    // Once the store has the change, nothing is lost any more.
    w.failWrites(false);
    // Sends the same change again without counting a new one. The store's answer covers the change
    // at which the loss began, which takes the page off the unkept list.
    await w.notes.uploadNotes(URL_A, SIZE);
    expect(w.lastStatus()).toEqual([STATUS.saved, false]);
    expect(w.notes.mustAsk()).toBe(false);
  });

  test('an upload that stored the change needs no buffer', async () => {
    const w = world();
    w.failWrites(true);
    await w.draw(URL_A, line(1));
    // The write after the upload fails as well, but it isn't dirty and the store is known to hold
    // the change, so the page isn't marked as unkept again.
    await w.settle();
    expect(w.lastStatus()).toEqual([STATUS.saved, false]);
    expect(w.notes.mustAsk()).toBe(false);
  });
});

describe('buffered notes at opening and their upload', () => {
  const record = (fields: Partial<BufferedNotes>): BufferedNotes => ({
    url: URL_A, strokes: [line(3)], width: 595, height: 842, version: 'v2', dirty: false, at: 0, conflict: false, ...fields,
  });
  // The item's own notes carry time 500. A clean record must be strictly later to win, so 501 does
  // and 500 doesn't, while a dirty one wins at any time.
  test.each<[string, Partial<BufferedNotes> | null, boolean]>([
    ['no record', null, false],
    ['waiting, even though the item is newer', { dirty: true, at: 0 }, true],
    ['in conflict', { dirty: true, conflict: true, at: 10 }, true],
    ['stored later than the item', { at: 501 }, true],
    ['stored no later than the item', { at: 500 }, false],
  ])('%s', async (_, fields, wins) => {
    const w = world([{ notes_url: URL_A, annotations: [line(1), line(2)], notes_version: 'v1', notes_at: 500 }]);
    if (fields) w.files.set(URL_A, record(fields));
    await w.notes.loadBufferedNotes();
    expect(w.notes.list(URL_A)).toEqual(wins ? [line(3)] : [line(1), line(2)]);
    // The version has to come from the same side as the strokes, or the next save would name a
    // version they aren't based on.
    expect(w.notes.notesVersions.get(URL_A)).toBe(wins ? 'v2' : 'v1');
  });

  test('one listing finds the records; the first pages wait only for their own, the others are read after and open to drawing then', async () => {
    const w = world([{ notes_url: URL_A }, { notes_url: URL_B }, { notes_url: URL_C }]);
    w.files.set(URL_A, record({ dirty: true }));
    w.files.set(URL_C, record({ url: URL_C, dirty: true, strokes: [line(7)] }));
    w.held.set(URL_C, () => {});
    await w.notes.loadBufferedNotes([URL_A, URL_B]);
    expect(w.listings()).toBe(1);
    // The second page was asked for too, but the listing shows no record for it, so it isn't read
    // and counts as ready at once.
    expect(w.reads).toEqual([URL_A]);
    expect(w.notes.list(URL_A)).toEqual([line(3)]);
    expect([URL_A, URL_B, URL_C].map(w.notes.ready)).toEqual([true, true, false]);
    // Once the first view is drawn.
    void w.notes.takeInRest();
    expect(w.reads).toEqual([URL_A, URL_C]);
    expect(w.notes.list(URL_C)).toEqual([]);
    w.held.get(URL_C)!();
    await w.settle();
    expect(w.notes.ready(URL_C)).toBe(true);
    expect(w.notes.list(URL_C)).toEqual([line(7)]);
    expect(w.redrawn).toEqual([URL_C]);
  });

  test('an unreadable record stops the start on a first page, and keeps a later page closed to drawing and to the sync', async () => {
    const first = world();
    first.files.set(URL_A, record({ dirty: true }));
    first.unreadable.add(URL_A);
    await expect(first.notes.loadBufferedNotes([URL_A])).rejects.toThrow(SyntaxError);

    const later = world();
    later.files.set(URL_B, record({ url: URL_B, dirty: true }));
    later.unreadable.add(URL_B);
    await later.notes.loadBufferedNotes([URL_A]);
    // The sync tries the second page's record again through `takeInRest`. That read fails, the
    // page stays unread and is passed over, so the list in memory, which lacks the buffered
    // strokes, isn't uploaded in their place.
    await later.notes.syncBufferedNotes();
    await later.notes.idle();
    expect(later.notes.ready(URL_B)).toBe(false);
    expect(later.sent).toEqual([]);
  });

  test('the same page twice shares one list', () => {
    const w = world([{ notes_url: URL_A, annotations: [line(1)] }, { notes_url: URL_A, annotations: [] }]);
    expect(w.notes.list(URL_A)).toEqual([line(1)]);
    // Strokes and version come from the first record with the URL; it names no version, hence
    // `empty`.
    expect(w.notes.notesVersions.get(URL_A)).toBe('empty');
  });

  test('the sync uploads dirty records only, skipping a page with an upload of its own', async () => {
    const w = world();
    w.files.set(URL_A, record({ dirty: true, version: 'empty' }));
    w.files.set(URL_B, record({ url: URL_B, dirty: false }));
    await w.notes.loadBufferedNotes();
    w.scripts.push('offline');
    // Counted as pending as soon as it is called, before anything is awaited, so the sync on the
    // next line already sees it and leaves the page alone.
    const own = w.notes.uploadNotes(URL_A, SIZE);
    await w.notes.syncBufferedNotes();
    await own;
    expect(w.sent.map((s) => s.url)).toEqual([URL_A]);
    // The page's own upload ended offline and left its record dirty, so this run finds nothing
    // pending and sends it again.
    await w.notes.syncBufferedNotes();
    await w.notes.idle();
    expect(w.sent.map((s) => s.url)).toEqual([URL_A, URL_A]);
    // Each run lists the folder once and reads only the records it shows.
    expect(w.listings()).toBe(3);
    // One read at opening and one in each of the two syncs: that a record is clean shows only once
    // it has been read.
    expect(w.reads.filter((url) => url === URL_B)).toHaveLength(3);
    expect(w.files.get(URL_A)).toMatchObject({ dirty: false, version: 'v1', strokes: [line(3)] });
  });

  test('an upload holds the page lock, so the start page sync skips that page meanwhile', async () => {
    const w = world();
    const seen: boolean[] = [];
    // The script runs while the request is being answered, so it sees which locks are held in the
    // middle of an upload.
    w.scripts.push(() => void seen.push(w.locks.held.has(`velto-notes:${URL_A}`)));
    await w.draw(URL_A, line(1));
    expect(seen).toEqual([true]);
    expect(w.locks.held.size).toBe(0);
  });
});
