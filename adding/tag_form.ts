// The tag form: files the selected waiting pages into a piece (picked or typed) with its voices,
// composers, genres and, for a new piece, its library; fills in from the server's reading of a scan;
// warns of look-alike pieces. Its second mode edits a piece's details on the Edit page.
import type { NamedItem, OwnerChoice, PieceEdit, PieceTags, SimilarPiece, TagAnswer, TagSave, TagSuggestion } from '../bridge/records';
import { isolated, t, tn } from '../bridge/i18n';
import { pieceKey, viewerHref } from '../bridge/item_keys';
import { ApiError, apiJson } from '../bridge/store';
import { track } from '../bridge/usage';
import { afterOverlay, backClosable } from '../kit/back';
import { ask } from '../kit/dialogs';
import { byId, el, icon } from '../kit/dom';
import { attachAutocomplete, createChipList, type Suggestion } from '../kit/typeahead';
import { parseKey } from './editing_core';
import { changed, editErrorText, pageImage, setupZoom, THUMB_WIDTH } from './editing_shared';
import { forget, pruneStaging, selectedKeys, setupTagBar, tag, tagStatus } from './tag_view';

/**
 * Drives one modal form in two modes that share its fields, its chips and its owner select. In tag
 * mode it is opened by openTagForm, or by startSuggested, which opens it at once and fills in what
 * is still empty when the scan's reading arrives. Submitting then posts the selected pages, takes
 * them out of the waiting list and may move on to the viewer. In edit mode the submit goes to the
 * hooks given to initTagForm. The picked piece, the uploads and the current suggestion live in the
 * tag object shared with the view, and setupTagForm must have run before the fields are used.
 */
export type FormMode = 'tag' | 'edit';

/**
 * The label repeats the name. It stays inside the chip list: peek() strips it, so neither callers
 * nor the server see it.
 */
interface Chip extends NamedItem {
  label: string;
}

export interface ChipField {
  /**
   * Not a plain read: text typed but not yet turned into a chip is added first, and the input is
   * emptied.
   */
  values(): NamedItem[];
  /**
   * The chips alone, without touching text still being typed.
   */
  peek(): NamedItem[];
  /**
   * Replaces the chips by names only, so their ids become null.
   */
  set(names: string[]): void;
  /** Puts these items in place of the chips, ids kept. */
  fill(items: NamedItem[]): void;
  /**
   * Blank names and names already present, in whatever case, are ignored.
   */
  add(item: { id?: number | null; name: string }): void;
}

/** What the Edit page lends the form's edit mode. */
export interface EditModeHooks {
  save(submit: HTMLButtonElement | null): Promise<void>;
  /**
   * With null, the lookups are sent with an empty piece parameter.
   */
  pieceId(): number | null;
  /**
   * Called in place of the tag mode's own hint whenever the title changes.
   */
  hint(): void;
}

/**
 * Read when an event fires, not when listeners are attached, so one set of listeners serves both
 * modes.
 */
let mode: FormMode = 'tag';
let editMode: EditModeHooks | null = null;
let made = false;
/**
 * Null until setupTagForm has put the markup into the document.
 */
let fields: { composers: ChipField; genres: ChipField; voices: ChipField } | null = null;
/** Upload id → the pending reading of its first page. */
const suggestions = new Map<number, Promise<unknown>>();

export const initTagForm = (hooks: EditModeHooks) => void (editMode = hooks);
/**
 * The assertion only quiets the type checker: before setupTagForm this returns null.
 */
export const tagFields = () => fields!;
const input = (id: string) => byId<HTMLInputElement>(id)!;
export const pieceInput = () => input('tag-piece');
const ownerSelect = () => byId<HTMLSelectElement>('tag-owner')!;
export const ownerValue = () => ownerSelect().value;

// ---------------------------------------------------------------------------------------
// The markup.

