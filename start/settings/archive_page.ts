// Settings → Library files (the desktop app with an account): the account's library exported as an
// archive, of everything or of the pieces and setlists ticked, and an archive imported into the
// account through the server's review.
import { t, tn } from '../../bridge/i18n';
import type { CatalogPiece, ConfigView, ImportReview, OwnerTab } from '../../bridge/records';
import { NotLoggedIn, Offline, apiJson, jsonAnswer, native } from '../../bridge/store';
import { byId, el, icon, type Child } from '../../kit/dom';
import { createSearchBar, type SearchBar } from '../common/search_bar';
import { actionOptions, chooseForAll, exportOptions, importBody, matchLine, pieceLine, progressText, reviewLine, startChoices, type ReviewChoices } from './archive_core';
import { fileNameOf } from './core';

/**
 * The server's answer for the choice lists: the pieces and libraries feed the search bar as well
 * as the rows, and a setlist's association, if it has one, is shown in brackets after its name.
 */
interface Exportable {
  search: { pieces: CatalogPiece[]; libraries: OwnerTab[] };
  setlists: { setlist_id: number; name: string; association?: string | null }[];
}

/**
 * Does nothing until setupFiles puts in the caller's callback; startImport awaits changed() after
 * a successful import.
 */
let context: { changed: () => Promise<void> } = { changed: async () => {} };
/** The review on screen, with what the user chose in it: both last until the import starts or is cancelled. */
let review: { record: ImportReview; choices: ReviewChoices } | null = null;
/**
 * Created on the first draw and kept for later ones, so switching the choice off and on again
 * reuses the same bar with new pieces.
 */
let choice: SearchBar<CatalogPiece> | null = null;
/** The lists have been drawn from an answer at least once. */
let listsDrawn = false;
/**
 * True while the lists are being fetched. On a second fetch listsDrawn is already true, so this
 * flag is what keeps exportArchive from sending ticks of rows about to be replaced.
 */
let loadingChoice = false;

/**
 * Needs both a host that can export and a configured account; in a plain browser native has no
 * exportLibrary and the answer is false.
 */
export const filesAvailable = (config: ConfigView) => !!native?.exportLibrary && config.hasAccount;

/** A failure in the user's words. */
function failureText(err: unknown): string {
  // The two known failures get a fixed sentence; anything else shows its own message passed
  // through t, and a thrown value that is no Error is turned into text first.
  if (err instanceof Offline) return t('This needs a connection to the server.');
  if (err instanceof NotLoggedIn) return t('Log in to the account again first.');
  return t(err instanceof Error ? err.message : String(err));
}

/** A status line: hidden while empty, else its text in the error or success style, with one control after it. */
function status(id: string, text: string, error = false, control?: HTMLElement): void {
  // Does nothing when the line isn't on the page, as with the review's line once the review has
  // been cleared.
  const line = byId(id);
  if (!line) return;
  line.hidden = !text;
  line.className = `small mt-2 ${error ? 'text-danger' : 'text-success'}`;
  // Replaces all earlier content, so a button from a previous message goes too; an empty text
  // without a control leaves the line blank as well as hidden.
  line.replaceChildren(...(text ? [text] : []), ...(control ? [' ', control] : []));
}

/**
 * A box that isn't on the page counts as unticked.
 */
const boxChecked = (id: string) => !!byId<HTMLInputElement>(id)?.checked;

// ---------------------------------------------------------------------------------------
// Export.

function countChosen(): void {
  // Counts ticked rows whether or not the search hides them, which matches what ticked() sends:
  // with 5 ticked and 3 of those filtered out, the count still says 5.
  const n = document.querySelectorAll('#files-pieces input:checked').length;
  const count = byId('files-pieces-count');
  if (count) count.textContent = tn(n, '{n} chosen', '{n} chosen');
}

/**
 * Each row starts ticked, so a fresh list means everything until the user takes something out. The
 * id on the label is what the filter and tickAll find rows by; the input's value is what ticked()
 * reads.
 */
