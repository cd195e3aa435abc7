// The chat with the service's assistant on the sorting board: a message goes out with the board and
// what the page shows, the pages it is about are read (the readings streamed in and shown as they
// come), and the assistant's plan replaces the board, with one level of Undo. The panel's markup and
// example prompts are the server's; only its account markup carries them.
import { t, tn } from '../bridge/i18n';
import { track } from '../bridge/usage';
import { ask } from '../kit/dialogs';
import { byId, el } from '../kit/dom';
import { load, parse, readAnswer, RequestFailed, store, Unreachable, type Board as Draft, type PageKey } from './board_model';
import { applyPlan, boardForAI, keptChat, LineSplitter, readPlan, readRecord, readScope, requestMessages, secondsSince, timingText, turnedNote, type ChatMessage } from './chat_core';
import { ANSWER_TEXTS, fetchError, postJson, requestHeaders } from './requests';
import type { Board } from './upload_sort';

/** Readings that arrive close together are drawn together. */
const REDRAW_MS = 400;
const FOCUS_DELAY_MS = 50;
const NOTES = ['♪', '♫', '♩', '♬', '♪'];

export type Chat = ReturnType<typeof createChat>;

export function createChat(board: Board, storage: () => Storage | null) {
  const { root, model, pages } = board;
  const panel = byId('sort-chat')!;
  const toggle = byId('chat-toggle')!;
  const log = byId('chat-log')!;
  const examples = byId('chat-examples')!;
  const form = byId<HTMLFormElement>('chat-form')!;
  const input = byId<HTMLTextAreaElement | HTMLInputElement>('chat-input')!;
  const sendButton = byId<HTMLButtonElement>('chat-send')!;
  const status = byId('chat-status')!;
  const undoButton = byId<HTMLButtonElement>('chat-undo')!;
  const resetButton = byId<HTMLButtonElement>('chat-reset')!;

  // Replaced by a new array after a failed send and on a reset, so read this variable each time
  // and keep no reference to the array.
  let chat: ChatMessage[] = keptChat(load(storage(), board.keys.chat, []));
  /** The board as it was before the last plan; never kept across a reload. */
  let undo: Draft | null = null;
  // True from the moment a message goes out until its plan is applied or it failed. It blocks a
  // second send, puts the working bubble into the log and decides where setStatus writes.
  let busy = false;
  let progress = '';

  const storeChat = () => store(storage(), board.keys.chat, chat);

  // A closed panel is inert, so its controls can't be focused or clicked. That has to be lifted
  // before the input can take the focus.
  function openChat(open: boolean): void {
    root.classList.toggle('chat-open', open);
    panel.inert = !open;
    toggle.classList.toggle('active', open);
    toggle.setAttribute('aria-pressed', String(open));
    toggle.setAttribute('aria-expanded', String(open));
    if (open) setTimeout(() => input.focus({ preventScroll: true }), FOCUS_DELAY_MS);
  }

  function bubble(message: ChatMessage): HTMLElement {
    const text = message.role === 'assistant' && !message.text ? t('Done. See the board.') : message.text;
    return el(
      'div',
      { className: `chat-msg chat-${message.role}` },
      el('div', { className: 'chat-text' }, text),
      message.role === 'assistant' && message.seconds !== undefined ? el('div', { className: 'chat-meta small text-secondary' }, timingText(message)) : null,
    );
  }

  function workingBubble(): HTMLElement {
    return el(
      'div',
      { className: 'chat-msg chat-assistant chat-working', role: 'status' },
      el('span', { className: 'chat-wave', 'aria-hidden': 'true' }, NOTES.map((note, i) => el('span', { style: `--i: ${i}` }, note))),
      el('span', { className: 'chat-working-label small' }, progress),
    );
  }

  // Draws the log anew from `chat`, `busy` and `undo`; call it after changing one of them. Only
  // the .chat-msg nodes are removed, so anything else in the log stays.
  function renderChat(): void {
    for (const node of log.querySelectorAll('.chat-msg')) node.remove();
    log.append(...chat.map(bubble), ...(busy ? [workingBubble()] : []));
    examples.hidden = chat.length > 0;
    resetButton.hidden = !chat.length;
    undoButton.hidden = !undo;
    log.scrollTop = log.scrollHeight;
  }

  /** Progress goes into the working bubble while a message is out; errors, and any text otherwise, under the input. */
  function setStatus(text: string, error = false): void {
    // The text is kept in `progress` as well as in the label, because a renderChat during the send
    // builds a new bubble and takes its text from there.
    if (busy && !error) {
      progress = text;
      const label = log.querySelector('.chat-working-label');
      if (label) label.textContent = text;
      status.textContent = '';
    } else status.textContent = text;
    status.classList.toggle('text-danger', error);
  }

  function viewForAI() {
    return {
      selected: [...board.selected].filter((k) => model.pending.has(k)).sort(model.byOrder),
      large: board.largeKey(),
      open_files: [...root.querySelectorAll<HTMLElement>('.sort-group.open[data-upload]')].map((g) => Number(g.dataset.upload)),
    };
  }

  /** Has the pages of `wanted` read that wait and were not read yet; answers how many lines were not understood. */
  async function readMissing(wanted: PageKey[]): Promise<number> {
    // Duplicates go, and so do pages that have a reading already. Turning a page deletes its
    // reading, so a turned page is read again when a later message is about it.
    const missing = [...new Set(wanted)].filter((k) => model.pending.has(k) && !model.readings.has(k)).sort(model.byOrder);
    if (!missing.length) return 0;
    let count = 0;
    const counted = () => setStatus(t('Reading the pages… {n} of {total}', { n: count, total: missing.length }));
    counted();
    let answer: Response;
    try {
      // postJson would wait for the whole body; here the body is needed as a stream, so the
      // request is made directly and its network failure wrapped in the same way.
      answer = await fetch('/upload/pages/read', { method: 'POST', headers: requestHeaders({ 'Content-Type': 'application/json' }), body: JSON.stringify({ pages: missing.map(parse) }) });
    } catch (err) {
      throw new Unreachable(String((err as Error)?.message ?? err));
    }
    if (!answer.ok) readAnswer(answer.status, await answer.text(), ANSWER_TEXTS);

    // A limit told in the stream is only noted here and thrown after the last line, so the
    // readings that came along with it are still stored and drawn.
    let limit: string | null = null;
    let unreadable = 0;
    let redraw: ReturnType<typeof setTimeout> | null = null;
    // Every line counts as progress, also a failed or malformed one. A reading for a page that
    // stopped waiting in the meantime is dropped.
    const take = (line: string) => {
      const record = readRecord(line);
      count++;
      if (record.kind === 'malformed') unreadable++;
      else if (record.kind === 'failed') {
        if (record.limit) limit = record.error;
      } else if (model.pending.has(record.key)) {
        if (record.rotation !== null && record.rotation !== pages.rotation(record.key)) pages.setRotation(record.key, record.rotation);
        model.readings.set(record.key, record.reading);
        // Only the first reading starts the timer, and later ones don't push it back: readings at
        // 0, 100 and 350 ms share the redraw at 400 ms, and one at 450 ms starts the next wait. A
        // steady stream therefore still shows up on the board.
        redraw ??= setTimeout(() => {
          redraw = null;
          board.view.renderKeepingFocus();
        }, REDRAW_MS);
      }
      counted();
    };
    const reader = answer.body?.getReader();
    const lines = new LineSplitter();
    // An answer without a body has no reader, so `chunk` is undefined and the loop ends at once. A
    // chunk may stop in the middle of a line, which is why the splitter stands between the stream
    // and `take`.
    for (;;) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) break;
      lines.push(chunk.value).forEach(take);
    }
    lines.end().forEach(take);
    if (limit) throw new RequestFailed(limit, 200);
    return unreadable;
  }

  // One message from start to end: ask which pages it is about, have the unread ones read, ask for
  // the plan, apply it. Any failure on the way lands in the catch, which takes the message out of
  // the conversation again.
  async function send(text: string): Promise<void> {
    if (busy) return;
    busy = true;
    sendButton.disabled = true;
    // The messages this send has put into `chat`, held as the same objects, so that the catch can
    // remove exactly these.
    const added: ChatMessage[] = [{ role: 'user', text }];
    chat.push(added[0]);
    progress = '';
    status.textContent = '';
    input.value = '';
    renderChat();
    const started = Date.now();
    let ticker: ReturnType<typeof setInterval> | undefined;
    try {
      // Selection, large page and open files are taken once, here; what the user selects while
      // pages are being read doesn't reach the plan request.
      const request = { messages: requestMessages(chat), board: boardForAI(model), view: viewForAI() };
      setStatus(t('Finding the pages you mean…'));
      const scope = readScope(await postJson('/upload/sort/scope', request));
      const unreadable = await readMissing(scope.pages);
      setStatus(t('Thinking…'));
      // The seconds run from the start of the send, not of this step: if finding and reading took
      // 12 s, the first tick shows 13.
      ticker = setInterval(() => setStatus(t('Thinking… {s} s', { s: Math.floor((Date.now() - started) / 1000) })), 1000);
      const answer = await postJson('/upload/sort/plan', { ...request, scope: scope.all ? null : scope.pages });
      const plan = readPlan(answer?.plan);
      if (!plan) throw new RequestFailed(ANSWER_TEXTS.unreadable(200), 200);

      // Has to come before applyPlan, and has to be a deep copy, or later changes to the model's
      // board would show in it too. Each new plan overwrites the copy of the one before.
      undo = structuredClone(model.board);
      const reply: ChatMessage = { role: 'assistant', text: typeof answer.reply === 'string' ? answer.reply : '', about: scope.label, seconds: secondsSince(started, Date.now()) };
      chat.push(reply);
      added.push(reply);
      const laid = applyPlan(model, plan);
      board.save();
      board.view.renderKeepingFocus();
      for (const id of laid.becameExisting) {
        const piece = model.pieceById(id);
        if (piece) void board.cards.loadExisting(piece);
      }
      renderChat();
      // Each turn shows its own failure; the note names what the plan turned all the same.
      if (laid.turns.length) {
        // Waits for all turns, so the chat stays busy until the last has ended; with allSettled a
        // rejected one doesn't send the whole message into the catch.
        await Promise.allSettled(laid.turns.map(([key, degrees]) => board.turnPage(key, degrees, 'chat')));
        chat.push({ role: 'note', text: turnedNote(laid.turns.map(([key]) => key), model.byOrder) });
      }
      if (unreadable) chat.push({ role: 'note', text: tn(unreadable, "One page's reading was not understood; it stays unread.", "{n} pages' readings were not understood; they stay unread.") });
      storeChat();
      setStatus('');
    } catch (err) {
      chat = chat.filter((m) => !added.includes(m));
      input.value = text;
      // `busy` is still true here; the error flag is what sends the text under the input and not
      // into the working bubble, which the finally block removes.
      setStatus(fetchError(err), true);
    } finally {
      clearInterval(ticker);
      // Must be reset before renderChat, or the working bubble would be drawn once more and stay.
      busy = false;
      sendButton.disabled = false;
      renderChat();
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = input.value.trim();
    if (text) void send(text);
  });
  input.addEventListener('keydown', (e) => {
    const event = e as KeyboardEvent;
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    // requestSubmit fires the submit event, so the handler above does the trimming and sending;
    // form.submit() would bypass it.
    form.requestSubmit();
  });
  examples.addEventListener('click', (event) => {
    const example = (event.target as Element).closest('button');
    if (!example) return;
    // Trimmed first, so that the ellipsis is the last character: "Move these to …" becomes "Move
    // these to ", with the caret after the space for the user to go on.
    input.value = (example.textContent ?? '').trim().replace(/…$/, '');
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  });
  toggle.addEventListener('click', () => openChat(!root.classList.contains('chat-open')));
  byId('chat-close')!.addEventListener('click', () => openChat(false));
  undoButton.addEventListener('click', () => {
    if (!undo) return;
    // Pages filed since the plan came are no longer on any board.
    model.clean(undo);
    undo = null;
    chat.push({ role: 'note', text: t('Its last change was undone.') });
    track('sort.undo_plan');
    storeChat();
    board.save();
    board.view.renderKeepingFocus();
    renderChat();
  });
  resetButton.addEventListener('click', async () => {
    if (!(await ask(t('Start the conversation over? The board stays as it is.')))) return;
    chat = [];
    undo = null;
    storeChat();
    renderChat();
    input.focus();
  });

  renderChat();
  // The mere presence of data-open-chat counts, whatever its value. A kept conversation opens the
  // panel too, and opening moves the focus into the input.
  openChat('openChat' in root.dataset || chat.length > 0);
  return { send, readMissing, viewForAI, openChat, renderChat, setStatus };
}
