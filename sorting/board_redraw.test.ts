// @vitest-environment happy-dom
// A redraw after one move touches only what the move changed: the pages that moved, their group,
// their card and "Not kept"; everything else stays the very element it was, and stays put.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { newPiece, newVoice, type SortUpload } from './board_model';
import { sortMarkup } from './sort_markup';
import { startBoard, type Board } from './upload_sort';

/**
 * Three waiting pages per upload, so the three uploads of `board` give nine, the total behind the
 * counts checked below.
 */
const upload = (id: number): SortUpload => ({ upload_id: id, filename: `${id}.pdf`, name: `U${id}`, page_count: 3, pending: [0, 1, 2], heavy: [0, 1, 2], pdf_url: `/upload/${id}/file` });

// Drafts live in localStorage, so one left by an earlier test would change the next board. The
// stub builds a new Response per call, because a body can be read just once.
beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal('fetch', async () => new Response('[]', { status: 200 }));
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The draft has to be stored before `startBoard` runs, under the key that user `anna` and library
 * `L` give. It places `3:0` in voice `va`, `3:1` in `vb` and `3:2` in the drop, leaving uploads 1
 * and 2 wholly unsorted. The fixed ids override the random ones of `newPiece` and `newVoice`, so
 * that selectors can find the cards.
 */
