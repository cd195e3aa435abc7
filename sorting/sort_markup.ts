// The sorting page's markup for a library file, built from the core's sort data. The account's
// server sends its own finished markup instead; both meet the same element contract, so one board
// runs on either. Everything from the data goes in as text or attribute values.
import { t } from '../bridge/i18n';
import { el, icon, type Child } from '../kit/dom';
import type { OwnerChoice, SortUpload } from './board_model';

/**
 * `uploads` and `owners` travel as JSON in the `sort-data` element, while `user`, `library` and
 * `openUpload` become data attributes on the `sort` element. With no uploads, none of the other
 * fields is used.
 */
export interface MarkupInput {
  uploads: SortUpload[];
  owners: OwnerChoice[];
  user: string;
  /** The upload the page was opened for (its address's `upload`). */
  openUpload?: string | null;
  /** Which library the draft belongs to (a library file's own id). */
  library?: string;
}

/** A translated text with `{name}` slots filled by elements; the text around them stays text. */
export function slotted(text: string, slots: Record<string, Node>): Child[] {
  // The parentheses in the pattern make `split` keep the slots as parts of their own: "Not sorted
  // yet {count}" gives "Not sorted yet ", "{count}" and "". Without them the slots would be
  // dropped and no element could be put in.
  return text.split(/(\{\w+\})/).map((part) => {
    // Anchored at both ends, so only a part that is a slot and nothing else yields a name;
    // ordinary text gives undefined and passes through.
    const name = /^\{(\w+)\}$/.exec(part)?.[1];
    // A slot without an element in `slots` stays visible as written. A text naming one slot twice
    // gets the same node twice, and a node can stand in only one place, so each slot belongs in a
    // translation once.
    return name && slots[name] ? slots[name] : part;
  });
}

/**
 * The type comes before the spread, so a caller's props could still replace it. A button without a
 * type submits the form around it.
 */
const button = (props: Record<string, unknown>, ...children: Child[]) => el('button', { type: 'button', ...props }, ...children);

/**
 * Used both with pages waiting and with none. Both action buttons start disabled, which matters
 * when nothing waits: `startSortPage` then starts no board.
 */
function head(): HTMLElement {
  return el(
    'div',
    { className: 'sort-head' },
    el('a', { href: 'index.html', className: 'btn btn-sm btn-outline-secondary', title: t('Back'), 'aria-label': t('Back') }, icon('arrow-left')),
    el('h1', { className: 'h4 sort-heading' }, t('Sort pages')),
    button(
      { id: 'check-all', className: 'btn btn-sm btn-outline-primary', title: t('Go through the pieces on the board one by one, full screen, and file each'), disabled: true },
      icon('fullscreen'),
      ' ',
      t('Check one by one'),
    ),
    button({ id: 'file-all', className: 'btn btn-sm btn-primary', disabled: true }, icon('check2-all'), ' ', t('File all')),
  );
}

/**
 * Only a frame: `upload-groups` is empty and the selection's count and buttons are hidden, because
 * the pages themselves travel in the `sort-data` element and not as markup.
 */