function chipMarkup(name: string, label: string, placeholder: string): HTMLElement {
  // The ids are the contract with chipField: the name tag-voice gives tag-voice-wrap,
  // tag-voice-chips, tag-voice-input and tag-voice-suggestions, and chipField looks up the last
  // three by the same name.
  return el(
    'div',
    { id: `${name}-wrap`, className: 'mb-3' },
    el('label', { className: 'form-label', htmlFor: `${name}-input` }, label),
    el('div', { id: `${name}-chips`, className: 'chips' }),
    el('div', { className: 'typeahead-wrap' }, el('input', { id: `${name}-input`, className: 'form-control', placeholder, autocomplete: 'off' }), el('div', { id: `${name}-suggestions` })),
  );
}

function formMarkup(): HTMLElement {
  // The browser's own validation is off (noValidate); saveTags checks the title and reports
  // through tag-form-error. The ids are fixed, so the document can hold this markup only once.
  return el(
    'div',
    { id: 'tag-modal', className: 'modal fade', tabIndex: -1, 'aria-labelledby': 'tag-form-title', 'aria-hidden': 'true' },
    el(
      'div',
      { className: 'modal-dialog modal-fullscreen-sm-down modal-dialog-scrollable' },
      el(
        'form',
        { id: 'tag-form', className: 'modal-content', noValidate: true },
        el(
          'div',
          { className: 'modal-header' },
          el('h2', { className: 'modal-title h5', id: 'tag-form-title' }, el('span', { id: 'tag-form-what' }), ' ', el('small', { id: 'tag-form-count', className: 'text-body-secondary' })),
          el('button', { type: 'button', className: 'btn-close', 'data-bs-dismiss': 'modal', 'aria-label': t('Close') }),
        ),
        el(
          'div',
          { className: 'modal-body' },
          el('div', { id: 'tag-strip', className: 'tag-strip mb-3' }),
          el('div', { id: 'tag-suggestion', className: 'alert py-2', hidden: true }),
          el(
            'div',
            { className: 'mb-3' },
            el('label', { id: 'tag-piece-label', className: 'form-label', htmlFor: 'tag-piece' }, t('Piece')),
            el('div', { className: 'typeahead-wrap' }, el('input', { id: 'tag-piece', className: 'form-control', placeholder: t('Title — type to find yours'), autocomplete: 'off' }), el('div', { id: 'tag-piece-suggestions' })),
            el('div', { id: 'tag-piece-hint', className: 'form-text' }),
            el('div', { id: 'tag-similar', className: 'alert alert-warning py-2 mt-2', hidden: true }),
          ),
          el(
            'div',
            { id: 'tag-owner-wrap', className: 'mb-3', hidden: true },
            el('label', { id: 'tag-owner-label', className: 'form-label', htmlFor: 'tag-owner' }, t('A new piece belongs to')),
            el('select', { id: 'tag-owner', className: 'form-select' }),
          ),
          chipMarkup('tag-voice', t('Voice'), t('e.g. Trumpet 1')),
          chipMarkup('tag-composer', t('Composers'), t('Type a name')),
          chipMarkup('tag-genre', t('Genres'), t('Type or pick')),
          el('div', { id: 'tag-form-error', className: 'alert alert-danger py-2', role: 'alert', hidden: true }),
        ),
        el('div', { className: 'modal-footer' }, el('button', { type: 'submit', id: 'tag-submit', className: 'btn btn-primary w-100' })),
      ),
    ),
  );
}

type ModalKit = { Modal: { getOrCreateInstance(el: Element): { show(): void; hide(): void } } };
/**
 * Null while the markup is not built or Bootstrap's script is not loaded; showing and hiding then
 * do nothing. getOrCreateInstance gives the same instance for the same element, so hideForm closes
 * what showForm opened.
 */
const modal = () => {
  const node = byId('tag-modal');
  const kit = (globalThis as { bootstrap?: ModalKit }).bootstrap;
  return node && kit ? kit.Modal.getOrCreateInstance(node) : null;
};
export const showForm = () => modal()?.show();
export const hideForm = () => modal()?.hide();

/**
 * An empty text hides the box, which is how openTagForm clears an earlier error.
 */
export function formError(text: string): void {
  const box = byId('tag-form-error');
  if (!box) return;
  box.textContent = text;
  box.hidden = !text;
}

