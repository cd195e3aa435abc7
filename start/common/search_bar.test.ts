// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

const tracked: [string, Record<string, unknown>][] = [];
// Replaces the usage bridge, so what the banner would report lands in `tracked` as pairs of kind
// and data.
vi.mock('../../bridge/usage', () => ({ track: (kind: string, data: Record<string, unknown>) => tracked.push([kind, data]) }));

const { createSearchBar } = await import('./search_bar');
type Piece = { stueck_id: number; titel: string; composers: string; voices: { name: string }[]; owner: { kind: string; association_id: number | null; name: string } };

/**
 * Nine different composers reach the count from which a pop-up gets a filter field. The ninth
 * piece repeats 'Voice 1', which leaves eight voices, one short of it. Even indexes are 'mine' and
 * odd ones the band's: five and four.
 */
const pieces: Piece[] = Array.from({ length: 9 }, (_, i) => ({
  stueck_id: i + 1,
  titel: `Piece ${i + 1}`,
  composers: `Composer ${i + 1}`,
  voices: [{ name: i < 8 ? `Voice ${i + 1}` : 'Voice 1' }],
  owner: i % 2 ? { kind: 'association', association_id: 4, name: 'Band' } : { kind: 'mine', association_id: null, name: '' },
}));
const three = [
  { value: '', label: 'All' },
  { value: 'mine', label: 'Mine' },
  { value: 'a:4', label: 'Band' },
];

let root: HTMLElement;
beforeEach(() => {
  // Emptied in place, because the mocked `track` pushes into this very array.
  tracked.length = 0;
  root = document.createElement('div');
  document.body.replaceChildren(root);
});
// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => vi.useRealTimers());

const chipLabels = () => [...root.querySelectorAll('.search-chip')].map((b) => b.textContent!.trim());
/**
 * Setting `value` from code fires no event, so the input event the banner listens for is sent by
 * hand.
 */
const type = (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input'));
};
/**
 * Matches the start only, since a ticked chip reads 'Voice: Voice 1'. It looks the chip up afresh
 * each time because a changed chip row is rebuilt.
 */
const chipFor = (label: string) => [...root.querySelectorAll<HTMLButtonElement>('.search-chip')].find((b) => b.textContent!.startsWith(label))!;

test('the first change comes before the banner is returned; the library chip needs three choices', () => {
  const seen: number[] = [];
  createSearchBar(root, { pieces, libraries: three.slice(0, 2), onChange: (r) => seen.push(r.ranked.length) });
  // `createSearchBar` runs its first change before it returns, so a page's `onChange` must not
  // rely on the returned banner yet.
  expect(seen).toEqual([9]);
  expect(chipLabels()).toEqual(['Composer', 'Voice']);
  createSearchBar(root, { pieces, libraries: three });
  expect(chipLabels()).toEqual(['Library', 'Composer', 'Voice']);
});

test('nine values bring a filter field, eight do not, the library list never; Escape closes only the pop-up', () => {
  const bar = createSearchBar(root, { pieces, libraries: three });
  chipFor('Composer').click();
  expect(root.querySelector('.search-filter')).not.toBeNull();
  // A click made from code has no touch or pen pointer type, so opening moves the focus as it does
  // for a mouse.
  expect(document.activeElement).toBe(root.querySelector('.search-filter'));
  chipFor('Composer').click();
  chipFor('Voice').click();
  expect(root.querySelector('.search-filter')).toBeNull();
  expect(root.querySelectorAll('.search-option')).toHaveLength(8);
  expect(root.querySelector('.search-done')!.textContent).toBe('Show 9 pieces');

  // Stands for a key handler of the surrounding page. The banner's root stops an Escape that
  // closes its pop-up, so one press doesn't also close something around it.
  const outer = vi.fn();
  document.addEventListener('keydown', outer);
  root.querySelector<HTMLElement>('.search-option')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  document.removeEventListener('keydown', outer);
  expect(outer).not.toHaveBeenCalled();
  expect((root.querySelector('.search-popup') as HTMLElement).hidden).toBe(true);
  expect(document.activeElement).toBe(chipFor('Voice'));

  chipFor('Library').click();
  expect(root.querySelector('.search-filter')).toBeNull();
  expect(root.querySelector('.search-done')).toBeNull();
  // Label and count are separate spans with no gap in the text: 'Mine5' is 'Mine' with 5 pieces.
  expect([...root.querySelectorAll('.search-option')].map((o) => o.textContent)).toEqual(['All9', 'Mine5', 'Band4']);
  void bar;
});