function unsortedPanel(): HTMLElement {
  // Made apart from its sentence so that a translation can set `{count}` wherever its word order
  // wants it. It starts empty.
  const count = el('span', { id: 'unsorted-count', className: 'text-secondary' });
  return el(
    'section',
    { className: 'sort-panel sort-unsorted', 'data-drop': 'unsorted', 'aria-label': t('Pages not sorted yet') },
    el(
      'div',
      { className: 'sort-panel-head' },
      el('h2', { className: 'h6 m-0' }, slotted(t('Not sorted yet {count}'), { count })),
      el('span', { id: 'selection-count', className: 'badge text-bg-primary', hidden: true }),
      button({ id: 'clear-selection', className: 'btn btn-sm btn-link', hidden: true }, t('Clear')),
      button({ id: 'unsort-selection', className: 'btn btn-sm btn-outline-secondary', title: t('Put the selected pages back here, unsorted'), hidden: true }, icon('arrow-return-left'), ' ', t('Put back')),
      button({ id: 'drop-selection', className: 'btn btn-sm btn-outline-danger', title: t('Put the selected pages under “Not kept”'), 'aria-label': t('Put the selected pages under “Not kept”'), hidden: true }, icon('trash')),
      el(
        'div',
        { className: 'btn-group btn-group-sm ms-auto', role: 'group', 'aria-label': t('Thumbnail size') },
        button({ id: 'thumb-smaller', className: 'btn btn-outline-secondary', title: t('Smaller pages'), 'aria-label': t('Smaller pages') }, icon('dash')),
        button({ id: 'thumb-larger', className: 'btn btn-outline-secondary', title: t('Larger pages'), 'aria-label': t('Larger pages') }, icon('plus')),
      ),
    ),
    el('div', { id: 'upload-groups' }),
    el(
      'p',
      { className: 'sort-help small text-secondary' },
      slotted(t("Click pages to select them (Shift-click for a range), then drag them into a voice on the right, or use a voice's {icon} button. Double-click a page to see it large."), { icon: icon('box-arrow-in-down') }),
    ),
  );
}

/**
 * Holds two drop targets, `new-piece` and `drop`. The value `drop` also stands on the "Move here"
 * button's `data-move-to` and on the separate trash target in `sortNodes`, so a change to that
 * word has to be made in all three places.
 */
function piecesPanel(): HTMLElement {
  return el(
    'section',
    { className: 'sort-panel sort-board', 'aria-label': t('Pieces') },
    el(
      'div',
      { className: 'sort-panel-head' },
      el('h2', { className: 'h6 m-0' }, t('Pieces')),
      el(
        'div',
        { className: 'sort-new-piece typeahead' },
        el('input', { id: 'new-piece-input', type: 'text', className: 'form-control form-control-sm', placeholder: t('New piece, or one of yours…'), 'aria-label': t('Add a piece: type a new title or pick one of your pieces'), autocomplete: 'off' }),
        el('div', { id: 'new-piece-suggestions', hidden: true }),
      ),
    ),
    el('div', { id: 'pieces' }),
    el('div', { className: 'sort-new-target', 'data-drop': 'new-piece' }, icon('plus-lg'), ' ', t('Drop pages here for a new piece')),
    el(
      'div',
      { className: 'card sort-dropped', 'data-drop': 'drop' },
      el(
        'div',
        { className: 'card-header' },
        icon('trash'),
        ' ',
        slotted(t('Not kept {note}'), { note: el('small', { className: 'text-secondary' }, t('(blank pages, covers…, deleted when filed)')) }),
        button({ className: 'btn btn-sm btn-outline-primary sort-move-here', 'data-move-to': 'drop', hidden: true }, icon('box-arrow-in-down'), ' ', t('Move here')),
        button({ id: 'drop-now', className: 'btn btn-sm btn-outline-danger', hidden: true }, t('Delete now')),
      ),
      el('div', { id: 'dropped-pages', className: 'card-body sort-zone-pages' }),
    ),
  );
}

/**
 * One dialog serves whichever page is shown large, so its parts are found by id and it may be
 * built only once per page. It has no `open` attribute and so stays out of sight until opened.
 * `large-drop`, `large-ok` and `large-file` are hidden and have no label yet.
 */
