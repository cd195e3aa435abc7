// The setlist editor's answers: a setlist is made, saved whole with its item list, or deleted.
// Notes hang on items (placeholders), so they go when their item goes and stay through moves.
import type { CoreAnswer, SetlistEdit, SetlistEditItem } from '../bridge/records';
import type { LocalLibrary } from './core';
import { BadRequest, Conflict } from './errors';
import { voicePages } from './items';
import { givenId, isRecord, json, notFound } from './shared';

/**
 * Anything but text reads as empty, so callers treat a missing, wrongly typed or blank name alike.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Undefined means there is no such setlist, which `saveSetlist` answers with a 404. Creating and
 * saving both answer with this after their transaction, so the editor gets the stored order and
 * the ids of new items.
 */
export function setlistEdit(lib: LocalLibrary, setlist_id: number): SetlistEdit | undefined {
  const setlist = lib.row<{ name: string }>('SELECT name FROM setlist WHERE setlist_id = ?', setlist_id);
  if (!setlist) return undefined;
  // The left joins keep placeholders, which are stored without piece or voice, in the list. The
  // item id settles equal positions.
  const items = lib.rows<SetlistEditItem>(
    `SELECT i.setlist_item_id, i.stueck_id, i.stimme_id, i.placeholder_name,
            CASE WHEN i.placeholder_name IS NULL THEN p.titel END AS titel,
            CASE WHEN i.placeholder_name IS NULL THEN v.name END AS stimme_name
       FROM setlist_item i
       LEFT JOIN stueck p ON p.stueck_id = i.stueck_id
       LEFT JOIN stimme v ON v.stimme_id = i.stimme_id
      WHERE i.setlist_id = ?
      ORDER BY i.position, i.setlist_item_id`,
    setlist_id,
  );
  return { setlist_id, name: setlist.name, association_id: null, association_name: null, items };
}

export function createSetlist(lib: LocalLibrary, body: Record<string, unknown>): CoreAnswer {
  const name = trimmed(body.name);
  if (!name) throw new BadRequest(lib.t('Setlist name is required.'));
  const id = lib.transaction(() => lib.run('INSERT INTO setlist (uuid, name) VALUES (?, ?)', lib.env.uuid(), name));
  return json(200, setlistEdit(lib, id));
}

/**
 * A kept item carries only its id and placeholder name: a save can't change its piece or voice.
 * `'kept' in step` tells it from the two kinds of new item.
 */
type Step =
  | { kept: number; placeholder_name: string | null }
  | { placeholder_name: string; stueck_id: null; stimme_id: null }
  | { placeholder_name: null; stueck_id: number; stimme_id: number };

export function saveSetlist(lib: LocalLibrary, setlist_id: number, body: Record<string, unknown>): CoreAnswer {
  const current = setlistEdit(lib, setlist_id);
  if (!current) return notFound();
  const name = trimmed(body.name);
  if (!name) throw new BadRequest(lib.t('Setlist name is required.'));
  // The editor always sends the whole list; a body without one is not an order to empty the setlist.
  if (!Array.isArray(body.items)) throw new BadRequest('malformed request');
  const own = new Map(current.items.map((i) => [i.setlist_item_id, i]));
  const named = new Set<number>();
  // The whole list is checked into a plan before the transaction opens, so a refused entry leaves
  // the setlist as it was.
  const plan: Step[] = body.items.map((entry): Step => {
    if (!isRecord(entry)) throw new BadRequest('malformed request');
    const kept = givenId(entry.setlist_item_id);
    if (kept !== undefined) {
      const id = kept;
      // An id that belongs to another setlist, is already deleted or is named twice in the body is
      // a conflict.
      const item = own.get(id);
      if (!item || named.has(id)) throw new Conflict();
      named.add(id);
      // A piece item stays one, whatever placeholder name comes with it; a placeholder sent a
      // blank name keeps its old one.
      if (item.placeholder_name === null) return { kept: id, placeholder_name: null };
      return { kept: id, placeholder_name: trimmed(entry.placeholder_name) || item.placeholder_name };
    }
    // Even an empty text makes a placeholder, under the default label; only a null or missing name
    // leads on to piece and voice.
    if (entry.placeholder_name != null)
      return { placeholder_name: trimmed(entry.placeholder_name) || lib.t('Placeholder'), stueck_id: null, stimme_id: null };
    const stueck_id = givenId(entry.stueck_id);
    const stimme_id = givenId(entry.stimme_id);
    if (stueck_id === undefined || stimme_id === undefined || voicePages(lib, stueck_id, stimme_id).length === 0)
      throw new BadRequest(lib.t('piece or voice not found'));
    return { placeholder_name: null, stueck_id, stimme_id };
  });
  lib.transaction(() => {
    lib.run('UPDATE setlist SET name = ? WHERE setlist_id = ?', name, setlist_id);
    for (const id of own.keys()) {
      if (named.has(id)) continue;
      lib.run('DELETE FROM notes WHERE setlist_item_id = ?', id);
      lib.run('DELETE FROM setlist_item WHERE setlist_item_id = ?', id);
    }
    // With items 7, 8, 9 stored and 9, a new one, 7 sent, item 8 is gone by now, 9 gets position
    // 0, the new row 1 and item 7 gets 2. Kept rows are updated in place, since a fresh id would
    // part them from their notes.
    plan.forEach((step, position) => {
      if ('kept' in step)
        lib.run('UPDATE setlist_item SET position = ?, placeholder_name = ? WHERE setlist_item_id = ?', position, step.placeholder_name, step.kept);
      else
        lib.run(
          'INSERT INTO setlist_item (setlist_id, position, stueck_id, stimme_id, placeholder_name) VALUES (?, ?, ?, ?, ?)',
          setlist_id,
          position,
          step.stueck_id,
          step.stimme_id,
          step.placeholder_name,
        );
    });
  });
  return json(200, setlistEdit(lib, setlist_id));
}

export function deleteSetlist(lib: LocalLibrary, setlist_id: number): CoreAnswer {
  if (!lib.row('SELECT 1 AS x FROM setlist WHERE setlist_id = ?', setlist_id)) return notFound();
  lib.transaction(() => {
    // The notes go first: they are found through the setlist's items, and once those rows are gone
    // the subquery would match nothing.
    lib.run('DELETE FROM notes WHERE setlist_item_id IN (SELECT setlist_item_id FROM setlist_item WHERE setlist_id = ?)', setlist_id);
    lib.run('DELETE FROM setlist_item WHERE setlist_id = ?', setlist_id);
    lib.run('DELETE FROM setlist WHERE setlist_id = ?', setlist_id);
  });
  return json(200, { status: 'ok' });
}
