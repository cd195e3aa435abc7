// One setlist: its items in play order, Play from the start or from an item, and its save button.

import type { ItemPayload, PageRecord, SavedItem } from '../../bridge/records';
import { setlistKey, viewerHref } from '../../bridge/item_keys';
import { t } from '../../bridge/i18n';
import { ApiError, NotLoggedIn, Offline, apiJson, apiUrlFor, getItem, isPinned, saveItem, setPinned } from '../../bridge/store';
import { byId, el, icon, setText, show } from '../../kit/dom';
import { tell } from '../../kit/dialogs';
import { route } from '../shell/route';
import { errorMessage, mayTakeOff, saveFailure, shell } from './link';

export interface SetlistLine {
  itemId: string;
  label: string;
  placeholder: boolean;
}

/** The setlist's items, ordered by their first page; each labelled by that page's context. */
export function setlistLines(data: Pick<ItemPayload, 'item_starts' | 'pages'> | null | undefined): SetlistLine[] {
  // Missing data and null starts both end as an empty list, which `renderSetlist` shows as an
  // empty setlist.
  const starts = data?.item_starts ?? {};
  // Object keys that look like whole numbers come out in numeric order, not play order, hence the
  // sort by start page. With starts {"7": 3, "9": 0}, item 9 comes first, labelled from page 0,
  // then item 7 from page 3.
  return Object.entries(starts)
    .sort(([, a], [, b]) => a - b)
    .map(([itemId, index]) => {
      // An index outside the pages gives undefined; the line is then kept with an empty label and
      // isn't a placeholder.
      const page = data?.pages?.[index] as PageRecord | undefined;
      return { itemId, label: (page && 'context' in page ? page.context : '') ?? '', placeholder: !!page && 'placeholder' in page && page.placeholder === true };
    });
}

/**
 * Told apart by whether `status` is present. A refused login is neither: `fetchSetlist` throws it.
 */
type Fetched = { data: Pick<ItemPayload, 'item_starts' | 'pages'> } | { status: string };

/** The setlist from the server, kept nowhere: the failures each get their own sentence. */
async function fetchSetlist(id: number): Promise<Fetched> {
  try {
    return { data: await apiJson<ItemPayload>('GET', apiUrlFor(setlistKey(id))) };
  } catch (err) {
    if (err instanceof Offline) return { status: t('Not on this device — needs a connection.') };
    // Passed on because it needs the logged-out path, not a sentence. The caller takes whatever is
    // thrown here for a refused login, so other failures must become a `status`.
    if (err instanceof NotLoggedIn) throw err;
    if (err instanceof ApiError && err.status === 404) return { status: t('This setlist was not found.') };
    return { status: t("Couldn't load this setlist: {error}", { error: errorMessage(err) }) };
  }
}

function pinButton(record: SavedItem | null, id: number, name: string): void {
  const button = byId<HTMLButtonElement>('setlist-pin');
  if (!button) return;
  // A record may be stored without being pinned; that counts as not saved, and the button offers
  // to pin it.
  const saved = !!record && isPinned(record);
  button.hidden = !!shell.localFile();
  button.disabled = false;
  button.className = `btn ${saved ? 'btn-success' : 'btn-outline-success'}`;
  button.title = saved
    ? t('Under Downloads: kept on this device and synced. Click to remove it from the device and from Recent.')
    : t('Keep it on this device (synced, also offline)');
  button.replaceChildren(icon(saved ? 'check-lg' : 'download'), ' ', saved ? t('Saved on this device') : t('Save on this device'));
  // Assigned, not added as a listener, so each drawing replaces the handler of the setlist drawn
  // before. It carries `saved` as it was at drawing time.
  button.onclick = () => void togglePin(button, id, saved, name);
}

