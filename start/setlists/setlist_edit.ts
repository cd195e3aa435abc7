// The setlist editor: the New setlist form on Setlists, and the edit view of one setlist (its name,
// its items in play order, placeholders, voices added from the search banner, deleting it). Every
// change goes through the change queue, so the editor's own requests never overlap.

import type { CatalogPiece, OwnerChoice, SetlistCreate, SetlistEdit, SetlistEditItem, SetlistSave } from '../../bridge/records';
import { t } from '../../bridge/i18n';
import { ApiError, Offline, apiJson } from '../../bridge/store';
import { ask } from '../../kit/dialogs';
import { byId, el, icon, show } from '../../kit/dom';
import { registerScreen } from '../shell/registry';
import { idOf, route } from '../shell/route';
import type { SetlistEditingContext } from '../shell/screens';
import { createSearchBar, type SearchBar, type SearchResult } from '../common/search_bar';
import { addPlaceholder, addVoice, changeQueue, moveItem, removeItem, rename, renamePlaceholder, type Change } from './setlist_edit_core';

/**
 * Shared by the fields for a new setlist's name, the open setlist's name and a placeholder's name.
 * The browser applies `maxLength` to typing, not to values set by script.
 */
const NAME_MAX = 200;

/**
 * Stands in until the `initSetlistEditing` hook hands over the real context; with a null overview
 * the search simply has no pieces.
 */
let context: SetlistEditingContext = { overview: () => null, changed: async () => {} };
/**
 * The promise is kept rather than its result, so openings that overlap share one request.
 */
let owners: Promise<OwnerChoice[]> | null = null;
/**
 * `prepare` is reached from several entry points; this flag keeps the listeners from being added
 * twice, which would send each change twice.
 */
let wired = false;
/** The setlist on show (asked for, perhaps not yet loaded); its last answer is the queue's. */
let shownId: number | null = null;
/**
 * Made once and reused for later setlists; `bannerFor` remembers which setlist it last served, so
 * a search is cleared only when another one opens.
 */
let banner: SearchBar<CatalogPiece> | null = null;
let bannerFor: number | null = null;

/** The sentence for a failed call: its own for no connection, else the answer's text. */
const failureText = (err: unknown) => (err instanceof Offline ? t('Changing setlists needs a connection.') : err instanceof Error ? err.message : String(err));

/**
 * Answers can arrive after the user has opened another setlist, so both callbacks compare ids with
 * `shownId` before they touch the page.
 */
const queue = changeQueue({
  save: (id, body: SetlistSave) => apiJson<SetlistEdit>('POST', `/api/setlists/${id}/edit`, body),
  answered(setlist) {
    if (setlist.setlist_id !== shownId) return;
    status('');
    draw(setlist);
    // The voice buttons' filled state follows the new list.
    if (banner) drawResults(banner.result);
    // Not awaited, and a failure is only logged: the setlist itself is saved and drawn by now.
    void context.changed().catch((err) => console.warn('Fetching the overview', err));
  },
  async failed(id, err) {
    if (id !== shownId) return;
    status(failureText(err));
    // Only a conflict fetches the setlist again; after other errors the rows stay as last drawn.
    // The text is set first because `reload` draws without clearing it.
    if (err instanceof ApiError && err.status === 409) await reload(id);
  },
});

// ---------------------------------------------------------------------------------------
// The New setlist form.

function newSetlistForm(): HTMLElement {
  // Built hidden and revealed by `openNewSetlist`. `required` makes the browser hold back a submit
  // with an empty name, so `create` isn't reached then.
  return el(
    'form',
    { id: 'setlists-new-form', className: 'card card-body mb-3', hidden: true },
    el('div', { className: 'mb-2' }, el('label', { className: 'form-label', htmlFor: 'setlists-new-name' }, t('Name')), el('input', { id: 'setlists-new-name', className: 'form-control', required: true, maxLength: NAME_MAX, autocomplete: 'off' })),
    el('div', { id: 'setlists-new-owner-wrap', className: 'mb-2', hidden: true }, el('label', { className: 'form-label', htmlFor: 'setlists-new-owner' }, t('Belongs to')), el('select', { id: 'setlists-new-owner', className: 'form-select' })),
    el('div', { id: 'setlists-new-error', className: 'alert alert-danger py-2', hidden: true }),
    el(
      'div',
      { className: 'd-flex gap-2' },
      el('button', { type: 'submit', className: 'btn btn-primary' }, t('Create')),
      el('button', { type: 'button', id: 'setlists-new-cancel', className: 'btn btn-outline-secondary' }, t('Cancel')),
    ),
  );
}

