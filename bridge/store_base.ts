// The device store's footing: its handle on the bridge, the failures every server call ends in,
// one call through the bridge, named locks, the meta record's one writer and the page's events.
import type { VeltoNative } from './contract';
import type { BridgeAnswer, ConfigView, MetaRecord } from './records';
import { t } from './i18n';

/** The server was out of reach; the message is the bridge's network error. */
export class Offline extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Offline';
  }
}

/** The server refused the token (401, a redirect, or an HTML login page). */
export class NotLoggedIn extends Error {
  constructor() {
    super(t('Logged out — log in again to sync.'));
    this.name = 'NotLoggedIn';
  }
}

/** Any other refusal: the server's `error` text (else "HTTP <status>"), its status and code. */
export class ApiError extends Error {
  status?: number;
  code?: string;
  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.name = 'ApiError';
    if (status !== undefined) this.status = status;
    if (code !== undefined) this.code = code;
  }
}

interface LockLike {
  request(name: string, options: { ifAvailable?: boolean }, task: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

/** What the store runs on; pages take it from the window, tests hand their own to `initStore`. */
export interface StoreDeps {
  bridge: VeltoNative | undefined;
  /** The web view's named locks, shared by all pages; none where the web view lacks them. */
  locks: LockLike | undefined;
  /** Where the sync's events go (the page's window). */
  events: EventTarget | undefined;
  now: () => number;
}

const g = globalThis as typeof globalThis & { veltoNative?: VeltoNative; navigator?: Navigator; window?: Window };

export const deps: StoreDeps = {
  bridge: g.veltoNative,
  locks: (g.navigator as { locks?: LockLike } | undefined)?.locks,
  events: typeof g.window !== 'undefined' ? g.window : undefined,
  now: () => Date.now(),
};

let configOnce: Promise<ConfigView> | null = null;

/** Replaces what the store runs on (tests); forgets the kept configuration. */
export function initStore(next: Partial<StoreDeps>) {
  Object.assign(deps, next);
  configOnce = null;
}

export function bridge(): VeltoNative {
  if (!deps.bridge) throw new Offline('No bridge');
  return deps.bridge;
}

/** The bridge's configuration, asked once a page: a page never changes its mode. */
export function config(): Promise<ConfigView> {
  if (!configOnce) {
    const asked = bridge().getConfig();
    configOnce = asked;
    // A failed answer is not kept: the next caller asks again.
    asked.catch(() => configOnce === asked && (configOnce = null));
  }
  return configOnce;
}

export const now = () => deps.now();

/** Each run of characters other than A-Z, a-z, 0-9 and "-" becomes one "_". */
export function safeName(text: string): string {
  return text.replace(/[^A-Za-z0-9-]+/g, '_');
}

export const log = (what: string, cause: unknown) => console.warn(what, cause);

// ---------------------------------------------------------------------------------------
// Locks.

const chains = new Map<string, Promise<unknown>>();

/** Runs `task` alone under `name`: across pages where the web view has named locks, else in this page. */
export function exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
  if (deps.locks) return deps.locks.request(name, {}, () => task()) as Promise<T>;
  const before = chains.get(name) ?? Promise.resolve();
  const run = before.then(task, task);
  const tail = run.catch(() => {});
  chains.set(name, tail);
  void tail.then(() => chains.get(name) === tail && chains.delete(name));
  return run;
}

/** Runs `task` under the named lock only if it is free; `null` when another holds it. Without
 *  named locks the task runs at once, as the pages expect. */
export async function ifFree<T>(name: string, task: () => Promise<T>): Promise<T | null> {
  if (!deps.locks) return task();
  let ran = false;
  const out = await deps.locks.request(name, { ifAvailable: true }, async (lock) => {
    if (!lock) return null;
    ran = true;
    return task();
  });
  return ran ? (out as T) : null;
}

// ---------------------------------------------------------------------------------------
// One call through the bridge.

export interface ApiOptions {
  headers?: Record<string, string>;
  body?: string | null;
  server?: boolean;
  /** A data-folder file in which the host may keep the answer itself (the bridge's `keep`). */
  keep?: string;
}

/** `networkError` becomes `Offline`, 401 `NotLoggedIn`; any other answer is the caller's to read. */
export async function api(method: string, path: string, options: ApiOptions = {}): Promise<BridgeAnswer & { status: number }> {
  const answer = await bridge().request({ method, path, headers: options.headers, body: options.body, server: options.server, ...(options.keep ? { keep: options.keep } : {}) });
  return checked(answer);
}

export function checked(answer: BridgeAnswer): BridgeAnswer & { status: number } {
  if (answer.networkError !== undefined) throw new Offline(answer.networkError);
  if (answer.status === 401) throw new NotLoggedIn();
  return answer as BridgeAnswer & { status: number };
}

export function parseOrNone(text: string | undefined): any {
  try {
    return JSON.parse(text ?? '');
  } catch {
    return undefined;
  }
}

/** Reads an answer at hand: a 200's JSON (null where it isn't JSON), else a plain error. */
export function readJson(answer: BridgeAnswer & { status: number }): any {
  const parsed = parseOrNone(answer.body);
  if (answer.status !== 200) throw refusal(answer.status, parsed);
  return parsed === undefined ? null : parsed;
}

/** A refused call; the server's or the library's own text goes through the table (unknown ones stay as given). */
export function refusal(status: number, parsed: any): ApiError {
  const body = parsed && typeof parsed === 'object' ? parsed : {};
  const message = typeof body.error === 'string' && body.error ? t(body.error) : `HTTP ${status}`;
  return new ApiError(message, status, typeof body.code === 'string' ? body.code : undefined);
}

export const isRedirect = (status: number) => status >= 300 && status <= 399;

export const JSON_TYPE = { 'Content-Type': 'application/json' };

// ---------------------------------------------------------------------------------------
// Files of the store.

/** A JSON file of the data folder: none where it is missing; a file that is not JSON fails. */
export async function readJsonFile<T>(rel: string): Promise<T | null> {
  const text = await bridge().readText(rel);
  return text === null ? null : (JSON.parse(text) as T);
}

/** As `readJsonFile`, but a file that cannot be read counts as none (and is logged), so one damaged
 *  file never blocks a listing, the start or the sync. */
export async function readJsonLenient<T>(rel: string): Promise<T | null> {
  try {
    return await readJsonFile<T>(rel);
  } catch (err) {
    log(`Skipping unreadable ${rel}`, err);
    return null;
  }
}

export function writeJsonFile(rel: string, value: unknown): Promise<void> {
  return bridge().writeText(rel, JSON.stringify(value));
}

// ---------------------------------------------------------------------------------------
// The meta record: every change goes through one queue (across pages under a named lock), and
// each writer changes only its own field, so the forget list, `lastSync` and `saveAll` never
// overwrite each other.

const META = 'meta.json';

export async function getMeta(): Promise<MetaRecord> {
  const meta = await readJsonLenient<MetaRecord>(META);
  return meta && typeof meta === 'object' ? meta : {};
}

export function updateMeta(change: (meta: MetaRecord) => MetaRecord): Promise<MetaRecord> {
  return exclusive('velto-meta', async () => {
    const next = change(await getMeta());
    await writeJsonFile(META, next);
    return next;
  });
}

// ---------------------------------------------------------------------------------------
// Events on the page's window.

export function announce(type: string, detail: unknown) {
  deps.events?.dispatchEvent(new CustomEvent(type, { detail }));
}
