// The setlist editor without the DOM: the item list it sends, the changes made to it, and the queue
// that runs them one after another, each on the list as the previous answer left it.
import type { SetlistEdit, SetlistSave, SetlistSaveItem } from '../../bridge/records';

/** What a change answers: a new name and/or a new list; null sends nothing. */
export type ChangeResult = { name?: string; items?: SetlistSaveItem[] } | null;
export type Change = (items: SetlistSaveItem[]) => ChangeResult;

/** The list as the last answer left it: each item by its id, a placeholder with its name. */
export function savedList(setlist: Pick<SetlistEdit, 'items'>): SetlistSaveItem[] {
  return setlist.items.map((item) =>
    item.placeholder_name !== null ? { setlist_item_id: item.setlist_item_id, placeholder_name: item.placeholder_name } : { setlist_item_id: item.setlist_item_id },
  );
}

const indexOf = (items: SetlistSaveItem[], id: number) => items.findIndex((e) => 'setlist_item_id' in e && e.setlist_item_id === id);

/** The item one place up (-1) or down (1); nothing when it is gone or would leave the list. */
export const moveItem =
  (id: number, by: -1 | 1): Change =>
  (items) => {
    const from = indexOf(items, id);
    const to = from + by;
    if (from < 0 || to < 0 || to >= items.length) return null;
    const next = items.slice();
    [next[from], next[to]] = [next[to], next[from]];
    return { items: next };
  };

export const removeItem =
  (id: number): Change =>
  (items) => {
    const at = indexOf(items, id);
    return at < 0 ? null : { items: items.filter((_, i) => i !== at) };
  };

/** A placeholder's new name; an empty one changes nothing. */
export const renamePlaceholder =
  (id: number, text: string): Change =>
  (items) => {
    const name = text.trim();
    const at = indexOf(items, id);
    if (!name || at < 0) return null;
    return { items: items.map((e, i) => (i === at ? { ...e, placeholder_name: name } : e)) };
  };

export const addPlaceholder =
  (name: string): Change =>
  (items) => ({ items: [...items, { placeholder_name: name }] });

export const addVoice =
  (stueck_id: number, stimme_id: number): Change =>
  (items) => ({ items: [...items, { stueck_id, stimme_id }] });

/** The setlist's new name; an empty one changes nothing. */
export const rename =
  (text: string): Change =>
  () => {
    const name = text.trim();
    return name ? { name } : null;
  };

export interface QueueHooks {
  save(setlistId: number, body: SetlistSave): Promise<SetlistEdit>;
  /** A change's answer, now that setlist's last answer. */
  answered(setlist: SetlistEdit): void;
  /** A change failed; the next change waits until this is done (a reload after a conflict). */
  failed(setlistId: number, err: unknown): void | Promise<void>;
}

export interface ChangeQueue {
  /** Records an answer got outside the queue (opening a setlist) as that setlist's last. */
  known(setlist: SetlistEdit): void;
  last(setlistId: number): SetlistEdit | undefined;
  /** Appends a change for this setlist; answers once it has run (failed ones included). */
  change(setlistId: number, change: Change): Promise<void>;
}

export function changeQueue(hooks: QueueHooks): ChangeQueue {
  const answers = new Map<number, SetlistEdit>();
  let chain: Promise<void> = Promise.resolve();

  async function run(setlistId: number, change: Change): Promise<void> {
    const last = answers.get(setlistId);
    if (!last) return;
    const out = change(savedList(last));
    if (!out) return;
    try {
      const answer = await hooks.save(setlistId, { name: out.name ?? last.name, items: out.items ?? savedList(last) });
      answers.set(setlistId, answer);
      hooks.answered(answer);
    } catch (err) {
      await hooks.failed(setlistId, err);
    }
  }

  return {
    known: (setlist) => void answers.set(setlist.setlist_id, setlist),
    last: (setlistId) => answers.get(setlistId),
    change(setlistId, change) {
      const next = chain.then(() => run(setlistId, change)).catch((err) => console.warn('A setlist change', err));
      chain = next;
      return next;
    },
  };
}
