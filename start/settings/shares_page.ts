// Settings → Shares: every share link the user made and every person a piece is shared with, each
// taken back from here; links copied or handed to another app.
import { t } from '../../bridge/i18n';
import { Offline, apiJson, native } from '../../bridge/store';
import { track } from '../../bridge/usage';
import { ask } from '../../kit/dialogs';
import { byId, el, icon, setText } from '../../kit/dom';
import { copyText } from '../../kit/share_dialog';
import { Latest, linkDetails, shareText, sharesSummary as summaryOf, type SharesLink, type SharesList, type SharesPerson } from '../../kit/share_core';

let last: SharesList | null = null;
let report: (text: string) => void = () => {};
const answers = new Latest();

/** The Shares topic's line in the Settings list. */
export const sharesSummary = () => summaryOf(last);

function showStatus(text: string): void {
  const status = byId('shares-status');
  if (status) {
    status.textContent = text;
    status.hidden = !text;
  }
  const lists = byId('shares-lists');
  if (lists) lists.hidden = !!text;
}

const failed = (err: unknown, other: string) =>
  err instanceof Offline ? t('Sharing needs a connection.') : t(other, { error: err instanceof Error ? err.message : String(err) });

/** A change of the list: its answer is drawn unless a later request started meanwhile. */
async function change(path: string, button: HTMLButtonElement, success: string): Promise<void> {
  button.disabled = true;
  const ticket = answers.take();
  try {
    const list = await apiJson<SharesList>('POST', path);
    if (answers.isLatest(ticket)) showList(list);
    report(success);
  } catch (err) {
    button.disabled = false;
    report(failed(err, "Couldn't share: {error}"));
  }
}

const iconButton = (glyph: string, label: string, onClick: () => void, danger = false) => {
  const button = el('button', { type: 'button', className: `btn btn-sm ${danger ? 'btn-outline-danger' : 'btn-outline-secondary'}`, title: label, 'aria-label': label }, icon(glyph));
  button.addEventListener('click', (e) => {
    e.stopPropagation();
    onClick();
  });
  button.addEventListener('keydown', (e) => e.stopPropagation());
  return button;
};

function linkRow(link: SharesLink): HTMLElement {
  const copy = async () => {
    track('shares.copy', { kind: link.kind, id: link.id });
    report((await copyText(link.url)) ? t('Link copied') : t("Couldn't copy the link"));
  };
  const buttons: HTMLElement[] = [];
  if (native?.share) {
    buttons.push(iconButton('share', t('Share'), () => void native!.share!({ title: link.title, text: shareText(link.title), url: link.url }).catch(() => {})));
  }
  const revoke: HTMLButtonElement = iconButton('trash', t('Revoke'), async () => {
    if (!(await ask(t('Revoke this link? It stops working for everyone who has it.'), { danger: true }))) return;
    track('shares.revoke', { kind: link.kind, id: link.id });
    await change(`/api/shares/${link.kind}/${link.id}/revoke`, revoke, t('Share link revoked.'));
  }, true);
  buttons.push(revoke);
  const row = el(
    'div',
    { className: 'list-group-item list-group-item-action d-flex align-items-center gap-3', role: 'button', tabIndex: 0, title: t('Copy the link'), dataset: { shareLink: link.id } },
    icon(link.kind === 'piece' ? 'music-note' : 'list-ol', 'fs-5'),
    el(
      'span',
      { className: 'flex-grow-1 min-w-0' },
      el('span', { className: 'd-block text-truncate' }, link.title),
      el('small', { className: 'd-block text-break' }, icon('clipboard'), ' ', link.url),
      el('small', { className: 'd-block text-body-secondary' }, linkDetails(link)),
    ),
    ...buttons,
  );
  row.addEventListener('click', () => void copy());
  row.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    void copy();
  });
  return row;
}

function personRow(person: SharesPerson): HTMLElement {
  const remove: HTMLButtonElement = el('button', { type: 'button', className: 'btn btn-sm btn-outline-danger', dataset: { shareRemove: `${person.stueck_id}:${person.user_id}` } }, t('Remove'));
  remove.addEventListener('click', async () => {
    if (!(await ask(t('Stop sharing «{title}» with {name}?', { title: person.title, name: person.name }), { danger: true }))) return;
    track('shares.remove', { stueck_id: person.stueck_id });
    await change(`/api/shares/people/${person.stueck_id}/${person.user_id}/remove`, remove, t('No longer shared with them.'));
  });
  return el(
    'div',
    { className: 'list-group-item d-flex align-items-center gap-3' },
    icon('person', 'fs-5'),
    el(
      'span',
      { className: 'flex-grow-1 min-w-0' },
      el('span', { className: 'd-block text-truncate' }, person.title),
      el('small', { className: 'd-block text-body-secondary text-break' }, [person.name, person.email].filter(Boolean).join(' · ')),
    ),
    remove,
  );
}

const empty = (text: string) => el('div', { className: 'list-group-item text-body-secondary' }, text);

function showList(list: SharesList): void {
  last = list;
  byId('shares-links')?.replaceChildren(...(list.links.length ? list.links.map(linkRow) : [empty(t('No share links yet.'))]));
  byId('shares-people')?.replaceChildren(...(list.people.length ? list.people.map(personRow) : [empty(t('Not shared with anyone yet.'))]));
  showStatus('');
  setText('pref-sum-shares', sharesSummary());
}

/** Draws the Shares page: the last list at once, then the server's. */
export async function renderShares(message: (text: string) => void): Promise<void> {
  report = message;
  if (!last) showStatus(t('Loading…'));
  const ticket = answers.take();
  try {
    const list = await apiJson<SharesList>('GET', '/api/shares');
    if (answers.isLatest(ticket)) showList(list);
  } catch (err) {
    if (answers.isLatest(ticket)) showStatus(failed(err, "Couldn't load: {error}"));
  }
}

/** The page's fixed parts, built into its section once at page load. */
export function buildShares(): void {
  byId('settings-shares')?.replaceChildren(
    el('div', { id: 'shares-status', className: 'text-body-secondary my-3', role: 'status', hidden: true }),
    el(
      'div',
      { id: 'shares-lists', hidden: true },
      el('h2', { className: 'menu-group mt-3' }, t('Share links')),
      el('p', { className: 'small text-body-secondary' }, t('Anyone with one of these links can view and download what it shows, without an account. Tap a link to copy it.')),
      el('div', { className: 'list-group', id: 'shares-links' }),
      el('h2', { className: 'menu-group mt-3' }, t('Shared with people')),
      el('div', { className: 'list-group', id: 'shares-people' }),
    ),
  );
}
