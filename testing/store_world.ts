// A device store over a temporary data folder and the stand-in service, for Node tests and the
// benchmark: one account, a fake bridge, named locks and the page's events.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initStore } from '../bridge/store';
import { fakeBridge, type CoreLike, type FakeBridge } from './fake_bridge';
import { fakeLocks } from './fake_locks';
import { addUser } from './server/account_routes';
import { ROUTES } from './server/routes';
import { newState, startStandIn, type StandIn } from './server/server';
import { serviceLibrary, type ServiceLibrary } from './server/library_routes';

export interface World {
  srv: StandIn;
  lib: ServiceLibrary;
  bridge: FakeBridge;
  root: string;
  events: { type: string; detail: any }[];
  locks: ReturnType<typeof fakeLocks>;
  close(): Promise<void>;
}

export const EMAIL = 'player@example.org';

/** The web view's key-value storage, in memory, where Node has none. */
export function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // A missing key gives null, as in a browser, while a stored empty string comes back as itself.
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    // Values are kept as text, so a stored 5 reads back as '5'.
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

function withUser(state: ReturnType<typeof newState>) {
  addUser(state, EMAIL, 'secret-password');
  return state;
}

/**
 * Each call puts an empty localStorage on the global object, so nothing carries over from an
 * earlier world. The storage and the event listeners are in place before initStore runs, so
 * whatever it stores or announces from the start is caught.
 */
export async function storeWorld(options: { core?: CoreLike; local?: string; srv?: StandIn } = {}): Promise<World> {
  // The account is added only to a state made here. A service passed in keeps its own accounts,
  // and is still asked for a token for EMAIL.
  const srv = options.srv ?? (await startStandIn({ routes: ROUTES, state: withUser(newState()) }));
  const root = await mkdtemp(join(tmpdir(), 'velto-store-'));
  const bridge = fakeBridge({ root, server: srv.url, token: srv.tokenFor(EMAIL, 'Phone'), device: 'Phone', core: options.core, local: options.local });
  const target = new EventTarget();
  const events: World['events'] = [];
  // Both kinds land in one array, in the order they were dispatched.
  for (const type of ['velto-sync-progress', 'velto-synced']) {
    target.addEventListener(type, (e) => events.push({ type, detail: (e as CustomEvent).detail }));
  }
  const locks = fakeLocks();
  (globalThis as { localStorage?: Storage }).localStorage = memoryStorage();
  initStore({ bridge, locks, events: target, now: () => Date.now() });
  return {
    srv,
    lib: serviceLibrary(srv.state),
    bridge,
    root,
    events,
    locks,
    async close() {
      // A service passed in belongs to the caller and stays open, so several worlds can share it;
      // the data folder is this world's own and goes.
      if (!options.srv) await srv.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
