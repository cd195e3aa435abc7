// The large view: one waiting page as tall as the screen, the pages of its voice as a strip beside
// it, and for a page in a piece that piece's fields, built from the card's own field builders so
// both change the same board. Its buttons and keys step through a piece and check the board one
// by one: Correct, Trash, file the whole piece, or go on to the next piece.
import { isolated, t, tn } from '../bridge/i18n';
import { track } from '../bridge/usage';
import type { SortFiled } from '../bridge/records';
import { byId, el, icon } from '../kit/dom';
import { toast } from '../kit/toasts';
import { parse, type PageKey, type Place, type SortPiece, type SortVoice } from './board_model';
import { caption, origin } from './board_view';
import { contrastFilter, firstKey, largeWidth, moreContrast, proposalOf, proposals, sequence, stripOf, stripSize, type Proposal } from './large_core';
import { renderWidth } from './sort_pages';
import { fetchError, postJson } from './requests';
import type { Board } from './upload_sort';

/**
 * Resize events come in bursts while a window is dragged; the strip is laid out again once this
 * long has passed without another.
 */
const RESIZE_SETTLE_MS = 150;
/**
 * Stands in for a title, composers or voice that the page's reading doesn't give, or when there is
 * no reading yet.
 */
const NONE = '–';

/** What a page's place is called in the usage events. */
const placeName = (place: Place | undefined) => (!place ? 'unsorted' : place === 'drop' ? 'drop' : 'piece');

/** A button's text with its key in small print after it. */
const withKey = (text: string, key: string) => [text, ' ', el('small', { className: 'opacity-75' }, key)];

