// The fixed parts of the library views, built once at page load into the shell's view sections
// (`view-<name>`): a heading row with the way back, and the body. A part the page already holds (an
// element with that id) is left as it is.

import { t } from '../../bridge/i18n';
import { byId, el, icon } from '../../kit/dom';

/** A view's parts: its heading (none for home) with further `head` parts, and its `body`. */
interface Parts {
  /**
   * Only the `title` and `glyph` are required. `back` falls to the home route `#/` in `headRow`,
   * and the two ids are set where other code has to reach the title or icon later, as
   * `renderSetlist` does with `setlist-name`.
   */
  heading?: { glyph: string; title: string; titleId?: string; iconId?: string; back?: string };
  /**
   * Placed after the title, in this order. They are used only together with a `heading`:
   * `buildViews` doesn't look at them for a view that has none.
   */
  head?: HTMLElement[];
  body: HTMLElement[];
}

/**
 * Takes `extra` as already filtered by `buildViews`, so it adds every part it is handed. The back
 * link shows only an icon, so its name for screen readers comes from `aria-label`.
 */
function headRow(heading: NonNullable<Parts['heading']>, extra: HTMLElement[]): HTMLElement {
  // The class `view-head` is more than styling: `buildViews` looks for it to tell whether a
  // section already has its heading row.
  return el(
    'div',
    { className: 'view-head' },
    el('a', { href: heading.back ?? '#/', className: 'btn btn-link view-back', 'aria-label': t('Back') }, icon('arrow-left')),
    el('h1', { className: 'h4 m-0 text-truncate' }, el('i', { className: `bi bi-${heading.glyph}`, id: heading.iconId, 'aria-hidden': 'true' }), ' ', el('span', { id: heading.titleId }, heading.title)),
    ...extra,
  );
}

/**
 * A null `href` makes a real button for an action on this page, any other value a link to a route.
 * Plain strings are wrapped in the label and sub-line spans, while an element is put in as it is,
 * which lets a caller give it an id or children: Upload passes a span with the id
 * `home-upload-label`. `props` is spread last, so a key in it wins over the ones set here.
 */
const homeButton = (href: string | null, section: string, glyph: string, label: HTMLElement | string, sub: HTMLElement | string, props: Record<string, unknown> = {}) =>
  el(
    href === null ? 'button' : 'a',
    { className: 'home-button', 'data-section': section, ...(href === null ? { type: 'button' } : { href }), ...props },
    icon(glyph),
    typeof label === 'string' ? el('span', { className: 'home-label' }, label) : label,
    typeof sub === 'string' ? el('span', { className: 'home-sub' }, sub) : sub,
  );
/**
 * An empty line under a label, with an id so that its text can be set later. Inside `homeButton`
 * the name `sub` means the parameter, not this function.
 */
const sub = (id: string) => el('span', { className: 'home-sub', id });

/**
 * Makes new elements on each call. Of the five blocks only the first three carry an id of their
 * own, so `buildViews` can find those already in the page. The editing block and the last grid
 * have none and are added whenever the home section is built.
 */
function home(): HTMLElement[] {
  return [
    el(
      'div',
      { id: 'usage-ask', className: 'card my-3', hidden: true },
      el(
        'div',
        { className: 'card-body' },
        el('p', { className: 'fw-semibold mb-1' }, t('Help make Partifold better?')),
        el('p', { className: 'small text-body-secondary' }, t('It can record how you use it. Kept for 5 years, deleted on request.')),
        el('div', { className: 'd-flex gap-2' }, el('button', { type: 'button', className: 'btn btn-primary btn-sm', 'data-usage-consent': '1' }, t('Yes, share')), el('button', { type: 'button', className: 'btn btn-outline-secondary btn-sm', 'data-usage-consent': '0' }, t('No, thanks'))),
      ),
    ),
    el('button', { type: 'button', id: 'library-switch', className: 'library-switch', hidden: true }),
    el(
      'div',
      { className: 'home-grid', id: 'home-grid' },
      homeButton('#/library', 'library', 'collection', t('Library'), sub('home-library-sub')),
      homeButton('#/recent', 'recent', 'clock-history', t('Recent'), sub('home-recent-sub')),
      homeButton('#/downloads', 'downloads', 'download', t('Downloads'), sub('home-downloads-sub'), { id: 'home-downloads', 'data-account-only': true }),
      homeButton('#/setlists', 'setlists', 'list-ol', t('Setlists'), sub('home-setlists-sub')),
    ),
    el(
      'div',
      { 'data-editing': true },
      el('h2', { className: 'home-heading' }, t('Add')),
      el(
        'div',
        { className: 'home-grid' },
        homeButton(null, 'add', 'camera', t('Scan'), t('With the camera'), { id: 'home-scan', 'data-scan': true, 'data-account-only': true, hidden: true }),
        homeButton(null, 'add', 'upload', el('span', { className: 'home-label', id: 'home-upload-label' }, t('Upload')), t('PDFs or pictures'), { id: 'home-upload' }),
      ),
      el('h2', { className: 'home-heading' }, t('Edit')),
      el(
        'div',
        { className: 'home-grid' },
        homeButton('#/tag', 'tag', 'tags', t('Sort & tag'), el('span', { className: 'home-sub' }, t('New pages'), ' ', el('span', { id: 'home-pending', className: 'badge text-bg-danger', hidden: true })), { id: 'home-tag' }),
        homeButton('#/library/edit', 'edit', 'pencil', t('Edit pieces'), t('Titles, voices, pages')),
      ),
    ),
    el(
      'div',
      { className: 'home-grid home-more' },
      homeButton('#/flashcards', 'flashcards', 'lightbulb', t('Flashcards'), t('Learn passages by heart'), { 'data-account-only': true }),
      homeButton('#/settings', 'settings', 'gear', t('Settings'), sub('home-settings-sub')),
    ),
  ];
}

