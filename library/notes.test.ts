/*
 * Checks how handwritten notes are saved and read back. A save is a PUT to a page's or a
 * placeholder's annotations route, with the version it builds on in `If-Match`; the answer carries
 * the version the next save has to send, and `empty` is the version where no notes are stored. A
 * stale version, a bad body or a failing write must leave the stored notes alone. The last group
 * calls `validate` directly, to pin each limit and its message without a library.
 */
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
  readOnlyEnv,
  reopen,
  setMeta,
} from '../testing/fixtures';
import type { LocalLibrary } from './local_core';
import { validate } from './notes';

afterEach(cleanUp);

const pen = (points: number[][] = [[1, 2]]) => ({ tool: 'pen', points });
/**
 * Width and height are `unknown` so that a test can send text in place of a number.
 */
const notes = (strokes: unknown[] = [pen()], width: unknown = 595, height: unknown = 842) => JSON.stringify({ width, height, strokes });

function put(lib: LocalLibrary, path: string, text: string | undefined, version?: string) {
  // Without a version the header is left out altogether, which is a different case from sending
  // two bare quotes.
  const headers: Record<string, string> = version === undefined ? {} : { 'if-match': version };
  return lib.request({ method: 'PUT', path, headers, body: text });
}

async function page(lib: LocalLibrary) {
  const s = addPiece(lib, 'Bolero');
  const v = addVoice(lib, 'Horn');
  const seite_id = addPage(lib, s, { voices: [v], pdf: await onePagePdf() });
  return { s, v, seite_id, url: `/library/page/${seite_id}/annotations` };
}

