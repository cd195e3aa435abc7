/*
 * Checks how the waiting pages of uploads become pages of pieces, through the POST routes
 * `/upload/tag` and `/upload/sort/file`, along with two name helpers. A request test builds a new
 * library, adds uploads whose pages have distinct widths, posts, and then reads the tables and the
 * waiting list back. The widths serve as the pages' identities: a page 201 wide that was filed as
 * number 8 is read back as [8, 201]. Refusals are checked from both sides: no row was added, and
 * the pages still wait.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { nodeEnv } from '../desktop/core_env';
import { addComposer, addPage, addPiece, addVoice, body, cleanUp, newLibrary, onePagePdf, pageSizes } from '../testing/fixtures';
import { addUpload, failingWrites } from '../testing/uploads';
import { shortName, splitName } from './filing';
import type { LocalLibrary } from './local_core';

afterEach(cleanUp);

const post = (lib: LocalLibrary, path: string, value: unknown) => lib.request({ method: 'POST', path, body: JSON.stringify(value) });
/**
 * Keeps the indices in the order given: `sel(1, 1, 0)` names page 1 of upload 1 before page 0, so
 * a test can ask for pages out of order or twice.
 */
const sel = (upload_id: number, ...indices: number[]) => indices.map((page_index) => ({ upload_id, page_index }));
/**
 * A table name can't be a bound parameter, so it goes into the SQL text as it stands; pass only
 * literal names.
 */
const count = (lib: LocalLibrary, table: string) => Number(lib.row<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n);
/**
 * Flattens the waiting list to `upload:index` keys, the same form that the sorting page's `pages`
 * and `drop` take. An upload with nothing left to file adds no key.
 */
const waitingKeys = async (lib: LocalLibrary) =>
  body(await lib.request({ path: '/upload/pending-pages' })).flatMap((u: any) => u.pending_indices.map((i: number) => `${u.upload_id}:${i}`));

/** Widths of a piece's pages in play order, with their numbers. */
async function piecePages(lib: LocalLibrary, stueck_id: number): Promise<[number, number][]> {
  // The page id breaks ties, so pages that share a number still come back in a fixed order.
  const rows = lib.rows<{ nummer: number; pdf: Uint8Array }>(
    'SELECT s.nummer, b.pdf FROM seite s JOIN page_blob b ON b.seite_id = s.seite_id WHERE s.stueck_id = ? ORDER BY s.nummer, s.seite_id',
    stueck_id,
  );
  // `Promise.all` keeps the order of the rows, whichever PDF is measured first. The width is read
  // from the first page of each blob.
  return Promise.all(rows.map(async (r) => [r.nummer, (await pageSizes(r.pdf))[0]![0]] as [number, number]));
}