test('ticking keeps the pop-up open and narrows; the chip shows the value; its cross clears it', () => {
  const results: number[][] = [];
  createSearchBar(root, { pieces, onChange: (r) => results.push(r.ranked.map((p) => p.stueck_id)) });
  chipFor('Voice').click();
  const voice1 = [...root.querySelectorAll<HTMLElement>('.search-option')].find((o) => o.textContent!.startsWith('Voice 1'))!;
  // This is 'Voice 1' with a count of 2, for pieces 1 and 9, not a twelfth voice.
  expect(voice1.textContent).toBe('Voice 12');
  voice1.click();
  expect(results.at(-1)).toEqual([1, 9]);
  expect((root.querySelector('.search-popup') as HTMLElement).hidden).toBe(false);
  expect(chipFor('Voice').textContent!.trim()).toBe('Voice: Voice 1');
  expect(root.querySelector('[aria-pressed="true"]')!.textContent).toBe('Voice 12');
  // The cross clears the facet, closes the pop-up and searches again, in that order, so all nine
  // pieces return.
  root.querySelector<HTMLElement>('.search-chip-clear')!.click();
  expect(results.at(-1)).toHaveLength(9);
  expect((root.querySelector('.search-popup') as HTMLElement).hidden).toBe(true);
});

test('a pause of 1.5 s records one search; the same search again records nothing new', () => {
  vi.useFakeTimers();
  const bar = createSearchBar(root, { pieces, where: () => 'app-library' });
  type(bar.input, 'pie');
  vi.advanceTimersByTime(1000);
  // Typing again at 1000 ms restarts the wait, so the record is due at 2500 ms. The clock stands
  // at 2499 after the next step, and one more millisecond brings it.
  type(bar.input, 'piece 3');
  vi.advanceTimersByTime(1499);
  expect(tracked).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(tracked).toEqual([['search', { where: 'app-library', text: 'piece 3', owner: '', composers: [], genres: [], voices: [], fields: {}, results: 1 }]]);
  type(bar.input, '');
  // The state equals the one last recorded, so no new timer starts even though the field was empty
  // in between.
  type(bar.input, 'piece 3');
  vi.advanceTimersByTime(2000);
  expect(tracked).toHaveLength(1);
  bar.opened(3);
  // An opened piece that isn't among the results is still recorded, with position -1.
  bar.opened(77);
  expect(tracked.slice(1)).toEqual([
    ['search.open', { where: 'app-library', text: 'piece 3', position: 0 }],
    ['search.open', { where: 'app-library', text: 'piece 3', position: -1 }],
  ]);
});

test('new pieces keep the search; reset empties it; a press outside closes the pop-up', () => {
  const bar = createSearchBar(root, { pieces });
  type(bar.input, 'piece 1');
  chipFor('Composer').click();
  bar.setPieces(pieces.slice(0, 3));
  expect(bar.state.q).toBe('piece 1');
  // Piece 9 also carries 'Voice 1', so the typed 1 would find it as well. It isn't among the three
  // new pieces, which leaves piece 1 alone.
  expect(bar.result.ranked.map((p) => p.stueck_id)).toEqual([1]);
  expect((root.querySelector('.search-popup') as HTMLElement).hidden).toBe(false);
  // The body lies outside both the pop-up and the chips; a press inside either is left alone by
  // the banner's document listener.
  document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  expect((root.querySelector('.search-popup') as HTMLElement).hidden).toBe(true);
  bar.reset();
  expect(bar.input.value).toBe('');
  expect(bar.result.active).toBe(false);
  expect(root.querySelector('.search-reset')).toBeNull();
});
