/*
 * Runs `KeptPages` against upload routes held in memory and checks what it sends, asks, removes
 * and hands back. Each test that moves pages builds its own queue and routes with `service`, keeps
 * pages from `page`, and plays the user with `asker`. The routes read their switches at the moment
 * of a call, so a test can go offline, lose an upload or block a drop midway. `hold` catches the
 * next send, so it has to be called before the page it should catch is kept.
 */
import { describe, expect, test } from 'vitest';
import { ApiError, NotLoggedIn, Offline } from '../bridge/store_base';
import { KeptPages, scanFailure, type Asker, type ScanResult } from './kept_pages';
import type { Corners } from './scan_geometry';

/**
 * The expected `corners` text in the first test spells these numbers out, so the two change
 * together.
 */
const CORNERS: Corners = [
  [0.1, 0.05],
  [0.9, 0.06],
  [0.91, 0.95],
  [0.08, 0.94],
];

/** A stand-in for the scan routes: uploads with their pages, every request as sent. */
function service() {
  // Upload id to page count. `drop` doesn't lower the count, so a smaller `pageCount` after a
  // removal comes from the queue's own bookkeeping.
  const uploads = new Map<number, number>();
  // Filled before a send can fail, so refused attempts are in it too.
  const sent: Record<string, string>[] = [];
  const suggested: string[] = [];
  const dropped: string[] = [];
  // The first upload a test creates is 7 and one that replaces it is 8; a failed send uses up no
  // id.
  let next = 7;
  const state = {
    offline: false,
    dropFails: false,
    /** Drops wait for this. */
    dropGate: Promise.resolve() as Promise<unknown>,
    /** Holds the next send until released. */
    hold: null as null | { release: () => void; fail: (err: unknown) => void; started: Promise<void> },
    uploads,
    sent,
    suggested,
    dropped,
  };
  // Makes two signals: `begun` tells the test that the send has arrived, `gate` keeps that send
  // from going on. Promise executors run at once, so the three functions are set before they are
  // stored.
  const holdNext = () => {
    let release!: () => void;
    let fail!: (err: unknown) => void;
    let started!: () => void;
    const gate = new Promise<void>((ok, no) => ((release = ok), (fail = no)));
    const begun = new Promise<void>((ok) => (started = ok));
    state.hold = { release, fail, started: begun };
    return { gate, started };
  };
  let held: ReturnType<typeof holdNext> | null = null;
  const up = new KeptPages({
    name: 'Scan today',
    async send(_jpeg, fields): Promise<ScanResult> {
      sent.push(fields);
      if (held) {
        const h = held;
        // Cleared before the wait, so one send is caught and later ones pass. `state.hold` stays
        // set, which lets the test still release or fail it.
        held = null;
        h.started();
        await h.gate;
      }
      // Comes after the gate, so a held send meets the connection as it is on release, and before
      // `uploads` is touched, so a failure leaves no page behind.
      if (state.offline) throw new Offline('Failed to fetch');
      if (fields.upload_id !== undefined) {
        const id = Number(fields.upload_id);
        // Deleting an id from `uploads` is how a test makes an upload disappear: the next page
        // sent to it gets this 404.
        if (!uploads.has(id)) throw new ApiError('Upload not found', 404);
        uploads.set(id, uploads.get(id)! + 1);
        return { upload_id: id, page_count: uploads.get(id)! };
      }
      const id = next++;
      uploads.set(id, 1);
      return { upload_id: id, page_count: 1 };
    },
    suggest: async (id, index) => {
      suggested.push(`${id}:${index}`);
      return { piece: null };
    },
    drop: async (id, index) => {
      // Waited for before `dropFails` is read and before the drop is recorded; by default it is
      // already resolved.
      await state.dropGate;
      if (state.dropFails) throw new Offline('Failed to fetch');
      dropped.push(`${id}:${index}`);
    },
    failure: scanFailure,
    redraw: () => {},
  });
  return { up, state, hold: () => (held = holdNext()) };
}

