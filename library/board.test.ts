/*
 * Reads, saves and deletes pieces through `lib.request`, then checks the reply and the tables
 * behind it. Most tests start from the piece that `suite` builds, read its board, turn the reply
 * into a save body with `unchanged` and alter the part under test. Pages travel as string keys:
 * `s` and a page id for a filed page, with a suffix such as `.1` for a further appearance, and an
 * upload id, a colon and an index for a page still waiting in an upload.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  addComposer,
  addGenre,
  addPage,
  addPiece,
  addSetlist,
  addVoice,
  body,
  cleanUp,
  newLibrary,
  onePagePdf,
} from '../testing/fixtures';
import { addUpload } from '../testing/uploads';
import type { LocalLibrary } from './local_core';

afterEach(cleanUp);

/**
 * Without a value the body is null rather than an empty object; the delete requests are sent this
 * way.
 */
const post = (lib: LocalLibrary, path: string, value?: unknown) =>
  lib.request({ method: 'POST', path, body: value === undefined ? null : JSON.stringify(value) });
const board = async (lib: LocalLibrary, s: number) => body(await lib.request({ path: `/api/pieces/${s}/board` }));
/**
 * The table name is spliced into the SQL because a name can't be bound as a parameter; callers
 * pass fixed names.
 */
const count = (lib: LocalLibrary, table: string) => Number(lib.row<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n);

/** The board's save body as the Edit page sends it back unchanged. */
function unchanged(b: any) {
  // The reply and the save body name things differently: `voices` goes back as `parts` and
  // `owner_current` as `owner`. The hidden page and the waiting uploads are not mentioned in the
  // result, so a save must leave them alone.
  return {
    title: b.title,
    composers: b.composers,
    genres: b.genres,
    owner: b.owner_current,
    parts: b.voices.map((v: any) => ({ voice: v.voice, pages: v.pages })),
    unvoiced: b.unvoiced,
    drop: [],
  };
}

/** Piece "Suite": pages 1..4 (widths 101..104); p1 in Trumpet and Horn, p2 in Horn, p3 unvoiced, p4 hidden (no PDF). */
async function suite(lib: LocalLibrary) {
  const s = addPiece(lib, 'Suite');
  // Trumpet is added first and gets the lower id, yet Horn comes first by name, so a board sorted
  // by id would be noticed.
  const trumpet = addVoice(lib, 'trumpet');
  const horn = addVoice(lib, 'Horn');
  const beethoven = addComposer(lib, s, 'Ludwig', 'van Beethoven');
  addComposer(lib, s, 'Johann', 'Bach');
  addGenre(lib, s, 'Suite');
  // Numbers start at 5 so that a renumbering to 1 and up is visible.
  const p1 = addPage(lib, s, { nummer: 5, voices: [trumpet, horn], pdf: await onePagePdf(101, 500) });
  const p2 = addPage(lib, s, { nummer: 6, voices: [horn], pdf: await onePagePdf(102, 500) });
  const p3 = addPage(lib, s, { nummer: 7, pdf: await onePagePdf(103, 500) });
  // Hidden although it has a voice: the missing PDF is what keeps it off the board.
  const p4 = addPage(lib, s, { nummer: 8, voices: [horn], pdf: null });
  return { s, trumpet, horn, beethoven, p1, p2, p3, p4 };
}

function voicesOf(lib: LocalLibrary, seite_id: number): number[] {
  // Sorted by voice id, so expected lists put trumpet before horn, the reverse of the board's
  // order by name.
  return lib.rows<{ id: number }>('SELECT stimme_id AS id FROM seite_stimme WHERE seite_id = ? ORDER BY stimme_id', seite_id).map((r) => r.id);
}

function numbers(lib: LocalLibrary, s: number): number[] {
  // Returns page ids in the order of their `nummer`, not the numbers themselves; equal numbers
  // fall back to the id.
  return lib.rows<{ id: number }>('SELECT seite_id AS id FROM seite WHERE stueck_id = ? ORDER BY nummer, seite_id', s).map((r) => r.id);
}

