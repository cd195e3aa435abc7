/*
 * Checks the setlist changes twice: first as plain functions on one list, then run through the
 * change queue against a fake server. The pure tests call a change with a saved list and compare
 * the list or name it returns, with null meaning that nothing is to be sent. The queue tests
 * record each body sent and release the answers by hand, so they can see what was sent before an
 * answer came. The queue has to be given a setlist with known() before a change to it can run.
 */
import { describe, expect, it } from 'vitest';
import type { SetlistEdit, SetlistEditItem, SetlistSave, SetlistSaveItem } from '../../bridge/records';
import { addPlaceholder, addVoice, changeQueue, moveItem, removeItem, rename, renamePlaceholder, savedList, type Change } from './setlist_edit_core';

const piece = (id: number): SetlistEditItem => ({ setlist_item_id: id, stueck_id: 1, stimme_id: 2, placeholder_name: null, titel: 'March', stimme_name: 'Flute' });
const holder = (id: number, name: string): SetlistEditItem => ({ setlist_item_id: id, stueck_id: null, stimme_id: null, placeholder_name: name, titel: null, stimme_name: null });
const setlist = (items: SetlistEditItem[], setlist_id = 7): SetlistEdit => ({ setlist_id, name: 'Spring', association_id: null, association_name: null, items });

/**
 * Shortens saved entries for comparing: one that has an id becomes that number, while a new entry
 * stays whole. A list with an added placeholder thus reads [1, 2, 3, { placeholder_name: 'Break'
 * }].
 */
const ids = (items: SetlistSaveItem[] | undefined) => items?.map((e) => ('setlist_item_id' in e ? e.setlist_item_id : e));
/**
 * The table rows below share this list, which works because a change returns a new array and
 * leaves its input as it was.
 */
const list = savedList(setlist([piece(1), holder(2, 'Speech'), piece(3)]));

describe('the list the editor changes', () => {
  it('names each item by its id and keeps a placeholder’s name', () => {
    expect(list).toEqual([{ setlist_item_id: 1 }, { setlist_item_id: 2, placeholder_name: 'Speech' }, { setlist_item_id: 3 }]);
  });

  it.each<[string, Change, unknown]>([
    ['the first item down', moveItem(1, 1), [2, 1, 3]],
    ['the last item up', moveItem(3, -1), [1, 3, 2]],
    ['the first item up', moveItem(1, -1), null],
    ['the last item down', moveItem(3, 1), null],
    ['an item that is gone, moved', moveItem(9, 1), null],
    ['the middle item removed', removeItem(2), [1, 3]],
    ['an item that is gone, removed', removeItem(9), null],
    ['a placeholder added', addPlaceholder('Break'), [1, 2, 3, { placeholder_name: 'Break' }]],
    ['a voice added', addVoice(4, 5), [1, 2, 3, { stueck_id: 4, stimme_id: 5 }]],
  ])('%s', (_, change, expected) => {
    const out = change(list);
    expect(out === null ? null : ids(out.items)).toEqual(expected);
  });

  it.each([
    ['  Finale ', { setlist_item_id: 2, placeholder_name: 'Finale' }],
    ['   ', null],
  ])('a placeholder renamed to %j', (text, entry) => {
    const out = renamePlaceholder(2, text)(list);
    // Index 1 is the placeholder with id 2. A null result passes through &&, so the blank name is
    // compared as null.
    expect(out && out.items![1]).toEqual(entry);
  });

  it.each([
    [' Autumn ', { name: 'Autumn' }],
    ['', null],
  ])('the setlist renamed to %j', (text, out) => {
    // A rename returns a name without items; the queue then adds the list from the last answer.
    expect(rename(text)(list)).toEqual(out);
  });
});

/** A server whose answers wait until the test lets them go; it keeps the items' ids as sent. */
function slowServer(start: SetlistEdit[]) {
  const stored = new Map(start.map((s) => [s.setlist_id, s]));
  const sent: { id: number; body: SetlistSave }[] = [];
  const waiting: Array<() => void> = [];
  // Ids for added items start at 100, clear of the small ids the tests give their own items.
  let nextId = 100;
  let refuse: unknown = null;
  const save = (id: number, body: SetlistSave) => {
    sent.push({ id, body });
    return new Promise<SetlistEdit>((resolve, reject) =>
      waiting.push(() => {
        // Read when the answer is released, not when save is called, so a test must keep the
        // refusal set until settle() has run.
        if (refuse) return reject(refuse);
        const before = stored.get(id)!;
        // The id is looked for first because a kept placeholder carries both an id and a name;
        // testing the name first would give it a new id.
        const items = body.items.map((e) =>
          'setlist_item_id' in e ? before.items.find((i) => i.setlist_item_id === e.setlist_item_id)! : 'placeholder_name' in e ? holder(nextId++, e.placeholder_name) : piece(nextId++),
        );
        const answer = { ...before, name: body.name, items };
        stored.set(id, answer);
        resolve(answer);
      }),
    );
  };
  const settle = async () => {
    // A released answer lets the queue send its next change only after some promise steps. Each
    // round therefore waits for a timer and then releases whatever has arrived; splice(0) empties
    // the list so no answer is released twice.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 0));
      waiting.splice(0).forEach((go) => go());
    }
  };
  return { stored, sent, save, settle, refuseWith: (err: unknown) => (refuse = err) };
}