/** The form's title: what it does, and how many pages (none for the piece's details alone). */
export function formTitle(what: string, pages: number | null): void {
  byId('tag-form-what')!.textContent = what;
  // Null and zero differ: null leaves the count blank, while 0 is still printed as a number of
  // pages.
  byId('tag-form-count')!.textContent = pages === null ? '' : tn(pages, '{n} page', '{n} pages');
}

export const setStrip = (pictures: HTMLElement[]) => byId('tag-strip')?.replaceChildren(...pictures.map((p) => el('span', { className: 'page-tile tag-strip-tile' }, p)));

/**
 * Replaces the icon and text together. The button has no content in the markup, so setupTagForm
 * gives it its first label.
 */
function submitLabel(text: string): void {
  byId('tag-submit')?.replaceChildren(icon('check-lg'), ' ', text);
}

/** The owner choice from these options, keeping the value chosen where it is still offered; shown from two options. */
export function fillOwners(options: OwnerChoice[], wanted: string): void {
  const select = ownerSelect();
  select.replaceChildren(...options.map((o) => el('option', { value: o.value, textContent: o.label })));
  // Checked against the options first, because a select given a value none of them has ends up
  // with nothing selected. With options 3 and 7, a wanted 7 stays and a wanted 5 falls back to 3.
  // pieceHint does the hiding.
  select.value = options.some((o) => o.value === wanted) ? wanted : (options[0]?.value ?? '');
}

// ---------------------------------------------------------------------------------------
// Lookups and chip fields.

/** A lookup for the type-ahead: any failure is an empty list. */
function lookup(path: string, scope: () => string) {
  return async (q: string): Promise<Suggestion[]> => {
    // The scope is asked for on each query, so a changed piece or library counts at once. With the
    // scope piece=5 and the text tr the query string is piece=5&q=tr; with no scope it is just
    // q=tr.
    const s = scope();
    try {
      const answer = await apiJson<Suggestion[]>('GET', `${path}?${s ? `${s}&` : ''}q=${encodeURIComponent(q)}`);
      return Array.isArray(answer) ? answer : [];
    } catch {
      return [];
    }
  };
}

/**
 * Tells the server whose names to look among: the piece being edited, the existing piece picked,
 * or for a new piece the library it would go to.
 */
function scope(): string {
  if (mode === 'edit') return `piece=${editMode?.pieceId() ?? ''}`;
  const target = tagTarget();
  return target ? `piece=${target.id}` : `owner=${encodeURIComponent(ownerSelect().value)}`;
}

function chipField(name: string, path: string, options: { fetchOnEmpty?: boolean } = {}): ChipField {
  // A look-alike's row may name the first voice chip, so the rows are redrawn when the chips
  // change.
  const chips = createChipList<Chip>(byId(`${name}-chips`)!, { onChange: () => drawSimilar() });
  const field = input(`${name}-input`);
  const add = (item: { id?: number | null; name: string }) => {
    const named = String(item.name ?? '').trim();
    // The first chip wins: with Trumpet 1 present, a later trumpet 1 is dropped, even if it brings
    // an id the first one lacks.
    if (!named || chips.items.some((c) => c.name.toLowerCase() === named.toLowerCase())) return;
    chips.add({ id: typeof item.id === 'number' ? item.id : null, name: named, label: named });
  };
  attachAutocomplete(field, byId(`${name}-suggestions`)!, lookup(path, scope), { onCommit: (entry) => add(entry), commitOnBlur: true, fetchOnEmpty: options.fetchOnEmpty });
  field.addEventListener('keydown', (e) => {
    // keydown comes before the edit, so the Backspace that deletes the last letter still finds it
    // in the field and removes no chip; only the next one does.
    if (e.key === 'Backspace' && !field.value) chips.removeLast();
  });
  // New objects without the label, so callers can't change the chips through them.
  const peek = () => chips.items.map(({ id, name: n }) => ({ id, name: n }));
  return {
    add,
    peek,
    values() {
      // A name typed just before saving would otherwise be lost; a blank field adds nothing, as
      // add() ignores it.
      add({ id: null, name: field.value });
      field.value = '';
      return peek();
    },
    set(names) {
      chips.clear();
      // Leftover text goes too, or a later values() would turn it into a chip of the new piece.
      field.value = '';
      for (const n of names) add({ id: null, name: n });
    },
    fill(items) {
      chips.clear();
      field.value = '';
      // Through add(), so blank and repeated names are left out here as well.
      for (const item of items) add(item);
    },
  };
}