function largeView(): HTMLElement {
  // Returns the term and its value as a bare pair, so the caller chooses the parent: the composers
  // and voice pairs share the `large-read-facts` wrapper, while the page pair goes straight into
  // the list.
  const fact = (term: string, id: string) => [el('dt', null, term), el('dd', { id })];
  return el(
    'dialog',
    { id: 'large', className: 'sort-large', 'aria-label': t('Page'), 'data-bs-theme': 'dark' },
    el('div', { id: 'large-strip', className: 'sort-large-strip', 'aria-label': t("The voice's pages"), hidden: true }),
    el(
      'div',
      { className: 'sort-large-stage' },
      el('img', { id: 'large-img', alt: '' }),
      button({ id: 'large-prev', className: 'btn sort-large-turn', title: t('Previous page'), 'aria-label': t('Previous page') }, icon('chevron-left')),
      button({ id: 'large-next', className: 'btn sort-large-turn', title: t('Next page'), 'aria-label': t('Next page') }, icon('chevron-right')),
      el('div', { className: 'sort-large-bar' }, button({ id: 'large-drop', className: 'btn btn-danger', hidden: true }), button({ id: 'large-ok', className: 'btn btn-success', hidden: true })),
    ),
    el(
      'div',
      { className: 'sort-large-info' },
      el(
        'div',
        { className: 'sort-large-top' },
        el('span', { id: 'large-place', className: 'badge text-bg-secondary' }),
        el('span', { id: 'large-count', className: 'text-secondary' }),
        button({ id: 'large-close', className: 'btn-close', title: t('Close'), 'aria-label': t('Close') }),
      ),
      button({ id: 'large-file', className: 'btn btn-primary', hidden: true }),
      button({ id: 'large-skip', className: 'btn btn-outline-secondary', hidden: true }, icon('skip-forward'), ' ', t('Next piece')),
      el('h2', { id: 'large-title', className: 'h5' }),
      el('div', { id: 'large-edit', className: 'sort-large-edit', hidden: true }),
      el(
        'dl',
        { className: 'sort-large-facts' },
        el('div', { id: 'large-read-facts' }, fact(t('Composers'), 'large-composers'), fact(t('Voice'), 'large-voice')),
        fact(t('Page'), 'large-origin'),
        el('dt', { id: 'large-read-label' }, t('The AI read')),
        el('dd', { id: 'large-read' }),
      ),
      el('p', { id: 'large-status', className: 'small', role: 'status' }),
      el('p', { className: 'small text-secondary sort-large-keys' }, t('Enter: correct, next page. Del: in the trash, next page. Ctrl+Enter files the whole piece, Page Down skips it. ← → to turn, Esc to close')),
    ),
  );
}

/** The data element's text: "<" written as an escape, so no name can end the element early. */
export const embedded = (data: unknown) => JSON.stringify(data).replace(/</g, '\\u003c');

/** The page's content as elements. */
export function sortNodes({ uploads, owners, user, openUpload, library }: MarkupInput): Node[] {
  // This result has neither a `sort` nor a `sort-data` element. `startSortPage` looks for `sort`
  // after inserting the markup and stops when it is missing, so no board starts on an empty page.
  if (!uploads.length) {
    const link = el('a', { href: 'index.html' }, t('Add more'));
    return [head(), el('div', { className: 'alert alert-success' }, slotted(t('All caught up: there are no pages waiting to be sorted. {link}.'), { link }))];
  }
  // The empty string is ruled out first because `Number('')` is 0, which would pass the finite
  // check below and name upload 0. "7" becomes 7; "abc" becomes NaN and is turned into null below.
  const open = openUpload != null && openUpload !== '' ? Number(openUpload) : null;
  // An empty `library` counts as none here; `startSortPage` fills a missing or empty
  // `data-library` with the configured server before the board starts.
  const root = el(
    'div',
    { id: 'sort', 'data-user': user, 'data-library': library || null, 'data-open-upload': open !== null && Number.isFinite(open) ? open : null },
    el('div', { className: 'sort-workspace' }, unsortedPanel(), piecesPanel()),
    el('div', { className: 'sort-trash-target', 'data-drop': 'drop', 'aria-hidden': 'true' }, icon('trash'), ' ', t('Not kept')),
    largeView(),
  );
  // With this type the browser treats the element as plain data and does not run it.
  const data = el('script', { id: 'sort-data', type: 'application/json' });
  data.textContent = embedded({ uploads, owners });
  return [head(), root, data];
}

/** The page's content as markup text. */
export function sortMarkup(input: MarkupInput): string {
  // Only what is in attributes and text survives being written out as markup: a listener or plain
  // property set on these nodes would be lost. The cast holds because `sortNodes` returns nothing
  // but elements.
  return sortNodes(input)
    .map((node) => (node as Element).outerHTML)
    .join('\n');
}