// The tag form files one set of pages into one piece and links each of them to all the voices
// named.
describe('tag form', () => {
  test('pages go after the highest number of a piece found by its title in any case, into every voice', async () => {
    const { lib } = newLibrary();
    const piece = addPiece(lib, 'Radetzky March');
    addPage(lib, piece, { nummer: 7, pdf: await onePagePdf(99, 99) });
    await addUpload(lib, [201, 202]);
    await addUpload(lib, [203]);
    // The selection is out of order and names page 1 of upload 1 twice. The title differs from the
    // stored one in case and outer spaces, and the third voice repeats the first in lower case.
    const answer = await post(lib, '/upload/tag', {
      page_selections: [...sel(2, 0), ...sel(1, 1, 0), ...sel(1, 1)],
      piece: { id: null, name: ' radetzky MARCH ' },
      owner: 'ignored',
      composers: [{ id: null, name: 'Johann Strauss' }],
      genres: [{ id: null, name: 'March' }],
      voices: [{ id: null, name: 'Trompete 1' }, { id: null, name: 'Horn 3' }, { id: null, name: 'trompete 1' }],
    });
    const reply = body(answer);
    expect(reply).toMatchObject({ status: 'ok', stueck_id: piece, completed_upload_ids: [1, 2] });
    // "Trompete 1" and "trompete 1" are one voice, so three names give two ids.
    expect(reply.stimme_ids).toHaveLength(2);
    expect(count(lib, 'stueck')).toBe(1);
    // New numbers go on from 7, the highest in the piece, not from the count of its pages. The
    // pages are taken by upload and index rather than in the order asked, and the repeated one is
    // filed once: 201, 202, 203 become 8, 9, 10.
    expect(await piecePages(lib, piece)).toEqual([[7, 99], [8, 201], [9, 202], [10, 203]]);
    // Three new pages times two voices make six links; the page that was there before gets none.
    expect(count(lib, 'seite_stimme')).toBe(6);
    expect(lib.rows('SELECT name, short FROM stimme ORDER BY stimme_id')).toEqual([
      { name: 'Trompete 1', short: 'Trom. 1' },
      { name: 'Horn 3', short: 'Horn. 3' },
    ]);
    expect(lib.rows('SELECT vorname, name FROM komponist')).toEqual([{ vorname: 'Johann', name: 'Strauss' }]);
    expect(await waitingKeys(lib)).toEqual([]);
  });

  // The hash must be that of the one-page PDF actually stored, not of the upload it was taken
  // from, so it is computed again here from the blob.
  test("each filed page's recorded hash is its blob's, and it has its own metadata", async () => {
    const { lib, env } = newLibrary();
    await addUpload(lib, [201, 202, 203]);
    await post(lib, '/upload/tag', { page_selections: sel(1, 0, 1, 2), piece: { name: 'New' }, voices: [] });
    const rows = lib.rows<{ pdf: Uint8Array; sha256: string; uuid: string; created_with: string; origin: null; filename: null }>(
      'SELECT b.pdf, m.sha256, m.uuid, m.created_with, m.origin, s.filename FROM seite s JOIN page_blob b USING (seite_id) JOIN page_meta m USING (seite_id)',
    );
    expect(rows).toHaveLength(3);
    for (const r of rows) {
      expect(r.sha256).toBe(env.sha256(r.pdf));
      expect([r.created_with, r.origin, r.filename]).toEqual(['Partifold 0.6.1 (desktop)', null, null]);
      expect(await pageSizes(r.pdf)).toHaveLength(1);
    }
    // Three different values among three rows: pages from the same upload don't share a uuid.
    expect(new Set(rows.map((r) => r.uuid)).size).toBe(3);
    expect(lib.rows('SELECT created_with FROM piece_meta')).toEqual([{ created_with: 'Partifold 0.6.1 (desktop)' }]);
    // An empty list of voices is allowed; the pages are then filed without a link to any voice.
    expect(count(lib, 'seite_stimme')).toBe(0);
  });

  // The first five requests are refused for their form (400). The last two are well formed but
  // name a page that isn't waiting (409) or a piece that doesn't exist (404). The upload id "1:0"
  // is there because it looks like a page key, yet it must not pass for a number.
  test.each([
    [{ page_selections: 'x', piece: { name: 'P' } }, 400, 'page_selections must be a list of {upload_id, page_index}'],
    [{ page_selections: [], piece: { name: 'P' } }, 400, 'no pages selected'],
    [{ page_selections: sel(1, 0), piece: { id: null, name: '  ' } }, 400, 'piece title is required'],
    [{ page_selections: [{ upload_id: 1, page_index: 'a' }], piece: { name: 'P' } }, 400, 'malformed request'],
    [{ page_selections: [{ upload_id: '1:0', page_index: 9 }], piece: { name: 'P' } }, 400, 'malformed request'],
    [{ page_selections: sel(1, 5), piece: { name: 'P' } }, 409, 'Some of these pages are filed already. Reload the page.'],
    [{ page_selections: sel(1, 0), piece: { id: 99, name: 'P' } }, 404, 'piece not found'],
  ])('%j answers %i %s and files nothing', async (request, status, error) => {
    const { lib } = newLibrary();
    await addUpload(lib, [201]);
    const answer = await post(lib, '/upload/tag', request);
    expect([answer.status, body(answer).error]).toEqual([status, error]);
    // The page that was waiting before must still be there, so the user can correct the request
    // and send it again.
    expect([count(lib, 'seite'), count(lib, 'stueck'), await waitingKeys(lib)]).toEqual([0, 0, ['1:0']]);
  });

  test('pages filed once cannot be filed again', async () => {
    const { lib } = newLibrary();
    await addUpload(lib, [201, 202]);
    const request = { page_selections: sel(1, 0), piece: { name: 'P' } };
    expect((await post(lib, '/upload/tag', request)).status).toBe(200);
    expect((await post(lib, '/upload/tag', request)).status).toBe(409);
    expect(count(lib, 'seite')).toBe(1);
  });

  test('when the list cannot be written after the commit, the filed pages are no longer offered', async () => {
    // The environment is handed over once, when the library is made, so it calls `rule` through a
    // closure; assigning `rule` later switches the failures on and off.
    let rule = (_: string) => false;
    const { lib, stateDir } = newLibrary({ env: failingWrites(nodeEnv(), (p) => rule(p)) });
    await addUpload(lib, [201, 202]);
    await addUpload(lib, [203]);
    // The mark before the transaction goes down; the list's write after the commit fails.
    let writes = 0;
    // The count goes up only for paths ending in `uploads.json`, as `&&` stops at other files. The
    // first such write sees 0 and passes; the second sees 1 and fails, as do later ones until the
    // rule is reset.
    rule = (p) => p.endsWith('uploads.json') && writes++ > 0;
    const answer = await post(lib, '/upload/tag', { page_selections: [...sel(1, 0), ...sel(2, 0)], piece: { name: 'P' } });
    // The pages are committed by now, so the answer is still ok. Upload 2 had a single page and is
    // complete; upload 1 still has page 1.
    expect(body(answer)).toMatchObject({ status: 'ok', completed_upload_ids: [2] });
    rule = () => false;
    expect(await waitingKeys(lib)).toEqual(['1:1']);
    // The overview's count has to agree with the waiting list: three pages were added and two
    // filed, which leaves one.
    expect(body(await lib.request({ path: '/api/overview' })).pending_pages).toBe(1);
    const again = await post(lib, '/upload/tag', { page_selections: sel(1, 0), piece: { name: 'P' } });
    expect(again.status).toBe(409);
    expect(count(lib, 'seite')).toBe(2);

    // The next change writes the list without them and removes the emptied upload's PDF.
    expect(existsSync(join(stateDir, 'waiting', '2.pdf'))).toBe(true);
    await post(lib, '/upload/pages/drop', { page_selections: sel(1, 1) });
    // Dropping 1:1 empties upload 1 as well, so no upload is left in the list. `next` stays at 3,
    // so the ids 1 and 2 aren't given out again.
    expect(JSON.parse(readFileSync(join(stateDir, 'uploads.json'), 'utf8'))).toEqual({ next: 3, uploads: [] });
    expect(existsSync(join(stateDir, 'waiting', '2.pdf'))).toBe(false);
  });

  test.each([
    ['deleting the piece', (s: number): [string, unknown] => [`/api/pieces/${s}/delete`, {}]],
    ['dropping its first page on the board', (s: number, first: number): [string, unknown] => [`/api/pieces/${s}/board`, { title: 'P', drop: [`s${first}`] }]],
  ])('after such a filing, %s does not offer the filed pages again', async (_, change) => {
    // The same failure as in the test before: the mark is written, the list after the commit
    // isn't. The filed page is then removed from the library, and that must not make it look
    // unfiled.
    let rule = (_: string) => false;
    const { lib } = newLibrary({ env: failingWrites(nodeEnv(), (p) => rule(p)) });
    await addUpload(lib, [201, 202]);
    let writes = 0;
    rule = (p) => p.endsWith('uploads.json') && writes++ > 0;
    const filed = body(await post(lib, '/upload/tag', { page_selections: sel(1, 0), piece: { name: 'P' } }));
    rule = () => false;
    // With one page filed, the lowest page id is that page's; the board names it with an `s` in
    // front, as in `s1`.
    const first = lib.row<{ id: number }>('SELECT MIN(seite_id) AS id FROM seite')!.id;
    const [path, value] = change(filed.stueck_id, first);
    expect((await post(lib, path, value)).status).toBe(200);
    // Only the page that was never filed is offered; 1:0 stays away even after the change to its
    // piece.
    expect(await waitingKeys(lib)).toEqual(['1:1']);
  });

  test('a filing whose transaction fails leaves every page waiting', async () => {
    const { lib } = newLibrary();
    await addUpload(lib, [201]);
    // The trigger makes the first page insert fail inside the database, and its message comes back
    // as the text of the 500 answer.
    lib.db.exec("CREATE TRIGGER no_pages BEFORE INSERT ON seite BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    const answer = await post(lib, '/upload/tag', { page_selections: sel(1, 0), piece: { name: 'P' } });
    expect([answer.status, body(answer).error]).toEqual([500, 'disk I/O error']);
    // No new piece may be left behind without its pages, and the page must be offered again
    // although the filing had already begun.
    expect([count(lib, 'stueck'), await waitingKeys(lib)]).toEqual([0, ['1:0']]);
  });
});

describe('sorting page', () => {
  test('files a board of pieces with several voices and drops pages in one request', async () => {
    const { lib } = newLibrary();
    const existing = addPiece(lib, 'Old');
    addPage(lib, existing, { nummer: 3, pdf: await onePagePdf(99, 99) });
    const horn = addVoice(lib, 'Horn', 'Hn.');
    await addUpload(lib, [201, 202, 203, 204, 205]);
    // The key "1:02" means page 2. Parts without pages are skipped, and so is the piece "Empty",
    // which is never created. The second piece is named by its id alone, so its title in the
    // answer comes from the library.
    const answer = await post(lib, '/upload/sort/file', {
      pieces: [
        {
          piece: { name: ' Fresh ' },
          owner: '',
          composers: [{ id: null, name: 'Bach' }],
          genres: [],
          parts: [
            { voice: { id: null, name: 'Alto Saxophone 2' }, pages: ['1:02', '1:0'] },
            { voice: null, pages: ['1:1'] },
            { voice: { id: null, name: 'Flute' }, pages: [] },
          ],
          ai: true,
          changed: true,
        },
        { piece: { id: existing }, composers: [], genres: [], parts: [{ voice: { id: horn, name: 'Horn' }, pages: ['1:3'] }] },
        { piece: { name: 'Empty' }, parts: [{ voice: null, pages: [] }] },
      ],
      drop: ['1:4'],
    });
    const reply = body(answer);
    const fresh = reply.filed[0].stueck_id;
    const alto = reply.filed[0].stimme_id;
    // One entry for each part that had pages. A part without a voice links to the piece's edit
    // page, since there is no voice page to show.
    expect(reply).toEqual({
      status: 'ok',
      filed: [
        { stueck_id: fresh, stimme_id: alto, pages: 2, title: 'Fresh', voice: 'Alto Saxophone 2', url: `/library/piece/${fresh}/voice/${alto}` },
        { stueck_id: fresh, stimme_id: null, pages: 1, title: 'Fresh', voice: 'No voice', url: `/library/piece/${fresh}/edit` },
        { stueck_id: existing, stimme_id: horn, pages: 1, title: 'Old', voice: 'Horn', url: `/library/piece/${existing}/voice/${horn}` },
      ],
      dropped: 1,
      completed_upload_ids: [1],
    });
    // Unlike the tag form, the board's order counts: 1:02 comes before 1:0, so 203 is number 1 and
    // 201 number 2. Numbers run on across the voices of a piece, which makes 202 number 3.
    expect(await piecePages(lib, fresh)).toEqual([[1, 203], [2, 201], [3, 202]]);
    expect(await piecePages(lib, existing)).toEqual([[3, 99], [4, 204]]);
    expect(lib.row('SELECT short FROM stimme WHERE stimme_id = ?', alto)).toEqual({ short: 'Alto. 2' });
    expect(lib.rows('SELECT titel FROM stueck ORDER BY stueck_id')).toEqual([{ titel: 'Old' }, { titel: 'Fresh' }]);
    expect(count(lib, 'stueck_komponist')).toBe(1);
  });

  test('a request with only pages to drop throws them away', async () => {
    const { lib } = newLibrary();
    await addUpload(lib, [201, 202, 203]);
    const answer = await post(lib, '/upload/sort/file', { pieces: [], drop: ['1:0', '1:2'] });
    // Page 1:1 still waits, so the upload isn't reported as completed.
    expect(body(answer)).toEqual({ status: 'ok', filed: [], dropped: 2, completed_upload_ids: [] });
    expect(await waitingKeys(lib)).toEqual(['1:1']);
  });

  // `pages` is left untyped so that the cases below can also send what isn't a list.
  const part = (pages: unknown, voice: unknown = null) => ({ voice, pages });
  // Several cases put a valid piece or part ahead of the bad one, to show that a request is filed
  // whole or not at all. "1:00" and "1:0" are the same page, so dropping one while filing the
  // other is a conflict.
  test.each([
    ['a second piece without a title', { pieces: [{ piece: { name: 'A' }, parts: [part(['1:0'])] }, { piece: { name: ' ' }, parts: [part(['1:1'])] }] }, 400, 'Every piece needs a title.'],
    ['a page in two voices', { pieces: [{ piece: { name: 'A' }, parts: [part(['1:0'], { name: 'X' }), part(['1:0'], { name: 'Y' })] }] }, 409, 'Some of these pages are filed already. Reload the page.'],
    ['a dropped page also filed', { pieces: [{ piece: { name: 'A' }, parts: [part(['1:0'])] }], drop: ['1:00'] }, 409, 'Some of these pages are filed already. Reload the page.'],
    ['a page not waiting', { pieces: [{ piece: { name: 'A' }, parts: [part(['1:0']), part(['1:9'])] }] }, 409, 'Some of these pages are filed already. Reload the page.'],
    ['a piece that is gone', { pieces: [{ piece: { name: 'A' }, parts: [part(['1:0'])] }, { piece: { id: 42 }, parts: [part(['1:1'])] }] }, 404, 'piece not found'],
    ['pages that are no list', { pieces: [{ piece: { name: 'A' }, parts: [part(['1:0']), part('1:1')] }] }, 400, 'malformed request'],
    ['a malformed key', { pieces: [{ piece: { name: 'A' }, parts: [part(['1:0', '1'])] }] }, 400, 'malformed request'],
    ['a drop that is no list', { pieces: [{ piece: { name: 'A' }, parts: [part(['1:0'])] }], drop: '1:1' }, 400, 'malformed request'],
    ['nothing at all', { pieces: [{ piece: { name: 'A' }, parts: [part([])] }], drop: [] }, 400, 'Nothing to file.'],
  ])('%s is refused (%i %s) and files nothing', async (_, request, status, error) => {
    const { lib } = newLibrary();
    await addUpload(lib, [201, 202]);
    const answer = await post(lib, '/upload/sort/file', request);
    expect([answer.status, body(answer).error]).toEqual([status, error]);
    // Voices are counted too: a refused request must not leave behind the voices it named.
    expect([count(lib, 'stueck'), count(lib, 'seite'), count(lib, 'stimme'), await waitingKeys(lib)]).toEqual([0, 0, 0, ['1:0', '1:1']]);
  });
});

describe('ids that are no whole numbers', () => {
  const tag = (id: unknown) => ({ path: '/upload/tag', request: { page_selections: sel(1, 0), piece: { id, name: 'P' } } });
  const sort = (id: unknown) => ({ path: '/upload/sort/file', request: { pieces: [{ piece: { id }, parts: [{ voice: null, pages: ['1:0'] }] }] } });
  // Five ids on two routes make ten cases. A loose conversion would turn `true` into 1 and `[5]`
  // into 5, and a lenient parse would read 1 from 1.5 and 5 from "5x". `flatMap` flattens one
  // level only, so `[5]` stays a list within its case.
  test.each([true, [5], 1.5, '5x', { id: 5 }].flatMap((id) => [['tag form', id, tag(id)], ['sorting page', id, sort(id)]] as const))(
    '%s: piece id %j is refused with 400, nothing filed into piece 1 or 5',
    async (_, _id, { path, request }) => {
      const { lib } = newLibrary();
      // Five pieces are needed so that an id wrongly read as 1 or 5 would find a real piece and
      // file into it, rather than end in a 404.
      for (const title of ['One', 'Two', 'Three', 'Four', 'Five']) addPiece(lib, title);
      await addUpload(lib, [201]);
      const answer = await post(lib, path, request);
      expect([answer.status, body(answer).error]).toEqual([400, 'malformed request']);
      expect([count(lib, 'seite'), await waitingKeys(lib)]).toEqual([0, ['1:0']]);
    },
  );

  test('a text of digits still names the piece, and a voice id of true goes by the voice\'s name', async () => {
    const { lib } = newLibrary();
    for (const title of ['One', 'Two', 'Three', 'Four', 'Five']) addPiece(lib, title);
    const first = addVoice(lib, 'Flute');
    await addUpload(lib, [201]);
    // The two ids are treated differently: "5" is accepted as piece 5, while a voice id that is no
    // number is passed over in favour of the name instead of being refused.
    const answer = await post(lib, '/upload/tag', { page_selections: sel(1, 0), piece: { id: '5' }, voices: [{ id: true, name: 'Horn' }] });
    expect(answer.status).toBe(200);
    expect(body(answer).stueck_id).toBe(5);
    expect(body(answer).stimme_ids).not.toContain(first);
    expect(lib.rows('SELECT name FROM stimme ORDER BY stimme_id')).toEqual([{ name: 'Flute' }, { name: 'Horn' }]);
  });
});

describe('names', () => {
  // The first word is cut to four letters and a number at the end is kept, while words between
  // them are dropped. The point is left out only where the name is already short enough by itself,
  // as with "Tuba" and "12".
  test.each([
    ['Trompete 1', 'Trom. 1'],
    ['Horn 3', 'Horn. 3'],
    ['Alto Saxophone 2', 'Alto. 2'],
    ['Trombone', 'Trom.'],
    ['Flute', 'Flut.'],
    ['Tuba', 'Tuba'],
    ['12', '12'],
  ])('voice %s gets the short name %s', (name, short) => expect(shortName(name)).toBe(short));

  // The last word is the surname and the words before it are the first names, joined by single
  // spaces. A missing part is an empty text, not null, which the matching of composers relies on.
  test.each([
    ['Bach', { vorname: '', name: 'Bach' }],
    ['  Carl  Philipp Emanuel   Bach ', { vorname: 'Carl Philipp Emanuel', name: 'Bach' }],
    ['', { vorname: '', name: '' }],
  ])('composer %j is %j', (shown, parts) => expect(splitName(shown)).toEqual(parts));

  test('a one-word composer matches a surname in any case with an empty first name, not a NULL one', async () => {
    const { lib } = newLibrary();
    // This composer has the same surname but NULL as the first name, so it must not be matched by
    // "bach", whose first name is an empty text.
    const nullFirst = addComposer(lib, null, null, 'Bach');
    await addUpload(lib, [201, 202]);
    await post(lib, '/upload/tag', { page_selections: sel(1, 0), piece: { name: 'A' }, composers: [{ id: null, name: 'bach' }] });
    const made = lib.rows<{ id: number }>('SELECT komponist_id AS id FROM komponist WHERE komponist_id <> ?', nullFirst);
    expect(made).toHaveLength(1);
    await post(lib, '/upload/tag', { page_selections: sel(1, 1), piece: { name: 'B' }, composers: [{ id: null, name: 'BACH' }] });
    // The first request made a second composer; "BACH" then found that one in spite of its case,
    // so there is no third.
    expect(count(lib, 'komponist')).toBe(2);
    expect(lib.rows('SELECT DISTINCT komponist_id AS id FROM stueck_komponist')).toEqual(made);
  });
});
