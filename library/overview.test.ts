/*
 * Runs the library's read side against real library files: the overview, the catalog, setlist
 * tiles, the Continue list and the lookups. Tests fill a new library with fixtures, then ask
 * through `lib.request` or the library's own methods and compare whole answers. Two kinds of check
 * recur: a library opened again has nothing kept in memory, so its answer serves as the fresh one,
 * and a counting environment shows how many queries an answer cost. State outside the database, in
 * `state.json` and `uploads.json`, is written or read directly where the answer alone would not
 * show it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { nodeEnv } from '../desktop/core_env';
import {
  addComposer,
  addGenre,
  addPage,
  addPiece,
  addSetlist,
  addVoice,
  body,
  cleanUp,
  countingEnv,
  linkComposer,
  newLibrary,
  onePagePdf,
  readOnlyEnv,
  reopen,
  setMeta,
} from '../testing/fixtures';
import { addUpload } from '../testing/uploads';
import type { LocalLibrary } from './local_core';

afterEach(cleanUp);

/**
 * Made at the first use and then shared by the tests, which only need a page to have some PDF. The
 * catalog joins `page_blob`, so a page added with `pdf: null` counts nowhere in it.
 */
let pdf: Uint8Array;
const visible = async () => (pdf ??= await onePagePdf());

async function overviewOf(lib: LocalLibrary) {
  return body(await lib.request({ path: '/api/overview' }));
}

describe('the overview', () => {
  // With no exporter set, the account is named after the file. The ending is cut whatever its
  // case, so `Brass band.PFLIB` gives `Brass band`, while `local` keeps the whole file name.
  test('of an empty library file', async () => {
    const { lib } = newLibrary({ name: 'Brass band.PFLIB' });
    expect(await overviewOf(lib)).toEqual({
      account: {
        name: 'Brass band',
        email: null,
        device: null,
        avatar_at: null,
        language: null,
        usage: false,
        usage_ask: false,
        plan: null,
        local: 'Brass band.PFLIB',
      },
      recent: [],
      setlists: [],
      pieces: [],
      owner_tabs: [],
      my_voices: {},
      pending_pages: 0,
    });
  });

  test('the exporter names the account and every piece owner; pending pages come from the waiting uploads', async () => {
    const t = newLibrary();
    setMeta(t.lib, 'exported_by', 'Anna Berg');
    const s = addPiece(t.lib, 'Bolero');
    addPage(t.lib, s, { pdf: await visible() });
    t.env.fs.write(
      join(t.stateDir, 'uploads.json'),
      JSON.stringify({ next: 3, uploads: [{ upload_id: 1, pending: [0, 2] }, { upload_id: 2, pending: [1] }] }),
    );
    // Closed and opened again so that the name and the waiting uploads are both taken from disk,
    // not from anything the first library object held.
    t.lib.close();
    const o = await overviewOf(reopen(t));
    expect(o.account.name).toBe('Anna Berg');
    expect(o.pieces[0].owner).toEqual({ kind: 'mine', name: 'Anna Berg', association_id: null });
    // Pages are counted, not uploads: two pending in the first and one in the second make 3.
    expect(o.pending_pages).toBe(3);
  });

  // The library has to be filled while it can still be written, then opened again read-only.
  // `can_edit` is set from `readOnly` in two places, the catalog and the tiles, so both are
  // checked.
  test('a read-only file can edit nothing', async () => {
    const t = newLibrary();
    addPage(t.lib, addPiece(t.lib, 'A'), { pdf: await visible() });
    addSetlist(t.lib, 'Gala');
    t.lib.close();
    const o = await overviewOf(reopen(t, readOnlyEnv()));
    expect([o.pieces[0].can_edit, o.setlists[0].can_edit]).toEqual([false, false]);
  });
});

