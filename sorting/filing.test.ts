// @vitest-environment happy-dom
// Filing and turning on a board in the page, with the answers held back so that the board can be
// changed while a request runs.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { SortFiled } from '../bridge/records';
import { newPiece, newVoice, type SortPiece, type SortUpload } from './board_model';
import { sortMarkup } from './sort_markup';
import { startBoard, type Board } from './upload_sort';

/**
 * One upload with five waiting pages, 1:0 to 1:4; the counts expected below start from these five.
 */
const UPLOADS: SortUpload[] = [{ upload_id: 1, filename: 'a.pdf', name: 'a', page_count: 5, pending: [0, 1, 2, 3, 4], heavy: [0, 1, 2, 3, 4], pdf_url: '/upload/1/file' }];

/**
 * A request caught by the fetch stub. Its promise stays open until the test calls answer, which
 * lets a test change the board in between or answer requests out of order.
 */
interface Sent {
  url: string;
  body: any;
  answer: (status: number, body: unknown) => void;
}
/**
 * Requests in the order they were made, emptied before each test.
 */
let sent: Sent[];

beforeEach(() => {
  localStorage.clear();
  sent = [];
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    // Calls without a method get an empty list at once and are not recorded, so the counts of sent
    // requests cover just those that name a method.
    if (!init?.method) return Promise.resolve(new Response('[]', { status: 200 }));
    return new Promise<Response>((resolve) => sent.push({ url, body: JSON.parse(String(init.body)), answer: (status, body) => resolve(new Response(JSON.stringify(body), { status })) }));
  });
  document.documentElement.classList.add('desktop-app');
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * The markup must be in place first, since startBoard is handed an element from it, and the draft
 * must be stored before the start to be picked up. The pieces pass through JSON on the way, so
 * tests reach them through the model and not through the objects they passed in.
 */
async function board(pieces: SortPiece[], drop: string[] = []): Promise<Board> {
  document.body.innerHTML = sortMarkup({ uploads: UPLOADS, owners: [{ value: '', label: 'Me' }], user: 'anna', library: 'L' });
  localStorage.setItem('velto.sort.board.anna@L', JSON.stringify({ pieces, drop }));
  localStorage.setItem('velto.sort.chat.anna@L', '[]');
  return startBoard(document.getElementById('sort')!);
}

/**
 * A zero timeout lets queued promise callbacks run first, so a request or dialog that follows a
 * few awaits is there afterwards.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));
/**
 * A voice with a typed name and no library id.
 */
const named = (name: string, pages: string[]) => newVoice(pages, { id: null, name });
/**
 * Each entry overrides just the fields a test cares about; the default is one page for the Horn
 * voice of piece 7.
 */
const filedAnswer = (filed: Partial<SortFiled['filed'][number]>[], dropped = 0): SortFiled => ({
  status: 'ok',
  filed: filed.map((f) => ({ stueck_id: 7, stimme_id: 3, pages: 1, title: 'March', voice: 'Horn', url: '/library/piece/7/voice/3', ...f })),
  dropped,
  completed_upload_ids: [],
});
const toastText = () => document.getElementById('toasts')?.textContent ?? '';

