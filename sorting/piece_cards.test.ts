// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { newPiece, type SortUpload } from './board_model';
import { sortMarkup } from './sort_markup';
import { startBoard, type Board } from './upload_sort';

const UPLOADS: SortUpload[] = [{ upload_id: 1, filename: 'a.pdf', name: 'a', page_count: 2, pending: [0, 1], heavy: [0, 1], pdf_url: '/upload/1/file' }];
/**
 * ownerSelect draws a select only from two owners up. The second name holds spaces, an ampersand
 * and a hash, which would break a lookup's query if they went out unencoded.
 */
const OWNERS = [
  { value: '', label: 'Me' },
  { value: 'Brass & Wind #2', label: 'Brass & Wind #2', library: { owner: 'Brass & Wind #2', fields: [{ ref: 'no', label: 'Number' }], composers: false } },
];

let asked: string[];
let answers: Record<string, unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  asked = [];
  answers = {};
  // Notes each requested URL and picks the answer by path alone, so a test need not know the
  // query. A /lookup/ path without a set answer gives an empty list with status 200; other unknown
  // paths give 404.
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(url);
    const path = url.split('?')[0];
    const body = answers[path] ?? [];
    return new Response(JSON.stringify(body), { status: path in answers || path.startsWith('/lookup/') ? 200 : 404 });
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The draft has to be in localStorage before startBoard runs, under the key made of the user and
 * library given to sortMarkup. The default piece is built anew for each call, so tests share none.
 */
async function board(pieces = [newPiece({ id: 'p', title: 'March' })]): Promise<Board> {
  document.body.innerHTML = sortMarkup({ uploads: UPLOADS, owners: OWNERS, user: 'anna', library: 'L' });
  localStorage.setItem('velto.sort.board.anna@L', JSON.stringify({ pieces, drop: [] }));
  return startBoard(document.getElementById('sort')!);
}

/**
 * Queried at each call, because a redraw builds a new card and a kept element would be the old
 * one.
 */
const card = () => document.querySelector<HTMLElement>('[data-piece="p"]')!;
/**
 * Sets the text, then sends the key and runs all timers with their lookups. A key such as Shift
 * leaves the text uncommitted, so that a suggestion can be picked afterwards.
 */
async function type(field: HTMLInputElement, text: string, key = 'Enter') {
  field.focus();
  field.value = text;
  field.dispatchEvent(new Event('input'));
  field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  await vi.runAllTimersAsync();
}

test('a typed composer shows at once as new, then takes the catalog\'s form of the name', async () => {
  const b = await board();
  answers['/lookup/composers'] = [{ id: 4, name: 'Antonín Dvořák' }];
  await type(card().querySelector<HTMLInputElement>('.sort-chip-input')!, 'antonin dvorak');
  expect(b.model.board.pieces[0].composers).toEqual([{ id: 4, name: 'Antonín Dvořák' }]);
  // The × is the text of the remove button; the badge for a new name is gone once the id is known.
  expect(card().querySelector('.sort-chips')!.textContent).toBe('Antonín Dvořák×');
  expect(asked).toContain('/lookup/composers?owner=&q=antonin%20dvorak');
  // The late catalog answer has to reach the stored draft too, not only the chip on the screen.
  expect(JSON.parse(localStorage.getItem('velto.sort.board.anna@L')!).pieces[0].composers[0].id).toBe(4);
});

test('Backspace in an empty field never removes a fixed chip', async () => {
  const b = await board([newPiece({ id: 'p', composers: [{ id: 1, name: 'Own', fixed: true }] })]);
  const field = card().querySelector<HTMLInputElement>('.sort-chip-input')!;
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true }));
  expect(b.model.board.pieces[0].composers).toHaveLength(1);
});

test('the new-voice zone adds no second voice of the same name', async () => {
  const b = await board([newPiece({ id: 'p', voices: [{ id: 'v', voice: { id: null, name: 'Horn' }, pages: [] }] })]);
  // This differs from Horn only in case and outer spaces, so it counts as the same voice. The
  // field is queried again for Tuba, since each commit redraws the card.
  await type(card().querySelector<HTMLInputElement>('.sort-zone-new input')!, ' horn ');
  await type(card().querySelector<HTMLInputElement>('.sort-zone-new input')!, 'Tuba');
  expect(b.model.board.pieces[0].voices.map((v) => v.voice?.name)).toEqual(['Horn', 'Tuba']);
});