async function togglePin(button: HTMLButtonElement, id: number, saved: boolean, name: string): Promise<void> {
  const key = setlistKey(id);
  button.disabled = true;
  try {
    if (saved) {
      // When this says no, the pin stays and no message shows, but the button is still enabled and
      // the view redrawn below.
      if (await mayTakeOff([key], name)) {
        await setPinned(key, false);
        await shell.refreshOverview();
        shell.snackbar(t('Removed from Downloads.'), 4000);
      }
    } else await saveItem(key, { pinned: true });
  } catch (err) {
    await tell(saveFailure(err));
  }
  button.disabled = false;
  // Drawing again reads the record anew, which gives the button its new text and a handler for the
  // opposite action.
  await shell.render();
}

function itemRow(id: number, line: SetlistLine): HTMLElement {
  const label = line.placeholder
    ? el('span', { className: 'fst-italic text-body-secondary' }, icon('chat-square-text'), ' ', line.label)
    : el('span', null, line.label);
  // The link opens the whole setlist, starting at this item. `min-w-0` lets the label shrink
  // inside the flex row, without which a long one wouldn't be cut off.
  return el(
    'li',
    { className: 'list-group-item d-flex align-items-center gap-2' },
    el('span', { className: 'flex-grow-1 min-w-0 text-truncate' }, label),
    el('a', { className: 'btn btn-sm btn-outline-primary', href: viewerHref(setlistKey(id), line.itemId), title: t('Play from here'), 'aria-label': t('Play from here') }, icon('play-fill')),
  );
}

export async function renderSetlist(id: number): Promise<void> {
  const key = setlistKey(id);
  const entry = shell.overview()?.setlists.find((s) => s.setlist_id === id);
  setText('setlist-name', entry?.name || t('Setlist'));
  // Emptied before the first wait, so the rows of the setlist shown before don't stand under the
  // new name.
  byId('setlist-items')?.replaceChildren();
  setText('setlist-status', '');
  // A failed read counts as not stored, and the setlist is then asked from the server.
  const record = await getItem(key).catch(() => null);
  // All setlists share these elements, so a late answer must not write over a newer view. The
  // argument alone isn't enough, as another view could have the same one. An argument such as
  // "abc" arrives as NaN and stops here too.
  if (String(id) !== route().arg || route().view !== 'setlist') return;
  const name = entry?.name || record?.name || t('Setlist');
  setText('setlist-name', name);
  const badge = byId('setlist-badge');
  if (badge) {
    badge.hidden = !entry?.association_name;
    badge.replaceChildren(icon('people-fill'), ' ', entry?.association_name ?? '');
  }
  const play = byId<HTMLAnchorElement>('setlist-play');
  if (play) play.href = viewerHref(key);
  const edit = byId<HTMLAnchorElement>('setlist-edit');
  if (edit) {
    edit.href = `#/setlist-edit/${id}`;
    edit.hidden = !entry?.can_edit;
  }
  pinButton(record, id, name);

  // A stored record is drawn as it is, with no request; only without one is the server asked.
  let data: Pick<ItemPayload, 'item_starts' | 'pages'> | null = record ? { item_starts: record.item_starts ?? null, pages: record.pages ?? [] } : null;
  if (!record) {
    setText('setlist-status', t('Loading…'));
    let fetched: Fetched;
    try {
      fetched = await fetchSetlist(id);
    } catch {
      // The token was refused: the logged-out path, as a sync that meets it takes.
      if (String(id) === route().arg && route().view === 'setlist') {
        // Checked again so that someone who has moved on isn't sent to the logged-out path by an
        // old request.
        setText('setlist-status', '');
        shell.loggedOut();
      }
      return;
    }
    if (String(id) !== route().arg || route().view !== 'setlist') return;
    if ('status' in fetched) {
      setText('setlist-status', fetched.status);
      return;
    }
    data = fetched.data;
  }
  const lines = setlistLines(data);
  setText('setlist-status', lines.length ? '' : t('This setlist is empty.'));
  byId('setlist-items')?.replaceChildren(...lines.map((line) => itemRow(id, line)));
  show('setlist-items', lines.length > 0);
}
