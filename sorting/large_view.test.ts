// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { track } from '../bridge/usage';
import { newPiece, type SortUpload } from './board_model';
import { sortMarkup } from './sort_markup';
import { startBoard, type Board } from './upload_sort';

vi.mock('../bridge/usage', async (original) => ({ ...(await original<typeof import('../bridge/usage')>()), track: vi.fn() }));

// Heavy pages come from the server's picture address: nothing is drawn here.
const UPLOADS: SortUpload[] = [
  { upload_id: 1, filename: 'a.pdf', name: 'a', page_count: 4, pending: [0, 1, 2, 3], heavy: [0, 1, 2, 3], pdf_url: '/upload/1/file' },
  { upload_id: 2, filename: 'b.pdf', name: 'b', page_count: 3, pending: [0, 1, 2], heavy: [0, 1, 2], pdf_url: '/upload/2/file', readings: { '2': { title: 'Polka', voice: 'Tuba', composers: ['Strauss', 'Lanner'] } } },
];

/** "March" (Horn 1:0 1:1, Tuba 1:2) and "Waltz" (Flute 1:3); 2:0 not kept; 2:1 and 2:2 unsorted. */
const march = () => newPiece({ id: 'm', title: 'March', voices: [{ id: 'hn', voice: { id: 1, name: 'Horn' }, pages: ['1:0', '1:1'] }, { id: 'tu', voice: { id: 2, name: 'Tuba' }, pages: ['1:2'] }] });
const waltz = () => newPiece({ id: 'w', title: 'Waltz', voices: [{ id: 'fl', voice: { id: 3, name: 'Flute' }, pages: ['1:3'] }] });

let sent: { url: string; body: any }[];
let contrastAnswer: { status: number; body: unknown };

beforeEach(() => {
  localStorage.clear();
  vi.mocked(track).mockClear();
  sent = [];
  contrastAnswer = { status: 200, body: { status: 'ok' } };
  vi.stubGlobal('confirm', () => true);
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const body = init?.body ? JSON.parse(String(init.body)) : null;
    sent.push({ url, body });
    if (url === '/upload/sort/file') {
      const filed = body.pieces.flatMap((p: any) => p.parts.map((part: any) => ({ stueck_id: 7, stimme_id: 8, pages: part.pages.length, title: p.piece.name, voice: part.voice?.name, url: '/library/piece/7/voice/8' })));
      return new Response(JSON.stringify({ status: 'ok', filed, dropped: body.drop.length }));
    }
    if (url.endsWith('/contrast')) return new Response(JSON.stringify(contrastAnswer.body), { status: contrastAnswer.status });
    return new Response('[]', { status: url.startsWith('/lookup/') ? 200 : 404 });
  });
});
afterEach(() => vi.unstubAllGlobals());

async function board(pieces = [march(), waltz()], drop = ['2:0'], extra?: (large: HTMLElement) => void): Promise<Board> {
  document.body.innerHTML = sortMarkup({ uploads: UPLOADS, owners: [{ value: '', label: 'Me' }], user: 'anna', library: 'L' });
  extra?.(document.getElementById('large')!);
  localStorage.setItem('velto.sort.board.anna@L', JSON.stringify({ pieces, drop }));
  return startBoard(document.getElementById('sort')!);
}

const $ = (id: string) => document.getElementById(id)!;
const shown = (id: string) => (!$(id).hidden ? $(id).textContent!.replace(/\s+/g, ' ').trim() : null);
const key = () => (($('large') as HTMLDialogElement).open ? $('large').dataset.key : null);
const press = (k: string, init: KeyboardEventInit = {}, at: Element = document.activeElement ?? document.body) => at.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));
const settle = () => new Promise((r) => setTimeout(r, 0));
const events = () => vi.mocked(track).mock.calls.filter(([kind]) => kind.startsWith('sort.'));