describe('reading a board', () => {
  test('a page in two voices has a key in each; voices by name; hidden pages left out', async () => {
    const { lib } = newLibrary({ name: 'Band.pflib' });
    const { s, trumpet, horn, beethoven, p1, p2, p3 } = await suite(lib);
    await addUpload(lib, [201]);
    const b = await board(lib, s);
    // Page p1 has one entry per voice: the bare key sits under trumpet and the `.1` key under
    // Horn, although Horn is listed first. Both keys lead to the same `seite_id` in `pages`. The
    // hidden p4 appears nowhere.
    expect(b).toEqual({
      stueck_id: s,
      title: 'Suite',
      composers: [{ id: beethoven + 1, name: 'Johann Bach' }, { id: beethoven, name: 'Ludwig van Beethoven' }],
      genres: [{ id: expect.any(Number), name: 'Suite' }],
      voices: [
        { voice: { id: horn, name: 'Horn' }, pages: [`s${p1}.1`, `s${p2}`] },
        { voice: { id: trumpet, name: 'trumpet' }, pages: [`s${p1}`] },
      ],
      unvoiced: [`s${p3}`],
      pages: {
        [`s${p1}`]: { seite_id: p1, nummer: 5 },
        [`s${p1}.1`]: { seite_id: p1, nummer: 5 },
        [`s${p2}`]: { seite_id: p2, nummer: 6 },
        [`s${p3}`]: { seite_id: p3, nummer: 7 },
      },
      association: null,
      owner_current: '',
      owner_options: [],
      association_setlists: [],
      library_file: 'Band.pflib',
      uploads: [{ upload_id: 1, original_filename: 'scan.pdf', pending_indices: [0] }],
    });
    expect((await lib.request({ path: '/api/pieces/99/board' })).status).toBe(404);
  });
});