describe('saving notes', () => {
  test('first save makes the own layer, the answer version is what reading gives', async () => {
    const { lib } = newLibrary();
    setMeta(lib, 'exported_by', 'Anna');
    lib.close();
    // Opened again after the name is set, so the layer's author comes from what the library file
    // holds.
    const fresh = reopen(lib);
    const { url, seite_id } = await page(fresh);
    const answer = await put(fresh, url, notes([pen(), { tool: 'highlight', points: [[3, 4], [5, 6]] }]), '"empty"');
    expect(answer.status).toBe(200);
    const saved = body(answer);
    expect(saved).toMatchObject({ strokes: 2 });
    expect(saved.version).toMatch(/^[0-9a-f]{16}$/);
    // The version in the answer equals the one a read gives, so a client can save again without
    // reading first.
    expect(fresh.readNotes({ seite_id }).version).toBe(saved.version);
    expect(fresh.rows('SELECT author, own FROM notes_layer')).toEqual([{ author: 'Anna', own: 1 }]);
    // The same base again is stale: 412 with what is stored, nothing written.
    const stale = await put(fresh, url, notes([]), '"empty"');
    expect(stale.status).toBe(412);
    expect(body(stale)).toMatchObject({
      error: 'conflict',
      version: saved.version,
      strokes: [pen(), { tool: 'highlight', points: [[3, 4], [5, 6]] }],
    });
    // The stale save carried an empty list. Had it been written, the page would now have no
    // strokes.
    expect(fresh.readNotes({ seite_id }).strokes).toHaveLength(2);
  });

  test('an empty list removes the row; W/ and quotes are taken off If-Match', async () => {
    const { lib } = newLibrary();
    const { url, seite_id } = await page(lib);
    const { version } = body(await put(lib, url, notes(), 'W/"empty"'));
    const cleared = body(await put(lib, url, notes([]), `W/"${version}"`));
    expect(cleared).toMatchObject({ strokes: 0, version: 'empty' });
    // Clearing deletes the row instead of storing an empty list, so a cleared page and one never
    // written on look alike, both with version `empty`.
    expect(lib.rows('SELECT * FROM notes')).toEqual([]);
    expect(lib.readNotes({ seite_id })).toEqual({ strokes: [], version: 'empty' });
  });

  test('only tool and two numbers of each point are stored; a text width is stored as a number', async () => {
    const { lib } = newLibrary();
    const { url } = await page(lib);
    // The third number of `[1, 2, 3]` and the `colour` are dropped, and the text `'4'` becomes the
    // number 4.
    await put(lib, url, notes([{ tool: 'pen', points: [[1, 2, 3], ['4', 5]], colour: 'red' }], '595', 842), '"empty"');
    const row = lib.row<{ width: number; strokes: string }>('SELECT width, strokes FROM notes')!;
    expect(row.width).toBe(595);
    expect(JSON.parse(row.strokes)).toEqual([{ tool: 'pen', points: [[1, 2], [4, 5]] }]);
  });

  test('stored text that is not JSON reads as no notes and is replaced by a save on "empty"', async () => {
    const { lib } = newLibrary();
    const { url, seite_id } = await page(lib);
    await put(lib, url, notes(), '"empty"');
    lib.run("UPDATE notes SET strokes = '{broken'");
    // Reporting `empty` for unreadable strokes keeps the page usable: the next save sends
    // `"empty"` and matches, where another version would answer 412.
    expect(lib.readNotes({ seite_id })).toEqual({ strokes: [], version: 'empty' });
    expect((await put(lib, url, notes(), '"empty"')).status).toBe(200);
    expect(lib.rows('SELECT * FROM notes')).toHaveLength(1);
  });

  test('a placeholder keeps notes of its own; a piece item is not a target', async () => {
    const { lib } = newLibrary();
    const { s, v } = await page(lib);
    const { items } = addSetlist(lib, 'Gala', [{ placeholder: 'Speech' }, { stueck_id: s, stimme_id: v }]);
    const saved = await put(lib, `/setlists/items/${items[0]}/annotations`, notes(), '"empty"');
    expect(saved.status).toBe(200);
    // A row of notes hangs on a page or on a setlist item, with the other id null.
    expect(lib.rows('SELECT seite_id, setlist_item_id FROM notes')).toEqual([{ seite_id: null, setlist_item_id: items[0] }]);
    // Notes on a piece belong to its page, so the setlist item that shows the piece is no address
    // for them.
    expect((await put(lib, `/setlists/items/${items[1]}/annotations`, notes(), '"empty"')).status).toBe(404);
    // Relies on the first setlist of a new library getting id 1.
    const payload = lib.setlist(1)!;
    expect(payload.pages[0]).toMatchObject({ annotations: [pen()], notes_version: body(saved).version });
    expect(payload.pages[1]).toMatchObject({ annotations: [], notes_version: 'empty' });
  });

  test('a failing write answers 500 and leaves the stored notes as they were', async () => {
    const { lib } = newLibrary();
    const { url, seite_id } = await page(lib);
    const { version } = body(await put(lib, url, notes(), '"empty"'));
    // One statement, not a script: a trigger's body holds semicolons, which a host may split a script at.
    lib.db.prepare("CREATE TRIGGER full BEFORE INSERT ON notes BEGIN SELECT RAISE(ABORT, 'disk full'); END").run();
    // The version is right and the body valid, so the save gets as far as the insert, where the
    // trigger aborts it.
    const answer = await put(lib, url, notes([pen(), pen()]), `"${version}"`);
    expect([answer.status, body(answer)]).toEqual([500, { error: 'disk full' }]);
    // The old stroke and its version are both still there, so the earlier row must survive a
    // failed replacement and the same `If-Match` stays good for another try.
    expect(lib.readNotes({ seite_id })).toEqual({ strokes: [pen()], version });
  });

  // Where the expected error is undefined, the message is not compared, just the status.
  test.each([
    ['a missing page', 'missing', '"empty"', notes(), 404, 'Not found'],
    ['no If-Match', 'page', undefined, notes(), 428, 'If-Match with the notes version is required'],
    ['two quotes alone', 'page', '""', notes(), 428, 'If-Match with the notes version is required'],
    ['no body', 'page', '"empty"', undefined, 400, 'expected an object'],
    ['a body that is not JSON', 'page', '"empty"', '{', 400, undefined],
    ['a long body that is not JSON', 'page', '"empty"', `{"width":595,${' '.repeat(2 ** 17)}`, 400, undefined],
  ])('%s answers %d', async (_, which, version, text, status, error) => {
    const { lib } = newLibrary();
    const { url } = await page(lib);
    const answer = await put(lib, which === 'missing' ? '/library/page/999/annotations' : url, text, version);
    expect(answer.status).toBe(status);
    if (error) expect(body(answer).error).toBe(error);
    expect(lib.rows('SELECT * FROM notes')).toEqual([]);
  });

  // Taking `i % 595` keeps x between 0 and 594, inside the default page width, however many points
  // are asked for.
  const strokesOf = (n: number, points: number) => Array.from({ length: n }, () => pen(Array.from({ length: points }, (_, i) => [i % 595, 421.25])));
  // The first body has 20 × 5000 + 1 = 100001 points. The second is blank space inside an empty
  // list, which is valid JSON: if it were parsed, it would clear the page instead of answering
  // 413.
  test.each([
    ['one point past the page’s budget', notes([...strokesOf(20, 5000), pen()])],
    ['a body past the budget, which is not even read', `{"width":595,"height":842,"strokes":[${' '.repeat(9 * 2 ** 20)}]}`],
  ])('%s answers 413, and the notes stay as they were', async (_, text) => {
    const { lib } = newLibrary();
    const { url, seite_id } = await page(lib);
    const first = body(await put(lib, url, notes(), '"empty"'));
    const answer = await put(lib, url, text, `"${first.version}"`);
    expect([answer.status, body(answer).error]).toEqual([413, 'more notes than one page may hold (100000 points)']);
    expect(lib.readNotes({ seite_id })).toEqual({ strokes: [pen()], version: first.version });
  });

  test('notes at the page’s budget are stored', async () => {
    const { lib } = newLibrary();
    const { url } = await page(lib);
    // Exactly 20 × 5000 = 100000 points, with each stroke at its own limit of 5000 too.
    const answer = await put(lib, url, notes(strokesOf(20, 5000)), '"empty"');
    expect([answer.status, body(answer).strokes]).toEqual([200, 20]);
  });

  test('notes of a page deleted while they were read are not stored', async () => {
    const { lib } = newLibrary();
    const { s, url } = await page(lib);
    // Not awaited, so that the deletion runs while this large body is still being handled.
    const saving = put(lib, url, notes(strokesOf(20, 5000)), '"empty"');
    expect((await lib.request({ method: 'POST', path: `/api/pieces/${s}/delete` })).status).toBe(200);
    // Either order is allowed: saved first, and the notes go with the page, or deleted first, and
    // the save finds no page. In both cases no row may be left behind.
    expect([200, 404]).toContain((await saving).status);
    expect(lib.rows('SELECT seite_id FROM notes')).toEqual([]);
  });

  test('on a read-only file: a missing page is 404, an existing one 403 before If-Match is looked at', async () => {
    const t = newLibrary();
    const { url } = await page(t.lib);
    t.lib.close();
    const lib = reopen(t, readOnlyEnv());
    expect((await put(lib, '/library/page/999/annotations', notes(), '"empty"')).status).toBe(404);
    // Without `If-Match` a writable file would answer 428. Getting 403 shows the order of the
    // checks: the page exists, the file can be changed, then the version.
    const answer = await put(lib, url, notes(), undefined);
    expect([answer.status, body(answer).error]).toEqual([403, "The library file can't be changed (read-only)."]);
  });
});