/** `doneMessage` is the filing's own message, which the status line shows too. */
export function createLarge(board: Board, doneMessage: (answer: SortFiled, count: number) => Node) {
  const { model, pages } = board;
  const dialog = byId('large') as HTMLDialogElement;
  const img = byId('large-img') as HTMLImageElement;
  const stage = dialog.querySelector<HTMLElement>('.sort-large-stage')!;
  const info = dialog.querySelector<HTMLElement>('.sort-large-info')!;
  const [prev, next, trashButton, close] = ['large-prev', 'large-next', 'large-drop', 'large-close'].map((id) => byId<HTMLButtonElement>(id)!);
  const [placeBadge, count, title, panel, facts, composers, voiceFact, originFact, readLabel, read, status] = [
    'large-place', 'large-count', 'large-title', 'large-edit', 'large-read-facts', 'large-composers', 'large-voice', 'large-origin', 'large-read-label', 'large-read', 'large-status',
  ].map((id) => byId(id)!);
  // These three buttons and the strip may be missing from the markup, so their uses are guarded.
  // The elements above are taken as present.
  const ok = byId<HTMLButtonElement>('large-ok');
  const fileButton = byId<HTMLButtonElement>('large-file');
  const skip = byId<HTMLButtonElement>('large-skip');
  const strip = byId('large-strip');

  // The page being shown, or null while the view is closed. `closeView` clears it before it closes
  // the dialog, and that order is what keeps the closing from running twice.
  let current: PageKey | null = null;
  /** Something changed here that the board must show: it is drawn again when the view closes. */
  let changedMark = false;
  // What the side panel was last built from. Emptying it makes the next `showPanel` build the
  // fields again, even while one of them has the focus.
  let panelStamp = '';
  let stripStamp = '';
  // True while a contrast save is under way. It blocks a second save and keeps the Apply and Reset
  // buttons disabled.
  let contrastBusy = false;
  let resizing: ReturnType<typeof setTimeout> | undefined;
  // Set by the Escape key handler and read by the dialog's `cancel` handler, so one key press
  // isn't acted on twice.
  let escapeTaken = false;
  // Lets `dialog.focus()` put the focus on the dialog itself without adding it to the Tab order.
  dialog.tabIndex = -1;

  // Both halves are needed: `closeView` clears `current` while the dialog is still open, and a
  // dialog closed some other way still has `current` set until its `close` event arrives.
  const isOpen = () => dialog.open && current !== null;
  const setStatus = (content: string | Node = '') => status.replaceChildren(content);
  // Callers that already hold the places pass them in, which saves working them out again.
  const proposalOfKey = (key: PageKey, placed = model.places()) => proposalOf(placed.get(key));

  // ---------------------------------------------------------------------------------------
  // Showing a page.

  function showLarge(key: PageKey, redrawn = false): void {
    // With `redrawn` the board is already up to date. The mark is dropped first, so that closing
    // just below doesn't draw the board once more.
    if (redrawn) changedMark = false;
    // A page that is no longer pending, for example because it has been filed, can't be shown
    // here.
    if (!model.pending.has(key)) return closeView();
    const wasOpen = isOpen();
    current = key;
    dialog.dataset.key = key;
    const placed = model.places();
    const place = placed.get(key);
    const { upload_id, page_index } = parse(key);
    const upload = model.uploadById.get(upload_id);
    const pageOrigin = origin(upload, page_index);
    const reading = model.readings.get(key);
    const pageCaption = caption(reading);
    // A place is undefined for an unsorted page, 'drop' for one in the trash, and otherwise holds
    // the piece and voice. From here on `inPiece` stands for that last case alone.
    const inPiece = place && place !== 'drop' ? place : null;

    const all = proposals(model);
    const proposal = proposalOf(place);
    const pieces = all.filter((p) => p !== 'drop');
    let badge = inPiece ? (inPiece.piece.existing ? t('Adds to your piece') : t('New piece')) : place === 'drop' ? t('Not kept') : t('Not sorted yet');
    // The trash counts as a proposal but not as a piece, so the numbering runs over `pieces`. The
    // second of three new pieces reads "New piece · Piece 2 of 3"; a single piece gets no number.
    if (inPiece && pieces.length > 1) badge += ` · ${t('Piece {n} of {total}', { n: pieces.indexOf(inPiece.piece) + 1, total: pieces.length })}`;
    placeBadge.textContent = badge;
    title.hidden = !!inPiece;
    facts.hidden = !!inPiece;
    panel.hidden = !inPiece;
    // Outside a piece there is nothing to edit: the fields are removed along with their stamp, and
    // what was read from the page is shown as plain facts instead.
    if (!inPiece) {
      panel.replaceChildren();
      panelStamp = '';
      title.textContent = reading?.title || NONE;
      composers.textContent = Array.isArray(reading?.composers) && reading.composers.length ? reading.composers.map(isolated).join(', ') : NONE;
      voiceFact.textContent = reading?.voice || NONE;
    }
    originFact.textContent = pageOrigin;
    // The caption is shown for a page in a piece, where the facts with the same reading are
    // hidden, and only if the reading gave one.
    readLabel.hidden = read.hidden = !(inPiece && pageCaption);
    read.textContent = pageCaption;

    // The arrows, the counter and Correct all follow this order. For the third of five pages `at`
    // is 2: the counter reads "3 of 5", back leads to `steps[1]` and on to `steps[3]`.
    const steps = sequence(model, key, placed);
    const at = steps.indexOf(key);
    count.textContent = steps.length > 1 ? t('{n} of {total}', { n: at + 1, total: steps.length }) : '';
    // `at` is -1 when the page isn't in its own sequence. Both buttons are then disabled, just as
    // each is at its end of the row.
    prev.disabled = at <= 0;
    next.disabled = at < 0 || at >= steps.length - 1;
    // The click handlers read their target from here, so it has to be set anew on each showing. An
    // empty text means there is no step that way.
    prev.dataset.to = steps[at - 1] ?? '';
    next.dataset.to = steps[at + 1] ?? '';

    const dropping = proposal === 'drop';
    const deleteText = () => tn(model.board.drop.length, 'Delete {n} page', 'Delete {n} pages');
    if (fileButton) {
      // An unsorted page has no proposal to file. Hiding the button also switches off Ctrl+Enter,
      // which checks this same flag.
      fileButton.hidden = !proposal;
      fileButton.disabled = board.filing;
      fileButton.replaceChildren(...withKey(dropping ? deleteText() : t('File the whole piece'), t('(Ctrl+Enter)')));
    }
    // Going on needs a second proposal to go to. `nextPiece` and the PageDown key rely on this
    // flag too.
    if (skip) skip.hidden = !proposal || all.length < 2;
    trashButton.hidden = false;
    trashButton.replaceChildren(...(place === 'drop' ? [icon('arrow-return-left'), ' ', t('Put back')] : [icon('trash'), ' ', ...withKey(t('Trash'), t('(Del)'))]));
    if (ok) {
      ok.hidden = !proposal;
      ok.disabled = board.filing;
      // Has to agree with the test in `correct`: before the last page Enter steps on, on the last
      // one it files or deletes the whole proposal, and the button must say which.
      const last = at === steps.length - 1;
      ok.replaceChildren(icon('check-lg'), ' ', ...withKey(!last ? t('Correct') : dropping ? deleteText() : t('Correct, file the piece'), t('(Enter)')));
    }

    // The status line is cleared only on opening. While the view stays open the text is left
    // alone, which is how the message set in `fileProposal` survives the showing that follows it.
    if (!wasOpen) {
      setStatus();
      dialog.showModal();
      // The keys work from the start, not from whichever control came first.
      dialog.focus();
    }
    showPicture(key, pageOrigin);
    try {
      drawStrip(key, placed);
    } catch (err) {
      // A strip that can't be drawn costs only the strip; the picture and the piece's fields are
      // still shown.
      console.error("Couldn't show the voice's pages", err);
      if (strip) strip.hidden = true;
    }
    if (inPiece) showPanel(key, inPiece.piece, inPiece.voice);

    // Counted once per opening, not for each page stepped through.
    if (!wasOpen) track('sort.large', { place: placeName(place) });
  }

  function showPicture(key: PageKey, alt: string): void {
    // For another page the old picture goes at once, so it never stands under the new page's name
    // while the new one loads, and the contrast preview goes with it. Showing the same page again
    // keeps both, including slider settings not yet saved.
    if (img.dataset.key !== key) {
      img.removeAttribute('src');
      resetContrast();
    }
    img.dataset.key = key;
    img.alt = alt;
    pages.show(img, key, pictureWidth());
  }

  const pictureWidth = () => largeWidth(window.innerHeight, window.devicePixelRatio);

  function closeView(): void {
    // Closing the dialog fires its `close` event, which calls this again; the second call ends
    // here.
    if (current === null) return;
    current = null;
    delete dialog.dataset.key;
    if (dialog.open) dialog.close();
    resetContrast();
    if (changedMark) {
      changedMark = false;
      // A filing that stopped at its title or voice question has put the focus into that field.
      board.view.renderKeepingFocus();
    }
  }

  /** Shows the first page of the proposal `steps` after `from` (wrapping round); closes with none. */
  function showProposal(from: Proposal | null, steps: number): void {
    const all = proposals(model);
    if (!all.length) return closeView();
    // Without a `from`, or with one no longer in the list, this is -1, so one step forward lands
    // on the first proposal.
    const at = from ? all.indexOf(from) : -1;
    // The remainder of a negative number is negative in JavaScript, hence adding the length and
    // taking it again. With three proposals, one step back from index 0 gives -1, then 2, the
    // last; one step on from index 2 gives 0.
    const to = all[(((at + steps) % all.length) + all.length) % all.length];
    const key = firstKey(model, to);
    if (key) showLarge(key);
  }

  // ---------------------------------------------------------------------------------------
  // The strip of the voice's pages.

  function drawStrip(key: PageKey, placed = model.places()): void {
    if (!strip) return;
    const { keys, heading, number } = stripOf(model, key, placed);
    // A lone page needs no strip. The stamp is emptied with the content; otherwise a later return
    // to the same voice would match it and leave the strip blank.
    if (keys.length < 2) {
      strip.hidden = true;
      strip.replaceChildren();
      stripStamp = '';
      return;
    }
    strip.hidden = false;
    // The panel's width can be measured only while the dialog is open, as a closed one has no
    // layout. That is why `showLarge` opens the dialog before it draws the strip.
    const { columns, width } = stripSize(keys.length, { width: window.innerWidth, height: window.innerHeight, panel: info.offsetWidth });
    const stamp = [keys.join(','), heading, columns, width].join('|');
    // Stepping within a voice leaves the stamp as it was, so the thumbnails and the scroll
    // position stay and only the mark below moves.
    if (stamp !== stripStamp) {
      stripStamp = stamp;
      strip.style.setProperty('--strip-columns', String(columns));
      strip.style.setProperty('--strip-width', `${width}px`);
      const drawn = renderWidth(width, window.devicePixelRatio);
      const n = keys.length;
      strip.replaceChildren(
        el('div', { className: 'sort-large-strip-head', title: `${isolated(heading)} · ${tn(n, '{n} page', '{n} pages')}` }, el('span', null, heading), el('span', null, String(n))),
        ...keys.map((k, at) => {
          const { upload_id, page_index } = parse(k);
          const label = [origin(model.uploadById.get(upload_id), page_index), caption(model.readings.get(k))].filter(Boolean).join(' · ');
          const button = el('button', { type: 'button', className: 'sort-large-strip-page', title: label, 'aria-label': label, dataset: { key: k } }, pages.thumbnail(k, drawn), el('span', { className: 'sort-large-strip-n' }, String(number(k, at))));
          button.addEventListener('click', () => showLarge(k));
          return button;
        }),
      );
    }
    // Runs on each call, rebuilt or not, because the current page isn't part of the stamp. With
    // 'nearest' a button already in view causes no scrolling.
    for (const button of strip.querySelectorAll<HTMLElement>('.sort-large-strip-page')) {
      const here = button.dataset.key === key;
      button.classList.toggle('current', here);
      if (here) {
        button.setAttribute('aria-current', 'page');
        button.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      } else button.removeAttribute('aria-current');
    }
  }

  // ---------------------------------------------------------------------------------------
  // The side panel's fields.

  const stampOf = (key: PageKey, piece: SortPiece, voice: SortVoice) =>
    JSON.stringify([
      key,
      piece.id,
      voice.id,
      piece.title,
      piece.existing?.id ?? null,
      piece.owner,
      piece.composers.map((c) => c.name),
      piece.genres.map((g) => g.name),
      piece.voices.map((v) => [v.id, v.voice?.name ?? null, v.pages.length]),
    ]);

  function showPanel(key: PageKey, piece: SortPiece, voice: SortVoice): void {
    const stamp = stampOf(key, piece, voice);
    // Building the fields anew would take away the caret and half-typed text, so a panel that has
    // the focus is kept as long as its stamp still matches. Without the focus it is rebuilt even
    // when nothing in the stamp changed.
    if (stamp === panelStamp && panel.contains(document.activeElement)) return;
    try {
      panel.replaceChildren(...largeEditor(key, piece, voice));
      panelStamp = stamp;
    } catch (err) {
      // If the fields can't be built, the view falls back to the piece's title as plain text and
      // can still step and file. A title of nothing but blanks counts as untitled.
      console.error("Couldn't show the piece's fields", err);
      panel.replaceChildren();
      panel.hidden = true;
      panelStamp = '';
      title.hidden = false;
      title.textContent = piece.title.trim() || t('Untitled piece');
    }
  }

  function largeEditor(key: PageKey, piece: SortPiece, voice: SortVoice): HTMLElement[] {
    const { cards } = board;
    const row = (label: string, ...content: (Node | null)[]) => el('div', { className: 'sort-large-row' }, el('div', { className: 'small text-secondary' }, label), ...content);
    const library = cards.libraryOf(piece);
    // Tags and fields show on the card only after a redraw, and the next page builds its panel afresh.
    const onTags = () => {
      board.changed(piece);
      changedMark = true;
      panelStamp = '';
    };
    const rows: (HTMLElement | null)[] = [];
    // The title of a piece that already exists is shown as text; only a new piece gets a field for
    // it.
    rows.push(row(t('Title'), piece.existing ? el('div', { className: 'fw-bold' }, piece.existing.title) : cards.titleField(piece)));
    // Only an explicit false leaves out this row, and likewise the genres below: with no library
    // found, or one that doesn't say, the field is offered.
    if (library?.composers !== false) rows.push(row(t('Composers'), cards.chipField(piece.composers, cards.lookupFor('composers', piece), t('Composer'), 'person', onTags)));
    if (library?.genres !== false) rows.push(row(t('Genres'), cards.chipField(piece.genres, cards.lookupFor('genres', piece), t('Genre'), 'tag', onTags)));
    const owner = cards.ownerSelect(piece);
    if (owner) {
      // The rows depend on the library, so another owner means another set of fields. The focus is
      // still in this select, inside the panel, so `showPanel` might keep the old fields if the
      // stamp weren't emptied.
      owner.addEventListener('library-changed', () => {
        panelStamp = '';
        showPanel(key, piece, voice);
      });
      rows.push(row(t('Belongs to'), owner));
    }
    const fields = cards.fieldsRow(piece, onTags);
    if (fields) rows.push(row(t('Details'), fields));

    const name = cards.voiceInput(
      piece,
      (picked, byBlur) => {
        // The name belongs to the voice, not to this one page, so it changes for all pages of the
        // voice. The row's label gives their number for that reason.
        voice.voice = picked;
        delete voice.renaming;
        board.changed(piece);
        if (byBlur) board.view.renderAfterPress();
        else board.view.render();
      },
      voice.voice?.name ?? '',
    );
    // Voices without pages are left out, so each button has a first page to go to. The row of
    // buttons appears from two such voices on.
    const holding = piece.voices.filter((v) => v.pages.length);
    const voiceName = (v: SortVoice) => v.voice?.name || t('no voice yet');
    const goTo =
      holding.length > 1
        ? el(
            'div',
            { className: 'sort-large-voices' },
            holding.map((v) => {
              const go = el('button', { type: 'button', className: `btn btn-sm ${v === voice ? 'btn-primary' : 'btn-outline-secondary'}`, title: t('Go to this voice') }, `${voiceName(v)} · ${v.pages.length}`);
              go.addEventListener('click', () => showLarge(v.pages[0]));
              return go;
            }),
          )
        : null;
    rows.push(row(voice.pages.length > 1 ? t('Voice (of its {n} pages)', { n: voice.pages.length }) : t('Voice'), el('div', { className: 'typeahead sort-large-voice' }, name), goTo));

    // Shares the select with the voice ids, so it starts with a null character to stay apart from
    // them.
    const NEW = '\u0000new';
    const moveTo = el(
      'select',
      { className: 'form-select form-select-sm', 'aria-label': t('Move this page to…') },
      el('option', { value: '', selected: true, disabled: true }, t('Move this page to…')),
      piece.voices.filter((v) => v !== voice).map((v) => el('option', { value: v.id }, voiceName(v))),
      el('option', { value: NEW }, t('a new voice')),
    );
    moveTo.addEventListener('change', () => {
      const into = moveTo.value;
      if (into === NEW) {
        // The field is looked up after the move, so the focus goes to the voice field that the
        // panel holds by then and the new voice can be named straight away.
        board.move([key], { kind: 'new-voice', piece: piece.id }, 'large');
        panel.querySelector<HTMLInputElement>('.sort-large-voice input')?.focus();
      } else board.move([key], { kind: 'voice', piece: piece.id, voice: into, before: null }, 'large');
    });
    rows.push(el('div', { className: 'sort-large-row' }, moveTo));
    return rows.filter((r): r is HTMLElement => !!r);
  }

  // ---------------------------------------------------------------------------------------
  // Checking one by one.

  /** The view goes on to `to` once `change` (which may redraw the board) has run. */
  function goOn(change: () => void, to: () => PageKey | undefined): void {
    // `to` is asked only after the change has run, because the change can empty a piece and so
    // alter which proposals are left.
    setStatus();
    change();
    const key = to();
    if (key) showLarge(key);
    else closeView();
  }

  function correct(): void {
    if (!current || board.filing) return;
    const placed = model.places();
    if (!proposalOfKey(current, placed)) return;
    setStatus();
    const steps = sequence(model, current, placed);
    const at = steps.indexOf(current);
    // Nothing is noted on the page itself: Correct just goes on. In a piece of three pages the
    // first two presses show the second and third page, and the press on the third files the
    // piece.
    if (at < steps.length - 1) {
      track('sort.check', { action: 'ok' });
      showLarge(steps[at + 1]);
    } else void fileProposal();
  }

  async function fileProposal(): Promise<void> {
    if (!current || board.filing) return;
    const proposal = proposalOfKey(current);
    if (!proposal) return;
    const dropping = proposal === 'drop';
    track('sort.check', { action: dropping ? 'delete' : 'file' });
    // Noted before filing, as the proposal is gone from the list afterwards.
    const at = proposals(model).indexOf(proposal);
    // Nothing else can start a filing while the view is open; its own buttons show it at once.
    for (const button of [ok, fileButton]) if (button) button.disabled = true;
    // A deletion passes no pieces and sets the flag; a filing passes just this one piece. Once
    // done, the same position holds the proposal that came after: having filed the second of
    // three, `left[1]` is the former third. After the last one it starts again at the first.
    await board.fileBoard(dropping ? [] : [proposal], dropping, (answer, filed) => {
      const left = proposals(model);
      const to = left.length ? firstKey(model, left[at] ?? left[0]) : undefined;
      if (!to) return closeView();
      // Only `current` is moved here; the page itself is drawn once `fileBoard` has finished, by
      // the `showLarge` below.
      current = to;
      setStatus(doneMessage(answer, filed));
    });
    // A deletion not confirmed leaves the view as it was.
    if (current && isOpen()) showLarge(current);
  }

  function trash(): void {
    const key = current;
    if (!key) return;
    const placed = model.places();
    const place = placed.get(key);
    const steps = sequence(model, key, placed);
    const at = steps.indexOf(key);
    // Looked up before the move, since the page then leaves this sequence. The next page is
    // preferred, and the one before it serves at the end.
    const neighbour = steps[at + 1] ?? steps[at - 1];
    // The same button takes a page back out of the trash. The view goes on to the neighbour, or
    // stays on this page, now unsorted, if there was none.
    if (place === 'drop') return goOn(() => board.move([key], { kind: 'unsorted' }, 'large'), () => neighbour ?? key);
    // When this is the one page of its sequence, the piece has no neighbour to offer. Its position
    // is kept, so that the view goes on to whichever proposal stands there after the move, or else
    // to the first.
    const only = place && steps.length === 1 ? place.piece : null;
    const where = only ? proposals(model).indexOf(only) : -1;
    goOn(
      () => board.move([key], { kind: 'drop' }, 'large'),
      () => {
        if (!only) return neighbour ?? key;
        const left = proposals(model);
        return firstKey(model, left[where] ?? left[0]);
      },
    );
  }

  function nextPiece(): void {
    // Leaves the piece unfiled where it is; `showProposal` wraps round, so skipping on comes back
    // to it.
    if (!current || !skip || skip.hidden) return;
    setStatus();
    track('sort.check', { action: 'skip' });
    showProposal(proposalOfKey(current), 1);
  }

  // ---------------------------------------------------------------------------------------
  // Contrast, where the markup offers it.

  const contrast = byId<HTMLInputElement>('large-contrast-c');
  const brightness = byId<HTMLInputElement>('large-contrast-b');
  // A missing slider, an empty value or one that isn't a number counts as 100, the unchanged
  // picture.
  const percent = (input: HTMLInputElement | null) => Math.round(Number(input?.value) || 100);

  function previewContrast(): void {
    if (!contrast || !brightness) return;
    const [c, b] = [percent(contrast), percent(brightness)];
    byId('large-contrast-c-out')!.textContent = `${c} %`;
    byId('large-contrast-b-out')!.textContent = `${b} %`;
    // The preview is merely a style on the image; the stored page changes only through
    // `applyContrast`.
    img.style.filter = contrastFilter(c, b);
    const plain = c === 100 && b === 100;
    for (const id of ['large-contrast-apply', 'large-contrast-reset']) (byId(id) as HTMLButtonElement).disabled = plain || contrastBusy;
  }

  function resetContrast(): void {
    if (!contrast || !brightness) return;
    // Setting a slider from code fires no `input` event, so the preview has to be refreshed by
    // hand.
    contrast.value = brightness.value = '100';
    previewContrast();
  }

  async function applyContrast(): Promise<void> {
    // Held for the whole save, because the user can step to another page while the request runs.
    const key = current;
    if (!key || !contrast || !brightness || contrastBusy) return;
    const [c, b] = [percent(contrast), percent(brightness)];
    if (c === 100 && b === 100) return;
    contrastBusy = true;
    // Called for its side effect on the buttons: with `contrastBusy` set it disables Apply and
    // Reset.
    previewContrast();
    setStatus(t('Saving the page…'));
    const { upload_id, page_index } = parse(key);
    const width = pictureWidth();
    try {
      // The sliders count in percent, the request in factors: 120 is sent as 1.2.
      await postJson(`/upload/${upload_id}/pages/${page_index}/contrast`, { contrast: c / 100, brightness: b / 100 });
      pages.changed(key);
      // The preview stays until the changed page is there, so the page never flashes back.
      void pages.picture(key, width).then((src) => {
        // By the time the picture arrives another page may be showing, so the key is checked here
        // and again on load. The preview is reset on load, as it would otherwise be laid over a
        // picture that already has the change in it.
        if (img.dataset.key !== key) return;
        img.addEventListener('load', () => current === key && img.dataset.key === key && resetContrast(), { once: true });
        img.src = src;
      });
      setStatus();
      toast(t('Contrast saved into the page.'));
      changedMark = true;
    } catch (err) {
      setStatus();
      toast(t("Couldn't change the contrast: {error}", { error: fetchError(err) }), 'danger');
    } finally {
      // After success and failure alike the buttons are worked out again from the sliders. A
      // failed save keeps its settings, so it can be tried again.
      contrastBusy = false;
      previewContrast();
    }
  }

  // Without both sliders none of this is wired. With them, the other controls of the tool are
  // taken as present.
  if (contrast && brightness) {
    const toggle = byId('large-contrast-toggle')!;
    const tool = byId('large-contrast')!;
    toggle.setAttribute('aria-expanded', String(!tool.hidden));
    toggle.addEventListener('click', () => {
      tool.hidden = !tool.hidden;
      toggle.setAttribute('aria-expanded', String(!tool.hidden));
    });
    contrast.addEventListener('input', previewContrast);
    brightness.addEventListener('input', previewContrast);
    byId('large-contrast-more')!.addEventListener('click', () => {
      // Starts from the sliders' present values, so repeated presses build on each other.
      const more = moreContrast(percent(contrast), percent(brightness));
      contrast.value = String(more.contrast);
      brightness.value = String(more.brightness);
      previewContrast();
    });
    byId('large-contrast-reset')!.addEventListener('click', resetContrast);
    byId('large-contrast-apply')!.addEventListener('click', () => void applyContrast());
    resetContrast();
  }

  // ---------------------------------------------------------------------------------------
  // Wiring.

  prev.addEventListener('click', () => prev.dataset.to && showLarge(prev.dataset.to));
  next.addEventListener('click', () => next.dataset.to && showLarge(next.dataset.to));
  close.addEventListener('click', closeView);
  ok?.addEventListener('click', correct);
  fileButton?.addEventListener('click', () => void fileProposal());
  skip?.addEventListener('click', nextPiece);
  trashButton.addEventListener('click', trash);
  // Typing in a field doesn't by itself redraw the board behind the view, so the change is marked
  // for when the view closes.
  panel.addEventListener('input', () => (changedMark = true));
  panel.addEventListener('change', () => (changedMark = true));
  // Beside the page: the view's own background or the stage round the picture.
  dialog.addEventListener('click', (e) => (e.target === dialog || e.target === stage) && closeView());
  // Closed some other way (filing stops at a question it must ask on the board).
  dialog.addEventListener('close', closeView);
  dialog.addEventListener('cancel', (e) => {
    // The browser's own closing is held back so that `closeView` decides, and a `cancel` belonging
    // to an Escape already handled below does nothing.
    e.preventDefault();
    if (!escapeTaken) closeView();
  });
  byId('check-all')?.addEventListener('click', () => {
    const all = proposals(model);
    if (!all.length || board.filing) return;
    track('sort.check', { action: 'start', pieces: all.filter((p) => p !== 'drop').length });
    showProposal(null, 1);
  });
  window.addEventListener('resize', () => {
    clearTimeout(resizing);
    // The view may have been closed while the timer ran, so that is checked when it fires.
    resizing = setTimeout(() => current && isOpen() && drawStrip(current), RESIZE_SETTLE_MS);
  });

  // Keys are taken from the whole page while the view is open: a disabled button that had the focus
  // would otherwise take them out of the view. A question on top keeps its keys to itself.
  document.addEventListener('keydown', (e) => {
    if (!isOpen()) return;
    const target = e.target as Element;
    // The contrast sliders are inputs too, so the arrow keys move a slider that has the focus
    // instead of turning the page.
    const inField = target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
    const take = (act: () => void) => {
      e.preventDefault();
      act();
    };
    // Comes before the test for fields, so filing works while typing as well.
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      if (fileButton && !fileButton.hidden) take(() => void fileProposal());
      return;
    }
    if (e.key === 'Escape') {
      // The dialog's own cancel comes after this key: it must not close the view a field was left in.
      escapeTaken = true;
      // The flag has to outlast this key press, whose `cancel` follows it, but not hold back a
      // later one.
      setTimeout(() => (escapeTaken = false));
      // In a panel field the first Escape just leaves the field and a second closes the view.
      // Elsewhere, the contrast sliders included, the first one closes it.
      take(() => (inField && panel.contains(target) ? (target as HTMLElement).blur() : closeView()));
      return;
    }
    if (inField) return;
    // Going through the button's click uses the target that `showLarge` stored on it.
    if (e.key === 'ArrowLeft' && !prev.disabled) take(() => prev.click());
    else if (e.key === 'ArrowRight' && !next.disabled) take(() => next.click());
    else if (e.key === 'Enter' && !e.altKey && !e.shiftKey && ok && !ok.hidden) take(correct);
    else if (e.key === 'Delete' && current && model.places().get(current) !== 'drop') take(trash);
    else if (e.key === 'PageDown' && skip && !skip.hidden) take(nextPiece);
  });

  return { showLarge, largeKey: () => (isOpen() ? current : null), showProposal, drawStrip, largeEditor, previewContrast, resetContrast, applyContrast };
}