describe('the catalog', () => {
  test('pieces, composers, genres, voices and untagged pages', async () => {
    const { lib } = newLibrary();
    const p = await visible();
    const zulu = addPiece(lib, 'zulu');
    const alpha = addPiece(lib, 'Alpha');
    // Its only page has no PDF, so it ends with no voices and no untagged pages, and the catalog's
    // last filter drops it.
    const hidden = addPiece(lib, 'Hidden');
    const untitled = addPiece(lib, null);
    const horn = addVoice(lib, 'horn');
    const bass = addVoice(lib, 'Bass');
    addComposer(lib, alpha, 'Maurice', 'Ravel');
    const bach = addComposer(lib, alpha, 'J. S.', 'bach');
    // Linking the same composer again must not repeat the name: `addName` skips one the list
    // already has. The composer without any name below is left out too, as is the genre with an
    // empty title.
    linkComposer(lib, alpha, bach);
    addComposer(lib, alpha, null, null);
    addGenre(lib, alpha, 'March');
    addGenre(lib, alpha, 'anthem');
    addGenre(lib, alpha, '');
    // Number 2 is added before number 1, so the lower `seite_id` belongs to the later page. Horn's
    // first page must still be `a1`, since `nummer` decides before `seite_id`. The page numbered 0
    // would come first but has no PDF, so it neither leads nor counts.
    const a2 = addPage(lib, alpha, { nummer: 2, voices: [horn, bass], pdf: p });
    const a1 = addPage(lib, alpha, { nummer: 1, voices: [horn], pdf: p });
    addPage(lib, alpha, { nummer: 0, voices: [horn], pdf: null });
    addPage(lib, alpha, { nummer: 3, pdf: p });
    // No voice has the id 999, so the left join finds none and the page counts as untagged. With
    // the page numbered 3, which has no voice at all, that makes 2.
    addPage(lib, alpha, { nummer: 4, voices: [999], pdf: p });
    addPage(lib, zulu, { voices: [bass], pdf: p });
    addPage(lib, hidden, { voices: [horn], pdf: null });
    addPage(lib, untitled, { pdf: p });
    const pieces = await lib.catalog();
    // The missing title reads as an empty text and sorts first. Case is ignored in the sorts:
    // `bach` stands before `Ravel` and `anthem` before `March`, where a plain byte order would put
    // the capitals first.
    expect(pieces.map((x) => x.titel)).toEqual(['', 'Alpha', 'zulu']);
    expect(pieces[1]).toEqual({
      stueck_id: alpha,
      titel: 'Alpha',
      composers: 'J. S. bach, Maurice Ravel',
      genres: 'anthem, March',
      owner: { kind: 'mine', name: '', association_id: null },
      voices: [
        { stimme_id: bass, name: 'Bass', page_count: 1, first_seite: a2 },
        { stimme_id: horn, name: 'horn', page_count: 2, first_seite: a1 },
      ],
      untagged_pages: 2,
      can_edit: true,
      no_my_voice: false,
      hidden_voices: 0,
    });
  });

  // The four are the titles, the composers, the genres and the pass over visible pages. A query
  // made per piece would make the counts for 2 and 30 pieces differ.
  test('its query count does not grow with the library', async () => {
    const queries = async (size: number) => {
      const seen = { n: 0 };
      const { lib } = newLibrary({ env: countingEnv(nodeEnv(), seen) });
      for (let i = 0; i < size; i++) {
        const s = addPiece(lib, `Piece ${i}`);
        addComposer(lib, s, 'A', `B${i}`);
        for (let v = 0; v < 3; v++) addPage(lib, s, { voices: [addVoice(lib, `V${v}`)], pdf: await visible() });
      }
      // Filling the library runs queries of its own, so the count starts again here and covers the
      // catalog alone.
      seen.n = 0;
      expect(await lib.catalog()).toHaveLength(size);
      return seen.n;
    };
    expect(await queries(2)).toBe(4);
    expect(await queries(30)).toBe(4);
  });
});

