/*
 * Checks the data folder's rules at two levels: the path functions are called alone with a made-up
 * root, and `dataFolder` is run over real files through the desktop's store. The tests on files
 * share `root`, a temporary folder made anew before each test and deleted after it, so no test
 * sees another's files. Failures are staged by spreading `nodeStore` and replacing a single
 * operation, which leaves the rest of the store working on the disk. Several tests then look at
 * the disk directly, to catch leftovers that the data folder's own answers wouldn't show.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataFolder, dataPath, fileAddress, type FileStore } from './data_folder';
import { nodeStore } from '../desktop/node_store';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'data-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

test.each([
  ['items/a/item.json', 'R/items/a/item.json'],
  ['./items//a/./item.json/', 'R/items/a/item.json'],
  ['/meta.json', 'R/meta.json'],
  ['', 'R'],
])('the phone rule turns %j into %j', (rel, out) => {
  expect(dataPath('R', rel)).toBe(out);
});

// A `..` is refused even where the path would still end inside the folder: `items/../meta.json`
// would come to `R/meta.json`. The third argument turns on the desktop rule, and both rules have
// to refuse.
test.each([['../x'], ['items/../meta.json'], ['a/..']])('%j is refused on every host', (rel) => {
  expect(() => dataPath('R', rel)).toThrow(`Path outside the data folder: ${rel}`);
  expect(() => dataPath('R', rel, true)).toThrow(`Path outside the data folder: ${rel}`);
});

// Besides climbing out with backslashes, a drive letter is refused in any part of the path, not
// just the first: see `items/c:x`.
test.each([['..\\..\\x'], ['items\\..\\..\\x'], ['C:\\Windows\\x'], ['C:/x'], ['items/c:x']])(
  'the desktop refuses %j',
  (rel) => {
    expect(() => dataPath('R', rel, true)).toThrow('Path outside the data folder');
  },
);

test('the desktop takes "\\" as a separator', () => {
  expect(dataPath('R', 'items\\a\\item.json', true)).toBe('R/items/a/item.json');
});

// The slashes between parts stay as they are. A bare `#` would begin the address's fragment and
// cut the file name off, so it has to become `%23`.
test('fileAddress percent-encodes each part', () => {
  expect(fileAddress('http://h/data/', 'items/a b/#1.pdf')).toBe('http://h/data/items/a%20b/%231.pdf');
});

test('missing paths: null text, empty list, size 0, remove does nothing', async () => {
  const data = dataFolder(nodeStore, root);
  expect(await data.readText('nope.json')).toBeNull();
  expect(await data.list('items')).toEqual([]);
  expect(await data.size('items')).toBe(0);
  await data.remove('items/x');
});

test('size of "" counts every file below; remove takes a folder with its contents', async () => {
  const data = dataFolder(nodeStore, root);
  await data.writeText('items/a/item.json', '12345');
  await data.writeBytes('items/a/doc-1.pdf', new Uint8Array(10));
  await data.writeText('meta.json', '{}');
  // 5 characters in item.json, 10 bytes in doc-1.pdf and 2 in meta.json: 17, taken across both
  // folder levels.
  expect(await data.size('')).toBe(17);
  expect((await data.list('items/a')).sort()).toEqual(['doc-1.pdf', 'item.json']);
  await data.remove('items/a');
  expect(await data.list('items')).toEqual([]);
});

test('a write or a move that names no file fails and leaves the folder as it was', async () => {
  const data = dataFolder(nodeStore, root);
  await data.writeText('meta.json', '{}');
  writeFileSync(join(root, 'part'), 'x');
  // Each of these comes down to no parts at all, so it would name the data folder itself.
  for (const rel of ['', '.', '/', './/']) {
    await expect(data.writeText(rel, 'x')).rejects.toThrow('No file named in the data folder');
    await expect(data.writeBytes(rel, new Uint8Array(1))).rejects.toThrow('No file named in the data folder');
    await expect(data.move(join(root, 'part'), rel)).rejects.toThrow('No file named in the data folder');
  }
  expect(await data.readText('meta.json')).toBe('{}');
});

test('writes of one path land in the order started, leaving no temporary files', async () => {
  const data = dataFolder(nodeStore, root);
  // All twenty are started before any is awaited, so they overlap unless the data folder queues
  // them by path. The last one started is i = 19, hence `v19`.
  await Promise.all(Array.from({ length: 20 }, (_, i) => data.writeText('notes/n.json', `v${i}`)));
  expect(await data.readText('notes/n.json')).toBe('v19');
  expect(readdirSync(join(root, 'notes'))).toEqual(['n.json']);
});

/** A store that refuses to rename over a file, and can die after deleting the old one. */
function refusingStore(crash = { after: false }): FileStore {
  // `crash` is kept by reference, so a test can switch the failure on and off after the store is
  // built. The check for an existing target comes first: the crash can strike only once the old
  // file is out of the way, and only on the move from the `.tmp` name to the final one.
  return {
    ...nodeStore,
    async rename(from, to) {
      if (existsSync(to)) throw new Error('EEXIST: file already exists');
      if (crash.after && from === `${to}.tmp`) throw new Error('crash');
      return nodeStore.rename(from, to);
    },
  };
}

test('on a store that refuses to rename over a file, writeText still replaces the file whole', async () => {
  const data = dataFolder(refusingStore(), root);
  await data.writeText('meta.json', 'old');
  await data.writeText('meta.json', 'new');
  expect(await data.readText('meta.json')).toBe('new');
  expect(readdirSync(root)).toEqual(['meta.json']);
});

test('a crash between deleting the old file and the rename loses nothing: the reader recovers it', async () => {
  const crash = { after: false };
  const data = dataFolder(refusingStore(crash), root);
  await data.writeText('meta.json', 'old');
  crash.after = true;
  await expect(data.writeText('meta.json', 'new')).rejects.toThrow('crash');
  // The worst moment: the old file is gone and the new text exists only under its temporary name.
  expect(existsSync(join(root, 'meta.json'))).toBe(false);
  // Off again before reading, since the recovery has to move the `.tmp` file with the same
  // `rename`.
  crash.after = false;
  expect(await data.readText('meta.json')).toBe('new');
  // Read past the data folder, to show that the text is back under its real name and wasn't merely
  // served from the temporary file.
  expect(readFileSync(join(root, 'meta.json'), 'utf8')).toBe('new');
});

test('a failing write leaves the old file in place', async () => {
  // The old file is put there with plain file calls, because this store's `write` rejects every
  // time. Reading still goes through the real store.
  mkdirSync(join(root, 'x'));
  writeFileSync(join(root, 'x', 'f.json'), 'old');
  const data = dataFolder({ ...nodeStore, write: async () => Promise.reject(new Error('disk full')) }, root);
  await expect(data.writeText('x/f.json', 'new')).rejects.toThrow('disk full');
  expect(await data.readText('x/f.json')).toBe('old');
});
