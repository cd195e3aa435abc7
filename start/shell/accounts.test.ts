/*
 * Runs `switchAccount` against an in-memory folder and checks which paths remain, move or come
 * back. Each test seeds its own store, so nothing carries over between them; only the account ids
 * and the dirty note are shared. The first test logs in as bob and then as ann again on one
 * folder, so its second half depends on what the first switch put aside.
 */
import { describe, expect, it } from 'vitest';
import { accountId, keptDir, switchAccount } from './accounts';

/** A data folder in memory, with the bridge's rules for missing files and folders. */
function memoryFolder(files: Record<string, string> = {}) {
  const store = new Map(Object.entries(files));
  return {
    store,
    async readText(rel: string) {
      return store.get(rel) ?? null;
    },
    async writeText(rel: string, text: string) {
      store.set(rel, text);
    },
    // Takes a file or a whole folder; the added slash keeps `notes` from also matching a sibling
    // such as `notes2/a.json`.
    async remove(rel: string) {
      for (const key of [...store.keys()]) if (key === rel || key.startsWith(`${rel}/`)) store.delete(key);
    },
    // Direct children only, each once: `items/piece_1_2/item.json` listed under `items` gives
    // `piece_1_2`. A missing folder gives an empty list.
    async list(rel: string) {
      const names = new Set<string>();
      for (const key of store.keys()) if (key.startsWith(`${rel}/`)) names.add(key.slice(rel.length + 1).split('/')[0]);
      return [...names];
    },
  };
}

const ann = accountId('https://music.example/', 'Ann@Example.org');
const bob = accountId('https://music.example', 'bob@example.org');
const annElsewhere = accountId('https://other.example/', 'ann@example.org');
const dirtyNote = JSON.stringify({ url: '/api/notes/1', dirty: true, strokes: [[1, 2]] });

describe('switchAccount', () => {
  it('keeps the first account away from the second, and gives its unsynced notes back when it returns', async () => {
    const folder = memoryFolder({
      'account.json': JSON.stringify(ann),
      'overview.json': '{"account":{"email":"ann@example.org"}}',
      'items/piece_1_2/item.json': '{}',
      'previews/12.png': 'png',
      'notes/_api_notes_1.json': dirtyNote,
      'meta.json': '{"forget":["piece:1:2"]}',
    });
    expect(await switchAccount(folder, bob)).toBe(true);
    // Paths under `accounts/` are left out, since ann's note and meta record now wait there.
    const left = [...folder.store.keys()].filter((k) => !k.startsWith('accounts/')).sort();
    expect(left).toEqual(['account.json']);
    expect(JSON.parse(folder.store.get('account.json')!)).toEqual(bob);

    // Written while bob owns the folder, so the switch back must put it aside under bob and not
    // mix it with ann's notes.
    folder.store.set('notes/_api_notes_9.json', '{"url":"/api/notes/9","dirty":true}');
    expect(await switchAccount(folder, ann)).toBe(true);
    expect(folder.store.get('notes/_api_notes_1.json')).toBe(dirtyNote);
    expect(folder.store.get('meta.json')).toBe('{"forget":["piece:1:2"]}');
    expect(folder.store.has('notes/_api_notes_9.json')).toBe(false);
    expect(folder.store.has(`${keptDir(bob)}/notes/_api_notes_9.json`)).toBe(true);
    expect([...folder.store.keys()].some((k) => k.startsWith(keptDir(ann)))).toBe(false);
  });

  // The last column is the expected answer; a change also means the note has left `notes/`.
  it.each([
    ['the same account, any letter case and slashes', accountId('https://music.example//', ' ANN@example.org '), false],
    ['the same e-mail on another server', annElsewhere, true],
  ])('%s', async (_, next, changed) => {
    const folder = memoryFolder({ 'account.json': JSON.stringify(ann), 'notes/a.json': dirtyNote });
    expect(await switchAccount(folder, next)).toBe(changed);
    expect(folder.store.has('notes/a.json')).toBe(!changed);
  });

  // With no `account.json`, the e-mail comes from the overview and the server from the third
  // argument. That server matters because `keptDir` hashes both.
  it('tells data from before the owner was recorded by the kept overview', async () => {
    const folder = memoryFolder({ 'overview.json': '{"account":{"email":"ann@example.org"}}', 'notes/a.json': dirtyNote });
    expect(await switchAccount(folder, bob, 'https://music.example/')).toBe(true);
    expect(folder.store.get(`${keptDir(ann)}/notes/a.json`)).toBe(dirtyNote);
  });

  it('a first login on a fresh device changes nothing but records the owner', async () => {
    const folder = memoryFolder();
    expect(await switchAccount(folder, ann)).toBe(false);
    expect([...folder.store.keys()]).toEqual(['account.json']);
  });
});
