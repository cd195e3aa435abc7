// On this device: the saved items with their sync state, the last sync, and notes still waiting to go up.

import type { BufferedNotes, SavedItem, SyncSummary } from '../../bridge/records';
import { parseKey, viewerHref } from '../../bridge/item_keys';
import { formatWhen, isolated, t, tn } from '../../bridge/i18n';
import { allNotes, getMeta, isPinned, listItems, removeItem } from '../../bridge/store';
import { ask } from '../../kit/dialogs';
import { byId, el, icon, setText, show } from '../../kit/dom';
import { route } from '../shell/route';
import { shell } from './link';

/**
 * Case and accents are ignored, so "Élan" and "elan" compare equal. Digits are compared one by
 * one, not as numbers: "Suite 10" comes before "Suite 2".
 */
const nameCollator = new Intl.Collator(undefined, { sensitivity: 'base' });
/**
 * A missing time and a time of 0 both give empty text, so the sentences around it never show a
 * date for something that has none.
 */
const when = (ms: number | null | undefined) => (ms ? formatWhen(ms) : '');

/** The sync line from the last summary: empty without one. */
export function syncLine(last: SyncSummary | null | undefined): string {
  if (!last) return '';
  if (last.ok) return t('Last synced {when}.', { when: when(last.at) });
  // A failed sync without an `errors` list still gets this sentence, with nothing after the colon.
  return t('Last sync {when} had problems: {errors}', { when: when(last.at), errors: (last.errors ?? []).map(isolated).join('; ') });
}

/** Buffered notes still to go up: those met by other strokes, and the count of the rest. */
export function waitingNotes(notes: ReadonlyArray<BufferedNotes>): { conflicts: BufferedNotes[]; waiting: number } {
  // A note counts only while it is dirty: one marked as a conflict but no longer dirty lands in
  // neither group. With three dirty notes, one of them in conflict, the result is that one
  // conflict and `waiting` 2.
  const dirty = notes.filter((n) => n.dirty);
  const conflicts = dirty.filter((n) => n.conflict);
  return { conflicts, waiting: dirty.length - conflicts.length };
}

function itemRow(item: SavedItem): HTMLElement {
  // A key that can't be parsed counts as no setlist, so such an item gets the note icon.
  const setlist = parseKey(item.key)?.kind === 'setlist';
  const remove = el('button', { type: 'button', className: 'btn btn-sm btn-outline-danger', title: t('Remove from this device'), 'aria-label': t('Remove from this device') }, icon('trash'));
  remove.addEventListener('click', async () => {
    const name = item.name ?? item.key;
    // Where the server no longer has the item, this is its last copy: the question says so.
    const question = item.missing
      ? t('«{name}» is no longer on the server: this device holds its only copy. Remove it anyway?', { name })
      : t('Remove «{name}» from this device?', { name });
    // Declining ends here with the item untouched. The removal is awaited before the redraw, so
    // that a redraw reading the store no longer finds the item.
    if (!(await ask(question, { ok: t('Remove'), danger: true }))) return;
    await removeItem(item.key);
    await shell.render();
  });
  return el(
    'li',
    { className: 'list-group-item d-flex align-items-center gap-2' },
    el(
      'div',
      { className: 'flex-grow-1 min-w-0' },
      el('a', { href: viewerHref(item.key), className: 'd-block text-truncate text-decoration-none' }, icon(setlist ? 'list-ol' : 'music-note'), ' ', item.name ?? item.key),
      el(
        'div',
        { className: `small ${item.missing ? 'text-warning-emphasis' : 'text-body-secondary'}` },
        item.missing ? t('no longer on the server — only this copy is left') : t('synced {when}', { when: when(item.synced_at) }),
      ),
    ),
    remove,
  );
}

export async function renderDevice(): Promise<void> {
  // The three reads run side by side. Unreadable notes count as none, so the saved items still
  // appear; a failure of either other read rejects the whole render.
  const [items, meta, notes] = await Promise.all([listItems(), getMeta(), allNotes().catch(() => [] as BufferedNotes[])]);
  // Overtaken by another view meanwhile: that view's render draws.
  if (route().view !== 'device') return;
  // Only pinned items are listed. `filter` returns a new array, so sorting leaves `items` alone.
  // Items without a name sort as empty text, ahead of the named ones, though their rows show the
  // key.
  const saved = items.filter(isPinned).sort((a, b) => nameCollator.compare(a.name ?? '', b.name ?? ''));
  byId('device-saved')?.replaceChildren(
    ...(saved.length ? saved.map(itemRow) : [el('li', { className: 'list-group-item text-body-secondary' }, t('Nothing yet — «Save on this device» in a piece or setlist.'))]),
  );
  setText('sync-status', syncLine(meta.lastSync));
  const { conflicts, waiting } = waitingNotes(notes);
  // A note without a `view_url` still gets a row: it shows its `url` and links to "#".
  byId('device-conflict-list')?.replaceChildren(
    ...conflicts.map((n) => el('li', null, el('a', { href: n.view_url || '#', className: 'text-break' }, n.view_url || n.url))),
  );
  show('device-conflicts', conflicts.length > 0);
  setText('device-waiting', waiting ? tn(waiting, 'Notes on {n} page are waiting to be synced.', 'Notes on {n} pages are waiting to be synced.') : '');
  show('device-waiting', waiting > 0);
}