test('checking one by one: Correct, Next piece and File go on through the board, and each step is recorded', async () => {
  const b = await board();
  $('check-all').click();
  expect([key(), shown('large-place'), shown('large-count'), shown('large-ok'), shown('large-file')]).toEqual(['1:0', 'New piece · Piece 1 of 2', '1 of 3', 'Correct (Enter)', 'File the whole piece (Ctrl+Enter)']);
  press('Enter');
  press('Enter');
  expect([key(), shown('large-ok')]).toEqual(['1:2', 'Correct, file the piece (Enter)']);
  press('PageDown');
  expect([key(), shown('large-place'), shown('large-count')]).toEqual(['1:3', 'New piece · Piece 2 of 2', '']);
  // Filing the last of the pieces goes on to "Not kept", whose Correct deletes it.
  press('Enter', { ctrlKey: true });
  await vi.waitFor(() => expect(key()).toBe('2:0'));
  expect(sent.at(-1)!.body).toMatchObject({ pieces: [{ piece: { name: 'Waltz' } }], drop: [] });
  expect([shown('large-place'), shown('large-ok'), shown('large-drop'), shown('large-status')]).toEqual(['Not kept', 'Delete 1 page (Enter)', 'Put back', 'Filed 1 page. Waltz: Flute']);
  expect($('large-skip').hidden).toBe(false);
  press('PageDown');
  expect(key()).toBe('1:0');
  press('Escape');
  expect(key()).toBeNull();
  expect(b.model.board.pieces.map((p) => p.id)).toEqual(['m']);
  expect(events()).toEqual([
    ['sort.check', { action: 'start', pieces: 2 }],
    ['sort.large', { place: 'piece' }],
    ['sort.check', { action: 'ok' }],
    ['sort.check', { action: 'ok' }],
    ['sort.check', { action: 'skip' }],
    ['sort.check', { action: 'file' }],
    ['sort.check', { action: 'skip' }],
  ]);
});

test('the last Correct under "Not kept" asks, deletes, and with nothing left closes the view', async () => {
  await board([], ['2:0', '2:1']);
  $('check-all').click();
  expect([key(), shown('large-ok'), shown('large-file')]).toEqual(['2:0', 'Correct (Enter)', 'Delete 2 pages (Ctrl+Enter)']);
  expect($('large-skip').hidden).toBe(true);
  press('Enter');
  expect(shown('large-ok')).toBe('Delete 2 pages (Enter)');
  // Not confirmed, the view stays as it was.
  vi.stubGlobal('confirm', () => false);
  press('Enter');
  await settle();
  expect([key(), ($('large-ok') as HTMLButtonElement).disabled, sent.length]).toEqual(['2:1', false, 0]);
  vi.stubGlobal('confirm', () => true);
  press('Enter');
  await vi.waitFor(() => expect(key()).toBeNull());
  expect(sent.at(-1)!.body).toEqual({ pieces: [], drop: ['2:0', '2:1'] });
  expect(events().at(-1)).toEqual(['sort.check', { action: 'delete' }]);
});

test('an unsorted page shows what was read; it can only be trashed, and its strip numbers pages by the file', async () => {
  const b = await board();
  b.showLarge('2:2');
  expect([shown('large-place'), shown('large-title'), shown('large-composers'), shown('large-voice'), shown('large-origin')]).toEqual(['Not sorted yet', 'Polka', 'Strauss, Lanner', 'Tuba', 'b, page 3']);
  expect([shown('large-ok'), shown('large-file'), $('large-skip').hidden, shown('large-drop'), $('large-read').hidden, $('large-edit').hidden]).toEqual([null, null, true, 'Trash (Del)', true, true]);
  expect([...$('large-strip').querySelectorAll('.sort-large-strip-page')].map((p) => `${p.textContent}${p.getAttribute('aria-current') ? '*' : ''}`)).toEqual(['2', '3*']);
  expect(events()).toEqual([['sort.large', { place: 'unsorted' }]]);
  // Enter corrects nothing here; Del puts the page under "Not kept" and goes on to the other one.
  press('Enter');
  press('Delete');
  expect([key(), b.model.board.drop]).toEqual(['2:1', ['2:0', '2:2']]);
  expect(events().at(-1)).toEqual(['sort.move', { n: 1, from: 'unsorted', to: 'drop', via: 'large' }]);
});