describe('a large overview, made in steps', () => {
  /** A library of `size` pieces, each with a composer and a voice of one page, titled in reverse. */
  async function large(size: number) {
    const t = newLibrary();
    const page = await visible();
    // One transaction around the whole fill makes it a single commit instead of one for each row,
    // which matters at 1,600 pieces.
    t.lib.transaction(() => {
      const voice = addVoice(t.lib, 'Horn');
      for (let i = 0; i < size; i++) {
        // Ids rise while titles fall: of 1,600 pieces the first added is `Piece 01600`. The
        // catalog reads details by ranges of ids but answers in title order, so a mix-up between
        // the two orders would show.
        const s = addPiece(t.lib, `Piece ${String(size - i).padStart(5, '0')}`);
        addComposer(t.lib, s, 'Anna', `Berg${i}`);
        addPage(t.lib, s, { voices: [voice], pdf: page });
      }
    });
    return t;
  }

  // The size has to be large enough for several steps: 1,600 pieces are read in 16 id ranges of
  // 100 and encoded in 4 lots, with a breath after each. The lookup gets its turn in one of those
  // breaths, while the change is held back until the making is over.
  test('other requests are answered between its steps, and a change waits until it is made', async () => {
    const { lib } = await large(1600);
    const order: string[] = [];
    // All three requests are started before any is awaited, and each notes its name when it is
    // answered, so `order` holds the order of the answers, not of the asking.
    const made = overviewOf(lib).then((o) => (order.push('overview'), o));
    const looked = lib.request({ path: '/lookup/pieces?q=Piece 00001' }).then((a) => (order.push('lookup'), body(a)));
    const change = lib.request({ method: 'POST', path: '/api/setlists', body: JSON.stringify({ name: 'Concert' }) }).then(() => order.push('change'));
    const [overview, lookup] = await Promise.all([made, looked, change]);
    expect(order).toEqual(['lookup', 'overview', 'change']);
    expect(lookup.map((l: { name: string }) => l.name)).toEqual(['Piece 00001']);
    // Every piece in title order, each with its own composer, across the steps' ranges; the setlist made after it isn't there.
    expect(overview.pieces.map((p: { titel: string }) => p.titel)).toEqual(Array.from({ length: 1600 }, (_, i) => `Piece ${String(i + 1).padStart(5, '0')}`));
    // The piece added at step `i` got the title number 1600 - `i` and the composer `Berg` with
    // `i`. So `Piece 00001` must have `Anna Berg1599`; `slice(6)` cuts off the word and its space.
    expect(overview.pieces.every((p: { titel: string; composers: string }) => p.composers === `Anna Berg${1600 - Number(p.titel.slice(6))}`)).toBe(true);
    expect(overview.setlists).toEqual([]);
    // The setlist moved the library's generation on, so the kept overview no longer fits and a new
    // one is made.
    expect((await overviewOf(lib)).setlists.map((s: { name: string }) => s.name)).toEqual(['Concert']);
  });

  test('its tag stands while nothing it is made of changes', async () => {
    const t = await large(3);
    const { lib } = t;
    const tag = lib.overviewTag();
    expect(tag).toMatch(/^[0-9a-f]{20}$/);
    await lib.request({ path: '/api/overview' });
    // Asking for the overview must write nothing the tag is made of, or a client comparing tags
    // would see a change after each look.
    expect(lib.overviewTag()).toBe(tag);
    // Each change reaches a different part of the tag: the change count in the database file's
    // header, the text of `state.json`, and the count of waiting pages.
    const changes: [string, () => Promise<unknown>][] = [
      ['a change of the file', () => lib.request({ method: 'POST', path: '/api/setlists', body: JSON.stringify({ name: 'Concert' }) })],
      ['the Continue list', () => lib.request({ method: 'POST', path: '/api/recent', body: JSON.stringify({ stueck_id: 1, stimme_id: 1 }) })],
      ['a page waiting', () => addUpload(lib, [400])],
    ];
    let last = tag;
    for (const [what, change] of changes) {
      await change();
      const now = lib.overviewTag();
      // Compared with the tag just before, not with the first, so each change has to move it by
      // itself.
      expect(now, what).not.toBe(last);
      last = now;
    }
    lib.close();
    // The tag is built from the file and its state folder and not from the generation kept in
    // memory, so it survives closing and opening.
    expect(reopen(t).overviewTag()).toBe(last);
  });
});