// ---------------------------------------------------------------------------------------
// The piece, its hint and the look-alikes.

/** The picked piece while the field still holds its title; otherwise none. */
function tagTarget(): { id: number; name: string } | null {
  // Comparing the title matters because setting the field from code fires no input event and the
  // edit mode keeps tag.piece while the title is typed over. With Air picked and the field changed
  // to Air 2 there is no target.
  return tag.piece && tag.piece.name === pieceInput().value.trim() ? tag.piece : null;
}

/**
 * To be called after each change of the title, the picked piece or the suggestion: it brings the
 * hint, the owner choice and the look-alikes into line with them.
 */
function pieceHint(): void {
  if (mode === 'edit') {
    editMode?.hint();
    return;
  }
  const target = tagTarget();
  const text = pieceInput().value.trim();
  byId('tag-piece-hint')!.textContent = target ? t('Adds the pages to this piece.') : text ? t('A new piece (unless you already have one of that title).') : '';
  // An existing piece already has its library, and with fewer than two owners there is nothing to
  // choose.
  byId('tag-owner-wrap')!.hidden = !!target || tag.owners.length < 2;
  drawSimilar();
}

export async function presetPiece(stueckId: number): Promise<void> {
  // What the user typed stays only while the field still holds this piece's title (the edit mode's
  // Details may have changed it without saving).
  if (tagTarget()?.id === stueckId) return;
  try {
    const piece = await apiJson<PieceEdit>('GET', `/api/pieces/${stueckId}/edit`);
    // The piece and the field get the same title, so that tagTarget() recognises it when
    // pieceHint() runs below.
    tag.piece = { id: stueckId, name: piece.title };
    pieceInput().value = piece.title;
    fields!.composers.set(piece.composers ?? []);
    fields!.genres.set(piece.genres ?? []);
    pieceHint();
  } catch (err) {
    // Not fatal: the form keeps what it held, and the caller goes on rendering.
    console.info('Presetting the piece', err);
  }
}

/**
 * Adds the picked piece's composers and genres to the chips already there instead of replacing
 * them, so names the user entered stay.
 */
async function fillPieceTags(stueckId: number): Promise<void> {
  try {
    const tags = await apiJson<PieceTags>('GET', `/lookup/pieces/${stueckId}/tags`);
    for (const c of tags?.composers ?? []) fields!.composers.add(c);
    for (const g of tags?.genres ?? []) fields!.genres.add(g);
  } catch (err) {
    console.info("Fetching the piece's tags", err);
  }
}

function drawSimilar(): void {
  const box = byId('tag-similar');
  if (!box) return;
  const owner = ownerSelect().value;
  // Only look-alikes in the library now chosen count, which is why a change of owner redraws them.
  const similar = ((tag.suggested?.similar ?? []) as SimilarPiece[]).filter((s) => (s.owner ?? '') === owner);
  // Look-alikes matter only while a new piece is about to be made, so they vanish once an existing
  // one is picked.
  if (mode !== 'tag' || tagTarget() || !similar.length) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  // peek(), not values(): drawing must not turn a half-typed voice into a chip.
  const voice = fields?.voices.peek()[0];
  box.hidden = false;
  box.replaceChildren(
    ...similar.map((s) => {
      const where = s.owner ? t('the library of {name}', { name: s.owner_label }) : t('your library');
      const button = el('button', { type: 'button', className: 'btn btn-sm btn-outline-primary mt-1' }, t('Add the pages to «{title}»', { title: s.title }));
      button.addEventListener('click', () => {
        // Piece and title are set together so that tagTarget() finds the piece; pieceHint() then
        // hides this box and the owner choice.
        tag.piece = { id: s.stueck_id, name: s.title };
        pieceInput().value = s.title;
        pieceHint();
      });
      return el(
        'div',
        { className: 'tag-similar-row' },
        el('b', null, s.same_title ? t('Already there:') : t('Similar:')),
        ' ',
        t('«{title}» is in {where}', { title: s.title, where }),
        s.voices?.length ? ` (${s.voices.map(isolated).join(', ')})` : '',
        '.',
        s.has_voice && voice ? ` ${t('It already has {voice}.', { voice: voice.name })}` : '',
        el('div', null, button),
      );
    }),
  );
}

