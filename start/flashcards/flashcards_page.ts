// The Flashcards view: the list of the account's cards by group and by piece and voice, per mode,
// and a study session over all due cards, a group or one voice. Flashcards are the account's: every
// request and picture goes to its server, also while a library file is open.
import type { FlashcardGroup, FlashcardMode, FlashcardPiece, FlashcardsOverview } from '../../bridge/records';
import { pieceKey, viewerHref } from '../../bridge/item_keys';
import { t } from '../../bridge/i18n';
import { Offline, apiJson, native } from '../../bridge/store';
import { byId, el, icon, setText } from '../../kit/dom';
import { MODES, flashcardsRoute, rowFacts, studyHash, type StudyScope } from './core';
import { flashcardPictures } from './pictures';
import { startStudy, type StudySession } from './flashcards_study';
import { registerScreen } from '../shell/registry';
import { route } from '../shell/route';

/**
 * The running study session, or null while the list is on show. renderStudy sets it and
 * leaveFlashcards clears it.
 */
let session: StudySession | null = null;
/** Counts the drawings, so a list whose answer comes after the next drawing is not drawn. */
let drawing = 0;
/**
 * Made by the first call of pictures() and then shared by later sessions.
 */
let pageImage: ReturnType<typeof flashcardPictures> | null = null;

/**
 * The two request functions are handed to a session as they are; the list uses this one itself.
 */
const getJson = (path: string) => apiJson('GET', path, undefined, { server: true });
const postJson = (path: string, body: unknown) => apiJson('POST', path, body, { server: true });

/**
 * Answers null when there is no native side. A session then goes on without pictures: by position
 * the strip shows just the outlined box, on the page a line says that the page couldn't be loaded.
 */
function pictures(): ReturnType<typeof flashcardPictures> | null {
  if (!native) return null;
  pageImage ??= flashcardPictures(native);
  return pageImage;
}

/** One link per mode; `hrefOf` says where each leads. */
function modeTabs(current: FlashcardMode, hrefOf: (mode: FlashcardMode) => string): HTMLElement {
  return el(
    'nav',
    { className: 'nav nav-pills mb-3 fc-modes' },
    ...MODES.map(({ key, label, glyph }) =>
      el('a', { className: `nav-link${key === current ? ' active' : ''}`, href: hrefOf(key), 'aria-current': key === current ? 'page' : null }, icon(glyph), ' ', t(label)),
    ),
  );
}

/**
 * A figure the server leaves out is drawn as 0.
 */
function figure(label: string, value: number): HTMLElement {
  return el('div', { className: 'col fc-figure' }, el('div', { className: 'small text-body-secondary' }, label), el('div', { className: 'fs-4 fw-semibold' }, String(value ?? 0)));
}

/**
 * Serves groups and pieces alike, since rowFacts needs just the counts both carry. A row with
 * total 4, nothing new or due and next_in_days 1 reads "4 flashcards · next tomorrow" in muted
 * text; a new or due card makes the line bold and coloured.
 */
function listRow(name: string, href: string, row: FlashcardGroup | FlashcardPiece): HTMLElement {
  const facts = rowFacts(row);
  return el(
    'a',
    { className: 'list-group-item list-group-item-action d-flex align-items-center gap-2', href },
    el('div', { className: 'flex-grow-1 min-w-0' }, el('div', { className: 'text-truncate' }, name), el('div', { className: `small ${facts.busy ? 'text-primary fw-semibold' : 'text-body-secondary'}` }, facts.text)),
    icon('play-circle', 'fs-4 text-primary'),
  );
}

/**
 * Builds the view's children from top to bottom. Counts, groups and pieces may each be absent from
 * the answer and then count as zero or empty.
 */
function list(mode: FlashcardMode, data: FlashcardsOverview): HTMLElement[] {
  const counts = data.counts ?? { due: 0, new: 0, total: 0 };
  const parts: HTMLElement[] = [
    modeTabs(mode, (m) => `#/flashcards/${m}`),
    el('div', { className: 'row text-center mb-3 g-2' }, figure(t('Due now'), counts.due), figure(t('New'), counts.new), figure(t('Studied today'), data.reviewed_today), figure(t('All flashcards'), counts.total)),
  ];
  // The empty scope gives "#/flashcards/position/study", which flashcardsRoute reads back as a
  // session over every due card.
  if (counts.due || counts.new) parts.push(el('a', { className: 'btn btn-primary mb-3 fc-study-all', href: studyHash(mode, {}) }, icon('play-fill'), ' ', t('Study everything due')));
  const groups = data.groups ?? [];
  const pieces = data.pieces ?? [];
  if (groups.length) {
    parts.push(el('h2', { className: 'h6 mt-2' }, icon('collection'), ' ', t('Groups')));
    parts.push(el('div', { className: 'list-group mb-3' }, ...groups.map((g) => listRow(g.name, studyHash(mode, { group: g.group_id }), g))));
    // This heading sets the pieces apart from the groups above, so without groups it is left out.
    if (pieces.length) parts.push(el('h2', { className: 'h6 mt-2' }, t('All your flashcards')));
  }
  if (pieces.length) {
    // Piece 3 with voice 9 leads to "#/flashcards/position/study/3/9".
    parts.push(el('div', { className: 'list-group mb-3' }, ...pieces.map((p) => listRow([p.titel, p.voice].join(' · '), studyHash(mode, { stueck: p.stueck_id, stimme: p.stimme_id }), p))));
  } else {
    parts.push(el('p', { className: 'text-body-secondary' }, t('No flashcards yet. Open a piece on the website, then in its menu Edit Flashcards and draw boxes around passages.')));
  }
  return parts;
}