describe('saving a board', () => {
  test('sent back unchanged it keeps every page, voice and composer, and numbers the pages in board order', async () => {
    const { lib } = newLibrary();
    const { s, trumpet, horn, p1, p2, p3, p4 } = await suite(lib);
    const before = lib.rows('SELECT * FROM stueck_komponist ORDER BY komponist_id');
    const answer = await post(lib, `/api/pieces/${s}/board`, unchanged(await board(lib, s)));
    expect(answer.status).toBe(200);
    expect(body(answer).message).toBe('Piece updated.');
    // The body never named p4, and still it keeps Horn: a save doesn't treat a page it wasn't told
    // about as dropped.
    expect([voicesOf(lib, p1), voicesOf(lib, p2), voicesOf(lib, p3), voicesOf(lib, p4)]).toEqual([[trumpet, horn], [horn], [], [horn]]);
    expect(lib.rows('SELECT * FROM stueck_komponist ORDER BY komponist_id')).toEqual(before);
    expect(count(lib, 'komponist')).toBe(2);
    // Horn's part first (p1, p2), then trumpet (p1 again), then the unvoiced p3, then the hidden p4.
    expect(numbers(lib, s)).toEqual([p1, p2, p3, p4]);
    // The old numbers 5 to 8 become 1 to 4. Page p1 stands in two parts but takes a single number,
    // at its first place.
    expect(lib.rows('SELECT nummer FROM seite ORDER BY nummer')).toEqual([1, 2, 3, 4].map((nummer) => ({ nummer })));
  });

  // A loose conversion would turn these into Beethoven's id: `Number` makes 1 of true, [1], '0x1'
  // and '1e0', and 1.5 cut to a whole number is 1 as well.
  test.each([true, [1], '0x1', '1e0', 1.5])('a composer id %j, no whole number, names no composer: it goes by the name', async (id) => {
    const { lib } = newLibrary();
    const { s, beethoven } = await suite(lib);
    // The trap depends on this id being 1; if the fixture changed, the cases would prove nothing.
    expect(beethoven).toBe(1);
    const sent = unchanged(await board(lib, s));
    sent.composers = [{ id, name: 'Ludwig van Beethoven' }];
    const answer = await post(lib, `/api/pieces/${s}/board`, sent);
    expect(body(answer).composers.map((c: any) => c.name)).toEqual(['Ludwig van Beethoven']);
    // Going by the name leads to a different composer row than the fixture's, and that shows the
    // id was ignored.
    expect(body(answer).composers[0].id).not.toBe(beethoven);
  });

  test('a composer sent with its id under another name goes by the name', async () => {
    const { lib } = newLibrary();
    const { s } = await suite(lib);
    const sent = unchanged(await board(lib, s));
    const [first] = sent.composers;
    sent.composers = [{ id: first.id, name: 'Clara Schumann' }];
    const answer = await post(lib, `/api/pieces/${s}/board`, sent);
    expect(body(answer).composers.map((c: any) => c.name)).toEqual(['Clara Schumann']);
    expect(body(answer).composers[0].id).not.toBe(first.id);
    // The former composer's row survives with its name: the save changes which composer the piece
    // has and doesn't rename the old one.
    expect(lib.row('SELECT vorname, name FROM komponist WHERE komponist_id = ?', first.id)).not.toBeUndefined();
  });

  test('moving, doubling and dropping pages; details replaced by name', async () => {
    const { lib } = newLibrary();
    const { s, trumpet, horn, p1, p2, p3 } = await suite(lib);
    // Gives p2 a note, so the check further down that its notes are gone has something to find.
    lib.run("INSERT INTO notes (layer_id, seite_id, width, height, strokes) VALUES (1, ?, 1, 1, '[]')", p2);
    // Dropping `s1.1` takes p1 out of Horn while `s1` keeps it under trumpet. p2 has no other
    // place, so dropping its key deletes the page. p3 is named in two parts by the same key and
    // ends up in both voices. The composer with a blank name is skipped.
    const answer = await post(lib, `/api/pieces/${s}/board`, {
      title: '  Suite No. 2 ',
      composers: [{ id: null, name: 'Johann Bach' }, { id: null, name: 'Clara Schumann' }, { id: null, name: ' ' }],
      genres: [],
      parts: [
        { voice: { id: trumpet, name: 'trumpet' }, pages: [`s${p3}`, `s${p1}`] },
        { voice: { id: null, name: 'Tuba' }, pages: [`s${p3}`] },
      ],
      unvoiced: [],
      drop: [`s${p2}`, `s${p1}.1`],
    });
    expect(answer.status).toBe(200);
    // Tuba came without an id and is created as a new voice, taking the next id after Horn's.
    expect([voicesOf(lib, p1), voicesOf(lib, p3)]).toEqual([[trumpet], [trumpet, horn + 1]]);
    expect(lib.rows('SELECT name, short FROM stimme WHERE stimme_id = ?', horn + 1)).toEqual([{ name: 'Tuba', short: 'Tuba' }]);
    for (const table of ['seite', 'page_blob', 'page_meta', 'seite_stimme', 'notes'])
      expect(lib.row(`SELECT COUNT(*) AS n FROM ${table} WHERE seite_id = ?`, p2)).toEqual({ n: 0 });
    expect(body(answer).title).toBe('Suite No. 2');
    expect(body(answer).composers.map((c: any) => c.name)).toEqual(['Johann Bach', 'Clara Schumann']);
    expect(body(answer).genres).toEqual([]);
    // p3 leads because it opens the first part; its second mention under Tuba gives it no further
    // place. The slice leaves out the hidden p4.
    expect(numbers(lib, s).slice(0, 2)).toEqual([p3, p1]);
  });

  test('waiting pages in a part are filed into its voice; in unvoiced they stay waiting', async () => {
    const { lib } = newLibrary();
    const { s, horn, p1, p2 } = await suite(lib);
    // The first upload gives the waiting pages 1:0, 1:1 and 1:2, the second gives 2:0.
    await addUpload(lib, [201, 202, 203]);
    await addUpload(lib, [204]);
    const b = await board(lib, s);
    // The key '1:00' is accepted as index 0. p1 is sent under its `.1` key alone, which still
    // names the same page.
    const answer = await post(lib, `/api/pieces/${s}/board`, {
      ...unchanged(b),
      parts: [{ voice: { id: horn, name: 'Horn' }, pages: ['1:00', `s${p1}.1`, '1:2'] }],
      unvoiced: ['1:1', `s${p2}`],
      drop: ['2:0'],
    });
    const reply = body(answer);
    expect(answer.status).toBe(200);
    // Index 1 keeps its number after 0 and 2 are filed, so keys held by an open page stay valid.
    // The second upload disappears with its only page.
    expect(reply.uploads).toEqual([{ upload_id: 1, original_filename: 'scan.pdf', pending_indices: [1] }]);
    // The fixture's pages have the ids 1 to 4, so higher ids are the pages filed by this save.
    const filed = lib.rows<{ id: number }>('SELECT seite_id AS id FROM seite WHERE filename IS NULL AND seite_id > 4 ORDER BY seite_id').map((r) => r.id);
    expect(filed).toHaveLength(2);
    // Filed and waiting pages mix in the order of the part: 1:0, p1, 1:2, and then the unvoiced
    // p2.
    expect(numbers(lib, s).slice(0, 4)).toEqual([filed[0], p1, filed[1], p2]);
    expect(filed.map((id) => voicesOf(lib, id))).toEqual([[horn], [horn]]);
  });

  // Conflicts with the state of the library answer 409, a body that is wrong in itself answers
  // 400. Key 1:7 is well formed, but the upload holds just index 0.
  test.each([
    ["another piece's page", (o: number) => ({ parts: [{ voice: null, pages: [`s${o}`] }] }), 409, 'Some of these pages are filed already. Reload the page.'],
    ["another piece's page to drop", (o: number) => ({ drop: [`s${o}`] }), 409, 'Some of these pages are filed already. Reload the page.'],
    ['a waiting page filed meanwhile', () => ({ parts: [{ voice: null, pages: ['1:7'] }] }), 409, 'Some of these pages are filed already. Reload the page.'],
    ['a waiting page twice', () => ({ parts: [{ voice: null, pages: ['1:0'] }], drop: ['1:0'] }), 409, 'Some of these pages are filed already. Reload the page.'],
    ['a malformed waiting key', () => ({ parts: [{ voice: null, pages: ['1-0'] }] }), 400, 'malformed request'],
    ['a blank title', () => ({ title: '   ' }), 400, 'Title is required.'],
  ])('%s is refused (%i) and nothing changes', async (_, change, status, error) => {
    const { lib } = newLibrary();
    const { s } = await suite(lib);
    const other = addPiece(lib, 'Other');
    const o = addPage(lib, other, { pdf: await onePagePdf() });
    await addUpload(lib, [201]);
    const before = await board(lib, s);
    // The spread order matters: the new title would betray a save that was only partly undone, and
    // `change` comes last so that the blank title can override it.
    const answer = await post(lib, `/api/pieces/${s}/board`, { ...unchanged(before), title: 'Changed', ...change(o) });
    expect([answer.status, body(answer).error]).toEqual([status, error]);
    expect(await board(lib, s)).toEqual(before);
  });

  test('a piece that is not there answers 404', async () => {
    const { lib } = newLibrary();
    // A title is sent so that the 404 can't be mistaken for the refusal of a blank title.
    expect((await post(lib, '/api/pieces/5/board', { title: 'x' })).status).toBe(404);
    expect((await post(lib, '/api/pieces/5/delete')).status).toBe(404);
  });
});