const tickRow = (value: number, label: Child, list: string) =>
  el(
    'label',
    { className: 'form-check d-block', dataset: { id: value } },
    el('input', { className: 'form-check-input', type: 'checkbox', checked: true, value: String(value), dataset: { list } }),
    ' ',
    el('span', { className: 'form-check-label' }, label),
  );

/**
 * The heading a piece stands under. A piece without an owner counts as the user's own, and an
 * association without a name gives an empty heading.
 */
function libraryName(piece: CatalogPiece): string {
  if (piece.owner?.kind === 'association') return piece.owner.name ?? '';
  return piece.owner?.kind === 'shared' ? t('Shared with me') : t('Mine');
}

/**
 * Fills both lists from one answer and applies the current search to them. Redrawing makes new
 * rows, all ticked, so earlier ticks are lost each time the choice is switched on.
 */
function drawChoice(answer: Exportable): void {
  const pieces = answer.search.pieces;
  const rows: HTMLElement[] = [];
  let heading: string | null = null;
  // A heading is added whenever the library name differs from the piece before, so the grouping
  // relies on the answer's order: Mine, Mine, Choir gives two headings, while Mine, Choir, Mine
  // would give three.
  for (const piece of pieces) {
    const name = libraryName(piece);
    if (name !== heading) {
      heading = name;
      rows.push(el('div', { className: 'menu-group mt-2', dataset: { heading: '1' } }, name));
    }
    rows.push(tickRow(piece.stueck_id, piece.titel, 'pieces'));
  }
  byId('files-pieces')?.replaceChildren(...(rows.length ? rows : [el('p', { className: 'text-body-secondary small' }, t('You have no pieces of your own yet.'))]));
  const setlists = answer.setlists.map((s) =>
    tickRow(s.setlist_id, [s.name, s.association ? [' ', el('small', { className: 'text-body-secondary' }, `(${s.association})`)] : null], 'setlists'),
  );
  byId('files-setlists')?.replaceChildren(...(setlists.length ? setlists : [el('p', { className: 'text-body-secondary small' }, t('No setlists.'))]));
  // Reads the rows from the page at each call instead of holding on to them. The search bar keeps
  // the function from the first draw, and it still works on rows drawn later.
  const filter = (ids: Set<unknown>) => {
    let headingRow: HTMLElement | null = null;
    let anyShown = false;
    // A heading's visibility is known only after its rows have been walked, so it is settled when
    // the next heading comes up, and once more after the loop for the last one. A heading whose
    // rows are all filtered out is hidden with them.
    const closeHeading = () => headingRow && (headingRow.hidden = !anyShown);
    for (const row of byId('files-pieces')?.children ?? []) {
      const node = row as HTMLElement;
      if (node.dataset.heading) {
        closeHeading();
        headingRow = node;
        anyShown = false;
      } else if (node.dataset.id) {
        // Data attributes hold text while the result's ids are numbers, and a Set doesn't match
        // "12" with 12, hence the conversion.
        node.hidden = !ids.has(Number(node.dataset.id));
        anyShown ||= !node.hidden;
      }
    }
    closeHeading();
  };
  const place = byId('files-search');
  // The bar is made just once; later draws hand it the new pieces, so a search already typed isn't
  // thrown away with the old rows.
  if (!choice && place) {
    choice = createSearchBar<CatalogPiece>(place, { pieces, libraries: answer.search.libraries, where: 'app-export', onChange: (result) => filter(result.ids) });
  } else choice?.setPieces(pieces, answer.search.libraries);
  // New rows start visible, so the bar's present result is applied to them at once. Without a bar
  // every piece's id is passed and all rows stay shown.
  filter(choice?.result.ids ?? new Set(pieces.map((p) => p.stueck_id)));
  listsDrawn = true;
  countChosen();
}

/**
 * Called after each change that could matter: the switch, the end of loading, the end of an export
 * and a render. While an export runs, the busy mark makes it leave the button disabled.
 */