// ---------------------------------------------------------------------------------------
// Modes, opening and saving.

export function tagFormMode(next: FormMode): void {
  // Set first, because the lookups, the hint and the submit handler all go by it.
  mode = next;
  const edit = next === 'edit';
  byId('tag-piece-label')!.textContent = edit ? t('Title') : t('Piece');
  pieceInput().placeholder = edit ? '' : t('Title — type to find yours');
  byId('tag-owner-label')!.textContent = edit ? t('Belongs to') : t('A new piece belongs to');
  byId('tag-voice-wrap')!.hidden = false;
  // Only the edit mode sets the button's label here. startSuggested puts Save & open on it before
  // openTagForm switches to tag mode, and a label set for both modes would overwrite that.
  if (edit) {
    byId('tag-suggestion')!.hidden = true;
    byId('tag-similar')!.hidden = true;
    submitLabel(t('Save'));
  }
}

export function openTagForm(): void {
  tagFormMode('tag');
  const keys = selectedKeys();
  formTitle(t('Tag'), keys.length);
  // Keys that can't be parsed are skipped, so the strip may hold fewer pictures than the title
  // counts.
  setStrip(keys.map(parseKey).flatMap((p) => (p ? [pageImage(p.upload_id, p.page_index, THUMB_WIDTH)] : [])));
  // Passes the current choice along, so reopening the form keeps the library picked last time.
  fillOwners(tag.owners, ownerSelect().value || '');
  // After fillOwners, since the look-alikes are filtered by the owner select's value.
  pieceHint();
  formError('');
  // The start for the form_ms measured in saveTags.
  tag.formOpenedAt = Date.now();
  showForm();
}

/** Settles once the history entry of an overlay just told to close is gone (at most 800 ms). */
export const overlayGone = () =>
  new Promise<void>((resolve) => {
    // Whichever comes first settles the promise; the second resolve has no effect.
    afterOverlay(resolve);
    setTimeout(resolve, 800);
  });

async function saveTags(submit: HTMLButtonElement | null): Promise<void> {
  const title = pieceInput().value.trim();
  if (!title) {
    formError(t('The piece needs a title.'));
    pieceInput().focus();
    return;
  }
  const { composers, genres, voices } = fields!;
  // Read before the question below, so a voice typed but not yet a chip counts as chosen.
  const chosen = voices.values();
  if (!chosen.length && !(await ask(t('No voice chosen — save the pages without one? You can give them one later under Edit pieces.')))) return;
  const keys = selectedKeys();
  const target = tagTarget();
  const existing = !!target && target.name === title;
  // An id of null asks for a piece by title. The owner is sent in both cases.
  const body: TagSave = {
    page_selections: keys.map(parseKey).filter((p) => p !== null),
    piece: existing ? { id: target.id, name: target.name } : { id: null, name: title },
    owner: ownerSelect().value,
    composers: composers.values(),
    genres: genres.values(),
    voices: chosen,
  };
  // Keeps a second click from posting the same pages again; the finally block enables the button
  // after success and failure alike.
  if (submit) submit.disabled = true;
  let answer: TagAnswer;
  try {
    answer = await apiJson<TagAnswer>('POST', '/upload/tag', body);
  } catch (err) {
    // The form stays open with its chips and the selection untouched, so the user can try again.
    formError(editErrorText(err));
    return;
  } finally {
    if (submit) submit.disabled = false;
  }
  // Read now, because the suggestion is cleared further down.
  const suggestedFrom = tag.suggested?.uploadId ?? null;
  track('tag.form', { suggested: suggestedFrom, pages: keys.length, form_ms: tag.formOpenedAt === null ? null : Date.now() - tag.formOpenedAt, existing, stueck_id: answer.stueck_id });
  // The saved piece stays picked and its title stays in the field, so the next pages go to it by
  // id.
  tag.piece = { id: answer.stueck_id, name: title };
  hideForm();
  // Before pruneStaging(), which goes by the uploads still waiting.
  forget(keys);
  const voiceNote = chosen.length ? ` (${chosen.map((v) => isolated(v.name)).join(', ')})` : '';
  tagStatus(`${tn(keys.length, 'Saved {n} page to «{title}»', 'Saved {n} pages to «{title}»', { title })}${voiceNote}.`, { link: { href: `#/edit/${answer.stueck_id}`, text: t('Edit the piece') } });
  pruneStaging();
  changed();
  // forget() removes an upload once none of its pages wait, so this holds when the scan is filed
  // completely. Of three scanned pages, saving two keeps the user here; saving the third opens the
  // result.
  if (suggestedFrom !== null && !tag.uploads.some((u) => u.upload_id === suggestedFrom)) {
    tag.suggested = null;
    // The closed form's history entry must be gone before the location changes, or its removal
    // could undo the navigation.
    await overlayGone();
    const first = answer.stimme_ids?.[0];
    // Shows the first voice saved; replace() leaves no entry for the tagging page behind it.
    // Without a voice id the piece's edit page opens instead.
    if (first !== undefined) location.replace(viewerHref(pieceKey(answer.stueck_id, first)));
    else location.hash = `#/edit/${answer.stueck_id}`;
  }
}

