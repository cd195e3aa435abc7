// The share dialog: share links made, handed to another app, copied and revoked, and a piece shared
// with other accounts by e-mail. Opened from the start page's piece menu and from the viewer; every
// sharing route answers the whole state, which the dialog draws afresh.
import { t } from '../bridge/i18n';
import { ApiError, Offline, apiJson, native } from '../bridge/store';
import { track } from '../bridge/usage';
import { backClosable } from './back';
import { ask } from './dialogs';
import { byId, el, icon, type Child } from './dom';
import { Latest, copyrightNote, shareBase, shareText, whoMayShare, type ShareKind, type SharingState } from './share_core';

export interface ShareTarget {
  kind: ShareKind;
  id: number;
  title: string;
  /** Who opened it, for the usage data ("library", "viewer"). */
  from: string;
}

type Notice = { text: string; tone: 'success' | 'danger' };

/**
 * One opening of the dialog. openShare makes a fresh object and the handlers hold on to it, so
 * `current !== share` compares identity: reopening the same piece counts as another share, and
 * answers meant for the earlier opening are dropped.
 */
interface CurrentShare {
  kind: ShareKind;
  id: number;
  base: string;
  /**
   * Null until the opening request is answered, and still null if that request fails; draw does
   * nothing meanwhile.
   */
  state: SharingState | null;
  message: Notice | null;
}

interface KitModal {
  show(): void;
  hide(): void;
}

/** The share in the dialog; dropped when the dialog hides, so answers still on their way are ignored. */
let current: CurrentShare | null = null;
let root: HTMLElement | null = null;
/**
 * The opening GET takes no ticket, since the buttons that start a change exist only after its
 * answer is drawn.
 */
const changes = new Latest();

/** Whether the app can hand a link to another app (the phones' share sheet). */
export const canShare = () => typeof native?.share === 'function';

const errorOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Looks Bootstrap up at the time of the call and answers null where it isn't loaded; openShare
 * then still fills the body and skips `show`.
 */
function modal(): KitModal | null {
  const kit = (globalThis as { bootstrap?: { Modal?: { getOrCreateInstance(el: Element): KitModal } } }).bootstrap;
  return root && kit?.Modal ? kit.Modal.getOrCreateInstance(root) : null;
}

function make(): HTMLElement {
  if (root) return root;
  root = el(
    'div',
    { className: 'modal fade', id: 'share-dialog', tabIndex: -1, 'aria-labelledby': 'share-title', 'aria-hidden': 'true' },
    el(
      'div',
      { className: 'modal-dialog modal-dialog-scrollable modal-fullscreen-sm-down' },
      el(
        'div',
        { className: 'modal-content' },
        el(
          'div',
          { className: 'modal-header' },
          el('h2', { className: 'modal-title h5 text-truncate', id: 'share-title' }),
          el('button', { type: 'button', className: 'btn-close', 'data-bs-dismiss': 'modal', 'aria-label': t('Close') }),
        ),
        el('div', { className: 'modal-body', id: 'share-body' }),
      ),
    ),
  );
  document.body.append(root);
  backClosable(root, 'modal');
  // Bootstrap sends this event once the fade-out is done.
  root.addEventListener('hidden.bs.modal', () => {
    current = null;
  });
  return root;
}

const body = () => byId('share-body');

