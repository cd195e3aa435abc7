// Indexes for the lookups the screens make on every open: a voice's pages, a setlist's items,
// a page's notes, and the catalog's reads, which go through the titles in order and the pieces'
// composers, genres and pages a range of pieces at a time. The file's format makes no
// indexes beyond the keys; other readers of the file ignore these.
import type { Db } from './env';

/** [name, table and columns] */
const INDEXES: [string, string][] = [
  ['velto_seite_piece', 'seite (stueck_id, nummer, seite_id)'],
  ['velto_seite_stimme_page', 'seite_stimme (seite_id, stimme_id)'],
  ['velto_seite_stimme_voice', 'seite_stimme (stimme_id, seite_id)'],
  ['velto_setlist_item_order', 'setlist_item (setlist_id, position, setlist_item_id)'],
  ['velto_notes_page', 'notes (seite_id)'],
  ['velto_notes_item', 'notes (setlist_item_id)'],
  ['velto_stueck_title', 'stueck (titel COLLATE NOCASE, stueck_id)'],
  ['velto_stueck_komponist_piece', 'stueck_komponist (stueck_id)'],
  ['velto_stueck_genre_piece', 'stueck_genre (stueck_id)'],
];

/**
 * Makes the indexes a file lacks. A file that takes no index (a full disk) still opens: the
 * lookups only get slower.
 */
export function ensureIndexes(db: Db): void {
  try {
    db.exec(INDEXES.map(([name, on]) => `CREATE INDEX IF NOT EXISTS ${name} ON ${on};`).join('\n'));
  } catch {
    // answered without them
  }
}
