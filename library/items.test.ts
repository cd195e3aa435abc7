/*
 * Checks what the library answers to the viewer: item payloads of voices and setlists, merged PDFs
 * with their ETags, and single page PDFs. Tests build a fresh library, fill it through the
 * fixtures, then ask it either directly or by address. Pages are told apart by their widths, so
 * the list of widths in a merged PDF shows which pages went in and in what order.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import {
  addPage,
  addPiece,
  addSetlist,
  addVoice,
  body,
  cleanUp,
  newLibrary,
  onePagePdf,
  pageSizes,
} from '../testing/fixtures';
import type { LocalLibrary } from './local_core';

afterEach(cleanUp);

/** A piece whose voice has pages of widths 101, 102, 103 (stored out of play order). */
async function piece(lib: LocalLibrary, title = 'Bolero') {
  const s = addPiece(lib, title);
  const horn = addVoice(lib, 'Horn');
  const tuba = addVoice(lib, 'Tuba');
  const p3 = addPage(lib, s, { nummer: 3, voices: [horn], pdf: await onePagePdf(103, 500) });
  // The horn is given twice on purpose: the page must still come once in the voice. The tuba
  // shares it, so a page can belong to two voices.
  const p1 = addPage(lib, s, { nummer: 1, voices: [horn, horn, tuba], pdf: await onePagePdf(101, 500) });
  const p2 = addPage(lib, s, { nummer: 2, voices: [horn], pdf: await onePagePdf(102, 500) });
  // With nummer 0 it would come first if it were counted, and shift each index after it.
  addPage(lib, s, { nummer: 0, voices: [horn], pdf: null }); // not visible
  // A page of the tuba alone; a width of 104 in a horn PDF would mean that the voice was ignored.
  addPage(lib, s, { nummer: 4, voices: [tuba], pdf: await onePagePdf(104, 500) });
  // In play order, not in the order of their ids, so the tests can compare against it directly.
  return { s, horn, tuba, pages: [p1, p2, p3] };
}

/**
 * Works out the ETag apart from the library's own code: the parts joined by line breaks, hashed,
 * and cut to the first 20 hex digits.
 */
const etagOf = (parts: string[]) => createHash('sha256').update(parts.join('\n')).digest('hex').slice(0, 20);

describe('a piece in one voice', () => {
  test('its payload: fields in order, visible pages once in play order, notes fields', async () => {
    const { lib } = newLibrary();
    const { s, horn, pages } = await piece(lib);
    const payload = lib.pieceVoice(s, horn)!;
    // Comparing the key list pins the order of the fields as well, which toMatchObject below
    // leaves open.
    expect(Object.keys(payload)).toEqual(['key', 'kind', 'name', 'pages', 'item_starts', 'pdf_url', 'pdf_etag']);
    expect(payload).toMatchObject({
      key: `piece:${s}:${horn}`,
      kind: 'piece',
      name: 'Bolero — Horn',
      item_starts: null,
      pdf_url: `/api/pieces/${s}/voices/${horn}/pdf`,
    });
    // Expects [p1, 0, 3], [p2, 1, 3], [p3, 2, 3]: the index counts from 0 and the total leaves out
    // the page without a PDF. The `in` check is there for the type, as placeholders have no
    // seite_id.
    expect(payload.pages.map((p) => ('seite_id' in p ? [p.seite_id, p.voice_index, p.voice_total] : null))).toEqual(
      pages.map((id, i) => [id, i, 3]),
    );
    expect(Object.keys(payload.pages[0]!)).toEqual([
      'seite_id', 'nummer', 'voice_index', 'voice_total', 'notes_url', 'annotations', 'notes_version', 'notes_at',
    ]);
    expect(payload.pages[0]).toMatchObject({ notes_url: `/library/page/${pages[0]}/annotations`, annotations: [], notes_version: 'empty' });
    // A set of size 1 means that all pages of one payload carry the same notes_at.
    expect(new Set(payload.pages.map((p) => p.notes_at)).size).toBe(1);
  });

  test.each([
    ['a piece that does not exist', (ids: { s: number; horn: number }) => [ids.s + 9, ids.horn]],
    ['a voice that does not exist', (ids: { s: number; horn: number }) => [ids.s, ids.horn + 9]],
  ])('%s answers 404', async (_, pick) => {
    const { lib } = newLibrary();
    const [s, v] = pick(await piece(lib));
    expect((await lib.request({ path: `/api/pieces/${s}/voices/${v}` })).status).toBe(404);
  });

  test('a voice whose pages all lack their PDF answers 404', async () => {
    const { lib } = newLibrary();
    const s = addPiece(lib, 'Empty');
    const v = addVoice(lib, 'Horn');
    // Piece and voice both exist here, so the 404 can only come from the empty list of pages.
    addPage(lib, s, { voices: [v], pdf: null });
    expect((await lib.request({ path: `/api/pieces/${s}/voices/${v}` })).status).toBe(404);
  });

  test('a piece without a title has the empty title in its name', async () => {
    const { lib } = newLibrary();
    const s = addPiece(lib, null);
    const v = addVoice(lib, 'Horn');
    addPage(lib, s, { voices: [v], pdf: await onePagePdf() });
    // The separator stays even when the title before it is null.
    expect(lib.pieceVoice(s, v)!.name).toBe(' — Horn');
  });
});

