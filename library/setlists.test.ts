/*
 * Creates, edits and deletes setlists through requests, then checks the answers against the edit
 * record and the tables themselves. Most of the cases start from the same four-item setlist and
 * attach notes to some of its items, because notes hang on an item's id: a save that replaced rows
 * instead of keeping them would show up as lost notes. Refused saves are compared with the state
 * before them, to show that they leave nothing half-written.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { addPage, addPiece, addSetlist, addVoice, body, cleanUp, newLibrary, onePagePdf } from '../testing/fixtures';
import type { LocalLibrary } from './local_core';

afterEach(cleanUp);

/**
 * Without a value the body is null, which a handler that reads it sees as an empty record.
 */
const post = (lib: LocalLibrary, path: string, value?: unknown) =>
  lib.request({ method: 'POST', path, body: value === undefined ? null : JSON.stringify(value) });
const edit = async (lib: LocalLibrary, l: number) => body(await lib.request({ path: `/api/setlists/${l}/edit` }));
/**
 * Writes the row straight to the table, with no page id, so the notes belong to the setlist item
 * alone.
 */
const noteOf = (lib: LocalLibrary, item: number) =>
  lib.run("INSERT INTO notes (layer_id, setlist_item_id, width, height, strokes) VALUES (1, ?, 595, 842, '[]')", item);
/**
 * Sorted by item id, not by play order; expected lists must be in id order too.
 */
const notesOf = (lib: LocalLibrary) => lib.rows<{ id: number }>('SELECT setlist_item_id AS id FROM notes ORDER BY 1').map((r) => r.id);

type Ids = { march: number; horn: number; tuba: number };

/** A setlist of a march in one voice, placeholders "Speech" and "Break", and the march again. */
async function gig(lib: LocalLibrary) {
  // Only the horn gets a page of the march. The tuba exists but has none, which the refused saves
  // below rely on.
  const march = addPiece(lib, 'March');
  const horn = addVoice(lib, 'Horn');
  const tuba = addVoice(lib, 'Tuba');
  addPage(lib, march, { voices: [horn], pdf: await onePagePdf() });
  const { setlist_id, items } = addSetlist(lib, 'Gig', [
    { stueck_id: march, stimme_id: horn },
    { placeholder: 'Speech' },
    { placeholder: 'Break' },
    { stueck_id: march, stimme_id: horn },
  ]);
  return { march, horn, tuba, setlist_id, items };
}

