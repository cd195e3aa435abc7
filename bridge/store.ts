// The device store: the one place where the pages talk to the service's server (or the library
// core) and keep its data on the device.
import { APP_VERSION } from './version';
import { JSON_TYPE, api } from './store_base';
import { consentFromKept } from './store_items';
import { configure } from './usage';

export { Offline, NotLoggedIn, ApiError, config, getMeta, safeName, initStore } from './store_base';
export { apiJson, jsonAnswer, uploadPages } from './store_calls';
export {
  KEEP_OPENED,
  apiUrlFor,
  cachedOverview,
  fetchOverview,
  lastOverview,
  laterOverview,
  getItem,
  isPinned,
  listItems,
  openItem,
  pdfUrl,
  removeItem,
  saveItem,
  setPinned,
} from './store_items';
export { allNotes, getNote, notesFetch, putNote, sameStrokes, uploadBufferedNotes, withNotesLock } from './store_notes';
export { SYNC_INTERVAL_MS, SYNC_PARALLEL, syncAll, syncSettled } from './store_sync';
export {
  accountDeletion,
  avatarUrl,
  deleteAccount,
  deviceUsage,
  librarySize,
  removeAvatar,
  renameDevice,
  setAvatar,
  setSaveAll,
} from './store_account';
export { native, replaceNative } from './store_native';

/** Usage batches go over the app's server connection; a server without usage data (404) takes none. */
export async function sendUsage(batch: unknown): Promise<boolean> {
  try {
    const answer = await api('POST', '/usage/events', { headers: JSON_TYPE, body: JSON.stringify(batch) });
    return answer.status === 200 || answer.status === 404;
  } catch {
    return false;
  }
}

void configure({ version: APP_VERSION, send: sendUsage });
if ((globalThis as { veltoNative?: unknown }).veltoNative) void consentFromKept();
