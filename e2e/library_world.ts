// The start page's library views in headless Chromium over an in-page bridge: a data folder held in
// memory, a server answered from a table the test gives (and may change while the page runs), and a
// log of every request and download.
import type { BrowserContext, Page } from 'playwright-core';
import type { CatalogPiece, Overview } from '../bridge/records';

/**
 * A canned reply for one request. offline wins over the other two fields; otherwise a missing
 * status means 200 and a missing body an empty object.
 */
export interface Answer {
  status?: number;
  body?: unknown;
  /** No connection for this request. */
  offline?: boolean;
}

/**
 * The whole object is handed to the page by addInitScript, so it may hold only data that can be
 * serialized, no functions.
 */
export interface LibraryWorld {
  overview: Overview;
  /** "GET /api/pieces/1/voices/2" → answer; anything else is 404 (the overview is answered from `overview`). */
  answers?: Record<string, Answer>;
  /** Files already in the data folder (items, notes, meta.json). */
  files?: Record<string, unknown>;
  platform?: 'android' | 'desktop';
  /**
   * A non-empty string makes the bridge report a library without an account; null or leaving it
   * out means a logged-in account.
   */
  local?: string | null;
  /** Every request offline (the overview too). */
  offline?: boolean;
}

export const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGP4BAAA9ADz7eNCbgAAAABJRU5ErkJggg==', 'base64');

/**
 * Builds a catalog piece from id and name pairs. first_seite is the voice id times ten plus its
 * position: [[2, 'Flute'], [3, 'Horn']] gives 20 and 31. extra is spread last, so it overrides any
 * default.
 */
export function piece(stueck_id: number, titel: string, voices: [number, string][], extra: Partial<CatalogPiece> = {}): CatalogPiece {
  return {
    stueck_id,
    titel,
    composers: '',
    genres: '',
    owner: { kind: 'mine', name: 'Me', association_id: null },
    voices: voices.map(([stimme_id, name], i) => ({ stimme_id, name, page_count: 2, first_seite: stimme_id * 10 + i })),
    untagged_pages: 0,
    can_edit: true,
    no_my_voice: false,
    hidden_voices: 0,
    ...extra,
  };
}

/**
 * The defaults describe an account with empty lists. extra replaces whole fields: a test that
 * passes account must give all of it, as nothing is merged inside.
 */
export function overviewOf(pieces: CatalogPiece[], extra: Partial<Overview> = {}): Overview {
  return {
    account: { name: 'Ann', email: 'ann@example.org', device: 'test', avatar_at: null, language: 'en', usage: false, usage_ask: false, plan: null },
    recent: [],
    setlists: [],
    pieces,
    owner_tabs: [],
    my_voices: {},
    pending_pages: 0,
    ...extra,
  };
}

/** An item payload for a piece's voice with one page. */
export const voicePayload = (stueck: number, stimme: number, name: string) => ({
  key: `piece:${stueck}:${stimme}`,
  kind: 'piece',
  name,
  pages: [{ seite_id: stimme * 10, nummer: 1, voice_index: 0, voice_total: 1, notes_url: `/library/page/${stimme * 10}/annotations`, annotations: [], notes_version: 'empty', notes_at: 0 }],
  item_starts: null,
  pdf_url: `/library/pdf/${stueck}/${stimme}`,
  pdf_etag: 'e1',
});

/**
 * Call this before the page navigates, since init scripts run only when a document loads. They run
 * again on each load, so a reload starts over from the files given here and forgets what the page
 * wrote, logged or was told by setAnswers.
 */