describe('setlist tiles and the Continue list', () => {
  async function library() {
    const { lib } = newLibrary();
    const s = addPiece(lib, 'Bolero');
    const horn = addVoice(lib, 'Horn');
    // A voice with no page, for the cases where an item names a real piece and voice but has
    // nothing to preview.
    const empty = addVoice(lib, 'Harp');
    const first = addPage(lib, s, { voices: [horn], pdf: await visible() });
    return { lib, s, horn, empty, first };
  }
  const remember = (lib: LocalLibrary, value: object) =>
    lib.request({ method: 'POST', path: '/api/recent', body: JSON.stringify(value) });

  // In `A first` the leading piece item is for the Harp, which has no page; the tile shows null
  // and doesn't go on to the Horn item behind it. In `b later` the placeholder is passed over when
  // looking for the preview, but still counts towards the 2 items.
  test('a tile previews the first piece item only, and counts placeholders', async () => {
    const { lib, s, horn, empty, first } = await library();
    addSetlist(lib, 'b later', [{ placeholder: 'Speech' }, { stueck_id: s, stimme_id: horn }]);
    addSetlist(lib, 'A first', [{ stueck_id: s, stimme_id: empty }, { stueck_id: s, stimme_id: horn }]);
    const tiles = lib.setlistTiles();
    expect(tiles.map((t) => [t.name, t.item_count, t.preview_seite])).toEqual([
      ['A first', 2, null],
      ['b later', 2, first],
    ]);
  });

  test('remembering moves to the front, forgetting removes, and 50 are kept', async () => {
    const { lib } = await library();
    // Ids 1 to 51 go in, each at the front, so the oldest, 1, falls off at 50. Moving 40 to the
    // front keeps the length, and forgetting 41 leaves 49. None of these setlists exists:
    // `remember` doesn't look them up.
    for (let i = 1; i <= 51; i++) await remember(lib, { setlist_id: i });
    await remember(lib, { setlist_id: 40 });
    await remember(lib, { setlist_id: 41, forget: true });
    // Read from the file itself, because `recent` would pass over all these references and answer
    // nothing.
    const state = JSON.parse(lib.env.fs.readText(join(lib.stateDir, 'state.json')));
    expect(state.recent).toHaveLength(49);
    expect(state.recent.slice(0, 3)).toEqual(['setlist:40', 'setlist:51', 'setlist:50']);
    expect(state.recent).not.toContain('setlist:41');
    expect(state.recent).not.toContain('setlist:1');
  });

  test('entries that no longer show are passed over; the list stops at 8', async () => {
    const { lib, s, horn, empty, first } = await library();
    const one = addSetlist(lib, 'One', [{ stueck_id: s, stimme_id: horn }]).setlist_id;
    const three = addSetlist(lib, 'Three', [{ placeholder: 'a' }, { placeholder: 'b' }, { placeholder: 'c' }]).setlist_id;
    // The same reference eight times over leaves one entry, as the earlier one is taken out before
    // the new one goes in front.
    for (let i = 0; i < 8; i++) await remember(lib, { setlist_id: one });
    await remember(lib, { stueck_id: s, stimme_id: horn });
    await remember(lib, { setlist_id: three });
    await remember(lib, { stueck_id: s, stimme_id: empty });
    await remember(lib, { setlist_id: 999 });
    // With these, nine references that can't be shown stand before `Three`: seven unknown voices,
    // an unknown setlist and the Harp without a page. The limit of 8 must count the entries shown,
    // not the references read, or the list would come out empty.
    for (let i = 0; i < 7; i++) await remember(lib, { stueck_id: s, stimme_id: 100 + i });
    expect(lib.recent()).toEqual([
      { kind: 'setlist', title: 'Three', subtitle: 'Setlist · 3 items', setlist_id: three, preview_seite: null },
      { kind: 'piece', title: 'Bolero', subtitle: 'Horn', stueck_id: s, stimme_id: horn, preview_seite: first },
      { kind: 'setlist', title: 'One', subtitle: 'Setlist · 1 item', setlist_id: one, preview_seite: first },
    ]);
    // Twelve references could now be shown, nine new setlists and the three from before, so the
    // cut at 8 really takes effect.
    for (let i = 0; i < 9; i++) await remember(lib, { setlist_id: addSetlist(lib, `More ${i}`).setlist_id });
    expect(lib.recent()).toHaveLength(8);
  });

  test('an unreadable state file reads as an empty list, and other keys are kept', async () => {
    const { lib } = await library();
    const file = join(lib.stateDir, 'state.json');
    lib.env.fs.write(file, '{broken');
    expect(lib.recent()).toEqual([]);
    // A `recent` that is no list counts as empty, and the write spreads the state it read, so a
    // key it knows nothing about goes back into the file.
    lib.env.fs.write(file, JSON.stringify({ recent: 'nope', other: { kept: true } }));
    await remember(lib, { setlist_id: 7 });
    expect(JSON.parse(lib.env.fs.readText(file))).toEqual({ recent: ['setlist:7'], other: { kept: true } });
  });

  // JavaScript's `Number` would turn `'0x1'`, `'1e0'`, `true` and `[1]` into 1, an id that exists
  // here. Only the 1.5 case has a value that stays no whole number.
  test.each([
    [{ setlist_id: '0x1' }],
    [{ setlist_id: '1e0' }],
    [{ setlist_id: true }],
    [{ setlist_id: [1] }],
    [{ stueck_id: '0x1', stimme_id: 1 }],
    [{ stueck_id: 1, stimme_id: '1e0' }],
    [{ stueck_id: [1], stimme_id: true }],
    [{ stueck_id: 1.5, stimme_id: 1 }],
  ])('ids that are no whole numbers are refused: %j', async (value) => {
    const { lib, s, horn } = await library();
    // Without a setlist that could be shown, the empty list at the end would prove nothing about a
    // setlist id wrongly taken.
    addSetlist(lib, 'One', [{ stueck_id: s, stimme_id: horn }]);
    const answer = await remember(lib, value);
    expect([answer.status, body(answer).error]).toEqual([400, 'malformed request']);
    expect(lib.recent()).toEqual([]);
  });

  test('a body naming nothing leaves the list alone; a failing write answers 500', async () => {
    const { lib } = await library();
    // A piece without a voice makes no reference, so nothing is written. The next step relies on
    // that: the state folder must not exist yet, or a file couldn't be put in its place.
    expect(body(await remember(lib, { stueck_id: 1 }))).toEqual({ status: 'ok' });
    expect(lib.recent()).toEqual([]);
    // A data folder that is a file can't take state.json.
    writeFileSync(lib.stateDir, 'x');
    const answer = await remember(lib, { setlist_id: 1 });
    expect(answer.status).toBe(500);
    // The computer's file system refuses in plain words without its paths; the phone's plug-in answers in its own.
    const plain = /^(A file of that name is there already|A file stands where a folder should be)\.$/;
    expect(body(answer).error).toMatch(process.env.PARTIFOLD_CORE_ENV === 'android' ? /EEXIST|ENOTDIR/ : plain);
  });
});