/**
 * Each key is both the view's name and the end of its section's id, so `recent` fills
 * `view-recent`; a new view needs a section of that name in the shell or it is passed over. The
 * values are functions so that elements are made, and texts looked up with `t`, only when
 * `buildViews` runs, not when the module loads.
 */
const BUILDS: Record<string, () => Parts> = {
  home: () => ({ body: home() }),
  recent: () => ({ heading: { glyph: 'clock-history', title: t('Recent') }, body: [el('p', { id: 'recent-none', className: 'text-body-secondary', hidden: true }, t('Nothing opened yet.')), el('div', { id: 'recent-tiles', className: 'tiles' })] }),
  // The two messages are for different cases, nothing saved at all and nothing matching the
  // search. Both start hidden, so neither shows before the view is drawn.
  downloads: () => ({
    heading: { glyph: 'download', title: t('Downloads') },
    head: [el('span', { id: 'downloads-count', className: 'badge rounded-pill text-bg-secondary ms-1', hidden: true }), el('a', { href: '#/device', className: 'ms-auto small' }, t('Manage'))],
    body: [
      el('div', { id: 'downloads-search' }),
      el('p', { id: 'downloads-empty', className: 'text-body-secondary', hidden: true }, t('Nothing saved yet — “Save on this device” in a piece or setlist keeps it here, also offline.')),
      el('p', { id: 'downloads-none', className: 'text-body-secondary', hidden: true }, t('Nothing saved here matches.')),
      el('div', { id: 'downloads-tiles', className: 'tiles' }),
    ],
  }),
  // The title and icon have ids here, so the heading can be changed after it is built. Of the two
  // hints the one for touch starts visible and the one for a mouse hidden.
  library: () => ({
    heading: { glyph: 'collection', title: t('Library'), titleId: 'library-title', iconId: 'library-heading-icon' },
    head: [el('span', { id: 'library-count', className: 'ms-auto small text-body-secondary' })],
    body: [
      el('div', { id: 'library-search' }),
      el('p', { id: 'library-hint', className: 'small text-body-secondary' }, t('Swipe a piece to the left to save it on this device, to the right to edit it. A long press shows everything you can do with it.')),
      el('p', { id: 'library-desktop-hint', className: 'small text-body-secondary', hidden: true }, t('A piece’s ⋯ button (or a right click) shows everything you can do with it. On a touch screen, swiping and long presses work too.')),
      el('p', { id: 'library-none', className: 'text-body-secondary', hidden: true }, t('No pieces match.')),
      el('div', { id: 'library-list', className: 'piece-list' }),
    ],
  }),
  setlists: () => ({
    heading: { glyph: 'list-ol', title: t('Setlists') },
    head: [el('button', { type: 'button', id: 'setlists-new', className: 'btn btn-outline-primary btn-sm ms-auto', 'data-editing': true }, icon('plus-lg'), ' ', t('New setlist'))],
    body: [el('p', { id: 'setlists-none', className: 'text-body-secondary', hidden: true }, t('No setlists yet.')), el('div', { id: 'setlists-tiles', className: 'tiles' })],
  }),
  // These ids are the ones `renderSetlist` and `pinButton` look up, so renaming one means changing
  // both places. Play and Edit hold `#` only until the setlist is drawn, Edit stays hidden until
  // the overview says it may be edited, and the save button gets its icon and text from
  // `pinButton`.
  setlist: () => ({
    heading: { glyph: 'list-ol', title: t('Setlist'), titleId: 'setlist-name', back: '#/setlists' },
    head: [el('span', { id: 'setlist-badge', className: 'badge rounded-pill text-bg-primary ms-2', hidden: true })],
    body: [
      el(
        'div',
        { className: 'd-flex flex-wrap gap-2 mb-3' },
        el('a', { id: 'setlist-play', className: 'btn btn-primary', href: '#' }, icon('play-fill'), ' ', t('Play')),
        el('a', { id: 'setlist-edit', className: 'btn btn-outline-secondary', href: '#', hidden: true }, icon('pencil'), ' ', t('Edit')),
        el('button', { type: 'button', id: 'setlist-pin', className: 'btn btn-outline-success' }),
      ),
      el('p', { id: 'setlist-status', className: 'text-body-secondary' }),
      el('ol', { id: 'setlist-items', className: 'list-group list-group-numbered setlist-items' }),
    ],
  }),
  // Goes back to Downloads, whose heading links here, and not to home. The conflict notice wraps
  // its sentence and its list in one hidden element, so both appear together.
  device: () => ({
    heading: { glyph: 'phone', title: t('On this device'), back: '#/downloads' },
    body: [
      el('p', { id: 'sync-status', className: 'small text-body-secondary' }),
      el(
        'div',
        { id: 'device-conflicts', className: 'alert alert-warning', hidden: true },
        el('div', null, t('These pages’ notes were changed elsewhere too — open them to choose which version to keep:')),
        el('ul', { id: 'device-conflict-list', className: 'mb-0' }),
      ),
      el('p', { id: 'device-waiting', className: 'small', hidden: true }),
      el('div', { className: 'card' }, el('div', { className: 'card-header' }, t('Saved on this device')), el('ul', { id: 'device-saved', className: 'list-group list-group-flush' })),
    ],
  }),
};

