// The hand-off store: a copy of an upload's PDF that the page which added it kept in the web view's
// database, so the sorting page need not download it again. What this page writes carries the draft's
// scope (user and library), so a file it claimed for one library's upload 3 is never taken for another
// library's upload 3; the plain keys that a page adding files writes ("upload:<id>", "next") are read
// after the scoped ones.

const DB = 'velto-handoff';
const STORE = 'files';
export const CLAIM_WINDOW_MS = 60 * 60 * 1000;
export const AGE_LIMIT_MS = 24 * 60 * 60 * 1000;
/** A database that neither opens nor fails (blocked by another tab) must not hold up the pictures. */
const OPEN_TIMEOUT_MS = 3000;

export interface HandoffEntry {
  file: Blob;
  name: string;
  at: number;
}

export const handoffKeys = (scope: string) => ({ upload: (upload_id: number) => `upload:${scope}:${upload_id}`, next: `next:${scope}` });

/** Where an upload's file may be, in the order looked: this page's scoped keys, then the plain ones. */
export function lookupKeys(scope: string, upload_id: number): { upload: string[]; next: string[] } {
  const own = handoffKeys(scope);
  return { upload: [own.upload(upload_id), `upload:${upload_id}`], next: [own.next, 'next'] };
}

/** Whether an entry is to go: kept too long ago, or with no readable time at all. */
export const expired = (entry: unknown, now: number) => {
  const at = (entry as HandoffEntry | null)?.at;
  return typeof at !== 'number' || !Number.isFinite(at) || now - at > AGE_LIMIT_MS;
};

/** Whether a file kept before its upload had an id is this upload's. */
export const claimable = (entry: HandoffEntry | undefined, name: string, now: number) =>
  !!entry && entry.name === name && typeof entry.at === 'number' && now - entry.at < CLAIM_WINDOW_MS;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('transaction failed'));
  });
}

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the hand-off store did not open')), OPEN_TIMEOUT_MS);
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => {
      clearTimeout(timer);
      resolve(req.result);
    };
    req.onerror = req.onblocked = () => {
      clearTimeout(timer);
      reject(req.error ?? new Error('the hand-off store is blocked'));
    };
  });
}

/** One transaction in a database opened for it and closed after. */
async function inStore<T>(mode: IDBTransactionMode, work: (files: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = await open();
  try {
    const tx = db.transaction(STORE, mode);
    const [out] = await Promise.all([work(tx.objectStore(STORE)), done(tx)]);
    return out;
  } finally {
    db.close();
  }
}

async function prune(now: number): Promise<void> {
  await inStore('readwrite', async (files) => {
    const keys = await request(files.getAllKeys());
    const entries = await request(files.getAll());
    await Promise.all(keys.map((key, i) => (expired(entries[i], now) ? request(files.delete(key)) : undefined)));
  });
}

/** The file kept for this upload, or null; any trouble with the store means downloading instead. */
export async function uploadedPdf(scope: string, upload_id: number, name: string, now = Date.now()): Promise<Blob | null> {
  try {
    const keys = lookupKeys(scope, upload_id);
    /** The first of the keys whose entry passes `fits`. */
    const first = (wanted: string[], fits: (entry: HandoffEntry | undefined) => boolean) =>
      inStore('readonly', async (files) => {
        for (const key of wanted) {
          const found = (await request(files.get(key))) as HandoffEntry | undefined;
          if (fits(found)) return { key, found: found! };
        }
        return null;
      });
    let entry = (await first(keys.upload, (found) => !!found))?.found;
    if (!entry) {
      const next = await first(keys.next, (found) => claimable(found, name, now));
      if (next) {
        await inStore('readwrite', async (files) => {
          await request(files.delete(next.key));
          await request(files.put(next.found, keys.upload[0]));
        });
        entry = next.found;
      }
    }
    await prune(now);
    return entry && !expired(entry, now) && entry.file instanceof Blob ? entry.file : null;
  } catch {
    return null;
  }
}
