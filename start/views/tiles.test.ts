// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from 'vitest';
import type { CatalogPiece, SavedItem } from '../../bridge/records';

// Vitest lifts this mock above the imports, so the tiles get the fake. Page 404 resolves to null,
// which leaves a preview its icon; other ids give a path built from the id.
vi.mock('../../bridge/pictures', () => ({ previewUrl: async (id: number) => (id === 404 ? null : `data/previews/${id}.png`) }));
const { deviceTile, forViewer, pieceList, pieceRow, setlistTile } = await import('./tiles');

const voice = (stimme_id: number, name: string, page_count = 2) => ({ stimme_id, name, page_count, first_seite: stimme_id * 10 });
/**
 * The base record is an own, editable piece with two voices; each test overrides just the fields
 * it is about.
 */
const piece = (extra: Partial<CatalogPiece> = {}): CatalogPiece => ({
  stueck_id: 5,
  titel: 'March',
  composers: 'Strauss',
  genres: '',
  owner: { kind: 'mine', name: 'Me', association_id: null },
  voices: [voice(1, 'Flute', 1), voice(2, 'Horn')],
  untagged_pages: 0,
  can_edit: true,
  no_my_voice: false,
  hidden_voices: 0,
  ...extra,
});
/**
 * Reads only the div children of the body, so the title, a link, is left out. Icons add no text,
 * but the space written after them stays: hence the leading and double spaces in the expected
 * lines.
 */
const lines = (node: Element) => [...node.querySelectorAll('.piece-body > div')].map((d) => d.textContent);

beforeEach(() => {
  // The desktop class sits on the document element, which the tests share, and is read whenever a
  // swipeable row is built; left over, it would add the ⋯ button to later rows.
  document.documentElement.className = '';
});

test('a row of an association piece where the user plays one of five voices', () => {
  // The user plays voices 2 and 9 in association 3. The piece has no voice 9, so `forViewer` keeps
  // voice 2 alone and counts 5 - 1 = 4 as hidden.
  const five = piece({ owner: { kind: 'association', name: 'Band', association_id: 3 }, voices: [1, 2, 3, 4, 5].map((i) => voice(i, `V${i}`)) });
  const row = pieceRow(forViewer(five, { 3: [2, 9] }, false), new Set(['piece:5:2']));
  expect(lines(row)).toEqual(['Strauss  Band', ' V2', '+4 other voices']);
  expect(row.querySelector('.owner-badge')!.getAttribute('title')).toBe('Belongs to the association Band');
  const link = row.querySelector<HTMLAnchorElement>('.voice-link')!;
  expect([link.getAttribute('href'), link.title, link.className]).toEqual(['viewer.html?key=piece%3A5%3A2', '2 pages · on this device', 'btn btn-sm voice-link btn-outline-success']);
  expect(row.querySelector('.piece-title')!.getAttribute('href')).toBe('viewer.html?key=piece%3A5%3A2');
});

test('no voice of the user: all voices and the warning; fields and a shared piece’s badge', () => {
  const shared = piece({ owner: { kind: 'shared', name: 'Bob', association_id: null }, fields: [{ ref: 'a', label: 'Arr.', value: 'Smith', pos: 0 }, { ref: 'b', label: 'Box', value: '12', pos: 1 }] });
  // `no_my_voice` is set by hand here, without `forViewer`: the row only shows the flag and still
  // lists both voices.
  const row = pieceRow({ ...shared, no_my_voice: true }, new Set());
  expect(lines(row)).toEqual(['Strauss  Bob', 'Arr. Smith · Box 12', 'FluteHorn', ' No part for your voice']);
  expect(row.querySelector('.owner-badge')!.getAttribute('title')).toBe('Shared with you by Bob');
  expect(row.querySelector<HTMLAnchorElement>('.voice-link')!.title).toBe('1 page');
});

test('edit rows lead to the Edit page and name the voices; a voiceless piece leads to Edit only where the user may edit', () => {
  const edit = pieceRow(piece({ composers: '' }), new Set(), true);
  expect(lines(edit)).toEqual(['Unknown composer', 'Flute, Horn']);
  expect(edit.querySelector('.piece-title')!.getAttribute('href')).toBe('#/edit/5');
  // Without voices there is no viewer key to build, so `can_edit` alone decides between the Edit
  // page and a null href, which leaves the attribute off both the title and the preview.
  expect(pieceRow(piece({ voices: [] }), new Set()).querySelector('.piece-title')!.getAttribute('href')).toBe('#/edit/5');
  const foreign = pieceRow(piece({ voices: [], can_edit: false }), new Set());
  expect(foreign.querySelector('.piece-title')!.hasAttribute('href')).toBe(false);
  expect(foreign.querySelector('.tile-preview')!.hasAttribute('href')).toBe(false);
});