const page = () => ({ thumb: null, jpeg: Promise.resolve(new Uint8Array([0xff, 0xd8])), corners: CORNERS, mode: 'gray' as const, usage: {} });

/** Answers each question as told, and keeps what was asked, told and shown. */
function asker(...answers: boolean[]): Asker & { asked: string[]; told: string[]; shown: string[] } {
  const asked: string[] = [];
  const told: string[] = [];
  const shown: string[] = [];
  return {
    asked,
    told,
    shown,
    // Notes the question, then takes the next prepared answer. Once they run out the answer is
    // yes, so `asker()` agrees to everything.
    ask: async (m) => (asked.push(m), answers.shift() ?? true),
    tell: async (m) => void told.push(m),
    message: (m) => void shown.push(m),
  };
}

describe('pages going up', () => {
  test('the first page names the scan and no upload; the others join its upload; one reading is asked for', async () => {
    const { up, state } = service();
    for (let i = 0; i < 3; i++) up.keep(page());
    // Nothing waited for the three pages before this, so `finish` itself has to see them through.
    // The reading comes back as a promise, not as its result.
    expect(await up.finish(asker())).toEqual({ uploadId: 7, pageCount: 3, suggestion: expect.any(Promise) });
    expect(state.sent).toEqual([
      { mode: 'gray', corners: '[[0.1,0.05],[0.9,0.06],[0.91,0.95],[0.08,0.94]]', name: 'Scan today' },
      { mode: 'gray', corners: '[[0.1,0.05],[0.9,0.06],[0.91,0.95],[0.08,0.94]]', upload_id: '7' },
      { mode: 'gray', corners: '[[0.1,0.05],[0.9,0.06],[0.91,0.95],[0.08,0.94]]', upload_id: '7' },
    ]);
    expect(state.suggested).toEqual(['7:0']);
    expect(up.pages.map((p) => [p.status, p.pageIndex])).toEqual([
      ['done', 0],
      ['done', 1],
      ['done', 2],
    ]);
  });

  test('without a connection the run stops at the first page; finishing says so, asks, and declining goes back with every page kept', async () => {
    const { up, state } = service();
    state.offline = true;
    for (let i = 0; i < 3; i++) up.keep(page());
    // Lets the run end first, so the states below are those the failure left, before `finish` has
    // a part in them.
    await up.pump();
    expect(up.pages.map((p) => p.status)).toEqual(['error', 'waiting', 'waiting']);
    const said = asker(false);
    expect(await up.finish(said)).toBe('camera');
    // The 2 matches the pages still waiting; the failed one is reported separately. The last
    // message is empty.
    expect(said.shown).toEqual(['Uploading 2 pages…', "A page couldn't be uploaded: No connection to the server.", '']);
    expect(said.asked).toEqual(["A page couldn't be uploaded (No connection to the server.). Try again?"]);
    expect(up.shown()).toHaveLength(3);
    // Back online, the failed page is tried first and the rest follow it.
    state.offline = false;
    expect(await up.finish(asker())).toMatchObject({ uploadId: 7, pageCount: 3 });
  });

  test('a page sent into an upload filed meanwhile begins a new one under the scan’s name, with its own reading', async () => {
    const { up, state } = service();
    up.keep(page());
    await up.pump();
    state.uploads.delete(7);
    up.keep(page());
    up.keep(page());
    const outcome = await up.finish(asker());
    // Leaving out the first send: the second page tries 7 and gets the 404, goes again under the
    // name and opens 8, and the third joins 8.
    expect(state.sent.slice(1).map((f) => f.upload_id ?? f.name)).toEqual(['7', 'Scan today', '8']);
    expect(state.suggested).toEqual(['7:0', '8:0']);
    // Only the pages in the new upload count: the first went into the upload that is gone.
    expect(outcome).toMatchObject({ uploadId: 8, pageCount: 2 });
  });

  test('after a new upload, each page is removed from its own upload: none from the gone one, and the new one’s from it', async () => {
    const { up, state } = service();
    const first = up.keep(page());
    await up.pump();
    state.uploads.delete(7);
    const second = up.keep(page());
    const third = up.keep(page());
    await up.pump();
    await up.remove(first, 1, asker());
    await up.remove(third, 2, asker());
    // The first page's upload no longer exists, so no drop is sent for it. The third is the second
    // page of upload 8, hence index 1.
    expect(state.dropped).toEqual(['8:1']);
    expect([first.status, second.status, third.status]).toEqual(['removed', 'done', 'removed']);
    expect(up.outcome()).toMatchObject({ uploadId: 8, pageCount: 1 });
  });

  test.each([
    { answer: 'comes', dropped: ['7:0'] },
    { answer: 'fails', dropped: [] },
  ])('a page removed while it goes up is removed once its answer $answer, and never left in the upload', async ({ answer, dropped }) => {
    const { up, state, hold } = service();
    hold();
    const first = up.keep(page());
    // Without this wait the removal could find the page still waiting and never sent, which is
    // another case.
    await state.hold!.started;
    // Not awaited here: it can't settle until the held send is released or failed below.
    const removing = up.remove(first, 1, asker());
    await Promise.resolve();
    expect(first.status).toBe('uploading');
    if (answer === 'comes') state.hold!.release();
    else state.hold!.fail(new Offline('Failed to fetch'));
    await removing;
    expect(first.status).toBe('removed');
    // A send that fails at the gate never reached `uploads`, so there is nothing to drop; one that
    // succeeds became page 0 of upload 7 and has to be taken out.
    expect(state.dropped).toEqual(dropped);
    expect(up.outcome()).toBeNull();
  });

  test('finishing while a removal waits for its page’s answer hands back the upload without that page', async () => {
    const { up, state, hold } = service();
    up.keep(page());
    await up.pump();
    hold();
    const second = up.keep(page());
    await state.hold!.started;
    let dropDone!: () => void;
    // Set before the removal starts, because `drop` reads the gate when it is called.
    state.dropGate = new Promise<void>((resolve) => (dropDone = resolve));
    const removing = up.remove(second, 2, asker());
    const finishing = up.finish(asker());
    state.hold!.release();
    // The drop stays open for 20 ms after the answer is released, so a `finish` that didn't wait
    // for it could settle early and still count the page.
    setTimeout(dropDone, 20);
    expect(await finishing).toMatchObject({ uploadId: 7, pageCount: 1 });
    await removing;
    expect(state.dropped).toEqual(['7:1']);
  });

  test('a waiting page removed before its turn is never sent, and the strip closes up', async () => {
    const { up, state, hold } = service();
    // Keeps the first page going up, so the second is still in the queue when it is removed.
    hold();
    up.keep(page());
    const second = up.keep(page());
    up.keep(page());
    await up.remove(second, 2, asker());
    state.hold!.release();
    expect(await up.finish(asker())).toMatchObject({ pageCount: 2 });
    expect(state.sent).toHaveLength(2);
    expect(up.shown()).toHaveLength(2);
    expect(up.count('removed')).toBe(1);
  });

  test('a drop that fails keeps the page as it was and says why; Cancel keeps it too', async () => {
    const { up, state } = service();
    const first = up.keep(page());
    await up.pump();
    // The user declines, so the page stays `done` although drops would succeed at this point.
    await up.remove(first, 1, asker(false));
    expect(first.status).toBe('done');
    state.dropFails = true;
    const said = asker(true);
    await up.remove(first, 1, said);
    // The number in the question is the second argument of `remove`, the place shown to the user,
    // not the page's index in the upload.
    expect(said.asked).toEqual(['Remove page 1?']);
    expect(said.told).toEqual(["Couldn't remove it: No connection to the server."]);
    expect(first.status).toBe('done');
  });

  // The first row shows that an `Offline` error's own message is replaced; the last, that an
  // `ApiError` keeps its own.
  test.each([
    [new Offline('Failed to fetch'), 'No connection to the server.'],
    [new NotLoggedIn(), 'Logged out — log in again to sync.'],
    [new ApiError('HTTP 500', 500), 'HTTP 500'],
  ])('failure text of %o', (err, text) => {
    expect(scanFailure(err)).toBe(text);
  });
});