describe('lookups', () => {
  async function library() {
    const { lib } = newLibrary();
    const p = await visible();
    const bolero = addPiece(lib, 'Bolero');
    const march = addPiece(lib, 'Radetzky 100% March');
    addComposer(lib, bolero, 'Maurice', 'Ravel');
    addComposer(lib, march, null, 'Strauss');
    // The composer, the genre and the voice linked to nothing are there to be missed: the lookups
    // offer only names in use.
    addComposer(lib, null, 'Nobody', 'Unlinked');
    addGenre(lib, bolero, 'Dance');
    addGenre(lib, null, 'Unused');
    const horn = addVoice(lib, 'Horn', 'Hn.');
    const alto = addVoice(lib, 'alto Sax', 'A.Sx.');
    const bass = addVoice(lib, 'Bass', 'B.');
    addVoice(lib, 'Unused voice');
    addPage(lib, bolero, { voices: [horn, alto], pdf: p });
    // Lookups go by the links between pages and voices and don't ask for a PDF, so Bass is still
    // offered although the catalog would leave this page out.
    addPage(lib, march, { voices: [bass], pdf: null });
    return { lib, bolero, march, horn, alto, bass };
  }
  // Answers the bare status where it isn't 200, so a table row can expect either a list or 404.
  const look = async (lib: LocalLibrary, path: string) => {
    const answer = await lib.request({ path: `/lookup/${path}` });
    return answer.status === 200 ? body(answer) : answer.status;
  };

  // The search text goes into `LIKE` as it is, so `_` stands for any one character and `r_d` finds
  // `Radetzky`. `voices` sorts without regard to case, while a piece's own voices sort by bytes,
  // which puts `Horn` before `alto Sax`. An unknown piece has an empty list of voices, but its
  // tags answer 404.
  test.each([
    ['pieces?q=BOL', [{ id: 1, name: 'Bolero' }]],
    ['my-pieces?q=100%25&piece=1', [{ id: 2, name: 'Radetzky 100% March' }]],
    ['pieces?q=r_d', [{ id: 2, name: 'Radetzky 100% March' }]],
    ['composers', [{ id: 1, name: 'Maurice Ravel' }, { id: 2, name: 'Strauss' }]],
    ['composers?q=ice%20rav', [{ id: 1, name: 'Maurice Ravel' }]],
    ['genres?q=', [{ id: 1, name: 'Dance' }]],
    ['voices?owner=x', [
      { id: 2, name: 'alto Sax', short: 'A.Sx.' },
      { id: 3, name: 'Bass', short: 'B.' },
      { id: 1, name: 'Horn', short: 'Hn.' },
    ]],
    ['pieces/1/voices', [{ id: 1, name: 'Horn', short: 'Hn.' }, { id: 2, name: 'alto Sax', short: 'A.Sx.' }]],
    ['pieces/9/voices', []],
    ['pieces/1/tags', { composers: [{ id: 1, name: 'Maurice Ravel' }], genres: [{ id: 1, name: 'Dance' }] }],
    ['pieces/9/tags', 404],
    ['field-values', 404],
    ['', 404],
  ])('/lookup/%s', async (path, expected) => {
    const { lib } = await library();
    expect(await look(lib, path)).toEqual(expected);
  });

  // One more than the limit would do; 25 pieces and as many composers go past the 20 of both
  // queries.
  test('lookups stop at their limits', async () => {
    const { lib } = newLibrary();
    for (let i = 0; i < 25; i++) addComposer(lib, addPiece(lib, `P${i}`), 'A', `C${i}`);
    expect(await look(lib, 'composers')).toHaveLength(20);
    expect(await look(lib, 'pieces')).toHaveLength(20);
  });

  test.each(['pieces', 'composers', 'genres', 'voices'])('a 60,000-character %s lookup is refused with 400; one of 1,000 still looks', async (what) => {
    const { lib } = await library();
    // `%25` decodes to one percent sign, so the text checked is 60,000 characters long, not three
    // times that. The refusal comes before any SQL runs. The shorter text of 1,000 signs is all
    // wildcards, so it matches any name.
    const answer = await lib.request({ path: `/lookup/${what}?q=${'%25'.repeat(60_000)}` });
    expect([answer.status, body(answer).error]).toEqual([400, 'search text too long']);
    expect(await look(lib, `${what}?q=${'%25'.repeat(1000)}`)).not.toHaveLength(0);
  });

  test('the Edit route answers the title and the names', async () => {
    const { lib, bolero } = await library();
    expect(body(await lib.request({ path: `/api/pieces/${bolero}/edit` }))).toEqual({
      stueck_id: bolero,
      title: 'Bolero',
      composers: ['Maurice Ravel'],
      genres: ['Dance'],
    });
    expect((await lib.request({ path: '/api/pieces/99/edit' })).status).toBe(404);
  });
});

