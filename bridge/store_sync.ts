// The background sync: notes up, the overview down, every kept item refreshed three at a time, and
// while the whole library is kept, new items added and vanished ones removed.
import { pieceKey, setlistKey } from './item_keys';
import type { ConfigView, ItemKey, Overview, SavedItem, SyncSummary } from './records';
import { NotLoggedIn, Offline, announce, bridge, deps, getMeta, ifFree, log, now, updateMeta } from './store_base';
import { apiUrlFor, fetchOverview, getItem, isPinned, itemDir, listItems, refreshFrom, withItem } from './store_items';
import { uploadNotes } from './store_notes';
import { track } from './usage';

export const SYNC_INTERVAL_MS = 600_000;
export const SYNC_PARALLEL = 3;

/** Runs the tasks, at most `limit` at once, each started in list order as another finishes. */
export async function inPool(tasks: (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) await tasks[next++]();
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
}

/** Every item of the library: its setlists, then each voice of each piece, in the overview's order. */
function libraryKeys(overview: Partial<Overview>): ItemKey[] {
  return [
    ...(overview.setlists ?? []).map((s) => setlistKey(s.setlist_id)),
    ...(overview.pieces ?? []).flatMap((p) => (p.voices ?? []).map((v) => pieceKey(p.stueck_id, v.stimme_id))),
  ];
}

type Stop = Offline | NotLoggedIn;
const isStop = (err: unknown): err is Stop => err instanceof Offline || err instanceof NotLoggedIn;
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

let running = false;
/** This page's sync while it runs. */
let current: Promise<unknown> | null = null;

/** Resolves once this page's running sync (if any) has ended, having written all it writes. */
export async function syncSettled(): Promise<void> {
  await current?.catch(() => undefined);
}

export async function syncAll(options: { force?: boolean } = {}): Promise<SyncSummary | undefined> {
  // A sync never fails: where the bridge cannot say whether anyone is logged in, it does not run.
  let cfg: ConfigView;
  try {
    cfg = await bridge().getConfig();
  } catch (err) {
    log('Sync', err);
    return undefined;
  }
  if (!cfg.loggedIn) return undefined;
  if (!options.force) {
    const last = (await getMeta()).lastSync;
    if (last && now() - last.at < SYNC_INTERVAL_MS) return undefined;
  }
  // Without named locks a second sync of this page is still skipped, not run beside the first.
  if (!deps.locks && running) return undefined;
  running = true;
  const job = ifFree('velto-sync', () => run(!cfg.local));
  current = job;
  try {
    return (await job) ?? undefined;
  } finally {
    running = false;
    if (current === job) current = null;
  }
}

async function run(mayKeepAll: boolean): Promise<SyncSummary> {
  const summary: SyncSummary = { at: now(), ok: true, offline: false, loggedOut: false, errors: [] };
  let stop: unknown = null;
  try {
    await uploadNotes(summary.errors);
    const overview = await fetchOverview();
    const keepAll = mayKeepAll && (await getMeta()).saveAll === true;
    const items = await listItems();
    const library = new Set(keepAll ? libraryKeys(overview) : []);
    const have = new Set(items.map((r) => r.key));
    const added: SavedItem[] = [...library]
      .filter((key) => !have.has(key))
      .map((key) => ({ key, name: key, api_url: apiUrlFor(key), saved_at: now(), pinned: true }));
    if (added.length) track('offline.save_all', { added: added.length });
    const all = [...items, ...added];
    const total = all.length;
    let done = 0;
    announce('velto-sync-progress', { done, total });
    let met: Stop | null = null;
    await inPool(
      all.map((listed) => async () => {
        if (met) return;
        try {
          await withItem(listed.key, async () => {
            // Read again under the lock: the record may have changed or gone since the listing.
            const current = async () => {
              const record = have.has(listed.key) ? await getItem(listed.key) : listed;
              return record && { ...record, pinned: isPinned(record) || library.has(listed.key) };
            };
            const found = await refreshFrom(listed.key, listed.api_url, current);
            if (found === false && keepAll && !library.has(listed.key)) await bridge().remove(itemDir(listed.key));
          });
        } catch (err) {
          if (isStop(err)) met ??= err;
          else summary.errors.push(`${listed.name ?? listed.key}: ${message(err)}`);
        }
        done++;
        announce('velto-sync-progress', { done, total });
      }),
      SYNC_PARALLEL,
    );
    if (met) throw met;
  } catch (err) {
    stop = err;
  }
  if (stop instanceof Offline) summary.offline = true;
  else if (stop instanceof NotLoggedIn) summary.loggedOut = true;
  else if (stop) summary.errors.push(message(stop));
  summary.ok = !summary.offline && !summary.loggedOut && summary.errors.length === 0;
  if (!summary.offline) {
    await updateMeta((meta) => ({ ...meta, lastSync: summary })).catch((err) => log('Recording the sync', err));
  }
  announce('velto-synced', summary);
  return summary;
}