/**
 * `mine` is the number of the drawing that asked; it is compared with `drawing` after the request,
 * because the user may have moved on by then.
 */
async function renderList(mode: FlashcardMode, mine: number): Promise<void> {
  const body = byId('flashcards-body');
  if (!body) return;
  body.replaceChildren(el('p', { className: 'text-body-secondary' }, t('Loading…')));
  let data: FlashcardsOverview;
  try {
    data = await getJson(`/flashcards/api/overview?mode=${mode}`);
  } catch (err) {
    // A late failure must not replace a newer screen either. The counter notices another drawing
    // of this view; the route check notices a change to another view, which doesn't raise the
    // counter.
    if (mine !== drawing || route().view !== 'flashcards') return;
    // Being offline gets a line of its own; other errors add their message, such as "HTTP 500".
    const line = err instanceof Offline ? t('Flashcards need a connection.') : `${t("The flashcards couldn't be loaded.")} ${err instanceof Error ? err.message : String(err)}`;
    body.replaceChildren(modeTabs(mode, (m) => `#/flashcards/${m}`), el('p', { className: 'text-body-secondary' }, line));
    return;
  }
  // If this is drawing 5 and the other mode's tab was chosen meanwhile, `drawing` is 6 and this
  // answer is dropped.
  if (mine !== drawing || route().view !== 'flashcards') return;
  body.replaceChildren(...list(mode, data));
}

/**
 * Overwrites `session` without stopping it, so leaveFlashcards has to run first, as
 * renderFlashcards sees to.
 */
function renderStudy(mode: FlashcardMode, scope: StudyScope): void {
  const body = byId('flashcards-body');
  if (!body) return;
  const root = el('div', { className: 'fc-study' });
  // The tabs keep the scope, so changing the mode studies the same group or voice. The root goes
  // into the document before the session starts, because the session measures its width and
  // ignores keys while it is detached.
  body.replaceChildren(modeTabs(mode, (m) => studyHash(m, scope)), root);
  session = startStudy(root, {
    mode,
    ...scope,
    getJson,
    postJson,
    imageUrl: (page, width) => pictures()?.(page, width) ?? null,
    openHref: (piece) => viewerHref(pieceKey(piece.stueck_id, piece.stimme_id)),
    backHref: `#/flashcards/${mode}`,
    start: true,
  });
}

/**
 * Does nothing when no session runs, so it can be called on each drawing as well as by the shell's
 * hook.
 */
export function leaveFlashcards(): void {
  session?.stop();
  session = null;
}

/** Draws the list (answering once it is drawn) or starts a session, stopping the one on show. */
export async function renderFlashcards(arg: string | undefined, rest: readonly string[]): Promise<void> {
  // Without this the old session's key listener would stay on the document.
  leaveFlashcards();
  // Raised for a study route too, so a list still loading can't be drawn over the session.
  const mine = ++drawing;
  const { mode, study } = flashcardsRoute(arg, rest);
  const back = byId<HTMLAnchorElement>('flashcards-back');
  if (study) {
    if (back) back.href = `#/flashcards/${mode}`;
    setText('flashcards-title', t('Study flashcards'));
    renderStudy(mode, study);
    return;
  }
  if (back) back.href = '#/';
  setText('flashcards-title', t('Flashcards'));
  await renderList(mode, mine);
}

// Runs when the module is loaded; from then on the shell draws the view through renderFlashcards.
registerScreen({
  views: [{ view: 'flashcards', kind: 'editing', draw: ({ route: r }) => renderFlashcards(r.arg, r.rest) }],
  hooks: { leaveFlashcards },
  // Adds the container that renderList and renderStudy look up; both give up silently without it.
  // The id check keeps a second setup from adding another.
  setup: () => {
    const section = byId('view-flashcards');
    const body = section?.querySelector<HTMLElement>('[data-view-body]') ?? section;
    if (body && !byId('flashcards-body')) body.append(el('div', { id: 'flashcards-body' }));
  },
});
