// The same store code with an account (through the stand-in service) and with a library file open
// (through the library core): the screens must not be able to tell the two apart.
import { afterEach, describe, expect, test } from 'vitest';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  apiJson,
  fetchOverview,
  getMeta,
  getNote,
  listItems,
  openItem,
  putNote,
  saveItem,
  setSaveAll,
  syncAll,
  uploadPages,
} from './store';
import type { ItemPayload } from './records';
import { storeWorld, type World } from '../testing/store_world';
import { addPiece as servicePiece, addSetlist as serviceSetlist, pieceKey } from '../testing/server/library_routes';
import { addPage, addPiece, addSetlist, addVoice, cleanUp, newLibrary, onePagePdf } from '../testing/fixtures';

/**
 * What a test needs to run unchanged in either mode: the world to act on and the item keys, whose
 * ids differ between the two makers.
 */
interface Mode {
  world: World;
  piece: string;
  setlist: string;
  /** Whether the whole library may be kept on the device. */
  keepsAll: boolean;
}

/**
 * The piece has one voice with two pages, and the setlist plays that voice and then a placeholder,
 * so the library amounts to two items that can be kept.
 */
async function accountMode(): Promise<Mode> {
  const world = await storeWorld();
  const piece = servicePiece(world.lib, 'Intrada', { Trumpet: 2 });
  const setlist = serviceSetlist(world.lib, 'Concert', [[piece, 0], 'Speech']);
  return { world, piece: pieceKey(piece), setlist: `setlist:${setlist.setlist_id}`, keepsAll: true };
}

/**
 * Builds the same content as `accountMode` in a real library: one voice with two pages, and a
 * setlist of that voice and a placeholder. The token is set to null, so whatever works here works
 * without an account.
 */
async function libraryMode(): Promise<Mode> {
  const t = newLibrary();
  const stueck = addPiece(t.lib, 'Intrada');
  const stimme = addVoice(t.lib, 'Trumpet');
  addPage(t.lib, stueck, { voices: [stimme], pdf: await onePagePdf(500, 700) });
  addPage(t.lib, stueck, { voices: [stimme], pdf: await onePagePdf(510, 710) });
  const { setlist_id } = addSetlist(t.lib, 'Concert', [{ stueck_id: stueck, stimme_id: stimme }, { placeholder: 'Speech' }]);
  const world = await storeWorld({ core: t.lib, local: 'Sheet music.pflib' });
  world.bridge.options.token = null;
  // The first `close` is held in a constant because the replacement calls it; going through
  // `world.close` there would call itself without end. The library is closed before the world that
  // was built on it.
  const close = world.close;
  world.close = async () => (t.lib.close(), await close());
  return { world, piece: `piece:${stueck}:${stimme}`, setlist: `setlist:${setlist_id}`, keepsAll: false };
}

/**
 * Set by the test itself and closed by `afterEach`, so `mode = await make()` has to come first in
 * every test.
 */
let mode: Mode;
afterEach(async () => {
  await mode.world.close();
  cleanUp();
});

// The table passes the makers, not finished worlds, so each test builds its own and nothing kept
// by one test is seen by the next.
describe.each([
  ['with an account', accountMode],
  ['with a library file open', libraryMode],
])('%s', (_, make) => {
  test('the overview, a saved piece and an opened setlist, then an unchanged refresh', async () => {
    mode = await make();
    const overview = await fetchOverview();
    expect(overview.pieces.map((p) => p.titel)).toEqual(['Intrada']);
    expect(overview.account.usage).toBe(false);
    const piece = (await saveItem(mode.piece))!;
    expect(piece).toMatchObject({ name: 'Intrada — Trumpet', pinned: true, missing: false, pdf_etag: expect.any(String) });
    expect(piece.pages).toHaveLength(2);
    const setlist = (await openItem(mode.setlist))!;
    expect(setlist).toMatchObject({ pinned: false, kind: 'setlist', opened_at: expect.any(Number) });
    // Two pages from the voice come first, then the setlist's placeholder entry, which takes a
    // place among the pages.
    expect(setlist.pages!.map((p) => 'placeholder' in p)).toEqual([false, false, true]);
    // Counted after both items are on the device. The forced sync asks for their payloads again,
    // but with an equal `pdf_etag` and the file still listed `refreshFrom` skips the download, so
    // the count must not move.
    const downloads = mode.world.bridge.sent.filter((s) => s.kind === 'download').length;
    expect(await syncAll({ force: true })).toMatchObject({ ok: true, errors: [] });
    expect(mode.world.bridge.sent.filter((s) => s.kind === 'download').length).toBe(downloads);
    // The folder name is the key with its colons turned into underscores, so `piece:1:2` lies in
    // `piece_1_2`.
    const dir = join(mode.world.root, 'items', mode.piece.replace(/:/g, '_'));
    expect((await readdir(dir)).sort()).toEqual([piece.pdf_file, 'item.json']);
  });

  test('buffered notes go up with the sync and come back in the payload', async () => {
    mode = await make();
    const payload = await apiJson<ItemPayload>('GET', `/api/pieces/${mode.piece.split(':')[1]}/voices/${mode.piece.split(':')[2]}`);
    const page = payload.pages[0];
    const strokes = [{ tool: 'pen' as const, points: [[10, 10], [20, 20]] as [number, number][] }];
    // Uses the version the payload just gave, because the upload sends it as `If-Match`; another
    // version would be answered with 412 and could end as a conflict.
    await putNote({ url: page.notes_url, strokes, width: 500, height: 700, version: page.notes_version, dirty: true, at: 0, conflict: false });
    expect(await syncAll({ force: true })).toMatchObject({ ok: true });
    const kept = (await getNote(page.notes_url))!;
    expect(kept).toMatchObject({ dirty: false, conflict: false });
    const again = await apiJson<ItemPayload>('GET', `/api/pieces/${mode.piece.split(':')[1]}/voices/${mode.piece.split(':')[2]}`);
    // The version in the buffered record must be the one the payload now carries, or the next
    // change to this page would be refused as out of date.
    expect(again.pages[0]).toMatchObject({ annotations: strokes, notes_version: kept.version });
  });

  test('keeping the whole library adds items only with an account', async () => {
    mode = await make();
    await setSaveAll(true);
    await syncAll({ force: true });
    // Two with an account, the piece's voice and the setlist. With a library file the setting is
    // on as well, yet the sync adds nothing and still ends well.
    expect((await listItems()).length).toBe(mode.keepsAll ? 2 : 0);
    expect((await getMeta()).lastSync).toMatchObject({ ok: true });
  });

  test('pages go up as an upload', async () => {
    mode = await make();
    const bytes = await onePagePdf();
    const first = await uploadPages({ bytes, fileName: 'scan.pdf', mimeType: 'application/pdf', fields: { name: 'Scan' } });
    expect(first).toMatchObject({ upload_id: expect.any(Number), page_count: 1 });
    // Sending the first answer's `upload_id` adds to that upload instead of starting another, so
    // one page and one page make a `page_count` of 2.
    const more = await uploadPages({ bytes, fileName: 'scan.pdf', mimeType: 'application/pdf', fields: { upload_id: String(first.upload_id) } });
    expect(more).toEqual({ upload_id: first.upload_id, page_count: 2 });
  });
});