test.each([
  ['the only page of a piece goes on to the next piece', [newPiece({ id: 's', title: 'Solo', voices: [{ id: 'v', voice: null, pages: ['1:2'] }] }), waltz()], ['2:0'], '1:2', '1:3', 'New piece'],
  ['the only page of the last piece goes on to "Not kept", which now holds it', [waltz()], [], '1:3', '1:3', 'Not kept'],
  ['the only unsorted page of its upload stays, now not kept', [march(), waltz()], ['2:1', '2:2'], '2:0', '2:0', 'Not kept'],
  ['put back, the only page under "Not kept" stays, now unsorted', [], ['2:0'], '2:0', '2:0', 'Not sorted yet'],
])('Trash: %s', async (_name, pieces, drop, from, to, place) => {
  const b = await board(pieces, drop);
  b.showLarge(from);
  $('large-drop').click();
  expect([key(), shown('large-place')]).toEqual([to, place]);
  if (place === 'Not sorted yet') expect([shown('large-ok'), shown('large-file')]).toEqual([null, null]);
});

test('keys in the side panel stay the field\'s: Enter and Del do not check, Ctrl+Enter files, Esc only leaves the field', async () => {
  await board();
  $('check-all').click();
  const title = document.querySelector<HTMLInputElement>('#large-edit .sort-title-input')!;
  expect(title.value).toBe('March');
  title.focus();
  press('Enter', {}, title);
  press('Delete', {}, title);
  expect(key()).toBe('1:0');
  press('Escape', {}, title);
  expect([key(), document.activeElement === title]).toEqual(['1:0', false]);
  title.focus();
  press('Enter', { ctrlKey: true }, title);
  await vi.waitFor(() => expect(key()).toBe('1:3'));
  expect(sent.at(-1)!.body.pieces.map((p: any) => p.piece.name)).toEqual(['March']);
});

test('the side panel moves the page into a new voice and puts the focus into its name; a redraw leaves a field being typed in', async () => {
  const b = await board();
  b.showLarge('1:1');
  expect(document.querySelector('#large-edit .sort-large-row:has(.sort-large-voice) > div')!.textContent).toBe('Voice (of its 2 pages)');
  expect([...document.querySelectorAll('#large-edit .sort-large-voices button')].map((x) => x.textContent)).toEqual(['Horn · 2', 'Tuba · 1']);
  const move = document.querySelector<HTMLSelectElement>('#large-edit select[aria-label="Move this page to…"]')!;
  expect([...move.options].map((o) => o.textContent)).toEqual(['Move this page to…', 'Tuba', 'a new voice']);
  move.value = move.options[2].value;
  move.dispatchEvent(new Event('change', { bubbles: true }));
  const voices = b.model.board.pieces[0].voices;
  expect(voices.map((v) => v.pages)).toEqual([['1:0'], ['1:2'], ['1:1']]);
  const name = document.querySelector<HTMLInputElement>('#large-edit .sort-large-voice input')!;
  expect([document.activeElement === name, name.value]).toEqual([true, '']);
  expect(events().at(-1)).toEqual(['sort.move', { n: 1, from: 'piece', to: 'new-voice', via: 'large' }]);
  name.value = 'Bar';
  b.view.render();
  expect(document.activeElement === name && name.isConnected).toBe(true);
  // A voice's button shows its first page; a click beside the page closes the view.
  document.querySelector<HTMLElement>('#large-edit .sort-large-voices button:nth-child(2)')!.click();
  expect(key()).toBe('1:2');
  $('large-img').click();
  expect(key()).toBe('1:2');
  document.querySelector<HTMLElement>('.sort-large-stage')!.click();
  expect(key()).toBeNull();
});