describe('deleting a piece', () => {
  test('takes its pages, notes, links and setlist items; leaves composers, genres, voices and other pieces', async () => {
    const { lib } = newLibrary();
    const { s, horn, p1 } = await suite(lib);
    const other = addPiece(lib, 'Other');
    // The other piece shares Horn with the deleted one, so removing voice links by voice instead
    // of by page would damage it.
    const kept = addPage(lib, other, { voices: [horn], pdf: await onePagePdf() });
    lib.run("INSERT INTO notes (layer_id, seite_id, width, height, strokes) VALUES (1, ?, 1, 1, '[]')", p1);
    lib.run('INSERT INTO piece_meta (stueck_id, uuid) VALUES (?, ?)', s, 'u');
    const { setlist_id } = addSetlist(lib, 'Gig', [{ stueck_id: s, stimme_id: horn }, { placeholder: 'Break' }, { stueck_id: other, stimme_id: horn }]);
    expect(body(await post(lib, `/api/pieces/${s}/delete`))).toEqual({ status: 'ok' });
    expect(lib.rows('SELECT stueck_id FROM seite')).toEqual([{ stueck_id: other }]);
    for (const table of ['page_blob', 'page_meta', 'seite_stimme']) expect(lib.rows(`SELECT seite_id FROM ${table}`)).toEqual([{ seite_id: kept }]);
    for (const table of ['notes', 'stueck_komponist', 'stueck_genre', 'piece_meta']) expect(count(lib, table)).toBe(0);
    // The placeholder has no piece, so its null row stays, while the item of the deleted piece is
    // gone and the order of the rest holds.
    expect(lib.rows('SELECT stueck_id FROM setlist_item WHERE setlist_id = ? ORDER BY position', setlist_id)).toEqual([{ stueck_id: null }, { stueck_id: other }]);
    // Both composers, the genre and the trumpet voice were used by the deleted piece alone and
    // remain all the same.
    expect([count(lib, 'komponist'), count(lib, 'genre'), count(lib, 'stimme')]).toEqual([2, 1, 2]);
  });
});