function exportButtonState(): void {
  const button = byId<HTMLButtonElement>('files-export');
  // With a choice asked for, Export waits for the lists: before them it could only send everything.
  if (button && !button.dataset.busy) button.disabled = boxChecked('files-choose') && !listsDrawn;
}

/**
 * Switching on fetches the lists anew each time; switching off just swaps the panels back and
 * keeps the drawn rows.
 */
async function switchChoice(): Promise<void> {
  const on = boxChecked('files-choose');
  byId('files-choice')!.hidden = !on;
  byId('files-everything')!.hidden = on;
  exportButtonState();
  if (!on) return;
  byId('files-choice-loading')!.hidden = false;
  loadingChoice = true;
  try {
    drawChoice(await apiJson<Exportable>('GET', '/api/archive/exportable', undefined, { server: true }));
  } catch (err) {
    // Setting checked from code fires no change event, so switchChoice doesn't run again and the
    // two panels have to be put back by hand. The export then stands at everything, as the switch
    // shows.
    const toggle = byId<HTMLInputElement>('files-choose');
    if (toggle) toggle.checked = false;
    byId('files-choice')!.hidden = true;
    byId('files-everything')!.hidden = false;
    status('files-export-status', failureText(err), true);
  } finally {
    loadingChoice = false;
    byId('files-choice-loading')!.hidden = true;
    exportButtonState();
  }
}

/**
 * Changes only the rows the search leaves visible: after searching for a composer, None clears
 * that composer's pieces and leaves the other ticks alone. The count is refreshed by hand because
 * ticking from code fires no change event.
 */
function tickAll(list: string, on: boolean): void {
  for (const row of document.querySelectorAll<HTMLElement>(`#files-${list} label[data-id]`)) {
    const box = row.querySelector<HTMLInputElement>('input');
    if (box && !row.hidden) box.checked = on;
  }
  countChosen();
}

/**
 * The ids of the ticked rows as numbers, including rows the search hides at the moment.
 */
const ticked = (list: string) => [...document.querySelectorAll<HTMLInputElement>(`#files-${list} input:checked`)].map((i) => Number(i.value));

async function exportArchive(): Promise<void> {
  const button = byId<HTMLButtonElement>('files-export');
  // Here null means everything and an object means just the ticked ids. The next line stops when a
  // choice was asked for but its lists aren't ready, so that null can't be taken for a full
  // export.
  const chosen = boxChecked('files-choose') && listsDrawn && !loadingChoice ? { pieces: ticked('pieces'), setlists: ticked('setlists') } : null;
  if (boxChecked('files-choose') && !chosen) return;
  const options = exportOptions(
    {
      ownNotes: boxChecked('files-own-notes'),
      sharedNotes: boxChecked('files-shared-notes'),
      exportedBy: boxChecked('files-exported-by'),
      drawNotes: boxChecked('files-draw-notes'),
      setlistPdfs: boxChecked('files-setlist-pdfs'),
    },
    chosen,
  );
  // exportOptions answers with this text instead of options when there is nothing to send.
  // Returning here, before the button is marked busy, leaves it usable.
  if (options === 'nothing chosen') return status('files-export-status', t('Choose at least one piece or setlist.'), true);
  if (button) {
    button.disabled = true;
    button.dataset.busy = '1';
  }
  status('files-export-status', t('Exporting…'));
  try {
    const answer = await native!.exportLibrary!(options);
    // The host reports its outcome as fields rather than by throwing. Cancelling just clears the
    // line, while both kinds of error are thrown so that the catch below words them; the finally
    // runs in every case.
    if ('cancelled' in answer) return status('files-export-status', '');
    if ('networkError' in answer) throw new Offline(answer.networkError);
    if ('error' in answer) throw new Error(answer.error);
    // A file saved where the window's picker said is only a name to the host: it couldn't open it.
    const open = native?.openLibrary && !answer.nameOnly
      ? el('button', { type: 'button', className: 'btn btn-sm btn-outline-primary', id: 'files-open-export' }, icon('folder2-open'), ' ', t('Open it'))
      : undefined;
    open?.addEventListener('click', () => void openExport(answer.file));
    status('files-export-status', t('Saved as {file}.', { file: answer.file }), false, open);
  } catch (err) {
    status('files-export-status', failureText(err), true);
  } finally {
    // The busy mark has to go first, since exportButtonState won't touch a button that still
    // carries it and Export would stay disabled.
    if (button) delete button.dataset.busy;
    exportButtonState();
  }
}

