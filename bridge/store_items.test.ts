/*
 * Checks which keys the item code refuses, how the forget list empties, and which overview is
 * shown or read again. A new world is built before each test and closed after it. Results are
 * judged by the traces left in that world, the requests in `w.bridge.sent` and the folders under
 * `w.root`, as well as by returned values.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { getMeta, updateMeta, writeJsonFile } from './store_base';
import { OVERVIEW, cachedOverview, laterOverview, openItem, saveItem, sendForgotten } from './store_items';
import { storeWorld, type World } from '../testing/store_world';

let w: World;
beforeEach(async () => {
  w = await storeWorld();
});
afterEach(() => w.close());

/**
 * A listing that fails, as it does while no `items` folder exists, counts as empty.
 */
const kept = () => readdir(join(w.root, 'items')).catch(() => []);

// Such keys once became requests for "/api/pieces/undefined/voices/undefined" (or any path a link
// spelled out) and left a record "no longer on the server" on the device.
test.each(['piece:', 'piece:1', 'setlist:x', '', 'piece:../../api/account:1'])('%j is opened and saved nowhere', async (key) => {
  // With no record on the device both calls reach `newRecord`, where `apiUrlFor` throws before
  // `refreshFrom` can ask the server or write a record.
  await expect(openItem(key)).rejects.toThrow(`Not an item: ${key}`);
  await expect(saveItem(key)).rejects.toThrow(`Not an item: ${key}`);
  expect(w.bridge.sent).toEqual([]);
  expect(await kept()).toEqual([]);
});

test('a forgotten key that names nothing leaves the forget list without a request', async () => {
  await updateMeta((meta) => ({ ...meta, forget: ['piece:', 'setlist:x'] }));
  await sendForgotten();
  expect((await getMeta()).forget).toEqual([]);
  expect(w.bridge.sent).toEqual([]);
});

test.each([
  ['the device copy when nothing is shown', { fetched_at: 5 }, null, 5],
  ['the device copy when it is the later fetch', { fetched_at: 9 }, { fetched_at: 5 }, 9],
  ['the shown one when the device copy is older (a sync that began before a change)', { fetched_at: 5 }, { fetched_at: 9 }, 9],
  ['the shown one when there is no device copy', null, { fetched_at: 7 }, 7],
])('the overview shown after a sync is %s', (_, kept, shown, at) => {
  expect(laterOverview(kept, shown)?.fetched_at).toBe(at);
});

test('reads of the kept overview that overlap share one; a later one reads the file anew', async () => {
  await writeJsonFile(OVERVIEW, { fetched_at: 1 });
  const reads: string[] = [];
  const readText = w.bridge.readText.bind(w.bridge);
  w.bridge.readText = (rel) => (reads.push(rel), readText(rel));
  const [first, second] = await Promise.all([cachedOverview(), cachedOverview()]);
  expect([first?.fetched_at, second?.fetched_at, reads.length]).toEqual([1, 1, 1]);
  // This write goes past `writeKept`, so the page's own copy still says 1 and only a new read of
  // the file can give 2.
  await writeJsonFile(OVERVIEW, { fetched_at: 2 });
  expect((await cachedOverview())?.fetched_at).toBe(2);
  expect(reads.length).toBe(2);
});