describe('a setlist', () => {
  test('placeholders, empty items and a voice twice: starts, pdf_page and context', async () => {
    const { lib } = newLibrary();
    const { s, horn, pages } = await piece(lib);
    const lonely = addVoice(lib, 'Harp');
    // The third item has a voice without pages and the last a piece that doesn't exist; both stay
    // in the setlist but add no page.
    const { setlist_id, items } = addSetlist(lib, 'Gala', [
      { placeholder: 'Welcome speech' },
      { stueck_id: s, stimme_id: horn },
      { stueck_id: s, stimme_id: lonely },
      { placeholder: 'Encore' },
      { stueck_id: s, stimme_id: horn },
      { stueck_id: s + 50, stimme_id: horn },
    ]);
    const payload = body(await lib.request({ path: `/api/setlists/${setlist_id}` }));
    expect(payload).toMatchObject({ key: `setlist:${setlist_id}`, kind: 'setlist', name: 'Gala', pdf_url: `/api/setlists/${setlist_id}/pdf` });
    // Each start is the number of pages before the item: the speech takes index 0, the horn 1 to
    // 3, the harp nothing, so the encore starts at 4 as well, and the second horn takes 5 to 7.
    // The last item starts at 8, one past the final page.
    expect(payload.item_starts).toEqual({
      [items[0]!]: 0,
      [items[1]!]: 1,
      [items[2]!]: 4,
      [items[3]!]: 4,
      [items[4]!]: 5,
      [items[5]!]: 8,
    });
    expect(payload.pages).toHaveLength(8);
    expect(payload.pages[0]).toMatchObject({
      placeholder: true,
      setlist_item_id: items[0],
      context: 'Welcome speech',
      voice_index: 0,
      voice_total: 1,
      notes_url: `/setlists/items/${items[0]}/annotations`,
    });
    expect(Object.keys(payload.pages[1])).toEqual([
      'seite_id', 'nummer', 'voice_index', 'voice_total', 'stueck_id', 'stimme_id', 'pdf_page', 'context',
      'notes_url', 'annotations', 'notes_version', 'notes_at',
    ]);
    const real = payload.pages.filter((p: { placeholder?: boolean }) => !p.placeholder);
    // pdf_page counts real pages only, from 1, since placeholders aren't in the merged PDF. The
    // horn's second turn therefore goes on with 4 to 6, although it starts at index 5 of the
    // payload.
    expect(real.map((p: { seite_id: number; pdf_page: number }) => [p.seite_id, p.pdf_page])).toEqual([
      [pages[0], 1], [pages[1], 2], [pages[2], 3], [pages[0], 4], [pages[1], 5], [pages[2], 6],
    ]);
    expect(real[0].context).toBe('Bolero · Horn');
    // Its merged PDF has the real pages in play order.
    const file = await lib.fetchFile(`/api/setlists/${setlist_id}/pdf`);
    expect(file.status).toBe(200);
    // The voice is in the setlist twice, so its pages are in the file twice.
    expect((await pageSizes('bytes' in file ? file.bytes : new Uint8Array())).map(([w]) => w)).toEqual([101, 102, 103, 101, 102, 103]);
    expect('etag' in file && file.etag).toBe(payload.pdf_etag);
  });

  test('nothing but placeholders: no PDF, each item starts at its own index', async () => {
    const { lib } = newLibrary();
    const { setlist_id, items } = addSetlist(lib, 'Speeches', [{ placeholder: 'A' }, { placeholder: 'B' }]);
    const payload = lib.setlist(setlist_id)!;
    // Without a real page there is nothing to merge, so address and ETag are both null, and the
    // download below answers 404.
    expect(payload.pdf_url).toBeNull();
    expect(payload.pdf_etag).toBeNull();
    expect(payload.item_starts).toEqual({ [items[0]!]: 0, [items[1]!]: 1 });
    expect(await lib.fetchFile(`/api/setlists/${setlist_id}/pdf`)).toEqual({ status: 404 });
  });

  test('an empty setlist answers with no pages; a missing one 404', async () => {
    const { lib } = newLibrary();
    const { setlist_id } = addSetlist(lib, 'Empty');
    expect(lib.setlist(setlist_id)).toMatchObject({ pages: [], item_starts: {}, pdf_url: null });
    // Only one setlist was made, so the next id names none.
    expect((await lib.request({ path: `/api/setlists/${setlist_id + 1}` })).status).toBe(404);
  });
});

