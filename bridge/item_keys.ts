// Item keys and the viewer's address. A key travels in addresses, folder names, the Continue list and
// the store's records, so every part of the app builds and reads it here and nowhere else.
import type { ItemKey } from './records';

const VIEWER_PAGE = 'viewer.html';

/** What a key names: a piece in one voice, or a setlist. Continue entries carry the same fields. */
export type ItemRef = { kind: 'piece'; stueck_id: number; stimme_id: number } | { kind: 'setlist'; setlist_id: number };

export const pieceKey = (stueck_id: number, stimme_id: number): ItemKey => `piece:${stueck_id}:${stimme_id}`;
export const setlistKey = (setlist_id: number): ItemKey => `setlist:${setlist_id}`;

export function entryKey(entry: ItemRef): ItemKey {
  return entry.kind === 'setlist' ? setlistKey(entry.setlist_id) : pieceKey(entry.stueck_id, entry.stimme_id);
}

const PIECE = /^piece:(\d+):(\d+)$/;
const SETLIST = /^setlist:(\d+)$/;
const id = (digits: string): number | null => (Number.isSafeInteger(Number(digits)) ? Number(digits) : null);

/** What a key names; null for anything else, so that no garbage reaches the server as an id. */
export function parseKey(key: ItemKey): ItemRef | null {
  let m = PIECE.exec(key);
  if (m) {
    const stueck_id = id(m[1]);
    const stimme_id = id(m[2]);
    return stueck_id === null || stimme_id === null ? null : { kind: 'piece', stueck_id, stimme_id };
  }
  m = SETLIST.exec(key);
  const setlist_id = m ? id(m[1]) : null;
  return setlist_id === null ? null : { kind: 'setlist', setlist_id };
}

/** The viewer page's address for an item; an item id of 0 counts as given. */
export function viewerHref(key: ItemKey, itemId?: number | string | null): string {
  let href = `${VIEWER_PAGE}?key=${encodeURIComponent(key)}`;
  if (itemId !== undefined && itemId !== null) href += `&item_id=${encodeURIComponent(String(itemId))}`;
  return href;
}