export async function openLibraryWorld(context: BrowserContext, world: LibraryWorld): Promise<void> {
  await context.route('**/data/previews/*.png', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1PX }));
  await context.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
  const files: Record<string, string> = {};
  // Strings go in unchanged, so a test can supply broken JSON or plain text; other values are
  // turned into JSON.
  for (const [path, value] of Object.entries(world.files ?? {})) files[path] = typeof value === 'string' ? value : JSON.stringify(value);
  // The device starts with a copy of the server's overview unless the test gives its own
  // overview.json, for example to have the two differ.
  files['overview.json'] ??= JSON.stringify({ ...world.overview, fetched_at: 1 });
  // The script runs inside the page and cannot see variables of this module; files and world reach
  // it only as the argument at the end.
  await context.addInitScript(
    ({ files, world }) => {
      const store = new Map<string, string>(Object.entries(files));
      const w = window as unknown as Record<string, unknown>;
      const calls: string[] = [];
      // The log, the world and the store hang on window so that the helpers below can read or
      // change them from outside.
      w.__calls = calls;
      addEventListener('velto-synced', () => (w.__synced = true));
      w.__world = world;
      w.__files = store;
      // Derives folders from the paths: with 'items/a/item.json' and 'items/a/x.pdf' in the store,
      // listing 'items' gives 'a' once. An unknown folder gives an empty list, and an empty path
      // lists the top level.
      const listing = (rel: string) => {
        const prefix = rel ? `${rel.replace(/\/$/, '')}/` : '';
        const names = new Set<string>();
        for (const path of store.keys()) if (path.startsWith(prefix)) names.add(path.slice(prefix.length).split('/')[0]);
        return [...names];
      };
      const answer = (method: string, path: string) => {
        // Read afresh on each request, so answers swapped by setAnswers take effect at once.
        const current = w.__world as typeof world;
        // The query is cut off for the lookup, so the table's keys must not contain one; the log
        // keeps the full path.
        const line = `${method} ${path.split('?')[0]}`;
        if (current.offline) return { networkError: 'No connection' };
        if (line === 'GET /api/overview') return { status: 200, headers: { contentType: 'application/json', etag: null }, body: JSON.stringify(current.overview) };
        const set = current.answers?.[line];
        if (!set) return { status: 404, headers: { contentType: 'application/json', etag: null }, body: JSON.stringify({ error: 'Not found' }) };
        if (set.offline) return { networkError: 'No connection' };
        return { status: set.status ?? 200, headers: { contentType: 'application/json', etag: null }, body: JSON.stringify(set.body ?? {}) };
      };
      w.veltoNative = {
        platform: world.platform ?? 'android',
        mobile: (world.platform ?? 'android') !== 'desktop',
        buzz: () => {},
        getConfig: async () => ({ server: world.local ? '' : 'http://127.0.0.1:9/', device: 'test', loggedIn: true, hasAccount: !world.local, local: world.local ?? null, readOnly: false, unplaced: false }),
        request: async (req: { method?: string; path: string }) => {
          const method = req.method ?? 'GET';
          // Logged before the outcome is known, so requests that end offline or in a 404 are
          // counted as well.
          calls.push(`${method} ${req.path}`);
          // The short wait makes the reply arrive later, as a real one would, and the answer is
          // looked up only after it.
          await new Promise((r) => setTimeout(r, 5));
          return answer(method, req.path);
        },
        // Downloads do not consult the answers table: each succeeds unless the whole world is
        // offline, and leaves a marker text at its destination.
        download: async (req: { path: string; dest: string }) => {
          calls.push(`DOWNLOAD ${req.path}`);
          if ((w.__world as typeof world).offline) return { networkError: 'No connection' };
          store.set(req.dest, 'bytes');
          return { status: 200, etag: '"e1"' };
        },
        uploadFile: async () => ({ networkError: 'No connection' }),
        readText: async (rel: string) => (store.has(rel) ? store.get(rel) : null),
        writeText: async (rel: string, text: string) => void store.set(rel, text),
        // Only the path is recorded and the bytes are dropped, so a test can check that the file
        // exists but not what it holds.
        writeBytes: async (rel: string) => void store.set(rel, ''),
        remove: async (rel: string) => {
          // The keys are copied before deleting. The slash in the prefix test keeps 'items/1' from
          // also removing 'items/12'.
          for (const path of [...store.keys()]) if (path === rel || path.startsWith(`${rel}/`)) store.delete(path);
        },
        list: async (rel: string) => listing(rel),
        size: async () => 0,
        // Points to data/ beside the page; of these addresses, the routes above answer only the
        // PNG files directly in previews.
        fileUrl: (rel: string) => new URL(`data/${rel}`, document.baseURI).href,
        login: async () => ({ ok: true }),
        logout: async () => {},
        setDevice: async () => {},
        signupChallenge: async () => ({ error: 'no' }),
        signup: async () => ({ error: 'no' }),
      };
    },
    { files, world },
  );
}

/** Resolves once the start's sync is over (it draws the views again). */
export const startSynced = (page: Page) => page.waitForFunction(() => (window as unknown as { __synced?: boolean }).__synced === true).then(() => undefined);

/** Replaces the server's answers while the page runs. */
export function setAnswers(page: Page, answers: Record<string, Answer>): Promise<void> {
  // The table is replaced, not merged: a request missing from the new one gets a 404 from now on.
  return page.evaluate((answers) => {
    (window as unknown as { __world: { answers: unknown } }).__world.answers = answers;
  }, answers);
}

export const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls.slice());

/** The keys of the items on the device that are saved (pinned). */
export const savedKeys = (page: Page) =>
  page.evaluate(() => {
    const store = (window as unknown as { __files: Map<string, string> }).__files;
    const keys: string[] = [];
    for (const [path, text] of store) {
      if (!path.endsWith('/item.json')) continue;
      const record = JSON.parse(text);
      // A record without a pinned field counts as saved; only an explicit false leaves it out.
      if (record.pinned !== false) keys.push(record.key);
    }
    // Sorted so that tests can compare the keys without depending on the order in which the items
    // were written.
    return keys.sort();
  });