/**
 * Asks the host to open the exported file, then starts the page afresh on it. An error is shown in
 * the export line and the page stays as it is.
 */
async function openExport(file: string): Promise<void> {
  const answer = await native!.openLibrary!(file);
  if (answer && 'error' in answer && answer.error) return status('files-export-status', t(answer.error), true);
  // The address is set before reloading so that the new start lands on the front page instead of
  // back in Settings.
  location.hash = '#/';
  location.reload();
}

// ---------------------------------------------------------------------------------------
// Import and its review.

function select(options: Array<[string, string]>, value: string, onChange: (value: string) => void, attrs: Record<string, unknown> = {}): HTMLSelectElement {
  // attrs come after the default class, so a className among them would replace it. The option
  // equal to value is selected at the start.
  const node = el('select', { className: 'form-select form-select-sm', ...attrs }, ...options.map(([v, label]) => el('option', { value: v, selected: v === value }, label)));
  node.addEventListener('change', () => onChange(node.value));
  return node;
}

/**
 * The title takes up the free width, which pushes the header control to the right edge.
 */
const card = (glyph: string, title: string, header: Child, ...body: Child[]) =>
  el('div', { className: 'card my-3' }, el('div', { className: 'card-header d-flex align-items-center gap-2 flex-wrap' }, icon(glyph), el('span', { className: 'flex-grow-1' }, title), header), el('div', { className: 'card-body' }, ...body));

/**
 * Fetches the same review, by its token, as it looks for another owner's library, and passes the
 * earlier choices to startChoices along with the new record.
 */
async function changeOwner(value: string): Promise<void> {
  const shown = review;
  if (!shown) return;
  try {
    const next = await apiJson<ImportReview>('GET', `/api/archive/import/${encodeURIComponent(shown.record.token)}?owner=${encodeURIComponent(value)}`, undefined, { server: true });
    // The review may have been cancelled or replaced while waiting; an answer for one no longer on
    // screen is dropped, or it would bring a cancelled review back.
    if (review !== shown) return;
    review = { record: next, choices: startChoices(next, shown.choices) };
  } catch (err) {
    // Redrawing from the unchanged record sets the owner list back to the previous owner. It has
    // to come before the message, because it also builds a new, empty status line.
    showReview();
    status('files-review-status', failureText(err), true);
    return;
  }
  showReview();
}