async function ownerChoices(): Promise<OwnerChoice[]> {
  // A failed request and an answer without owners both end as one fallback choice, so callers
  // needn't handle a rejection and the owner field stays hidden.
  owners ??= apiJson<{ owners?: OwnerChoice[] }>('GET', '/api/tagging')
    .then((answer) => (Array.isArray(answer?.owners) && answer.owners.length ? answer.owners : [{ value: '', label: '' }]))
    .catch(() => [{ value: '', label: '' }]);
  return owners;
}

async function openNewSetlist(): Promise<void> {
  prepare();
  const form = byId('setlists-new-form');
  if (!form) return;
  form.hidden = false;
  // The form is shown and focused before the owners are awaited, so typing can start while that
  // request runs.
  byId('setlists-new-name')?.focus();
  const choices = await ownerChoices();
  const select = byId<HTMLSelectElement>('setlists-new-owner');
  // Filled only while empty, so opening the form again keeps the owner chosen earlier.
  if (select && !select.options.length) select.replaceChildren(...choices.map((o) => el('option', { value: o.value }, o.value === '' ? t('Me') : o.label)));
  show('setlists-new-owner-wrap', choices.length >= 2);
}

async function create(form: HTMLFormElement): Promise<void> {
  const name = byId<HTMLInputElement>('setlists-new-name')!;
  const submit = form.querySelector<HTMLButtonElement>('[type=submit]')!;
  const error = byId('setlists-new-error')!;
  // Disabled until the `finally` below, so a second click can't create the setlist twice.
  submit.disabled = true;
  error.hidden = true;
  try {
    const body: SetlistCreate = { name: name.value, owner: byId<HTMLSelectElement>('setlists-new-owner')?.value ?? '' };
    const made = await apiJson<SetlistEdit>('POST', '/api/setlists', body);
    name.value = '';
    form.hidden = true;
    await context.changed();
    // For id 12 the hash becomes `#/setlist-edit/12`, which `route` reads as view `setlist-edit`
    // with arg "12"; the edit view then fetches the setlist itself.
    location.hash = `#/setlist-edit/${made.setlist_id}`;
  } catch (err) {
    error.textContent = failureText(err);
    error.hidden = false;
  } finally {
    submit.disabled = false;
  }
}

// ---------------------------------------------------------------------------------------
// The edit view.

/** "Placeholder" sits among the search banner's chips. */
let placeholderButton: HTMLElement | null = null;

function editBody(): HTMLElement[] {
  // Created here but not placed in the returned elements: `setUpBanner` passes it to the search
  // bar as an extra control.
  placeholderButton = el(
    'button',
    { type: 'button', id: 'sle-placeholder', className: 'btn btn-sm btn-outline-secondary', title: t('A piece played in between that has no sheet music here') },
    icon('chat-square-text'),
    ' ',
    t('Placeholder'),
  );
  // The spinner and the status line sit outside `sle-body`, so they can be seen while the body is
  // hidden during loading or after a failed load.
  return [
    el('div', { id: 'sle-loading', className: 'text-center my-4', hidden: true }, el('div', { className: 'spinner-border', role: 'status' })),
    el('div', { id: 'sle-status', className: 'alert alert-danger', role: 'status', hidden: true }),
    el(
      'div',
      { id: 'sle-body', hidden: true },
      el('div', { className: 'mb-3' }, el('label', { className: 'form-label', htmlFor: 'sle-name' }, t('Name')), el('input', { id: 'sle-name', className: 'form-control', maxLength: NAME_MAX, autocomplete: 'off' })),
      el('p', { id: 'sle-owner', className: 'small text-body-secondary', hidden: true }),
      el('ol', { id: 'sle-items', className: 'list-group sle-items mb-2' }),
      el('p', { id: 'sle-empty', className: 'text-body-secondary', hidden: true }, t('Nothing in this setlist yet.')),
      el('div', { id: 'sle-search', className: 'mt-3' }),
      el('div', { id: 'sle-results', className: 'list-group sle-results mb-4' }),
      el('button', { type: 'button', id: 'sle-delete', className: 'btn btn-outline-danger' }, icon('trash'), ' ', t('Delete setlist')),
    ),
  ];
}