describe('the change queue', () => {
  it('two quick moves end as both moves, in order, the second sent from the first’s answer', async () => {
    const server = slowServer([setlist([piece(1), piece(2), piece(3), piece(4), piece(5)])]);
    const answered: number[][] = [];
    const queue = changeQueue({ save: server.save, answered: (s) => answered.push(s.items.map((i) => i.setlist_item_id)), failed: () => {} });
    queue.known(server.stored.get(7)!);
    const first = queue.change(7, moveItem(1, 1));
    // Worked out from the starting list, this move would give [2, 1, 3, 4, 5] again. From the
    // first answer, item 1 goes on to third place.
    const second = queue.change(7, moveItem(1, 1));
    // The second waits: nothing of it is sent before the first's answer.
    await new Promise((r) => setTimeout(r, 0));
    expect(server.sent).toHaveLength(1);
    await server.settle();
    await Promise.all([first, second]);
    expect(server.sent.map((s) => ids(s.body.items))).toEqual([
      [2, 1, 3, 4, 5],
      [2, 3, 1, 4, 5],
    ]);
    expect(answered.at(-1)).toEqual([2, 3, 1, 4, 5]);
  });

  it('a change that no longer applies sends nothing: a removal, then a move of the removed item', async () => {
    const server = slowServer([setlist([piece(1), piece(2)])]);
    const queue = changeQueue({ save: server.save, answered: () => {}, failed: () => {} });
    queue.known(server.stored.get(7)!);
    // The move runs on the list [1], doesn't find item 2 and returns null. Its promise still
    // resolves, so Promise.all finishes.
    const done = [queue.change(7, removeItem(2)), queue.change(7, moveItem(2, -1))];
    await server.settle();
    await Promise.all(done);
    expect(server.sent.map((s) => ids(s.body.items))).toEqual([[1]]);
  });

  it('a failed change leaves the last answer; the next waits for the failure’s handling and starts from there', async () => {
    const server = slowServer([setlist([piece(1), piece(2), piece(3)])]);
    const order: string[] = [];
    const queue = changeQueue({
      save: server.save,
      answered: () => order.push('answered'),
      failed: async () => {
        order.push('failed');
        await new Promise((r) => setTimeout(r, 5));
        order.push('reloaded');
      },
    });
    queue.known(server.stored.get(7)!);
    server.refuseWith(new Error('Some of these pages are filed already. Reload the page.'));
    const failing = queue.change(7, removeItem(1));
    await server.settle();
    server.refuseWith(null);
    const next = queue.change(7, moveItem(3, -1));
    await failing;
    await server.settle();
    await next;
    expect(order).toEqual(['failed', 'reloaded', 'answered']);
    // The first body sent is the refused removal. The second starts from [1, 2, 3], so item 1 is
    // still there and item 3 moves up one.
    expect(ids(server.sent[1].body.items)).toEqual([1, 3, 2]);
  });

  it('a change keeps to its own setlist while another is opened, with that setlist’s name', async () => {
    const server = slowServer([setlist([piece(1)], 7), { ...setlist([piece(5)], 8), name: 'Autumn' }]);
    const queue = changeQueue({ save: server.save, answered: () => {}, failed: () => {} });
    queue.known(server.stored.get(7)!);
    const pending = queue.change(7, addPlaceholder('Speech'));
    // Opening setlist 8 before the change to 7 has run must not redirect it: the queue keeps
    // answers by setlist id.
    queue.known(server.stored.get(8)!);
    const other = queue.change(8, rename('Winter'));
    await server.settle();
    await Promise.all([pending, other]);
    // Each change supplies one half of its body: the added placeholder goes out with the stored
    // name 'Spring', and the rename with the stored list [5].
    expect(server.sent.map((s) => [s.id, s.body.name, ids(s.body.items)])).toEqual([
      [7, 'Spring', [1, { placeholder_name: 'Speech' }]],
      [8, 'Winter', [5]],
    ]);
    expect(queue.last(7)!.items.map((i) => i.placeholder_name)).toEqual([null, 'Speech']);
  });
});