/** Draws the review on screen, or the export and import half without one; the user's choices stay as made. */
export function showReview(): void {
  const place = byId('files-review');
  const actions = byId('files-actions');
  if (!place || !actions) return;
  // Exactly one half is visible, decided by whether there is a review. Callers therefore set
  // review first and then call this.
  actions.hidden = !!review;
  place.hidden = !review;
  if (!review) return void place.replaceChildren();
  const { record, choices } = review;
  // Each row's list writes straight into choices.actions under the piece's index as text. Since
  // the choices live outside the page, a redraw finds them again and shows them as made.
  const rows = record.pieces.map((piece) =>
    el(
      'div',
      { className: 'border-bottom py-2', dataset: { piece: piece.index } },
      el('div', { className: 'fw-bold' }, piece.title),
      el('div', { className: 'small text-body-secondary' }, pieceLine(piece)),
      piece.match ? el('div', { className: 'small' }, icon('arrow-left-right'), ' ', matchLine(piece.match)) : null,
      select(actionOptions(piece.match ? 'matched' : 'unmatched'), choices.actions[String(piece.index)], (v) => (choices.actions[String(piece.index)] = v), { 'aria-label': piece.title }),
    ),
  );
  // chooseForAll changes the shared choices, and the redraw is what makes each row's list show
  // them. The redraw also puts this list back to its empty value.
  const forAll = select(actionOptions('all'), '', (v) => {
    chooseForAll(record, choices, v);
    showReview();
  }, { id: 'files-for-all', 'aria-label': t('For all:') });
  const parts: Child[] = [
    el('h2', { className: 'h5 mt-3' }, t('Import')),
    el('p', null, reviewLine(record), ' ', record.created_with ? el('small', { className: 'text-body-secondary' }, `(${record.created_with})`) : null),
  ];
  // With a single possible owner there is nothing to pick, so the list is left out.
  if (record.owner_choices.length > 1) {
    parts.push(
      el('label', { className: 'form-label', htmlFor: 'files-owner' }, t('Into the library of')),
      select(record.owner_choices.map((c) => [c.value, c.label]), record.owner, (v) => void changeOwner(v), { id: 'files-owner' }),
    );
  }
  parts.push(card('list-ul', t('Pieces'), [el('span', { className: 'small' }, t('For all:')), forAll], ...rows));
  if (record.setlists.length) {
    parts.push(
      card(
        'list-ol',
        t('Setlists'),
        null,
        ...record.setlists.map((s) => {
          // The box starts from the set of chosen ids and its listener adds or removes the id
          // there; importBody later receives that set and doesn't look at the page.
          const box = el('input', { className: 'form-check-input', type: 'checkbox', id: `files-setlist-${s.id}`, checked: choices.setlists.has(s.id) });
          box.addEventListener('change', () => (box.checked ? choices.setlists.add(s.id) : choices.setlists.delete(s.id)));
          const note = tn(s.items, '{n} item', '{n} items') + (s.exists ? `, ${t('you have a setlist of this name')}` : '');
          return el('div', { className: 'form-check' }, box, el('label', { className: 'form-check-label', htmlFor: box.id }, s.name, ' ', el('small', { className: 'text-body-secondary' }, `(${note})`)));
        }),
        el('p', { className: 'small text-body-secondary mb-0' }, t('Imported as new setlists, with the pieces as imported (or as you have them, where you leave yours).')),
      ),
    );
  }
  // The card appears for either kind of notes, but only the exporter's own get a checkbox. Notes
  // by others are just mentioned by their authors' names.
  if (record.own_notes || record.shared_authors.length) {
    const notes: Child[] = [];
    if (record.own_notes) {
      const box = el('input', { className: 'form-check-input', type: 'checkbox', id: 'files-notes', checked: choices.notes });
      box.addEventListener('change', () => (choices.notes = box.checked));
      const label = tn(record.own_notes, "The exporter's notes (on {n} page) as my notes", "The exporter's notes (on {n} pages) as my notes");
      notes.push(el('div', { className: 'form-check' }, box, el('label', { className: 'form-check-label', htmlFor: 'files-notes' }, label)));
    }
    if (record.shared_authors.length) {
      notes.push(el('p', { className: 'small text-body-secondary mb-0' }, t("Notes others shared with the exporter ({names}) stay in the archive: they can't be added to an account.", { names: record.shared_authors.join(', ') })));
    }
    parts.push(card('pencil', t('Notes'), null, ...notes));
  }
  const start = el('button', { type: 'button', className: 'btn btn-primary', id: 'files-review-import' }, icon('box-arrow-in-down'), ' ', t('Import'));
  const cancel = el('button', { type: 'button', className: 'btn btn-outline-secondary', id: 'files-review-cancel' }, t('Cancel'));
  start.addEventListener('click', () => void startImport(start, cancel));
  cancel.addEventListener('click', () => cancelImport());
  parts.push(el('div', { id: 'files-review-status', hidden: true }), el('div', { className: 'd-flex gap-2 my-3' }, start, cancel));
  // Child also allows text, nulls and nested arrays, whereas the place takes nodes: arrays are
  // opened one level deep and whatever isn't a node is dropped.
  place.replaceChildren(...parts.flat().filter((p): p is Node => p instanceof Node));
}

/**
 * Sends the choices for the review on screen and, once the server has accepted them, returns to
 * the export and import half with its message.
 */