test('the view follows the board: a page no longer waiting closes it, and a tag added in it shows on the card once closed', async () => {
  const b = await board();
  b.showLarge('1:0');
  const chip = document.querySelector<HTMLInputElement>('#large-edit .sort-chip-input')!;
  chip.value = 'Sousa';
  chip.dispatchEvent(new Event('input', { bubbles: true }));
  chip.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  expect(document.querySelector('[data-piece="m"] .sort-chips')!.textContent).toBe('');
  $('large-close').click();
  expect(document.querySelector('[data-piece="m"] .sort-chips')!.textContent).toContain('Sousa');
  b.showLarge('1:3');
  b.model.pending.delete('1:3');
  b.view.render();
  expect(key()).toBeNull();
});

/** The account's contrast tool, as its markup offers it. */
function contrastTool(large: HTMLElement) {
  const range = (id: string, max: number) => Object.assign(document.createElement('input'), { type: 'range', id, min: '50', max: String(max), value: '100' });
  const tool = document.createElement('div');
  tool.id = 'large-contrast';
  tool.hidden = true;
  tool.append(range('large-contrast-c', 300), range('large-contrast-b', 150));
  for (const id of ['large-contrast-c-out', 'large-contrast-b-out']) tool.append(Object.assign(document.createElement('output'), { id }));
  for (const id of ['large-contrast-more', 'large-contrast-reset', 'large-contrast-apply']) tool.append(Object.assign(document.createElement('button'), { id, type: 'button' }));
  const toggle = Object.assign(document.createElement('button'), { id: 'large-contrast-toggle', type: 'button' });
  large.querySelector('.sort-large-info')!.append(toggle, tool);
}

test.each([
  ['saved: the changed page is drawn anew, and the sliders go back once it is there', 200, { status: 'ok' }, 'Contrast saved into the page.', 'success'],
  ['refused: the preview and the sliders stay', 500, { error: 'Disk full' }, "Couldn't change the contrast: Disk full", 'danger'],
])('contrast %s', async (_name, status, body, notice, kind) => {
  contrastAnswer = { status, body };
  const b = await board(undefined, undefined, contrastTool);
  b.showLarge('1:0');
  await settle();
  const img = $('large-img') as HTMLImageElement;
  const before = img.getAttribute('src');
  $('large-contrast-toggle').click();
  expect([$('large-contrast').hidden, $('large-contrast-toggle').getAttribute('aria-expanded'), ($('large-contrast-apply') as HTMLButtonElement).disabled]).toEqual([false, 'true', true]);
  $('large-contrast-more').click();
  expect([$('large-contrast-c-out').textContent, $('large-contrast-b-out').textContent, img.style.filter]).toEqual(['125 %', '103 %', 'brightness(1.03) contrast(1.25)']);
  $('large-contrast-apply').click();
  expect([shown('large-status'), ($('large-contrast-apply') as HTMLButtonElement).disabled]).toEqual(['Saving the page…', true]);
  await vi.waitFor(() => expect(document.querySelector('#toasts')?.textContent).toContain(notice));
  await settle();
  expect(sent.find((s) => s.url.endsWith('/contrast'))).toEqual({ url: '/upload/1/pages/0/contrast', body: { contrast: 1.25, brightness: 1.03 } });
  expect([document.querySelector(`#toasts .alert-${kind}`) !== null, $('large-status').textContent]).toEqual([true, '']);
  expect([($('large-contrast-c') as HTMLInputElement).value, img.style.filter]).toEqual(['125', 'brightness(1.03) contrast(1.25)']);
  if (status !== 200) return expect([img.getAttribute('src'), before]).toEqual([before, expect.stringMatching(/v=0$/)]);
  // The page's file changed: its picture's address carries the change, and the sliders wait for it.
  expect(img.getAttribute('src')).toMatch(/^\/upload\/1\/pages\/0\.png\?w=\d+&v=0-\d+$/);
  img.dispatchEvent(new Event('load'));
  expect([($('large-contrast-c') as HTMLInputElement).value, img.style.filter]).toEqual(['100', '']);
});