test('the list: letter groups, a link followed inside a row reports the piece, swipes wrap the rows', () => {
  const opened: number[] = [];
  // The titles come in reverse order and mixed case, so the A group shows that sorting ignores
  // both.
  const groups = pieceList([piece({ stueck_id: 1, titel: 'Zeta' }), piece({ stueck_id: 2, titel: 'alpha' })], new Set(), {
    onOpen: (p) => opened.push(p.stueck_id),
    swipe: { left: () => null, right: () => null, press: () => {} },
  });
  expect(groups.map((g) => g.querySelector('.piece-letter')!.textContent)).toEqual(['A', 'Z']);
  expect(groups[0].querySelector('.swipe-wrap .swipe-row')).not.toBeNull();
  expect(groups[0].querySelector('.piece-more')).toBeNull();
  // The row's click listener reports the piece only when the click came from inside a link. The
  // second click lands on the plain composer line, so `opened` holds 1 just once.
  (groups[1].querySelector('.voice-link') as HTMLElement).click();
  (groups[1].querySelector('.piece-line') as HTMLElement).click();
  expect(opened).toEqual([1]);
  // The class must be set before the list is built, because the button is added while the row is
  // made.
  document.documentElement.classList.add('desktop-app');
  const [desk] = pieceList([piece()], new Set(), { swipe: { left: () => null, right: () => null, press: () => {} } });
  expect(desk.querySelector('.piece-more')!.getAttribute('aria-label')).toBe('More');
});

test('setlist and device tiles', () => {
  const tile = setlistTile({ setlist_id: 7, name: 'Spring', association_name: 'Band', item_count: 1, preview_seite: null, can_edit: true }, new Set(['setlist:7']), { compact: true });
  expect(tile.querySelector('.tile-line')!.textContent).toBe(' 1 item · Band');
  expect(tile.querySelector('.tile-play')!.getAttribute('aria-label')).toBe('Play Spring');
  expect(tile.querySelector('.tile-title')!.getAttribute('href')).toBe('#/setlist/7');
  // Piece 9 is not in the catalog passed in, so the title falls back to the saved name and the
  // voice text stays empty. The placeholder page has no `seite_id` and is skipped when the preview
  // page is picked.
  const gone = { key: 'piece:9:1', name: 'Old — Flute', api_url: '', saved_at: 1, missing: true, pages: [{ placeholder: true }, { seite_id: 404 }] } as unknown as SavedItem;
  const device = deviceTile(gone, [piece()]);
  expect([device.querySelector('.tile-title')!.textContent, device.querySelector('.tile-line')!.textContent]).toEqual(['Old — Flute', '  ']);
  expect(device.querySelector('.text-warning')!.getAttribute('title')).toBe('No longer on the server');
  // Here the key finds piece 5 and its voice 2, so the line names the voice from the catalog.
  expect(deviceTile({ key: 'piece:5:2', name: 'x', api_url: '', saved_at: 1 }, [piece()]).querySelector('.tile-line')!.textContent).toBe(' Horn');
});

test('a preview asks for its picture once in view and keeps the icon without one', async () => {
  const observed: Element[] = [];
  let callback: IntersectionObserverCallback = () => {};
  // The stub keeps the callback and the list of watched boxes, so the test itself decides when a
  // box comes into view.
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(cb: IntersectionObserverCallback) {
        callback = cb;
      }
      observe(el: Element) {
        observed.push(el);
      }
      unobserve(el: Element) {
        observed.splice(observed.indexOf(el), 1);
      }
    },
  );
  // The module keeps one watcher for its whole life. A fresh copy has none yet and so creates it
  // from the stub; the picture mock still applies to that copy.
  vi.resetModules();
  const fresh = await import('./tiles');
  const shown = fresh.preview('#', 12, 'music-note-list');
  const none = fresh.preview('#', 404, 'music-note-list');
  expect(observed).toEqual([shown, none]);
  // Two pictures may be asked for at once, so both boxes leave the queue within this call. Each is
  // unobserved before its request starts, which is why the list is already empty on the next line.
  callback([{ isIntersecting: true, target: shown }, { isIntersecting: true, target: none }] as unknown as IntersectionObserverEntry[], {} as IntersectionObserver);
  expect(observed).toEqual([]);
  // The picture arrives through a promise, so the image has to be waited for.
  await vi.waitFor(() => expect(shown.querySelector('img')?.getAttribute('src')).toBe('data/previews/12.png'));
  expect(shown.classList.contains('is-empty')).toBe(false);
  expect(none.querySelector('i.bi-music-note-list')).not.toBeNull();
  vi.unstubAllGlobals();
});