async function startImport(start: HTMLButtonElement, cancel: HTMLButtonElement): Promise<void> {
  const shown = review;
  if (!shown) return;
  // Both buttons are locked while the request runs, so the import can't be sent twice or cancelled
  // halfway. A failure unlocks them with the choices kept; success removes them along with the
  // review.
  start.disabled = cancel.disabled = true;
  try {
    const answer = await apiJson<{ message?: string }>('POST', `/api/archive/import/${encodeURIComponent(shown.record.token)}`, importBody(shown.record, shown.choices), { server: true });
    // The review is cleared before the redraw so that the import half is visible again when the
    // message is written into it. An answer without a message leaves that line hidden.
    review = null;
    showReview();
    status('files-import-status', answer?.message ? t(answer.message) : '');
    await context.changed();
  } catch (err) {
    status('files-review-status', failureText(err), true);
    start.disabled = cancel.disabled = false;
  }
}

function cancelImport(): void {
  const shown = review;
  if (!shown) return;
  // The server is told without waiting, and a failure is ignored: the review leaves the screen at
  // once, even offline.
  void apiJson('POST', `/api/archive/import/${encodeURIComponent(shown.record.token)}/cancel`, {}, { server: true }).catch(() => {});
  review = null;
  showReview();
  status('files-import-status', t('Import cancelled.'));
}

/**
 * Gets a file to the server through the host and opens the review it answers with. The source says
 * which file: 'pick' from the import button, 'library' from the button for the open library file,
 * 'pending' from takePendingImport.
 */
async function runImport(source: 'pick' | 'library' | 'pending'): Promise<void> {
  status('files-import-status', t('Sending the file to the server…'));
  try {
    const answer = await native!.importLibrary!({ source });
    if ('cancelled' in answer) return status('files-import-status', '');
    const record = jsonAnswer<ImportReview>(answer);
    // A new review starts with fresh choices; unlike in changeOwner, no earlier ones are passed
    // on.
    review = { record, choices: startChoices(record) };
    status('files-import-status', '');
    showReview();
  } catch (err) {
    status('files-import-status', failureText(err), true);
  }
}

// ---------------------------------------------------------------------------------------
// The page.

export function renderFiles(config: ConfigView): void {
  const name = byId('files-import-open-name');
  if (name) name.textContent = fileNameOf(config.local);
  showReview();
  exportButtonState();
}

export async function takePendingImport(config: ConfigView): Promise<void> {
  // The checks go from left to right, so the host is asked for a waiting file only where library
  // files are available and it knows the question.
  if (!filesAvailable(config) || !native?.pendingImport || !(await native.pendingImport())) return;
  // Goes to the files page first, so that the progress line and the review appear where the user
  // is looking.
  location.hash = '#/settings/files';
  await runImport('pending');
}

/**
 * Connects the built markup to the functions above. Meant to run once, after buildFiles: each
 * further call would add the click listeners again, and one click would then export or import
 * twice.
 */
export function setupFiles(given: { changed: (() => Promise<void>) | null }): void {
  context = { changed: given.changed ?? (async () => {}) };
  if (!native?.exportLibrary) return;
  byId('files-choose')?.addEventListener('change', () => void switchChoice());
  for (const button of document.querySelectorAll<HTMLElement>('[data-files-check]')) {
    button.addEventListener('click', () => tickAll(button.dataset.filesCheck!, button.dataset.value === '1'));
  }
  // Listens on the container because change events bubble up from the rows; drawChoice can replace
  // the rows without attaching anything anew.
  byId('files-pieces')?.addEventListener('change', countChosen);
  byId('files-export')?.addEventListener('click', () => void exportArchive());
  byId('files-import')?.addEventListener('click', () => void runImport('pick'));
  byId('files-import-open')?.addEventListener('click', () => void runImport('library'));
  // Progress goes into the line exportArchive uses, replacing "Exporting…" until the final message
  // replaces it in turn.
  native.onExportProgress?.(({ done, total }) => status('files-export-status', progressText(done, total)));
}