// ---------------------------------------------------------------------------------------
// Suggestions.

export function expectSuggestion(uploadId: number, pending: Promise<unknown>): void {
  // Keeps a failure that comes before anyone waits from being reported as an unhandled rejection.
  // The stored promise still rejects, so startSuggested sees the error.
  pending.catch(() => {});
  suggestions.set(uploadId, pending);
}

/**
 * Hands each reading out once: a second render for the same upload gets null and doesn't start the
 * filling again.
 */
export function takeSuggestion(uploadId: number): Promise<unknown> | null {
  const pending = suggestions.get(uploadId) ?? null;
  suggestions.delete(uploadId);
  return pending;
}

export function noSuggestion(): void {
  // This also stops a startSuggested still waiting: its answer no longer belongs to the current
  // suggestion.
  tag.suggested = null;
  byId('tag-suggestion')!.hidden = true;
  byId('tag-similar')!.hidden = true;
  submitLabel(t('Save'));
}

function suggestionBox(kind: 'info' | 'warning' | 'secondary', ...content: (Node | string)[]): void {
  const box = byId('tag-suggestion')!;
  // Overwrites the whole class list, so the colour of the previous message doesn't linger.
  box.className = `alert alert-${kind} py-2`;
  box.replaceChildren(...content);
  box.hidden = false;
}