describe('checking notes', () => {
  // Strokes of one point each, so the number of strokes is the limit being tested.
  const many = (n: number) => Array.from({ length: n }, () => pen());
  // A list is an object to JavaScript, so it passes the first check and fails on its absent width.
  // `toThrow` with a string accepts a message that contains it.
  test.each([
    ['a list', [], 'bad number'],
    ['null', null, 'expected an object'],
    ['a number', 3, 'expected an object'],
    ['width true', { width: true, height: 1, strokes: [] }, 'bad number'],
    ['width missing', { height: 1, strokes: [] }, 'bad number'],
    ['height "x"', { width: 1, height: 'x', strokes: [] }, 'bad number'],
    ['width 0', { width: 0, height: 1, strokes: [] }, 'width/height must be positive'],
    ['strokes missing', { width: 1, height: 1 }, 'strokes must be a list'],
    ['2001 strokes', { width: 1, height: 1, strokes: many(2001) }, 'strokes must be a list'],
    ['tool eraser', { width: 1, height: 1, strokes: [{ tool: 'eraser', points: [[1, 1]] }] }, 'unknown tool'],
    ['a stroke that is no record', { width: 1, height: 1, strokes: [7] }, 'unknown tool'],
    ['no points', { width: 1, height: 1, strokes: [pen([])] }, 'bad points'],
    ['5001 points', { width: 1, height: 1, strokes: [pen(Array.from({ length: 5001 }, () => [1, 1]))] }, 'bad points'],
    ['a point of one number', { width: 1, height: 1, strokes: [pen([[1]])] }, 'bad number'],
    ['a point that is no list', { width: 1, height: 1, strokes: [{ tool: 'pen', points: [5] }] }, 'bad number'],
  ])('%s: "%s"', (_, data, message) => expect(() => validate(data)).toThrow(message));

  test('the limits themselves pass', () => {
    // 2000 strokes pass where 2001 are refused above. Text that reads as a number and a fractional
    // height are accepted.
    const cleaned = validate({ width: '595', height: 842.5, strokes: many(2000) });
    expect(cleaned.width).toBe(595);
    expect(cleaned.strokes).toHaveLength(2000);
    // 5000 points pass where 5001 fail, and zero is a valid coordinate though not a valid width.
    expect(validate({ width: 1, height: 1, strokes: [pen(Array.from({ length: 5000 }, () => [0, 0]))] }).strokes[0]!.points).toHaveLength(5000);
  });
});

