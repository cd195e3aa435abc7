// Items kept on the device (a piece in one voice, or a setlist, with its merged PDF), the kept
// overview, and the server's Continue list.
import { entryKey, parseKey } from './item_keys';
import { KEPT_OVERVIEW_FILE, type ItemKey, type ItemPayload, type KeptOverview, type RecentBody, type SavedItem } from './records';
import {
  ApiError,
  JSON_TYPE,
  NotLoggedIn,
  Offline,
  api,
  bridge,
  exclusive,
  getMeta,
  log,
  now,
  parseOrNone,
  readJsonFile,
  readJsonLenient,
  refusal,
  safeName,
  updateMeta,
  writeJsonFile,
} from './store_base';
import { configure, track } from './usage';

export const KEEP_OPENED = 10;

export const itemDir = (key: ItemKey) => `items/${safeName(key)}`;
const itemFile = (key: ItemKey) => `${itemDir(key)}/item.json`;

/** The server's address of an item. A key of another kind has always been read as a piece's; a key
 *  whose ids don't read is refused rather than sent as a path. */
export function apiUrlFor(key: ItemKey): string {
  const kind = key.split(':', 1)[0];
  const item = parseKey(kind === 'piece' || kind === 'setlist' ? key : `piece${key.slice(kind.length)}`);
  if (!item) throw new Error(`Not an item: ${key}`);
  return item.kind === 'setlist' ? `/api/setlists/${item.setlist_id}` : `/api/pieces/${item.stueck_id}/voices/${item.stimme_id}`;
}

export const isPinned = (record: SavedItem) => record.pinned !== false;

export function pdfUrl(record: SavedItem): string | null {
  return record.pdf_file ? bridge().fileUrl(`${itemDir(record.key)}/${record.pdf_file}`) : null;
}

/** One refresh, opening or removal of an item at a time (across pages under a named lock), so
 *  that `item.json` never names a PDF that another refresh deleted. */
export const withItem = <T>(key: ItemKey, task: () => Promise<T>) => exclusive(`velto-item:${key}`, task);

/** The item's record on the device; a record that cannot be read counts as none. */
export function getItem(key: ItemKey): Promise<SavedItem | null> {
  return readJsonLenient<SavedItem>(itemFile(key));
}

/** The record, and whether one is there that cannot be read. */
async function readItem(key: ItemKey): Promise<{ record: SavedItem | null; damaged: boolean }> {
  try {
    return { record: await readJsonFile<SavedItem>(itemFile(key)), damaged: false };
  } catch (err) {
    log(`Unreadable ${itemFile(key)}`, err);
    return { record: null, damaged: true };
  }
}

export async function listItems(): Promise<SavedItem[]> {
  const names = await bridge().list('items');
  const records = await Promise.all(names.map((name) => readJsonLenient<SavedItem>(`items/${name}/item.json`)));
  return records.filter((r): r is SavedItem => !!r && typeof r === 'object' && typeof r.key === 'string');
}

