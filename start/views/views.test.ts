// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import type { BufferedNotes, CatalogPiece, SavedItem } from '../../bridge/records';
import { downloadsData, renderHome } from './home';
import { initViews } from './link';
import { whatText } from './library_view';
import { setlistLines } from './setlist_view';
import { syncLine, waitingNotes } from './device_view';

/**
 * Every voice has one page and starts at page 1; the cases tell voices apart by id and name alone.
 */
const voice = (stimme_id: number, name: string) => ({ stimme_id, name, page_count: 1, first_seite: 1 });
const piece = (stueck_id: number, titel: string, voices: ReturnType<typeof voice>[]): CatalogPiece => ({
  stueck_id,
  titel,
  composers: 'C',
  genres: '',
  owner: { kind: 'mine', name: '', association_id: null },
  voices,
  untagged_pages: 0,
  can_edit: true,
  no_my_voice: false,
  hidden_voices: 0,
});
/**
 * The name falls back to the key, and an item counts as pinned unless the third argument says
 * otherwise.
 */
const saved = (key: string, name = key, pinned = true) => ({ key, name, api_url: '', saved_at: 1, pinned }) as SavedItem;

test('Downloads: setlists first, then titles numerically and by voice; one search entry per piece with its saved voices', () => {
  const pieces = [piece(1, 'Suite 10', [voice(11, 'Horn'), voice(12, 'Flute'), voice(13, 'Tuba')]), piece(2, 'Suite 2', [voice(21, 'Flute')])];
  const setlists = [{ setlist_id: 7, name: 'Spring', association_name: 'Band' }];
  const tabs = [
    { value: '', label: 'All' },
    { value: 'a:4', label: 'Band' },
  ];
  // Six items are pinned and one, piece:1:13, is not. setlist:8 and piece:9:1 match nothing in the
  // pieces or setlists, so their saved names are all there is to show.
  const items = [saved('piece:1:11'), saved('piece:1:12'), saved('piece:2:21'), saved('setlist:7'), saved('setlist:8', 'Gone setlist'), saved('piece:9:1', 'Old — Tuba'), saved('piece:1:13', 'x', false)];
  const { entries, rows } = downloadsData(items, pieces, setlists, tabs);
  // One row per pinned item. Numeric order puts "Suite 2" before "Suite 10", which plain text
  // order would reverse, and within Suite 10 Flute comes before Horn. An unmatched item keeps its
  // whole saved name as title and an empty voice.
  expect(rows.map(({ row }) => [row.id, row.title, row.voice])).toEqual([
    ['setlist:8', 'Gone setlist', ''],
    ['setlist:7', 'Spring', ''],
    [9, 'Old — Tuba', ''],
    [2, 'Suite 2', 'Flute'],
    [1, 'Suite 10', 'Flute'],
    [1, 'Suite 10', 'Horn'],
  ]);
  const entry = (id: unknown) => entries.find((e) => e.stueck_id === id)!;
  // The entry keeps Horn before Flute, unlike the sorted rows, and lacks Tuba, which is not
  // pinned.
  expect(entry(1).voices.map((v) => v.name)).toEqual(['Horn', 'Flute']);
  // The setlist itself carries only the association's name; the id 4 can only come from the tab
  // labelled "Band", whose value is "a:4".
  expect(entry('setlist:7').owner).toEqual({ kind: 'association', association_id: 4, name: 'Band' });
  expect(entry('setlist:8').owner.kind).toBe('mine');
  // Six rows make five entries, because the two saved voices of piece 1 share one.
  expect(entries).toHaveLength(5);
});

// The count is added only when fewer voices are acted on than are listed: 1 of 1 gives the bare
// title, 2 of 3 adds "(2 voices)".
test.each([
  [1, 1, '«March»'],
  [3, 2, '«March» (2 voices)'],
  [2, 1, '«March» (1 voice)'],
])('a row of %i voices acting on %i: %s', (listed, keys, text) => {
  const p = piece(1, 'March', Array.from({ length: listed }, (_, i) => voice(i, `V${i}`)));
  expect(whatText(p, keys)).toBe(text);
});

test('a setlist’s items in the order of their first pages, placeholders marked', () => {
  // Three items cover four pages: item 10 starts at page 0 and runs over two, so its label must
  // appear once.
  const pages = [{ context: 'A · Flute' }, { context: 'A · Flute' }, { context: 'Speech', placeholder: true }, { context: 'B · Horn' }];
  expect(setlistLines({ item_starts: { 30: 3, 10: 0, 20: 2 }, pages } as never)).toEqual([
    { itemId: '10', label: 'A · Flute', placeholder: false },
    { itemId: '20', label: 'Speech', placeholder: true },
    { itemId: '30', label: 'B · Horn', placeholder: false },
  ]);
  expect(setlistLines(null)).toEqual([]);
});

test('the sync line and the notes still to go up', () => {
  expect(syncLine(undefined)).toBe('');
  // The pattern leaves the formatted time open, so the test does not depend on time zone or
  // locale.
  expect(syncLine({ at: 0, ok: false, offline: false, loggedOut: false, errors: ['a', 'b'] })).toMatch(/^Last sync .* had problems: a; b$/);
  const note = (dirty: boolean, conflict: boolean) => ({ dirty, conflict }) as BufferedNotes;
  // A conflict counts only on a dirty note: of the four combinations the first is the conflict,
  // the second waits, and the clean one marked as a conflict is in neither count.
  const { conflicts, waiting } = waitingNotes([note(true, true), note(true, false), note(false, true), note(false, false)]);
  expect([conflicts.length, waiting]).toEqual([1, 1]);
});

test('home: Downloads counts only the saved items; the pending badge and the usage question follow the overview', () => {
  // The badge and the question start hidden, so finding them visible later proves that rendering
  // showed them.
  document.body.innerHTML = '<span id="home-library-sub"></span><span id="home-recent-sub"></span><span id="home-downloads-sub"></span><span id="home-setlists-sub"></span><span id="home-pending" hidden></span><div id="usage-ask" hidden></div>';
  const overview = { recent: [], setlists: [], pieces: [piece(1, 'A', [])], owner_tabs: [], my_voices: {}, pending_pages: 4, account: { usage_ask: true } };
  // This must come before renderHome, which gets the overview through what is registered here.
  initViews({ overview: () => overview as never });
  renderHome([saved('piece:1:1'), saved('piece:1:2', 'x', false)]);
  const text = (id: string) => document.getElementById(id)!.textContent;
  expect([text('home-library-sub'), text('home-recent-sub'), text('home-downloads-sub'), text('home-setlists-sub'), text('home-pending')]).toEqual(['1 piece', 'Nothing yet', '1 on this device', '0 setlists', '4']);
  expect([document.getElementById('home-pending')!.hidden, document.getElementById('usage-ask')!.hidden]).toEqual([false, false]);
  // With just an unpinned item left the count is zero, and a sentence replaces the number.
  renderHome([saved('piece:1:2', 'x', false)]);
  expect(text('home-downloads-sub')).toBe('Nothing saved yet');
});