describe('the merged PDF and its ETag', () => {
  test('the ETag follows page order and page hashes, and matches the download', async () => {
    const { lib } = newLibrary();
    const { s, horn, pages } = await piece(lib);
    // A function, so that the hashes are read when asked for; they come in play order because
    // `pages` does.
    const hashes = () => pages.map((id) => lib.row<{ sha256: string }>('SELECT sha256 FROM page_meta WHERE seite_id = ?', id)!.sha256);
    const before = lib.pieceVoice(s, horn)!.pdf_etag;
    expect(before).toBe(etagOf(hashes()));
    // The query is cut off before the address is matched, so it changes neither the file nor its
    // ETag.
    const file = await lib.fetchFile(`/api/pieces/${s}/voices/${horn}/pdf?v=1`);
    expect('etag' in file && file.etag).toBe(before);
    expect((await pageSizes('bytes' in file ? file.bytes : new Uint8Array())).map(([w]) => w)).toEqual([101, 102, 103]);

    // Moves the first page behind the other two. No hash changes, so a new ETag can only come from
    // the order.
    lib.run('UPDATE seite SET nummer = 9 WHERE seite_id = ?', pages[0]!);
    const reordered = lib.pieceVoice(s, horn)!.pdf_etag;
    expect(reordered).not.toBe(before);
    lib.run('UPDATE seite SET nummer = 1 WHERE seite_id = ?', pages[0]!);
    // Back in the old order the old ETag returns: it depends on the pages' present state, not on
    // how often they were changed.
    expect(lib.pieceVoice(s, horn)!.pdf_etag).toBe(before);

    // Changes the recorded hash but not the PDF, which shows that the ETag is built from the
    // record and not from the bytes.
    lib.run("UPDATE page_meta SET sha256 = 'other' WHERE seite_id = ?", pages[1]!);
    expect(lib.pieceVoice(s, horn)!.pdf_etag).not.toBe(before);
  });

  test('pages without a recorded hash give a stable ETag from their ids', async () => {
    const { lib } = newLibrary();
    const s = addPiece(lib, 'Old');
    const v = addVoice(lib, 'Horn');
    const a = addPage(lib, s, { voices: [v], pdf: await onePagePdf(), sha256: null });
    const b = addPage(lib, s, { voices: [v], pdf: await onePagePdf(), sha256: '' });
    // A null hash and an empty one are treated alike: "#" and the page's id stand in for either.
    expect(lib.pieceVoice(s, v)!.pdf_etag).toBe(etagOf([`#${a}`, `#${b}`]));
  });

  test('a damaged page PDF fails the download', async () => {
    const { lib } = newLibrary();
    const s = addPiece(lib, 'Broken');
    const v = addVoice(lib, 'Horn');
    // The bytes are stored unread and only parsed when merged, so the failure shows at the
    // download, as a rejection and not as a 404.
    addPage(lib, s, { voices: [v], pdf: new TextEncoder().encode('not a pdf at all') });
    await expect(lib.fetchFile(`/api/pieces/${s}/voices/${v}/pdf`)).rejects.toThrow();
  });

  test('mergedPdf skips pages without a PDF', async () => {
    const { lib } = newLibrary();
    const { pages } = await piece(lib);
    // The order asked for counts here, not nummer: third page, then first. The id 999 has no page
    // and is passed over.
    expect((await pageSizes(await lib.mergedPdf([pages[2]!, 999, pages[0]!]))).map(([w]) => w)).toEqual([103, 101]);
  });
});

describe('a page PDF', () => {
  // 0 is falsy and reads the PDF in one go; the others go through the loop of partial reads, down
  // to a single byte at a time.
  test.each([0, 1, 7, 64])('read with blobChunk %d gives the exact bytes', async (chunk) => {
    const { lib } = newLibrary({ envOptions: { blobChunk: chunk } });
    const s = addPiece(lib, 'Chunks');
    const pdf = await onePagePdf(321, 123);
    const id = addPage(lib, s, { pdf });
    const empty = addPage(lib, s, { pdf: null });
    expect(Buffer.from(lib.pagePdf(id)!).equals(Buffer.from(pdf))).toBe(true);
    // A page without a PDF must give undefined on both ways of reading, not an empty array.
    expect(lib.pagePdf(empty)).toBeUndefined();
  });

  test('a chunk size that divides the length exactly', async () => {
    const { lib } = newLibrary({ envOptions: { blobChunk: 4 } });
    const s = addPiece(lib, 'Exact');
    // Eight bytes in fours are read at offsets 0 and 4, and the loop must stop at 8 without a
    // further, empty read. They needn't form a PDF, since pagePdf doesn't parse what it reads.
    const bytes = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
    const id = addPage(lib, s, { pdf: bytes });
    expect([...lib.pagePdf(id)!]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});