describe('setlists', () => {
  test('a new setlist answers its edit record', async () => {
    const { lib } = newLibrary();
    // The name is stored trimmed, and the unknown field "owner" has no effect on the answer.
    const answer = await post(lib, '/api/setlists', { name: ' Spring concert ', owner: 'x' });
    expect(body(answer)).toEqual({ setlist_id: 1, name: 'Spring concert', association_id: null, association_name: null, items: [] });
    // 36 is the length of a UUID in text form: 32 hex digits and 4 hyphens.
    expect(lib.row('SELECT length(uuid) AS n FROM setlist')).toEqual({ n: 36 });
    const blank = await post(lib, '/api/setlists', { name: ' ' });
    expect([blank.status, body(blank).error]).toEqual([400, 'Setlist name is required.']);
  });

  test('the edit record lists every item in play order', async () => {
    const { lib } = newLibrary();
    const { march, horn, setlist_id, items } = await gig(lib);
    // An item is either a piece in a voice or a placeholder, and the fields of the other kind are
    // null. The march appears twice under two item ids, so a piece and voice don't identify an
    // item.
    expect((await edit(lib, setlist_id)).items).toEqual([
      { setlist_item_id: items[0], stueck_id: march, stimme_id: horn, placeholder_name: null, titel: 'March', stimme_name: 'Horn' },
      { setlist_item_id: items[1], stueck_id: null, stimme_id: null, placeholder_name: 'Speech', titel: null, stimme_name: null },
      { setlist_item_id: items[2], stueck_id: null, stimme_id: null, placeholder_name: 'Break', titel: null, stimme_name: null },
      { setlist_item_id: items[3], stueck_id: march, stimme_id: horn, placeholder_name: null, titel: 'March', stimme_name: 'Horn' },
    ]);
    expect((await lib.request({ path: '/api/setlists/9/edit' })).status).toBe(404);
  });

  test('a save reorders, renames, adds and removes items; kept items keep their notes', async () => {
    const { lib } = newLibrary();
    const { march, horn, setlist_id, items } = await gig(lib);
    const [a, speech, brk, b] = items as [number, number, number, number];
    noteOf(lib, speech);
    noteOf(lib, brk);
    // The break is left out, which removes it. A blank name leaves a kept placeholder's name
    // alone, while a new placeholder with a blank name becomes "Placeholder". A placeholder name
    // sent for a piece item is ignored.
    const answer = await post(lib, `/api/setlists/${setlist_id}/edit`, {
      name: 'Gig 2',
      items: [
        { setlist_item_id: speech, placeholder_name: '  ' },
        { setlist_item_id: b, placeholder_name: 'not a placeholder' },
        { placeholder_name: '' },
        { stueck_id: march, stimme_id: horn },
        { setlist_item_id: a },
      ],
    });
    const saved = body(answer);
    expect(saved.name).toBe('Gig 2');
    expect(saved.items.map((i: any) => [i.setlist_item_id, i.placeholder_name, i.stueck_id])).toEqual([
      [speech, 'Speech', null],
      [b, null, march],
      [expect.any(Number), 'Placeholder', null],
      [expect.any(Number), null, march],
      [a, null, march],
    ]);
    // Four items less the break plus two new ones make five, numbered from 0 without gaps. The
    // query needs no setlist filter because the library holds just one.
    expect(lib.rows('SELECT position FROM setlist_item ORDER BY position').map((r) => r.position)).toEqual([0, 1, 2, 3, 4]);
    // The speech moved to the front and kept its notes; those of the break went with it.
    expect(notesOf(lib)).toEqual([speech]);
    // The save's answer must equal what a fresh read gives, new ids included.
    expect(await edit(lib, setlist_id)).toEqual(saved);
  });

  test('reversing the list keeps each item with its notes', async () => {
    const { lib } = newLibrary();
    const { setlist_id, items } = await gig(lib);
    items.forEach((i) => noteOf(lib, i));
    const reversed = [...items].reverse();
    const saved = body(await post(lib, `/api/setlists/${setlist_id}/edit`, { name: 'Gig', items: reversed.map((id) => ({ setlist_item_id: id })) }));
    expect(saved.items.map((i: any) => i.setlist_item_id)).toEqual(reversed);
    // A comparer is needed because the default sort orders numbers as text, with 10 before 9.
    expect(notesOf(lib)).toEqual([...items].sort((x, y) => x - y));
  });

  test('an explicit empty list empties the setlist and takes the notes', async () => {
    const { lib } = newLibrary();
    const { setlist_id, items } = await gig(lib);
    noteOf(lib, items[1]!);
    // An empty list is a valid request to remove the items, unlike a missing list, which is
    // refused as malformed.
    expect(body(await post(lib, `/api/setlists/${setlist_id}/edit`, { name: 'Gig', items: [] })).items).toEqual([]);
    expect(notesOf(lib)).toEqual([]);
  });

  // Each row builds its body from the id of another setlist's item, the id of this setlist's first
  // item and the ids of the piece and voices. The five odd spellings are each tried on the item,
  // piece and voice id, giving fifteen cases. Number() would turn [1], "0x1" and "1e0" into 1, so
  // a loose conversion would accept them as real ids; they must be refused as malformed instead.
  test.each<[string, (other: number, own: number, ids: Ids) => unknown, number, string]>([
    ['no items list', () => ({ name: 'Gig' }), 400, 'malformed request'],
    ['items that are no list', () => ({ name: 'Gig', items: 'all' }), 400, 'malformed request'],
    ['an entry that is no object', () => ({ name: 'Gig', items: [3] }), 400, 'malformed request'],
    ['a blank name', () => ({ name: ' ', items: [] }), 400, 'Setlist name is required.'],
    ['an item of another setlist', (other: number) => ({ name: 'Gig', items: [{ setlist_item_id: other }] }), 409, 'Some of these pages are filed already. Reload the page.'],
    ['an item named twice', (_: number, own: number) => ({ name: 'Gig', items: [{ setlist_item_id: own }, { setlist_item_id: own }] }), 409, 'Some of these pages are filed already. Reload the page.'],
    ['a voice without pages of the piece', (_: number, __: number, ids: Ids) => ({ name: 'Gig', items: [{ stueck_id: ids.march, stimme_id: ids.tuba }] }), 400, 'piece or voice not found'],
    ['a piece item without ids', () => ({ name: 'Gig', items: [{}] }), 400, 'piece or voice not found'],
    ...(
      [
        ['true', () => true],
        ['in a list', (id: number) => [id]],
        ['in hexadecimal', (id: number) => `0x${id.toString(16)}`],
        ['with an exponent', (id: number) => `${id}e0`],
        ['as a fraction', (id: number) => id + 0.5],
      ] as const
    ).flatMap(([how, id]): [string, (other: number, own: number, ids: Ids) => unknown, number, string][] => [
      [`an item id ${how}`, (_: number, own: number) => ({ name: 'Gig', items: [{ setlist_item_id: id(own) }] }), 400, 'malformed request'],
      [`a piece id ${how}`, (_: number, __: number, ids: Ids) => ({ name: 'Gig', items: [{ stueck_id: id(ids.march), stimme_id: ids.horn }] }), 400, 'malformed request'],
      [`a voice id ${how}`, (_: number, __: number, ids: Ids) => ({ name: 'Gig', items: [{ stueck_id: ids.march, stimme_id: id(ids.horn) }] }), 400, 'malformed request'],
    ]),
  ])('%s is refused (%i) and nothing changes', async (_, make, status, error) => {
    const { lib } = newLibrary();
    const ids = await gig(lib);
    // None of the bodies names this item, so a save that removed missing items before it failed
    // would lose these notes.
    noteOf(lib, ids.items[1]!);
    const other = addSetlist(lib, 'Other', [{ placeholder: 'x' }]).items[0]!;
    const before = await edit(lib, ids.setlist_id);
    const answer = await post(lib, `/api/setlists/${ids.setlist_id}/edit`, make(other, ids.items[0]!, ids));
    expect([answer.status, body(answer).error]).toEqual([status, error]);
    expect(await edit(lib, ids.setlist_id)).toEqual(before);
    expect(notesOf(lib)).toEqual([ids.items[1]]);
  });

  test('deleting a setlist takes its items and their notes, and leaves the pieces', async () => {
    const { lib } = newLibrary();
    const { setlist_id, items } = await gig(lib);
    // A second setlist with notes of its own shows that the delete stays within the one it was
    // given.
    const other = addSetlist(lib, 'Other', [{ placeholder: 'x' }]);
    noteOf(lib, items[1]!);
    noteOf(lib, other.items[0]!);
    expect(body(await post(lib, `/api/setlists/${setlist_id}/delete`))).toEqual({ status: 'ok' });
    // A repeated delete finds no setlist and answers 404 rather than ok.
    expect((await post(lib, `/api/setlists/${setlist_id}/delete`)).status).toBe(404);
    expect(lib.rows('SELECT setlist_id FROM setlist_item')).toEqual([{ setlist_id: other.setlist_id }]);
    expect(notesOf(lib)).toEqual(other.items);
    // The piece and its one page belong to the library, not to the setlist that listed them.
    expect([lib.rows('SELECT titel FROM stueck'), Number(lib.row<{ n: number }>('SELECT COUNT(*) AS n FROM seite')!.n)]).toEqual([[{ titel: 'March' }], 1]);
    // The body is valid here, so the 404 can only come from the setlist's id.
    expect((await post(lib, '/api/setlists/77/edit', { name: 'x', items: [] })).status).toBe(404);
  });
});