/** The status line: an error, or hidden when empty. */
function status(text: string): void {
  const line = byId('sle-status');
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
}

/**
 * `shownId` keeps its value when the user leaves the view, so the address is checked as well. With
 * 12 shown and the hash moved on to `#/setlists`, this is false although `shownId` is still 12.
 */
const isShowing = (id: number) => shownId === id && route().view === 'setlist-edit' && idOf(route().arg) === id;

/** The change, bound to the setlist on show now. */
function change(make: Change): void {
  // Results come back through the queue's `answered` and `failed`, so the promise is dropped here.
  // Without a valid id the change is dropped too.
  if (shownId !== null) void queue.change(shownId, make);
}

function rowButton(glyph: string, label: string, disabled: boolean, make: Change): HTMLElement {
  // The button shows only an icon, so the label is given both as tooltip and as the name for
  // screen readers.
  const button = el('button', { type: 'button', className: 'btn btn-sm btn-outline-secondary', title: label, 'aria-label': label, disabled }, icon(glyph));
  button.addEventListener('click', () => change(make));
  return button;
}

/**
 * Builds one row; a non-null `placeholder_name` makes it an editable placeholder, otherwise it
 * shows piece and voice. Its changes name the item by id, not by position, so they don't depend on
 * the number drawn beside it.
 */
function itemRow(item: SetlistEditItem, index: number, count: number): HTMLElement {
  const id = item.setlist_item_id;
  let label: HTMLElement;
  if (item.placeholder_name !== null) {
    const field = el('input', { className: 'form-control form-control-sm', value: item.placeholder_name, maxLength: NAME_MAX, 'aria-label': t('Placeholder name') });
    // The `change` event comes when the edit is committed, not on each keystroke, so one edit
    // queues one change.
    field.addEventListener('change', () => change(renamePlaceholder(id, field.value)));
    label = el('span', { className: 'd-flex flex-column flex-grow-1 min-w-0' }, field, el('span', { className: 'small text-body-secondary fst-italic' }, t('no sheet music')));
  } else {
    label = el('span', { className: 'flex-grow-1 min-w-0 text-truncate' }, item.titel ?? '', ' · ', el('span', { className: 'text-body-secondary' }, item.stimme_name ?? ''));
  }
  // With three items, index 0 has "Move up" disabled and index 2 has "Move down" disabled; a
  // single item has both disabled.
  return el(
    'li',
    { className: 'list-group-item d-flex align-items-center gap-2', dataset: { item: id } },
    el('span', { className: 'sle-number text-body-secondary' }, `${index + 1}.`),
    label,
    el(
      'span',
      { className: 'btn-group flex-shrink-0' },
      rowButton('arrow-up', t('Move up'), index === 0, moveItem(id, -1)),
      rowButton('arrow-down', t('Move down'), index === count - 1, moveItem(id, 1)),
      rowButton('x-lg', t('Remove'), false, removeItem(id)),
    ),
  );
}

/**
 * Redraws name, owner line and rows from one server answer. The rows are replaced as a whole,
 * which also renews their numbers and the disabled state of the arrows.
 */
function draw(setlist: SetlistEdit): void {
  const name = byId<HTMLInputElement>('sle-name');
  // What is being typed is never overwritten by an answer.
  if (name && document.activeElement !== name) name.value = setlist.name;
  const owner = byId('sle-owner');
  if (owner) {
    owner.hidden = setlist.association_id === null;
    owner.textContent = setlist.association_id === null ? '' : t('Belongs to {name}: only its own pieces can go into it, so its members can all play them.', { name: setlist.association_name ?? '' });
  }
  show('sle-empty', setlist.items.length === 0);
  byId('sle-items')?.replaceChildren(...setlist.items.map((item, i) => itemRow(item, i, setlist.items.length)));
}

/**
 * Runs on each change of the search and again after a saved change, because the buttons' look
 * depends on both the search result and the setlist's items.
 */
