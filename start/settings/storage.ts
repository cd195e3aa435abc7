// Settings → Storage: what the device keeps (counted at most once every few seconds, as the count
// walks the whole data folder), the whole library's size, and keeping all of it on the device.
import { lang, t, tn, formatWhen } from '../../bridge/i18n';
import type { DeviceUsage, LibrarySize } from '../../bridge/records';
import { deviceUsage, getMeta, librarySize, setSaveAll } from '../../bridge/store';
import { byId, setText } from '../../kit/dom';
import { settingsContext, type SettingsDraw } from './settings';
import { formatBytes, librarySizeLine, settingsPath, storageSummary } from './core';

/** One count of the device's files serves every caller for this long. */
const USAGE_COUNT_MS = 5000;

let usageCount: { started: number; result: Promise<DeviceUsage> } | null = null;

/** The device's usage; a count started less than 5 s ago, finished or not, is reused. */
export function countUsage(): Promise<DeviceUsage> {
  const now = Date.now();
  if (usageCount && now - usageCount.started < USAGE_COUNT_MS) return usageCount.result;
  usageCount = { started: now, result: deviceUsage() };
  return usageCount.result;
}

const bytes = (n: number) => formatBytes(n, lang);
const when = (at: number) => formatWhen(at, true);

export function showLibrarySize(size: LibrarySize | null | undefined): void {
  setText('storage-library-title', size ? t('About {size}', { size: bytes(size.bytes) }) : t('Not known yet'));
  setText('storage-library-line', size ? librarySizeLine(size, when) : t('Shown once the app has reached the server.'));
}

/** The Storage topic's line, and with `page` the Storage page itself. */
export async function renderStorage(page: boolean): Promise<void> {
  const meta = await getMeta();
  let usage: DeviceUsage | null = null;
  try {
    usage = await countUsage();
  } catch (err) {
    console.warn('Counting the files', err);
  }
  setText('pref-sum-storage', storageSummary(usage ? usage.total : null, meta.librarySize, lang));
  if (!page) return;
  const keepAll = byId<HTMLInputElement>('storage-save-all');
  if (keepAll) keepAll.checked = meta.saveAll === true;
  if (usage) {
    setText('storage-music', `${bytes(usage.music)} · ${tn(usage.saved, '{n} piece or setlist saved', '{n} pieces and setlists saved')}`);
    setText('storage-rest', bytes(Math.max(0, usage.total - usage.music)));
  }
  showLibrarySize(meta.librarySize);
  showLibrarySize(await librarySize());
}

export function drawStorage(draw: SettingsDraw): Promise<void> | void {
  if (draw.config.local || (draw.page.path !== '' && draw.page.path !== 'storage')) return;
  return renderStorage(draw.page.path === 'storage').catch((err) => console.warn('The storage figures', err));
}

const storageShows = () => !byId('view-settings')?.hidden && settingsPath(location.hash) === 'storage';

export function setupStorage(): void {
  byId<HTMLInputElement>('storage-save-all')?.addEventListener('change', async (e) => {
    const on = (e.target as HTMLInputElement).checked;
    try {
      await setSaveAll(on);
    } catch (err) {
      console.warn('Keeping the whole library', err);
      return;
    }
    // Kept from now on: the sync that keeps it runs now, not at the next tick.
    if (on) void settingsContext().sync(true);
  });
  window.addEventListener('velto-sync-progress', (event) => {
    const { done, total } = ((event as CustomEvent).detail ?? {}) as { done?: number; total?: number };
    if (!(typeof total === 'number' && total > 0 && typeof done === 'number' && done < total)) return;
    if (storageShows()) setText('storage-status', t('Syncing… {done}/{total}', { done, total }));
  });
  window.addEventListener('velto-synced', () => {
    setText('storage-status', '');
    usageCount = null;
  });
}