test('pages moved while a filing runs are neither lost nor filed twice: the answer takes off exactly what was sent', async () => {
  const b = await board([newPiece({ id: 'p', title: 'March', voices: [named('Horn', ['1:0', '1:1'])] }), newPiece({ id: 'q', title: 'Polka', voices: [named('Tuba', [])] })], ['1:4']);
  // Not awaited, because it cannot finish before the test answers. With false, the page in the
  // drop list stays out of the request.
  const filing = b.fileBoard([b.model.board.pieces[0]], false);
  await settled();
  expect(sent.map((s) => [s.url, s.body.pieces[0].parts, s.body.drop])).toEqual([['/upload/sort/file', [{ voice: { id: null, name: 'Horn' }, pages: ['1:0', '1:1'] }], []]]);
  expect((document.getElementById('file-all') as HTMLButtonElement).disabled).toBe(true);

  // Meanwhile: a sent page goes to another piece, an unsent one joins the piece being filed.
  b.move(['1:1'], { kind: 'voice', piece: 'q', voice: b.model.board.pieces[1].voices[0].id }, 'button');
  // The piece being filed gains 1:2 after the request was built, so the answer must leave that
  // page alone.
  b.move(['1:2'], { kind: 'voice', piece: 'p', voice: b.model.board.pieces[0].voices[0].id }, 'button');
  // A second filing while the first runs does nothing.
  await b.fileBoard(b.model.board.pieces, true);
  // The second call returned before building a request, because the first was still marked as
  // running.
  expect(sent).toHaveLength(1);

  sent[0].answer(200, filedAnswer([{ pages: 2 }]));
  await filing;
  // Five waiting pages less the sent 1:0 and 1:1. Where 1:1 lies by now makes no difference.
  expect([...b.model.pending]).toEqual(['1:2', '1:3', '1:4']);
  const [march, polka] = b.model.board.pieces;
  // The page given to the piece meanwhile stays, now as more pages for the piece it was filed into.
  expect([march.existing, march.voices.map((v) => v.pages)]).toEqual([{ id: 7, title: 'March', owner_label: 'Me' }, [['1:2']]]);
  // 1:1 had been moved here but was filed as part of March, so it leaves this voice too.
  expect(polka.voices[0].pages).toEqual([]);
  expect(b.model.board.drop).toEqual(['1:4']);
  // The settled board is stored again, so a reload would not bring the filed pages back.
  expect(JSON.parse(localStorage.getItem('velto.sort.board.anna@L')!).pieces[0].voices[0].pages).toEqual(['1:2']);
  expect(toastText()).toContain('Filed 2 pages.');
  expect((document.getElementById('file-all') as HTMLButtonElement).disabled).toBe(false);
});

test('a failed filing leaves the board, the waiting pages and the stored board as they were', async () => {
  const b = await board([newPiece({ id: 'p', title: 'March', voices: [named('Horn', ['1:0'])] })]);
  // Read after the start, so the comparison is with what was stored just before the filing.
  const stored = localStorage.getItem('velto.sort.board.anna@L');
  const filing = b.fileBoard(b.model.board.pieces, true);
  await settled();
  // Status 409 takes a longer path than other failures: the waiting pages are looked up and the
  // board is saved again. The stored text must still come out identical.
  sent[0].answer(409, { error: 'Some of these pages are filed already. Reload the page.' });
  await filing;
  expect([b.model.pending.size, b.model.board.pieces.length, localStorage.getItem('velto.sort.board.anna@L')]).toEqual([5, 1, stored]);
  expect(toastText()).toContain("Couldn't file: Some of these pages are filed already. Reload the page.");
});