function drawResults(result: SearchResult<CatalogPiece>): void {
  const list = byId('sle-results');
  // The queue's last answer is the source here; until one is known, the results stay empty.
  const shown = shownId !== null ? queue.last(shownId) : undefined;
  if (!list) return;
  if (!result.active || !shown) {
    list.replaceChildren();
    return;
  }
  if (!result.ranked.length) {
    list.replaceChildren(el('div', { className: 'list-group-item text-body-secondary' }, t('No piece matches. Add it as a placeholder?')));
    return;
  }
  // No chosen voice means no filter. With only "Alto" chosen, a piece that has Alto and Tenor gets
  // just the Alto button.
  const chosen = result.state.sel.voice ?? [];
  // Piece and voice must both match, so the same voice of another piece doesn't count, and
  // placeholders are left out.
  const inList = (p: CatalogPiece, stimme: number) => shown.items.some((i) => i.placeholder_name === null && i.stueck_id === p.stueck_id && i.stimme_id === stimme);
  list.replaceChildren(
    ...result.ranked.map((piece) => {
      const voices = piece.voices.filter((v) => !chosen.length || chosen.includes(v.name));
      return el(
        'div',
        { className: 'list-group-item' },
        el('div', { className: 'fw-semibold' }, piece.titel, piece.composers ? el('span', { className: 'fw-normal text-body-secondary' }, ' · ', piece.composers) : null),
        el(
          'div',
          { className: 'd-flex flex-wrap gap-1 mt-1' },
          ...voices.map((voice) => {
            const there = inList(piece, voice.stimme_id);
            // The button stays enabled for a voice already in the list, since a setlist may hold
            // the same one more than once.
            const button = el(
              'button',
              { type: 'button', className: `btn btn-sm ${there ? 'btn-primary' : 'btn-outline-primary'}`, title: there ? t('Already in this setlist. Click to add it again.') : undefined },
              icon('plus-lg'),
              ' ',
              voice.name,
              there ? el('span', { className: 'ms-1 small' }, t('(already in the setlist)')) : null,
            );
            button.addEventListener('click', () => {
              banner?.opened(piece.stueck_id);
              change(addVoice(piece.stueck_id, voice.stimme_id));
            });
            return button;
          }),
        ),
      );
    }),
  );
}

function setUpBanner(setlist: SetlistEdit): void {
  const overview = context.overview();
  const ownOnly = setlist.association_id !== null;
  // A piece without voices is left out because adding needs a voice id. For an association's
  // setlist, a piece with another owner or none is dropped too.
  const pieces = (overview?.pieces ?? []).filter((p) => p.voices.length > 0 && (!ownOnly || p.owner?.association_id === setlist.association_id));
  const libraries = ownOnly ? [] : (overview?.owner_tabs ?? []);
  const root = byId('sle-search');
  if (!banner && root) {
    // Attached only in the branch that creates the banner, so the button gets one listener however
    // many setlists are opened.
    placeholderButton?.addEventListener('click', () => {
      // Read before the reset, so the search text can become the placeholder's name: "  Waltz " is
      // added as "Waltz", and blank text gives the default word.
      const text = banner?.input.value.trim() ?? '';
      banner?.reset();
      change(addPlaceholder(text || t('Placeholder')));
    });
    banner = createSearchBar<CatalogPiece>(root, {
      pieces,
      libraries,
      where: 'app-setlist',
      extra: placeholderButton ? [placeholderButton] : [],
      onChange: drawResults,
    });
  } else if (banner) {
    // Opening the same setlist again keeps its search; the pieces are handed over each time, as
    // the overview may have changed.
    if (bannerFor !== setlist.setlist_id) banner.reset();
    banner.setPieces(pieces, libraries);
  }
  // Set after the comparison above, which needs the previous setlist's id.
  bannerFor = setlist.setlist_id;
  if (banner) banner.input.placeholder = ownOnly ? t('Add one of {name}’s pieces…', { name: setlist.association_name ?? '' }) : t('Add piece…');
}

async function deleteShown(): Promise<void> {
  // Taken before the dialog opens, so the setlist deleted is the one the question was about even
  // if `shownId` changes meanwhile.
  const id = shownId;
  if (id === null || !(await ask(t('Delete this setlist? This cannot be undone.'), { ok: t('Delete setlist'), danger: true }))) return;
  try {
    await apiJson('POST', `/api/setlists/${id}/delete`);
    // The overview is refreshed before the hash changes, so the list of setlists isn't opened on
    // the old one.
    await context.changed();
    location.hash = '#/setlists';
  } catch (err) {
    if (shownId === id) status(failureText(err));
  }
}