test('another owner\'s library redraws the card with its fields, and its lookups are encoded whole', async () => {
  const b = await board();
  const select = card().querySelector<HTMLSelectElement>('.sort-owner')!;
  select.value = 'Brass & Wind #2';
  select.dispatchEvent(new Event('change', { bubbles: true }));
  // The owner is stored as JSON, hence the inner quotes.
  expect(localStorage.getItem('velto.tagOwner')).toBe('"Brass & Wind #2"');
  expect(card().querySelectorAll('.sort-chip-input')).toHaveLength(1); // composers switched off
  const number = card().querySelector<HTMLInputElement>('input[aria-label="Number"]')!;
  await type(card().querySelector<HTMLInputElement>('.sort-chip-input')!, 'Waltz');
  expect(asked).toContain('/lookup/genres?owner=Brass%20%26%20Wind%20%232&q=Waltz');
  // The field sets fetchOnEmpty, so focus alone sends a lookup with an empty q.
  number.focus();
  number.dispatchEvent(new Event('focus'));
  await vi.runAllTimersAsync();
  expect(asked).toContain('/lookup/field-values?owner=Brass%20%26%20Wind%20%232&ref=no&q=');
  expect(b.model.board.pieces[0].owner).toBe('Brass & Wind #2');
});

test('a hint of a similar piece names its voices', async () => {
  await board([newPiece({ id: 'p', similar: [{ stueck_id: 9, title: 'March', owner_label: 'Me', voices: ['Horn', 'Tuba'] }] })]);
  // The owner label Me counts as the user's own library, so no owner is named. The leading space
  // is the text node between the icon and the hint.
  expect(card().querySelector('.sort-similar')!.textContent).toMatch(/^ Your library already has «March» \(Horn, Tuba\)\. /);
});

test('picking one of the user\'s pieces keeps the card\'s chips beside its own, and adds its voices', async () => {
  const b = await board([newPiece({ id: 'p', composers: [{ id: null, name: 'Mine' }], voices: [{ id: 'v', voice: { id: 3, name: 'Horn' }, pages: [] }] })]);
  answers['/lookup/my-pieces'] = [{ id: 12, name: 'Old March', label: 'Old March · Town Band' }];
  answers['/lookup/pieces/12/tags'] = { composers: [{ id: 5, name: ' Sousa ' }], genres: [] };
  answers['/lookup/pieces/12/voices'] = [{ id: 3, name: 'Horn' }, { id: 8, name: 'Tuba' }];
  const title = card().querySelector<HTMLInputElement>('.sort-title-input')!;
  // Shift brings up the list without committing the title; ArrowDown and Enter then pick the
  // suggestion.
  await type(title, 'Old', 'Shift');
  for (const key of ['ArrowDown', 'Enter']) title.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  await vi.runAllTimersAsync();
  const piece = b.model.board.pieces[0];
  expect(piece.existing).toEqual({ id: 12, title: 'Old March', owner_label: 'Town Band' });
  // The piece's own tag comes first, trimmed and fixed, and the chip from the card follows it.
  expect(piece.composers).toEqual([{ id: 5, name: 'Sousa', fixed: true }, { id: null, name: 'Mine' }]);
  // Horn is known by its id 3 and stays one voice; only Tuba is added.
  expect(piece.voices.map((v) => v.voice?.name)).toEqual(['Horn', 'Tuba']);
  expect(card().textContent).toContain('adds to your piece (Town Band)');
  expect(card().querySelector('.chip-adding')!.textContent).toContain('Mine');
});

test('the new-piece field puts the piece first, with the focus in its new-voice field', async () => {
  const b = await board();
  await type(document.getElementById('new-piece-input') as HTMLInputElement, '  Polka ');
  expect(b.model.board.pieces.map((p) => p.title)).toEqual(['Polka', 'March']);
  // The focus must land in the card of the new piece, which is the first one in the list.
  expect(document.activeElement).toBe(document.querySelector('#pieces > .sort-piece .sort-zone-new input'));
});