/** Copies a link: through the host where it can, else the web view's clipboard; answers whether it worked. */
export async function copyText(text: string): Promise<boolean> {
  // Besides a refusal by the host or the browser, this catches the TypeError of a page without
  // `navigator.clipboard` (undefined outside secure contexts), so callers test a boolean and need
  // no catch of their own.
  try {
    if (native?.copy) await native.copy(text);
    else await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Hands a link to another app through the system's share sheet. */
async function shareOut(share: CurrentShare, url: string, title: string): Promise<void> {
  try {
    const answer = await native!.share!({ title, text: shareText(title), url });
    // Recorded without looking at `current`: the sheet's outcome counts even if the dialog was
    // closed meanwhile. An empty answer counts as not shared.
    track('share.link', { kind: share.kind, id: share.id, shared: !!answer?.shared });
  } catch (err) {
    if (current !== share) return;
    share.message = { text: t("Couldn't share: {error}", { error: errorOf(err) }), tone: 'danger' };
    draw(share);
  }
}

/**
 * A sharing POST. Its answer is drawn only when no later change started meanwhile (answers may come
 * back out of order, and an older state must not replace a newer one); a copyright refusal is asked
 * once and sent again with `anyway`.
 */
async function change(share: CurrentShare, path: string, data: Record<string, unknown>, button: HTMLButtonElement): Promise<SharingState | null> {
  // Stops a second click on the same button from sending twice. Other buttons stay usable, so two
  // changes can still be under way together; the tickets settle which one is drawn.
  button.disabled = true;
  // Taken before sending, so changes rank by when they started. Say revoking link 1 takes ticket 1
  // and link 2 ticket 2: if 2 answers first it is drawn, and when 1 answers, the counter stands at
  // 2, so its older state stays undrawn.
  const ticket = changes.take();
  try {
    let answer: SharingState;
    try {
      answer = await apiJson<SharingState>('POST', `${share.base}${path}`, data);
    } catch (err) {
      // Comes before the question below, so a refusal that arrives after the dialog closed asks
      // nothing.
      if (current !== share) return null;
      if (err instanceof ApiError && err.code === 'copyright' && !data.anyway) {
        button.disabled = false;
        if (!(await ask(err.message))) return null;
        // The retry takes a newer ticket, which puts this call's own ticket out of date. The
        // `await` matters: without it the `finally` below would run at once and enable the button
        // while the retry is still on its way.
        return await change(share, path, { ...data, anyway: true }, button);
      }
      // A failure follows the same rule as an answer: once a later change has started, this one no
      // longer sets the message. The state stays as it was, so the redraw shows the same links and
      // people with the error above them.
      if (changes.isLatest(ticket)) {
        share.message = { text: err instanceof Offline ? t('Sharing needs a connection.') : errorOf(err), tone: 'danger' };
        draw(share);
      }
      return null;
    }
    if (current !== share) return null;
    if (changes.isLatest(ticket)) {
      share.state = answer;
      share.message = answer.message ? { text: answer.message, tone: 'success' } : null;
      draw(share);
    }
    // Returned even when a later change kept it from being drawn, because the caller still needs
    // `created` to hand out the new link.
    return answer;
  } finally {
    // Runs on the early returns too. After a draw this button has left the page and its
    // replacement starts enabled, so the line matters where nothing was drawn, such as a question
    // answered no.
    button.disabled = false;
  }
}

function section(glyph: string, heading: string, ...children: Child[]): HTMLElement {
  return el('section', { className: 'mb-4' }, el('h3', { className: 'h6' }, icon(glyph), ' ', heading), ...children);
}

/**
 * The local `make` is the button and hides the module's function of that name.
 */
function linksSection(share: CurrentShare, state: SharingState): HTMLElement {
  const make = el('button', { type: 'button', className: 'btn btn-primary w-100 my-2', id: 'share-make-link' }, icon('link-45deg'), ' ', t('Share a link…'));
  make.addEventListener('click', async () => {
    const answer = await change(share, '/links', {}, make);
    // By now change has redrawn the dialog. A failed or declined change gives null and opens no
    // share sheet; nor does an answer without `created`.
    if (answer?.created) await shareOut(share, answer.created, answer.title);
  });
  const links = (state.links ?? []).map((link) => {
    const copy = el('button', { type: 'button', className: 'btn btn-link p-0 text-break text-start', title: t('Copy the link'), dataset: { shareCopy: link.id } }, icon('clipboard'), ' ', link.url);
    copy.addEventListener('click', async () => {
      const copied = await copyText(link.url);
      if (current !== share) return;
      share.message = copied ? { text: t('Link copied'), tone: 'success' } : { text: t("Couldn't copy the link"), tone: 'danger' };
      draw(share);
    });
    const out = el('button', { type: 'button', className: 'btn btn-sm btn-outline-primary', dataset: { shareOut: link.id } }, icon('share'), ' ', t('Share'));
    out.addEventListener('click', () => void shareOut(share, link.url, state.title));
    const revoke = el('button', { type: 'button', className: 'btn btn-sm btn-outline-danger', title: t('Revoke'), 'aria-label': t('Revoke'), dataset: { shareRevoke: link.id } }, icon('trash'));
    revoke.addEventListener('click', async () => {
      if (await ask(t('Revoke this link? It stops working for everyone who has it.'), { danger: true })) await change(share, `/links/${link.id}/revoke`, {}, revoke);
    });
    return el(
      'li',
      { className: 'list-group-item' },
      copy,
      el(
        'div',
        { className: 'd-flex align-items-center gap-2 mt-1' },
        el('small', { className: 'text-body-secondary flex-grow-1' }, t('created {created_at}', { created_at: link.created_at }), link.password ? [' ', el('span', { className: 'badge text-bg-secondary' }, t('with password'))] : null),
        out,
        revoke,
      ),
    );
  });
  const leftOut = state.left_out ?? [];
  return section(
    'link-45deg',
    t('Send a link'),
    el(
      'p',
      { className: 'small text-body-secondary' },
      share.kind === 'piece'
        ? t('Anyone with the link can view and download every voice of this piece without an account.')
        : t('Anyone with the link can play and download this setlist without an account.'),
    ),
    leftOut.length
      ? el('div', { className: 'alert alert-warning py-2 small' }, t("A share link leaves out {items}: those were shared with you, so they aren't yours to pass on.", { items: leftOut.join(', ') }))
      : null,
    make,
    links.length ? el('ul', { className: 'list-group', id: 'share-links' }, ...links) : null,
  );
}

function peopleSection(share: CurrentShare, state: SharingState): HTMLElement {
  const field = el('input', { type: 'email', className: 'form-control', id: 'share-email', required: true, autocapitalize: 'off', placeholder: t('Their email address (their Partifold account)') });
  const submit = el('button', { type: 'submit', className: 'btn btn-primary' }, t('Share'));
  const form = el(
    'form',
    { className: 'my-2', id: 'share-people-form' },
    el('label', { className: 'visually-hidden', htmlFor: 'share-email' }, t('Their email address (their Partifold account)')),
    el('div', { className: 'input-group' }, field, submit),
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // `required` guards submits that pass through the browser's validation; a submit event
    // dispatched by script skips it, so an address of blanks is stopped here.
    const email = field.value.trim();
    if (!email) return;
    track('share.person', { kind: 'add', id: share.id });
    void change(share, '/people', { email }, submit);
  });
  const people = state.people ?? [];
  const rows = people.map((person) => {
    const remove = el('button', { type: 'button', className: 'btn btn-sm btn-outline-danger', dataset: { shareRemove: person.user_id } }, t('Remove'));
    remove.addEventListener('click', async () => {
      if (!(await ask(t('Stop sharing «{title}» with {name}?', { title: state.title, name: person.name }), { danger: true }))) return;
      track('share.person', { kind: 'remove', id: share.id });
      await change(share, `/people/${person.user_id}/remove`, {}, remove);
    });
    return el(
      'li',
      { className: 'list-group-item d-flex align-items-center gap-2' },
      el('span', { className: 'flex-grow-1 min-w-0 text-break' }, person.name, ' ', el('small', { className: 'text-body-secondary' }, person.email)),
      remove,
    );
  });
  return section(
    'person-plus',
    t('People'),
    el('p', { className: 'small text-body-secondary' }, t('People you share this piece with find it in their library. They can view it and add their own notes, but not change or delete it.')),
    state.association ? el('p', { className: 'small' }, icon('people'), ' ', t('All members of {name} see it already.', { name: state.association })) : null,
    form,
    rows.length ? el('ul', { className: 'list-group', id: 'share-people' }, ...rows) : el('p', { className: 'small text-body-secondary' }, t('Not shared with anyone yet.')),
  );
}

function draw(share: CurrentShare): void {
  const state = share.state;
  const place = body();
  // Three cases leave the page alone: no state yet, no dialog body in the page, or a share that is
  // no longer the current one.
  if (!state || !place || current !== share) return;
  const parts: HTMLElement[] = [];
  if (share.message) {
    const { text, tone } = share.message;
    parts.push(el('div', { className: `alert alert-${tone} py-2`, role: tone === 'danger' ? 'alert' : 'status', id: 'share-message' }, text));
  }
  if (state.copyright) {
    const note = copyrightNote(state.copyright);
    parts.push(
      el(
        'div',
        { className: `alert ${note.warning ? 'alert-warning' : 'alert-secondary'} py-2 small`, id: 'share-copyright' },
        state.copyright.icon ? [icon(state.copyright.icon), ' '] : null,
        el('strong', null, note.label),
        note.notice,
      ),
    );
  }
  // A missing `can_edit` counts as no, so the controls appear only when the server grants them
  // outright.
  if (!state.can_edit) parts.push(el('p', { id: 'share-who' }, whoMayShare(share.kind, state)));
  else {
    parts.push(linksSection(share, state));
    if (share.kind === 'piece') parts.push(peopleSection(share, state));
  }
  // Stands outside the branch above, so a piece that someone else shared with the user offers the
  // website link too.
  if (share.kind === 'piece' && state.website) {
    parts.push(el('a', { href: state.website, target: '_blank', rel: 'noopener noreferrer', className: 'small', id: 'share-website' }, icon('pencil'), ' ', t('Sharing your notes: on the website')));
  }
  // The elements and their listeners are made anew on each draw, so code that runs after one must
  // look them up again.
  place.replaceChildren(...parts);
}

/** Opens the dialog at once and loads the sharing state; failures show inside it. */
export function openShare({ kind, id, title, from }: ShareTarget): void {
  make();
  const share: CurrentShare = { kind, id, base: shareBase(kind, id), state: null, message: null };
  current = share;
  track('share.open', { kind, id, from });
  const heading = byId('share-title');
  if (heading) heading.textContent = t('Share «{title}»', { title });
  // The dialog element is reused and would otherwise show the previous share's content until the
  // answer comes.
  body()?.replaceChildren(el('div', { className: 'text-center my-4' }, el('div', { className: 'spinner-border', role: 'status', 'aria-label': t('Loading…') })));
  modal()?.show();
  // With both handlers in one `then`, the second sees only a failed request; an error thrown while
  // drawing is not reported as a failure to load.
  void apiJson<SharingState>('GET', `${share.base}/sharing`).then(
    (state) => {
      if (current !== share) return;
      share.state = state;
      draw(share);
    },
    (err) => {
      if (current !== share) return;
      // An error without a message falls back to its status, then to the value itself: an empty
      // message with status 502 reads "Couldn't share: 502".
      const text = err instanceof Offline ? t('Sharing needs a connection.') : t("Couldn't share: {error}", { error: err instanceof Error && err.message ? err.message : String((err as ApiError).status ?? err) });
      body()?.replaceChildren(el('p', { id: 'share-failure' }, text));
    },
  );
}