/** Wires the form and the edit view's controls, once. */
function prepare(): void {
  if (wired) return;
  const form = byId<HTMLFormElement>('setlists-new-form');
  // Returns before `wired` is set, so a call made before the form exists doesn't use up the one
  // wiring and a later call can still do it.
  if (!form) return;
  wired = true;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void create(form);
  });
  byId('setlists-new-cancel')?.addEventListener('click', () => (form.hidden = true));
  const name = byId<HTMLInputElement>('sle-name');
  name?.addEventListener('change', () => change(rename(name.value)));
  // An empty name changes nothing: leaving the field brings the last one back.
  name?.addEventListener('blur', () => {
    const last = shownId !== null ? queue.last(shownId) : undefined;
    // Spaces alone count as empty here. The name comes from the queue's last answer, not from what
    // the field held before typing.
    if (last && !name.value.trim()) name.value = last.name;
  });
  byId('sle-delete')?.addEventListener('click', () => void deleteShown());
}

/** The setlist again after a conflict, drawn as it now is; the status line keeps the conflict's text. */
async function reload(id: number): Promise<void> {
  try {
    const setlist = await apiJson<SetlistEdit>('GET', `/api/setlists/${id}/edit`);
    // The queue gets the fresh setlist even if the user has left the view; only the drawing
    // depends on what is on show.
    queue.known(setlist);
    if (isShowing(id)) draw(setlist);
  } catch (err) {
    if (isShowing(id)) status(failureText(err));
  }
}

/**
 * Loads a setlist and fills the edit view. The body stays hidden until everything is drawn, so
 * controls of the setlist shown before can't be used during the load.
 */
export async function renderSetlistEdit(id: number | null): Promise<void> {
  prepare();
  // Set before the request, so late answers for the previous setlist fail their id checks from
  // here on.
  shownId = id;
  status('');
  show('sle-body', false);
  show('sle-loading', true);
  const back = byId<HTMLAnchorElement>('sle-back');
  if (back) back.href = id === null ? '#/setlists' : `#/setlist/${id}`;
  let setlist: SetlistEdit;
  try {
    // An address without a usable id takes the same path as a 404 from the server and shows the
    // same sentence.
    if (id === null) throw new ApiError('Not found', 404);
    setlist = await apiJson<SetlistEdit>('GET', `/api/setlists/${id}/edit`);
  } catch (err) {
    // If the user has moved on, the failure is dropped silently. `id` may be null here, so the
    // view is checked directly instead of through `isShowing`, which takes a number.
    if (shownId !== id || route().view !== 'setlist-edit') return;
    show('sle-loading', false);
    status(err instanceof ApiError && err.status === 404 ? t("This setlist isn't there any more, or you may not change it.") : failureText(err));
    return;
  }
  if (shownId !== id || !isShowing(id)) return;
  // Comes before the banner and the drawing because `drawResults` looks the setlist up in the
  // queue and clears the results when it finds none.
  queue.known(setlist);
  setUpBanner(setlist);
  draw(setlist);
  show('sle-loading', false);
  show('sle-body', true);
}

// The route's arg passes through `idOf`, so `#/setlist-edit/abc` arrives as null and ends in the
// not-found sentence.
registerScreen({
  views: [{ view: 'setlist-edit', kind: 'editing', draw: ({ route: r }) => renderSetlistEdit(idOf(r.arg)) }],
  hooks: {
    initSetlistEditing: (given) => {
      context = given;
    },
    prepareSetlistEditing: prepare,
    openNewSetlist: () => void openNewSetlist(),
  },
  // Adds the elements that `prepare` later wires, so it has to run first. The id checks keep a
  // second run from inserting them again, and a section without a `data-view-body` element is used
  // as the container itself.
  setup: () => {
    const setlists = byId('view-setlists');
    const listBody = setlists?.querySelector<HTMLElement>('[data-view-body]') ?? setlists;
    if (listBody && !byId('setlists-new-form')) listBody.prepend(newSetlistForm());
    const edit = byId('view-setlist-edit');
    const editRoot = edit?.querySelector<HTMLElement>('[data-view-body]') ?? edit;
    if (editRoot && !byId('sle-body')) editRoot.append(...editBody());
  },
});