const bareTag = (tag: string | null | undefined) => (tag ?? '').replace(/^W\//, '').replace(/"/g, '');

/**
 * Refreshes one record from the server; the caller holds the item's lock. False when the server no
 * longer has the item (the record is kept, marked `missing`).
 */
async function refreshItem(record: SavedItem): Promise<boolean> {
  return (await refreshFrom(record.key, record.api_url, async () => record)) === true;
}

/**
 * `refreshItem` for a record read by `recordOf` while the payload is asked for and the folder
 * listed, all at once (the sync's refreshes stay close to the bare payload requests). None where
 * `recordOf` finds no record: the item went meanwhile and stays gone.
 */
export async function refreshFrom(key: ItemKey, apiUrl: string, recordOf: () => Promise<SavedItem | null>): Promise<boolean | null> {
  const dir = itemDir(key);
  const [record, answer, names] = await Promise.all([recordOf(), api('GET', apiUrl), bridge().list(dir)]);
  if (!record) return null;
  if (answer.status === 404) {
    await writeJsonFile(itemFile(key), { ...record, missing: true });
    return false;
  }
  if (answer.status !== 200) throw new ApiError(`HTTP ${answer.status}`);
  const payload = JSON.parse(answer.body) as ItemPayload;
  let pdfFile = record.pdf_file ?? null;
  let pdfEtag = record.pdf_etag ?? null;
  if (!payload.pdf_url) {
    pdfFile = null;
    pdfEtag = null;
  } else if (!pdfFile || payload.pdf_etag !== pdfEtag || !names.includes(pdfFile)) {
    let ms = now();
    if (`doc-${ms}.pdf` === pdfFile) ms++;
    const name = `doc-${ms}.pdf`;
    const got = await bridge().download({ path: payload.pdf_url, dest: `${dir}/${name}` });
    if (got.networkError !== undefined) throw new Offline(got.networkError);
    if (got.status === 401) throw new NotLoggedIn();
    if (got.status !== 200) throw new ApiError(`HTTP ${got.status} downloading the PDF`);
    pdfFile = name;
    pdfEtag = bareTag(got.etag) || payload.pdf_etag || null;
  }
  const saved: SavedItem = {
    ...payload,
    key,
    api_url: record.api_url,
    saved_at: record.saved_at,
    pinned: record.pinned !== false,
    opened_at: record.opened_at ?? null,
    synced_at: now(),
    missing: false,
    pdf_file: pdfFile,
    pdf_etag: pdfEtag,
  };
  await writeJsonFile(itemFile(key), saved);
  // Under the item's lock nothing else adds files here, so the listing taken above still holds.
  for (const name of names) {
    if (name.endsWith('.pdf') && name !== pdfFile) await bridge().remove(`${dir}/${name}`);
  }
  return true;
}

const newRecord = (key: ItemKey): SavedItem => ({ key, api_url: apiUrlFor(key), saved_at: now(), pinned: false });

/** `saveItem` for a caller that holds the item's lock. */
async function saveHeld(key: ItemKey, pinned: boolean): Promise<SavedItem | null> {
  const { record, damaged } = await readItem(key);
  if (pinned && (!record || !isPinned(record))) track('offline.save', { item: key });
  const base = record ?? newRecord(key);
  // A record that can't be read may have been a saved item's: it comes back saved, never quietly
  // as one merely opened, which would leave Downloads and be pruned.
  const kept = record ? isPinned(record) : damaged;
  await refreshItem({ ...base, pinned: pinned || kept });
  return getItem(key);
}

export function saveItem(key: ItemKey, options: { pinned?: boolean } = {}): Promise<SavedItem | null> {
  return withItem(key, () => saveHeld(key, options.pinned !== false));
}

export async function openItem(key: ItemKey): Promise<SavedItem | null> {
  await withItem(key, async () => {
    const record = await getItem(key);
    track('item.open', { item: key, on_device: !!record, pinned: !!record && isPinned(record) });
    // A record whose PDF went missing is fetched again rather than opened without pages.
    const usable = record && (!record.pdf_file || (await bridge().list(itemDir(key))).includes(record.pdf_file));
    if (!usable) await saveHeld(key, false);
    const current = (await getItem(key)) ?? newRecord(key);
    await writeJsonFile(itemFile(key), { ...current, opened_at: now() });
  });
  await pruneOpened();
  if ((await getMeta()).forget?.includes(key)) {
    await updateMeta((meta) => ({ ...meta, forget: (meta.forget ?? []).filter((k) => k !== key) }));
  }
  void tellRecent(key);
  return getItem(key);
}

/** Keeps only the `KEEP_OPENED` unpinned items opened last; each removal under that item's lock,
 *  checked again there, so an item pinned meanwhile is never pruned. */
async function pruneOpened(): Promise<void> {
  const opened = (await listItems()).filter((r) => !isPinned(r));
  opened.sort((a, b) => (b.opened_at ?? 0) - (a.opened_at ?? 0));
  for (const old of opened.slice(KEEP_OPENED)) {
    await withItem(old.key, async () => {
      const current = await getItem(old.key);
      if (current && !isPinned(current) && (current.opened_at ?? 0) === (old.opened_at ?? 0)) await bridge().remove(itemDir(old.key));
    });
  }
}

/** What the Continue list is told of an item; none for a key that names nothing. */
function recentBody(key: ItemKey): RecentBody | null {
  const item = parseKey(key);
  if (!item) return null;
  return item.kind === 'setlist' ? { setlist_id: item.setlist_id } : { stueck_id: item.stueck_id, stimme_id: item.stimme_id };
}

function postRecent(body: RecentBody) {
  return bridge().request({ method: 'POST', path: '/api/recent', headers: JSON_TYPE, body: JSON.stringify(body) });
}

async function tellRecent(key: ItemKey): Promise<void> {
  const body = recentBody(key);
  if (!body) return;
  try {
    await postRecent(body);
  } catch {
    /* the Continue list is told again at the next opening */
  }
}

export async function setPinned(key: ItemKey, pinned: boolean): Promise<void> {
  track(pinned ? 'offline.save' : 'offline.remove', { item: key });
  if (!pinned) return removeDownload(key);
  await withItem(key, async () => {
    const record = await getItem(key);
    if (record) await writeJsonFile(itemFile(key), { ...record, pinned: true, opened_at: record.opened_at ?? now() });
  });
}

export function removeItem(key: ItemKey): Promise<void> {
  return withItem(key, () => bridge().remove(itemDir(key)));
}

async function removeDownload(key: ItemKey): Promise<void> {
  await removeItem(key);
  const overview = await cachedOverview();
  if (overview && Array.isArray(overview.recent)) {
    await writeKept({ ...overview, recent: overview.recent.filter((e) => entryKey(e) !== key) });
  }
  await updateMeta((meta) => {
    const forget = meta.forget ?? [];
    return forget.includes(key) ? meta : { ...meta, forget: [...forget, key] };
  });
  await sendForgotten();
}

export async function sendForgotten(): Promise<void> {
  for (const key of (await getMeta()).forget ?? []) {
    const body = recentBody(key);
    if (body) {
      const answer = await postRecent({ ...body, forget: true });
      if (answer.networkError !== undefined) return;
    }
    await updateMeta((meta) => ({ ...meta, forget: (meta.forget ?? []).filter((k) => k !== key) }));
  }
}

// ---------------------------------------------------------------------------------------
// The kept overview.

export const OVERVIEW = KEPT_OVERVIEW_FILE;

// A page asks for the kept overview twice as it starts (its usage consent and the start page's
// library), and a large library's overview is megabytes to carry over the bridge and parse: reads
// that overlap share one. A read begun after another ended reads the file anew.
let reading: Promise<KeptOverview | null> | null = null;
/** The overview this page read or fetched last, for a host that answers that its kept file still holds it. */
let last: KeptOverview | null = null;
/**
 * The read the page's start made for the usage consent, which the page's next ask for the kept
 * overview takes rather than reading a large file a second time.
 */
let primed: Promise<KeptOverview | null> | null = null;

function readKept(): Promise<KeptOverview | null> {
  reading ??= readJsonFile<KeptOverview>(OVERVIEW)
    .then((kept) => (last = kept))
    .finally(() => (reading = null));
  return reading;
}

/** The overview kept on the device; one that cannot be read counts as none. */
export async function cachedOverview(): Promise<KeptOverview | null> {
  const read = primed ?? readKept();
  primed = null;
  try {
    return await read;
  } catch (err) {
    log(`Skipping unreadable ${OVERVIEW}`, err);
    return null;
  }
}

/** The overview this page read from the device or fetched last; none before either. */
export const lastOverview = (): KeptOverview | null => last;

/**
 * Writes the kept overview. What a host noted of the answer it kept itself (`kept_for`) no longer
 * holds for a file the page changed, so it goes.
 */
export async function writeKept(overview: KeptOverview): Promise<void> {
  const { kept_for: _gone, ...changed } = overview as KeptOverview & { kept_for?: unknown };
  primed = null;
  await writeJsonFile(OVERVIEW, changed);
  last = changed;
}

/**
 * Which of two overviews to show: the later fetch. A sync that began before a change can finish
 * after the page fetched the changed library; its copy must not put the old library back.
 */
export function laterOverview<T extends object>(kept: (T & Partial<Pick<KeptOverview, 'fetched_at'>>) | null, shown: (T & Partial<Pick<KeptOverview, 'fetched_at'>>) | null): T | null {
  if (!kept) return shown;
  if (shown?.fetched_at !== undefined && (kept.fetched_at ?? 0) < shown.fetched_at) return shown;
  return kept;
}

/**
 * GET /api/overview, kept on the device. A host that keeps the answer itself writes it there, so the
 * page doesn't carry it back; one that answers 304 still has the overview kept at `kept`, which is
 * the one this page holds already or is read once from the device.
 */
export async function fetchOverview(): Promise<KeptOverview> {
  await sendForgotten();
  let answer = await api('GET', '/api/overview', { keep: OVERVIEW });
  let overview: KeptOverview | null = null;
  if (answer.status === 304 && answer.kept !== undefined) {
    overview = last?.fetched_at === answer.kept ? last : await cachedOverview();
    // The file went or changed since the host looked: ask for the overview itself.
    if (overview?.fetched_at !== answer.kept) {
      overview = null;
      answer = await api('GET', '/api/overview');
    }
  }
  if (!overview) {
    // A refusal's own sentence where it gives one (a library file that can't be read says why).
    if (answer.status !== 200) throw refusal(answer.status, parseOrNone(answer.body));
    const fresh: KeptOverview = { ...JSON.parse(answer.body), fetched_at: answer.kept ?? now() };
    if (answer.kept !== undefined) last = fresh;
    else await writeKept(fresh);
    overview = fresh;
  }
  // A read primed before is older than this.
  primed = null;
  void configure({ enabled: overview.account?.usage === true });
  return overview;
}

/** Consent from the overview kept on the device, once it has been read; unread, it stays open. */
export async function consentFromKept(): Promise<void> {
  try {
    const kept = await (primed = readKept());
    await configure({ enabled: kept?.account?.usage === true });
  } catch (err) {
    log('Reading the usage consent', err);
  }
}