/**
 * A Bootstrap offcanvas panel shared by all pieces: title, sub-line, both voice lists and the save
 * button are empty here and need filling for the piece at hand. `tabIndex` -1 lets the panel take
 * focus from script without being a tab stop, and `data-bs-dismiss` closes it with no handler of
 * its own.
 */
function pieceMenu(): HTMLElement {
  return el(
    'div',
    { className: 'offcanvas offcanvas-bottom piece-menu', id: 'piece-menu', tabIndex: -1, 'aria-labelledby': 'piece-menu-title' },
    el(
      'div',
      { className: 'offcanvas-header' },
      el('div', { className: 'min-w-0' }, el('h2', { className: 'h5 offcanvas-title mb-0', id: 'piece-menu-title' }), el('div', { className: 'small text-body-secondary', id: 'piece-menu-sub' })),
      el('button', { type: 'button', className: 'btn-close', 'data-bs-dismiss': 'offcanvas', 'aria-label': t('Close') }),
    ),
    el(
      'div',
      { className: 'offcanvas-body pt-0' },
      el('h3', { className: 'piece-menu-label' }, t('Voices')),
      el('div', { id: 'piece-menu-voices', className: 'list-group mb-3' }),
      el('h3', { className: 'piece-menu-label', id: 'piece-menu-other-label' }, t('Other voices')),
      el('div', { id: 'piece-menu-other', className: 'list-group mb-3' }),
      el(
        'div',
        { className: 'd-grid gap-2' },
        el('button', { type: 'button', id: 'piece-menu-save', className: 'btn btn-outline-success' }),
        el('button', { type: 'button', id: 'piece-menu-edit', className: 'btn btn-outline-secondary' }, icon('pencil'), ' ', t('Edit')),
        el('button', { type: 'button', id: 'piece-menu-share', className: 'btn btn-outline-secondary' }, icon('share'), ' ', t('Share')),
      ),
    ),
  );
}

/** Fills the library views' sections (their heading rows and bodies), and adds the piece menu. */
export function buildViews(): void {
  // Looks through the whole page, not just the section, and only at the part's own id, not at ids
  // inside it. A part without an id always counts as fresh.
  const fresh = (part: HTMLElement) => !part.id || !byId(part.id);
  for (const [view, build] of Object.entries(BUILDS)) {
    const section = byId(`view-${view}`);
    // The `built` mark makes a second call harmless. The id check alone wouldn't do, since home's
    // blocks without an id would be added again.
    if (!section || section.dataset.built) continue;
    section.dataset.built = '1';
    const parts = build();
    // Put first, ahead of whatever the shell has in the section. Where a heading row is already
    // there, the `head` parts are left out along with it.
    if (parts.heading && !section.querySelector('.view-head')) section.prepend(headRow(parts.heading, (parts.head ?? []).filter(fresh)));
    // A section may name an inner element as the place for its body; otherwise the parts go
    // straight into the section, below the heading row.
    const body = section.querySelector<HTMLElement>('[data-view-body]') ?? section;
    // Parts already in the page keep their place and the new ones follow what is there. If
    // `library-list` existed, the search field, hints and message would come after it.
    body.append(...parts.body.filter(fresh));
  }
  // Hung on the body and not in a view's section, so hiding a section doesn't hide the menu. The
  // setup in `plug.ts` calls this function before `setupPieceMenu`, so the menu is in the page by
  // then.
  if (!byId('piece-menu')) document.body.append(pieceMenu());
}
