// The account and storage operations behind Settings, login and sign-up: deleting the account,
// renaming this device, the profile picture, the library's size, keeping the whole library, and
// what the app keeps on this device.
import type { DeletionPreview, DeviceUsage, KeptOverview, LibrarySize } from './records';
import { ApiError, JSON_TYPE, NotLoggedIn, Offline, api, bridge, getMeta, log, now, parseOrNone, refusal, updateMeta, writeJsonFile } from './store_base';
import { OVERVIEW, cachedOverview, isPinned, listItems, writeKept } from './store_items';
import { apiJson, uploadAnswer } from './store_calls';
import { handle } from './store_native';
import { t } from './i18n';
import { track } from './usage';

/**
 * Passed through `t` when thrown, and the rename test compares the sentence word for word.
 */
const NEEDS_UPDATE = "The server doesn't support that yet — it needs an update.";

export function accountDeletion(): Promise<DeletionPreview> {
  return apiJson('GET', '/api/account/delete');
}

/** Everything of the account that the device keeps. */
const ACCOUNT_FILES = ['items', 'notes', 'previews', 'thumbs', 'staging', 'flashcards', 'profile', 'meta.json', 'overview.json'];

/**
 * The server goes first: a wrong password or a lost connection rejects here, with the device's
 * files and login untouched.
 */
export async function deleteAccount(password: string): Promise<unknown> {
  const answer = await apiJson('POST', '/api/account/delete', { password });
  for (const rel of ACCOUNT_FILES) {
    // Each removal has its own catch, so one entry that can't be removed doesn't keep the rest on
    // the device. By now the account is deleted on the server, so failures are logged, not thrown.
    try {
      await bridge().remove(rel);
    } catch (err) {
      log(`Removing ${rel}`, err);
    }
  }
  try {
    await bridge().logout();
  } catch (err) {
    log('Logging out', err);
  }
  return answer;
}

/** Object bodies that a refusal or a non-JSON answer leaves empty. */
const record = (text: string | undefined) => {
  // Text that isn't JSON, a bare string and `null` all become `{}`, so callers can read fields
  // without a guard. Arrays pass through, and field types still have to be checked.
  const parsed = parseOrNone(text);
  return parsed && typeof parsed === 'object' ? parsed : {};
};

export async function renameDevice(name: string): Promise<string> {
  const answer = await api('POST', '/api/device', { headers: JSON_TYPE, body: JSON.stringify({ name }) });
  // Must come before the general refusal, which would report a 404 with the body's text or "HTTP
  // 404".
  if (answer.status === 404) throw new ApiError(t(NEEDS_UPDATE));
  const body = record(answer.body);
  if (answer.status !== 200) throw refusal(answer.status, body);
  // The server may settle on another form of the name, so its answer wins; the name as sent is
  // used only when the answer carries none.
  const device = typeof body.device === 'string' ? body.device : name;
  await bridge().setDevice(device);
  const overview = await cachedOverview();
  // The kept overview holds its own copy of the device name and would show the old one offline.
  // Without a kept overview or account there is nothing to correct.
  if (overview?.account) await writeKept({ ...overview, account: { ...overview.account, device } } satisfies KeptOverview);
  return device;
}

/**
 * With the version in the file name, a look at the folder tells whether the wanted picture is
 * already here.
 */
const avatarFile = (version: number) => `avatar-${version}.jpg`;

export async function avatarUrl(version: number | null | undefined): Promise<string | null> {
  const b = bridge();
  // Listed once, before any download, so the clean-up below sees only files that were there
  // earlier.
  const listed = await b.list('profile');
  // Compared with null and undefined explicitly, so version 0 still counts as a picture.
  const wanted = version === null || version === undefined ? null : avatarFile(version);
  if (wanted && !listed.includes(wanted)) {
    const got = await handle.download({ path: `/api/avatar.jpg?v=${version}`, dest: `profile/${wanted}` });
    if (got.networkError !== undefined || got.status !== 200) {
      // Returns before the clean-up, so the older picture stays usable: with avatar-3.jpg here and
      // version 4 out of reach, the address of avatar-3.jpg is returned and the next call tries 4
      // again.
      const older = listed.find((n) => n.startsWith('avatar-'));
      return older ? b.fileUrl(`profile/${older}`) : null;
    }
  }
  // Reached once the wanted file is present, or when there is no picture at all, in which case
  // every listed file goes.
  for (const name of listed) if (name !== wanted) await b.remove(`profile/${name}`);
  return wanted ? b.fileUrl(`profile/${wanted}`) : null;
}

export async function setAvatar(file: { bytes: Uint8Array | ArrayBuffer; fileName: string; mimeType: string }): Promise<number> {
  const answer = uploadAnswer(await bridge().uploadFile({ path: '/api/avatar', ...file }));
  const body = record(answer.body);
  if (answer.status !== 200) throw refusal(answer.status, body);
  // A 200 without a numeric version counts as a failure, since the caller needs that number for
  // `avatarUrl`. The picture itself isn't stored here; the next `avatarUrl` call downloads it.
  if (typeof body.avatar_at !== 'number') throw new ApiError(t('The upload got no answer.'));
  track('account.avatar', { action: 'set' });
  return body.avatar_at;
}

/**
 * Changes only the server; the file on the device goes at the next `avatarUrl(null)`.
 */
export async function removeAvatar(): Promise<void> {
  await apiJson('POST', '/api/avatar/delete');
  track('account.avatar', { action: 'remove' });
}

export async function librarySize(): Promise<LibrarySize | null> {
  try {
    const answer = await api('GET', '/api/library/size');
    if (answer.status === 200) {
      // `at` comes last so that the device's clock wins over a field of that name in the answer. A
      // body that isn't JSON throws here, is logged below and leads to the kept size.
      const size: LibrarySize = { ...JSON.parse(answer.body), at: now() };
      await updateMeta((meta) => ({ ...meta, librarySize: size }));
      return size;
    }
  } catch (err) {
    // Being offline or logged out is an ordinary state in which the kept size is served, so
    // neither is logged.
    if (!(err instanceof Offline) && !(err instanceof NotLoggedIn)) log('Library size', err);
  }
  try {
    return (await getMeta()).librarySize ?? null;
  } catch {
    return null;
  }
}

export async function setSaveAll(on: unknown): Promise<void> {
  const value = Boolean(on);
  // Goes through the meta queue and replaces one field, so a size being stored at the same moment
  // isn't lost.
  await updateMeta((meta) => ({ ...meta, saveAll: value }));
  track('settings.change', { setting: 'save_all', value });
}

export async function deviceUsage(): Promise<DeviceUsage> {
  // `total` covers the whole data folder, `items` included, so the two sizes must not be added
  // together. If one of the three reads fails, the whole call rejects.
  const [total, music, items] = await Promise.all([bridge().size(''), bridge().size('items'), listItems()]);
  return { total, music, saved: items.filter(isPinned).length };
}