export async function startSuggested(uploadId: number, pending: Promise<unknown>, keepPiece: boolean): Promise<void> {
  const began = Date.now();
  // A new object for each run, compared by identity after the wait. Even a second run for the same
  // upload makes the first one's answer stale.
  const mine = { uploadId, similar: [] as unknown[] };
  tag.suggested = mine;
  const { composers, genres, voices } = fields!;
  // With keepPiece the piece was preset from the address, so its title, composers and genres stay;
  // the voices are emptied either way.
  if (!keepPiece) {
    tag.piece = null;
    pieceInput().value = '';
    composers.set([]);
    genres.set([]);
  }
  voices.set([]);
  submitLabel(t('Save & open'));
  suggestionBox('info', el('span', { className: 'spinner-border spinner-border-sm me-2', role: 'status' }), t('Reading the page…'));
  byId('tag-similar')!.hidden = true;
  // Opened before the answer is there, so the user can start typing; the filling below respects
  // what was typed.
  openTagForm();
  let answer: TagSuggestion;
  try {
    answer = ((await pending) ?? {}) as TagSuggestion;
  } catch (err) {
    if (tag.suggested !== mine) return;
    const status = err instanceof ApiError ? err.status : undefined;
    // These two statuses just hide the box and leave an ordinary form; other errors are shown with
    // a request to fill it in by hand.
    if (status === 404 || status === 503) byId('tag-suggestion')!.hidden = true;
    else suggestionBox('secondary', t("Couldn't read the page ({error}) — please fill it in.", { error: editErrorText(err) }));
    return;
  }
  if (tag.suggested !== mine) return;
  const fill = (field: ChipField, items: NamedItem[] | undefined) => {
    // Chips entered during the wait win over the reading. The result says whether something was
    // really added, since items with blank names add nothing.
    if (field.peek().length || !items?.length) return false;
    for (const item of items) field.add(item);
    return field.peek().length > 0;
  };
  const name = answer.piece?.name?.trim() ?? '';
  // The title is taken over only into an empty field; setting it leaves tag.piece alone, so it
  // counts as a new piece until one is picked.
  const filledTitle = !keepPiece && !pieceInput().value.trim() && !!name;
  if (filledTitle) pieceInput().value = name;
  const filled = {
    title: filledTitle,
    voices: fill(voices, answer.voices),
    composers: !keepPiece && fill(composers, answer.composers),
    genres: !keepPiece && fill(genres, answer.genres),
  };
  track('ai.suggest_shown', { upload_id: uploadId, wait_ms: Date.now() - began, filled, keep_piece: keepPiece });
  // Only an explicit false brings the warning; an answer without the flag counts as music.
  const music = answer.has_music !== false;
  const guessed = [answer.piece?.guessed ? t('the title') : '', answer.composers_guessed ? t('the composer') : ''].filter(Boolean);
  suggestionBox(
    music ? 'info' : 'warning',
    icon('stars'),
    ' ',
    music ? t('Filled in from the scan — please check before saving.') : t("This page doesn't look like sheet music — please check."),
    guessed.length ? ` ${t('Not printed on the page, so a guess: {fields}.', { fields: guessed.join(` ${t('and')} `) })}` : '',
  );
  // mine is still tag.suggested here, so this is the list drawSimilar() reads. It has to be set
  // before pieceHint() draws it, and it stays empty when the piece was preset.
  mine.similar = keepPiece || !Array.isArray(answer.similar) ? [] : answer.similar;
  pieceHint();
}

// ---------------------------------------------------------------------------------------
// Setting up, once.

export function setupTagForm(): void {
  // Each render may call this; a second pass would append duplicate ids and double the listeners.
  if (made) return;
  made = true;
  const node = formMarkup();
  // Must be in the document before chipField() runs, which finds its parts by id.
  document.body.append(node);
  backClosable(node, 'modal');
  fields = {
    composers: chipField('tag-composer', '/lookup/composers'),
    genres: chipField('tag-genre', '/lookup/genres', { fetchOnEmpty: true }),
    voices: chipField('tag-voice', '/lookup/voices', { fetchOnEmpty: true }),
  };
  const piece = pieceInput();
  piece.addEventListener('input', () => {
    // Typing gives up the picked piece, even if the same title is typed again. The edit mode keeps
    // it, and tagTarget() compares the titles instead.
    if (mode === 'tag') tag.piece = null;
    pieceHint();
  });
  // Through the store like every call: it answers from a library file too. A failed lookup offers
  // nothing, as the chip fields' do, rather than the list of an earlier text.
  const myPieces = lookup('/lookup/my-pieces', () => '');
  // In edit mode the field renames a piece, so no other pieces are offered.
  const pieces = async (q: string): Promise<Suggestion[]> => (mode === 'edit' ? [] : myPieces(q));
  attachAutocomplete(piece, byId('tag-piece-suggestions')!, pieces, {
    clearOnCommit: false,
    onCommit: (entry) => {
      // Free text without an id is no pick: the title stays as typed and stands for a new piece.
      if (entry.custom || typeof entry.id !== 'number') return;
      tag.piece = { id: entry.id, name: entry.name };
      piece.value = entry.name;
      pieceHint();
      void fillPieceTags(entry.id);
    },
  });
  ownerSelect().addEventListener('change', drawSimilar);
  setupTagBar();
  byId('tag-form')!.addEventListener('submit', (e) => {
    e.preventDefault();
    // Null when the form is submitted by script; saveTags then has no button to disable.
    const submit = (e as SubmitEvent).submitter as HTMLButtonElement | null;
    void (mode === 'edit' ? editMode?.save(submit) : saveTags(submit));
  });
  submitLabel(t('Save'));
  setupZoom();
}