async function board(): Promise<Board> {
  document.body.innerHTML = sortMarkup({ uploads: [upload(1), upload(2), upload(3)], owners: [{ value: '', label: 'Me' }], user: 'anna', library: 'L' });
  const pieces = [newPiece({ id: 'a', title: 'A', voices: [{ ...newVoice(['3:0']), id: 'va' }] }), newPiece({ id: 'b', title: 'B', voices: [{ ...newVoice(['3:1']), id: 'vb' }] })];
  localStorage.setItem('velto.sort.board.anna@L', JSON.stringify({ pieces, drop: ['3:2'] }));
  localStorage.setItem('velto.sort.open.anna@L', '[1,2,3]');
  return startBoard(document.getElementById('sort')!);
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
/**
 * Lists keys in document order, so comparing the result checks the order on screen as well as the
 * pages.
 */
const keys = (selector: string) => [...document.querySelectorAll(`${selector} .sort-thumb`)].map((f) => f.getAttribute('data-key'));

/** The nodes taken out of the page while `change` runs. */
function removedDuring(change: () => void): Node[] {
  // The callback stays empty because `takeRecords` fetches the queued changes right after
  // `change`, before they would be delivered. This means `change` must do its work synchronously.
  const observer = new MutationObserver(() => {});
  observer.observe(document.body, { childList: true, subtree: true });
  change();
  const removed = observer.takeRecords().flatMap((r) => [...r.removedNodes]);
  observer.disconnect();
  return removed;
}

test('a move into a voice redraws its group and its card, keeping every figure and grid that stays', async () => {
  const b = await board();
  // Taken before the move, since afterwards a selector would find a replacement just as readily as
  // the old element.
  const before = { group2: $('.sort-group[data-upload="2"]'), cardB: $('[data-piece="b"]'), cardA: $('[data-piece="a"]'), gridA: $('[data-voice="va"] .sort-zone-pages'), kept: $('.sort-thumb[data-key="3:0"]'), moving: $('.sort-thumb[data-key="1:1"]') };
  const removed = removedDuring(() => b.move(['1:1', '1:0'], { kind: 'voice', piece: 'a', voice: 'va' }, 'button'));
  expect(keys('[data-voice="va"]')).toEqual(['3:0', '1:0', '1:1']);
  expect(keys('.sort-group[data-upload="1"]')).toEqual(['1:2']);
  // The same elements, never taken out: the other group and card, the card's grid and its page.
  expect([$('.sort-group[data-upload="2"]'), $('[data-piece="b"]'), $('[data-piece="a"]'), $('[data-voice="va"] .sort-zone-pages'), $('.sort-thumb[data-key="3:0"]')]).toEqual([before.group2, before.cardB, before.cardA, before.gridA, before.kept]);
  // Comparing elements alone would miss one that was taken out and put back, which can cost it
  // focus or scroll position.
  for (const node of [before.group2, before.cardB, before.cardA, before.gridA, before.kept]) expect(removed).not.toContain(node);
  // The moved page is its own figure still; the card's head and counts are new.
  expect($('.sort-thumb[data-key="1:1"]')).toBe(before.moving);
  expect($('[data-piece="a"] .sort-piece-head').textContent).toContain('3 pages');
  expect($('.sort-group[data-upload="1"] .sort-group-count').textContent).toBe('1 of 3 not sorted');
  // Of nine pages four stay unsorted: `1:2` and the three of upload 2. The other five are three in
  // card `a`, one in card `b` and one not kept.
  expect($('#unsorted-count').textContent).toBe('(4)');
  expect($('#file-all').textContent).toBe(' File all (5 pages)');
});

test('a field in a card the move leaves alone keeps its focus and its text', async () => {
  const b = await board();
  const field = $('[data-piece="b"] .sort-chip-input') as HTMLInputElement;
  field.focus();
  // No input event is sent, so the text lives in the element alone and would be lost if the card
  // were built again.
  field.value = 'Hol';
  b.move(['2:0'], { kind: 'drop' }, 'button');
  expect(keys('#dropped-pages')).toEqual(['2:0', '3:2']);
  expect(document.activeElement).toBe(field);
  expect(field.value).toBe('Hol');
});

test.each([
  ['a turned page', true, (b: Board) => b.pages.setRotation('1:0', 90)],
  ['another thumbnail size', true, () => $('#thumb-larger').click()],
  ['no change', false, () => {}],
])('after %s the redraw makes the figure anew: %s', async (_name, anew, change) => {
  const b = await board();
  const figure = $('.sort-thumb[data-key="1:0"]');
  const other = $('[data-piece="a"]');
  // Not every row's change need redraw by itself, so the explicit `render` below gives the rows
  // the same ending; the last row shows that a redraw alone keeps the figure.
  change(b);
  b.view.render();
  expect($('.sort-thumb[data-key="1:0"]') !== figure).toBe(anew);
  // A card shows no page of that upload, and stays.
  expect($('[data-piece="a"]')).toBe(other);
});

test('selecting and moving back: marks follow the selection, and a card gets its pages back in place', async () => {
  const b = await board();
  b.selected.add('1:2');
  // Adding to the set by hand does not go through a click, so the marks are brought up to date
  // explicitly.
  b.view.showSelection();
  expect([...document.querySelectorAll('.sort-thumb.selected')].map((f) => f.getAttribute('data-key'))).toEqual(['1:2']);
  b.move(['3:0'], { kind: 'unsorted' }, 'button');
  // The move clears the marks even though the marked page, `1:2`, was not the one moved.
  expect(document.querySelectorAll('.sort-thumb.selected')).toHaveLength(0);
  expect(keys('.sort-group[data-upload="3"]')).toEqual(['3:0']);
  expect($('[data-voice="va"] .sort-zone-pages').textContent).toBe('Drop pages here');
});

test('the first Shift-click after a redraw acts as a plain click and sets a new anchor', async () => {
  const b = await board();
  const click = (key: string, shiftKey = false) => $(`.sort-thumb[data-key="${key}"]`).dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey }));
  const selected = () => [...b.selected].sort();
  click('1:0');
  b.view.render();
  // A range from `1:0` would have included `1:1`; its absence shows that the old anchor no longer
  // counts after the redraw.
  click('1:2', true);
  expect(selected()).toEqual(['1:0', '1:2']);
  // With no redraw between, a Shift-click takes the range from the new anchor.
  click('1:1', true);
  expect(selected()).toEqual(['1:0', '1:1', '1:2']);
});