test('filing the last waiting pages removes the stored board and chat, and the message leads back to the start', async () => {
  const b = await board([newPiece({ id: 'p', title: ' March ', voices: [named('Horn', ['1:0', '1:1', '1:2']), named('Tuba', ['1:3'])] })], ['1:4']);
  const then = vi.fn();
  const filing = b.fileBoard(b.model.board.pieces, true, then);
  await settled();
  // The title was typed with spaces around it; the request carries it trimmed.
  expect(sent[0].body.pieces[0].piece).toEqual({ name: 'March' });
  // Three pages for Horn and the default one for Tuba, plus one deleted, account for the five that
  // were sent.
  sent[0].answer(200, filedAnswer([{ pages: 3 }, { stimme_id: 4, voice: 'Tuba', url: '/library/piece/7/voice/4' }], 1));
  await filing;
  // The callback's count includes deleted pages: 4 filed and 1 deleted make 5. The message
  // subtracts the deleted ones again to arrive at 4.
  expect(then).toHaveBeenCalledWith(expect.objectContaining({ dropped: 1 }), 5);
  // The draft is removed because no page is waiting any more; a partial filing would save the
  // board instead.
  expect([localStorage.getItem('velto.sort.board.anna@L'), localStorage.getItem('velto.sort.chat.anna@L')]).toEqual([null, null]);
  const message = document.querySelector('#toasts .sort-done')!;
  // Both voices belong to one piece, so they share a single group. The text runs together after
  // Tuba because the closing link sits in its own block.
  expect(message.textContent).toBe('Filed 4 pages, deleted 1. March: Horn, TubaAll sorted, back to the start');
  expect([...message.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['/library/piece/7/voice/3', '/library/piece/7/voice/4', '/upload']);
});

test('a blank title stops the filing with the focus in it; only the first such piece is pointed out', async () => {
  const b = await board([
    newPiece({ id: 'p', title: 'March', voices: [named('Horn', ['1:0'])] }),
    newPiece({ id: 'q', title: '  ', collapsed: true, voices: [named('Horn', ['1:1'])] }),
    newPiece({ id: 'r', title: '', voices: [named('Horn', ['1:2'])] }),
  ]);
  // Can be awaited directly: the title check comes before any question or request.
  await b.fileBoard(b.model.board.pieces, true);
  expect(sent).toHaveLength(0);
  // A folded piece is opened before its title field gets the focus. The title of two spaces counts
  // as blank, and the third piece is not reached.
  expect(b.model.board.pieces[1].collapsed).toBe(false);
  expect(document.activeElement).toBe(document.querySelector('[data-piece="q"] .sort-title-input'));
  expect(toastText()).toContain('This piece needs a title first.');
});

test('pages without a voice are asked about; Cancel puts the focus in that voice\'s name field', async () => {
  const b = await board([newPiece({ id: 'p', title: 'March', voices: [named('Horn', ['1:0']), newVoice(['1:1', '1:2'])] })]);
  const filing = b.fileBoard(b.model.board.pieces, false);
  await settled();
  const dialog = document.querySelector('dialog.velto-dialog')!;
  // The question counts pages, not voices: a single unnamed voice holds both.
  expect(dialog.textContent).toContain('2 pages have no voice yet. File them without one?');
  dialog.querySelector<HTMLButtonElement>('.btn-outline-secondary')!.click();
  await filing;
  expect(sent).toHaveLength(0);
  // The focus goes to the unnamed second voice, not to Horn, which has a name.
  expect(document.activeElement).toBe(document.querySelector(`[data-voice="${b.model.board.pieces[0].voices[1].id}"] .sort-zone-voice-input`));
});

test('Delete now asks as a dangerous action and deletes only "Not kept"', async () => {
  const b = await board([newPiece({ id: 'p', title: 'March', voices: [named('Horn', ['1:0'])] })], ['1:2', '1:3', '1:4']);
  // The button files an empty list of pieces along with the drop list, so March is not part of the
  // request.
  document.getElementById('drop-now')!.click();
  await settled();
  const dialog = document.querySelector('dialog.velto-dialog')!;
  expect(dialog.textContent).toContain("Delete 3 pages? They won't be added to the library.");
  dialog.querySelector<HTMLButtonElement>('.btn-danger')!.click();
  await settled();
  expect(sent[0].body).toEqual({ pieces: [], drop: ['1:2', '1:3', '1:4'] });
  sent[0].answer(200, filedAnswer([], 3));
  // The click handler gives the test no promise to await, so it yields twice to let the answer be
  // read and the board settled.
  await settled();
  await settled();
  // Three pages sent less three deleted leaves 0 filed, which takes the plural form.
  expect(toastText()).toContain('Filed 0 pages, deleted 3.');
  expect([b.model.board.drop, b.model.board.pieces.length]).toEqual([[], 1]);
});

test('an answer to an earlier turn that comes after the latest one is not applied', async () => {
  const b = await board([]);
  const first = b.turnPage('1:3', 270);
  const second = b.turnPage('1:3', 270);
  await settled();
  // Both turns go out without waiting for each other, and each sends the amount to turn by, not
  // the resulting rotation.
  expect(sent.map((s) => [s.url, s.body])).toEqual([
    ['/upload/1/pages/3/turn?by=user', { degrees: 270 }],
    ['/upload/1/pages/3/turn?by=user', { degrees: 270 }],
  ]);
  // The answers carry the resulting rotation: 270 after the first turn, and 270 + 270 = 540, that
  // is 180, after the second. The later one is delivered first.
  sent[1].answer(200, { rotation: 180 });
  await second;
  sent[0].answer(200, { rotation: 270 });
  await first;
  expect(b.pages.rotation('1:3')).toBe(180);
  const failed = b.turnPage('1:3', 45);
  await settled();
  sent[2].answer(400, { error: 'degrees must be 90, 180 or 270' });
  await failed;
  expect(toastText()).toContain("Couldn't turn the page: degrees must be 90, 180 or 270");
  // A refused turn leaves the last accepted rotation in place.
  expect(b.pages.rotation('1:3')).toBe(180);
});