describe('the kept overview', () => {
  const send = (lib: LocalLibrary, method: string, path: string, value?: unknown, headers: Record<string, string> = {}) =>
    lib.request({ method, path, headers, body: value === undefined ? null : JSON.stringify(value) });

  /** Two pieces in two voices, a setlist of both, a waiting upload and a remembered setlist. */
  async function library() {
    const t = newLibrary();
    const { lib } = t;
    const horn = addVoice(lib, 'Horn');
    const tuba = addVoice(lib, 'Tuba');
    const bolero = addPiece(lib, 'Bolero');
    const march = addPiece(lib, 'March');
    addComposer(lib, bolero, 'Maurice', 'Ravel');
    const page = addPage(lib, bolero, { voices: [horn, tuba], pdf: await visible() });
    addPage(lib, march, { voices: [tuba], pdf: await visible() });
    const { setlist_id } = addSetlist(lib, 'Gala', [{ stueck_id: bolero, stimme_id: horn }, { placeholder: 'Speech' }]);
    const upload = await addUpload(lib, [201, 202]);
    await send(lib, 'POST', '/api/recent', { setlist_id });
    await send(lib, 'POST', '/api/recent', { stueck_id: march, stimme_id: tuba });
    return { t, lib, horn, tuba, bolero, march, page, setlist_id, upload };
  }
  type World = Awaited<ReturnType<typeof library>>;

  // [change, how it is made, whether the overview shows it]
  test.each<[string, (w: World) => Promise<unknown>, boolean]>([
    ['filing waiting pages', (w) =>
      send(w.lib, 'POST', '/upload/tag', {
        page_selections: [{ upload_id: w.upload, page_index: 1 }],
        piece: { id: w.march, name: 'March' },
        voices: [{ id: w.horn, name: 'Horn' }],
      }), true],
    ['a board save', async (w) => {
      // The save is built from what the board answered: owner, unvoiced pages and Tuba's part go
      // back as they came. Horn's part is left out, and the title, composers and genres are new.
      const b = body(await w.lib.request({ path: `/api/pieces/${w.bolero}/board` }));
      return send(w.lib, 'POST', `/api/pieces/${w.bolero}/board`, {
        title: 'Boléro',
        composers: [],
        genres: [{ id: null, name: 'Dance' }],
        owner: b.owner_current,
        parts: b.voices.filter((v: any) => v.voice.name === 'Tuba').map((v: any) => ({ voice: v.voice, pages: v.pages })),
        unvoiced: b.unvoiced,
        drop: [],
      });
    }, true],
    ['a setlist save', (w) =>
      send(w.lib, 'POST', `/api/setlists/${w.setlist_id}/edit`, { name: 'Autumn', items: [{ stueck_id: w.march, stimme_id: w.tuba }] }), true],
    ['a new setlist', (w) => send(w.lib, 'POST', '/api/setlists', { name: 'Another' }), true],
    ['a piece deleted', (w) => send(w.lib, 'POST', `/api/pieces/${w.bolero}/delete`), true],
    ['a setlist deleted', (w) => send(w.lib, 'POST', `/api/setlists/${w.setlist_id}/delete`), true],
    ['notes saved', (w) =>
      send(w.lib, 'PUT', `/library/page/${w.page}/annotations`, { width: 595, height: 842, strokes: [{ tool: 'pen', points: [[1, 2]] }] }, { 'if-match': '"empty"' }), false],
    ['waiting pages dropped', (w) => send(w.lib, 'POST', '/upload/pages/drop', { page_selections: [{ upload_id: w.upload, page_index: 0 }] }), true],
    ['an item remembered', (w) => send(w.lib, 'POST', '/api/recent', { stueck_id: w.bolero, stimme_id: w.tuba }), true],
  ])('after %s it equals a fresh one', async (_, change, shows) => {
    const w = await library();
    // This first ask is what fills the kept overview. Without it the later one would be made from
    // scratch, and a change that failed to outdate what was kept would go unseen.
    const before = await overviewOf(w.lib);
    const answer = (await change(w)) as { status: number; body?: string };
    expect(answer.status, answer.body).toBe(200);
    const kept = await overviewOf(w.lib);
    // Saved notes are the one change here that must leave the answer the same, as nothing in the
    // overview is taken from them.
    expect(JSON.stringify(kept) !== JSON.stringify(before)).toBe(shows);
    // What is kept hangs on the library object, so one opened again starts with nothing and reads
    // everything from the file.
    expect(kept).toEqual(await overviewOf(reopen(w.t)));
  });

  // Waiting pages live in files of their own: a change that writes no row leaves the catalog standing.
  test.each<[string, (lib: LocalLibrary) => Promise<unknown>]>([
    ['nothing happened', async () => undefined],
    ['a file refused', (lib) => lib.upload({ fileName: 'notes.pdf', bytes: new TextEncoder().encode('not a PDF') })],
    ['a file added to the waiting pages', (lib) => addUpload(lib, [101])],
  ])('after %s it answers from what was kept, without reading the catalog again', async (_, change) => {
    const seen = { n: 0 };
    const { lib } = newLibrary({ env: countingEnv(nodeEnv(), seen) });
    addPage(lib, addPiece(lib, 'Bolero'), { voices: [addVoice(lib, 'Horn')], pdf: await visible() });
    const first = await overviewOf(lib);
    await change(lib);
    // Set to zero after the change, which may run queries of its own, so that only the second
    // overview is counted.
    seen.n = 0;
    // The waiting pages are counted anew for each answer and may rightly differ, so the first
    // count is put in before comparing. No query at all is possible only because the Continue list
    // is empty: a remembered piece costs a read of its title and of its voice's name each time.
    expect({ ...(await overviewOf(lib)), pending_pages: first.pending_pages }).toEqual(first);
    expect(seen.n).toBe(0);
  });
});
