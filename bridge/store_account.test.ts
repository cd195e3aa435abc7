/*
 * Drives the account and storage calls end to end against a world that is rebuilt before each test
 * and closed after it. Music is put into the world's library with `addPiece`, the store's own
 * functions are called, and the outcome is read from the returned values, the bridge, the meta
 * record or the data folder at `w.root`. Server trouble is switched on through `w.srv.fault`,
 * which hands back a function that ends it, so one test can go from online to offline and back.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { readdir } from 'node:fs/promises';
import {
  ApiError,
  accountDeletion,
  avatarUrl,
  cachedOverview,
  deleteAccount,
  deviceUsage,
  fetchOverview,
  getMeta,
  librarySize,
  openItem,
  putNote,
  removeAvatar,
  renameDevice,
  saveItem,
  setAvatar,
  setSaveAll,
} from './store';
import { storeWorld, EMAIL, type World } from '../testing/store_world';
import { addPiece, pieceKey } from '../testing/server/library_routes';

let w: World;
beforeEach(async () => {
  w = await storeWorld();
});
afterEach(() => w.close());

const offline = () => w.srv.fault({ kind: 'drop' });
/**
 * A data folder that doesn't exist reads as an empty list, and sorting lets two listings be
 * compared whatever order the disk gives.
 */
const contents = async () => (await readdir(w.root).catch(() => [])).sort();

test('the deletion preview, a wrong password that changes nothing, then the deletion', async () => {
  addPiece(w.lib, 'Mine', { A: 1 });
  expect(await accountDeletion()).toMatchObject({ email: EMAIL, goes: { pieces: 1 } });
  await saveItem(pieceKey(w.lib.pieces[0]));
  await fetchOverview();
  // Together with the saved piece and the overview, this note gives the deletion several kinds of
  // kept data to clear.
  await putNote({ url: '/library/page/1/annotations', strokes: [], width: 1, height: 1, version: 'empty', dirty: true, at: 0, conflict: false });
  const before = await contents();
  const wrong = await deleteAccount('nope').catch((e) => e);
  expect(wrong).toMatchObject({ message: 'Wrong password.', status: 403, code: 'password' });
  // The refusal is thrown before the first removal, so the folder listing has to match and the
  // token has to survive.
  expect(await contents()).toEqual(before);
  expect(w.bridge.options.token).toBeTruthy();
  expect(await deleteAccount('secret-password')).toEqual({ message: 'Your account is deleted.' });
  // An empty folder proves that `ACCOUNT_FILES` names every top-level entry this setup created; an
  // entry missing from that list would show up here.
  expect(await contents()).toEqual([]);
  expect(w.bridge.options.token).toBeNull();
});

test('renaming: the name the server settled on is kept everywhere; an older server changes nothing', async () => {
  await fetchOverview();
  // The spaces are sent as typed, and the trimmed name comes from the server's answer.
  expect(await renameDevice('  Stage tablet  ')).toBe('Stage tablet');
  expect((await w.bridge.getConfig()).device).toBe('Stage tablet');
  expect((await cachedOverview())!.account.device).toBe('Stage tablet');
  // A 404 has to stop the rename before the bridge's configuration is touched, so the earlier name
  // is still there afterwards.
  w.srv.fault({ fault: { kind: 'status', status: 404 }, path: /\/api\/device/ });
  await expect(renameDevice('Other')).rejects.toThrow("The server doesn't support that yet — it needs an update.");
  expect((await w.bridge.getConfig()).device).toBe('Stage tablet');
  w.srv.clearFaults();
  await expect(renameDevice(' ')).rejects.toEqual(expect.objectContaining({ message: 'Please enter a name.' }));
});

test('the profile picture follows its version, falls back to the older one offline, and goes without one', async () => {
  const jpeg = { bytes: new Uint8Array([0xff, 0xd8, 1, 2]), fileName: 'me.jpg', mimeType: 'image/jpeg' };
  const first = await setAvatar(jpeg);
  expect(await avatarUrl(first)).toMatch(new RegExp(`profile/avatar-${first}\\.jpg$`));
  const second = await setAvatar(jpeg);
  const undo = offline();
  // With the download failing, the only picture on the device is the first one, and its address is
  // returned instead of null.
  expect(await avatarUrl(second)).toMatch(new RegExp(`avatar-${first}\\.jpg$`));
  undo();
  expect(await avatarUrl(second)).toMatch(new RegExp(`avatar-${second}\\.jpg$`));
  // The successful download also cleared the first picture, so one file remains.
  expect(await readdir(`${w.root}/profile`)).toEqual([`avatar-${second}.jpg`]);
  await removeAvatar();
  expect(await avatarUrl(null)).toBeNull();
  expect(await readdir(`${w.root}/profile`)).toEqual([]);
});

test('the library size is kept for offline use and an older server logs nothing', async () => {
  addPiece(w.lib, 'Big', { A: 3, B: 2 });
  // Piece "Big" has parts of 3 and 2 pages: 5 pages of bytes, 2 items, 1 piece.
  const size = (await librarySize())!;
  expect(size).toMatchObject({ bytes: 5 * w.lib.pageBytes, pieces: { items: 2, pieces: 1 }, setlists: { items: 0 } });
  expect((await getMeta()).librarySize).toEqual(size);
  const warn = vi.spyOn(console, 'warn');
  // A 404 isn't an exception, so the kept size is returned by falling through; the dropped
  // connection below reaches the same value through the catch.
  const undo = w.srv.fault({ kind: 'status', status: 404 });
  expect(await librarySize()).toEqual(size);
  undo();
  offline();
  expect(await librarySize()).toEqual(size);
  expect(warn).not.toHaveBeenCalled();
  warn.mockRestore();
});

test('keeping the whole library is stored as a boolean', async () => {
  await setSaveAll(1);
  expect((await getMeta()).saveAll).toBe(true);
  await setSaveAll('');
  expect((await getMeta()).saveAll).toBe(false);
});

test('device usage counts the data folder, the items and the saved ones', async () => {
  const a = pieceKey(addPiece(w.lib, 'A', { X: 1 }));
  const b = pieceKey(addPiece(w.lib, 'B', { X: 1 }));
  await saveItem(a);
  await openItem(b);
  // Both pieces were fetched, but only the first was saved, so `saved` is 1 although two items
  // were used.
  const usage = await deviceUsage();
  expect(usage.saved).toBe(1);
  expect(usage.music).toBeGreaterThan(0);
  expect(usage.total).toBeGreaterThanOrEqual(usage.music);
});

test('a refused picture upload carries the server\u2019s sentence', async () => {
  // Status 413 passes `uploadAnswer`, being a finite number and no redirect, and is then turned
  // into an `ApiError` from the body's `error` text.
  w.bridge.uploadFile = async () => ({ status: 413, headers: { contentType: 'application/json' }, body: '{"error":"Too big"}' });
  const err = await setAvatar({ bytes: new Uint8Array(1), fileName: 'a.jpg', mimeType: 'image/jpeg' }).catch((e) => e);
  expect(err).toBeInstanceOf(ApiError);
  expect(err.message).toBe('Too big');
});
