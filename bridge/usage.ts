// Usage events: recorded into a queue in the web view's storage (shared by every page of the app)
// and sent in batches of one session each, only while the account agrees to share usage data.
// Recording never fails and never waits.
import { DESKTOP_PLATFORM } from './contract';
import type { UsageBatch, UsageClient, UsageEvent } from './records';

export const MAX_QUEUE = 3000;
const SESSION_GAP_MS = 30 * 60_000;
const FLUSH_MS = 30_000;
const MAX_BATCH_BYTES = 60_000;
export const MAX_ERRORS = 5;
/** Events taken out for sending by a page that stopped sending (closed mid-send) go back to the
 *  queue after this long without progress; a live sender touches its record after each batch. */
export const STALE_SEND_MS = 120_000;

const QUEUE = 'velto.usage.queue';
const CLIENT = 'velto.usage.client';
const SESSION = 'velto.usage.session';
const SENDING = 'velto.usage.sending';

type Send = (batch: UsageBatch, leaving: boolean) => Promise<boolean>;

interface InFlight {
  id: string;
  at: number;
  events: UsageEvent[];
}

const state = {
  /** undefined: not decided yet; events wait in the queue. */
  enabled: undefined as boolean | undefined,
  send: null as Send | null,
  version: '',
  flushing: false,
  errors: 0,
  memory: new Map<string, string>(),
};

const now = () => Date.now();

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function load<T>(key: string, fallback: T): T {
  try {
    const store = storage();
    // Once a write fell back to memory, memory holds the newer value: a storage that reads but no
    // longer takes writes (full) would otherwise hand back the old queue, sent again at every flush.
    const text = !store || state.memory.has(key) ? (state.memory.get(key) ?? null) : store.getItem(key);
    return text === null ? fallback : (JSON.parse(text) as T);
  } catch {
    return fallback;
  }
}

function save(key: string, value: unknown) {
  const text = JSON.stringify(value);
  const store = storage();
  if (!store) return void state.memory.set(key, text);
  try {
    store.setItem(key, text);
    state.memory.delete(key);
  } catch {
    state.memory.set(key, text);
  }
}

const newest = (events: UsageEvent[]) => events.slice(-MAX_QUEUE);

export function newId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function clientId(): string {
  const known = load<string | null>(CLIENT, null);
  if (typeof known === 'string' && known) return known;
  const id = newId();
  save(CLIENT, id);
  return id;
}

const pageName = () => (typeof location === 'undefined' ? '' : location.pathname);

export function track(kind: string, data: Record<string, unknown> = {}): void {
  if (state.enabled === false) return;
  try {
    const at = now();
    const kept = load<UsageEvent[]>(QUEUE, []);
    // A queue that is not a list (damaged storage) starts afresh rather than stop all recording.
    const queue = Array.isArray(kept) ? kept : [];
    const stored = load<{ id?: string; last?: number } | null>(SESSION, null);
    const fresh = !stored?.id || typeof stored.last !== 'number' || at - stored.last >= SESSION_GAP_MS;
    const session = fresh ? newId() : (stored!.id as string);
    save(SESSION, { id: session, last: at });
    if (fresh) {
      const page = typeof location === 'undefined' ? '' : location.pathname + location.hash;
      queue.push({ at, kind: 'session.start', data: { page }, session });
    }
    queue.push({ at, kind, data, session });
    save(QUEUE, newest(queue));
  } catch {
    /* recording never fails */
  }
}

function media(query: string): boolean {
  try {
    return globalThis.matchMedia?.(query).matches ?? false;
  } catch {
    return false;
  }
}

function clientRecord(): UsageClient {
  const nav = (globalThis.navigator ?? {}) as Partial<Navigator>;
  const scr = (globalThis.screen ?? { width: 0, height: 0 }) as { width: number; height: number };
  const coarse = media('(pointer: coarse)');
  const shorter = Math.min(scr.width, scr.height);
  const bridged = (globalThis as { veltoNative?: { platform?: string } }).veltoNative;
  return {
    id: clientId(),
    platform: bridged?.platform || DESKTOP_PLATFORM,
    form: shorter > 0 && shorter < 600 ? 'phone' : coarse ? 'tablet' : 'desktop',
    app_version: state.version,
    installed: media('(display-mode: standalone)'),
    screen: [scr.width, scr.height],
    dpr: globalThis.devicePixelRatio ?? 1,
    touch: nav.maxTouchPoints ?? 0,
    pointer: coarse ? 'coarse' : 'fine',
    hover: media('(hover: hover)'),
    lang: nav.language ?? '',
    ua: nav.userAgent ?? '',
  };
}

/** The first run of one session's events that stays within `MAX_BATCH_BYTES` (at least one). */
function batchLength(events: readonly UsageEvent[]): number {
  const session = events[0]?.session;
  let sum = 0;
  let n = 0;
  for (const e of events) {
    if (e.session !== session) break;
    const size = JSON.stringify(e.data ?? {}).length + String(e.kind).length + 40;
    if (n > 0 && sum + size > MAX_BATCH_BYTES) break;
    sum += size;
    n++;
  }
  return n;
}

function putBack(events: UsageEvent[]) {
  if (events.length) save(QUEUE, newest([...events, ...load<UsageEvent[]>(QUEUE, [])]));
}

function setSending(change: (list: InFlight[]) => InFlight[]) {
  save(SENDING, change(load<InFlight[]>(SENDING, [])));
}

/** Events that a page took out for sending and never finished with go back in front of the queue. */
function reclaimStale() {
  const list = load<InFlight[]>(SENDING, []);
  const stale = list.filter((f) => !(now() - f.at < STALE_SEND_MS));
  if (!stale.length) return;
  setSending((all) => all.filter((f) => !stale.some((s) => s.id === f.id)));
  putBack(stale.flatMap((f) => f.events ?? []));
}

export async function flush(options: { leaving?: boolean } = {}): Promise<void> {
  if (state.enabled !== true || state.flushing || !state.send) return;
  state.flushing = true;
  const id = newId();
  try {
    reclaimStale();
    let left = load<UsageEvent[]>(QUEUE, []);
    if (!Array.isArray(left) || !left.length) return;
    // The taken events stay in storage, under this send's record, until they are delivered.
    setSending((all) => [...all, { id, at: now(), events: left }]);
    save(QUEUE, []);
    while (left.length) {
      const n = batchLength(left);
      const batch: UsageBatch = {
        client: clientRecord(),
        session: left[0].session,
        sent_at: now(),
        events: left.slice(0, n).map(({ at, kind, data }) => ({ at, kind, data })),
      };
      let delivered = false;
      try {
        delivered = (await state.send(batch, options.leaving === true)) === true;
      } catch {
        delivered = false;
      }
      if (!delivered) break;
      left = left.slice(n);
      const rest = left;
      setSending((all) => all.map((f) => (f.id === id ? { ...f, at: now(), events: rest } : f)));
    }
    setSending((all) => all.filter((f) => f.id !== id));
    putBack(left);
  } catch {
    /* never fails */
  } finally {
    state.flushing = false;
  }
}

export function configure(options: { send?: Send; version?: string; enabled?: boolean }): Promise<void> {
  if (options.send) state.send = options.send;
  if (options.version !== undefined) state.version = options.version;
  if (options.enabled !== undefined) {
    state.enabled = options.enabled;
    if (!options.enabled) {
      save(QUEUE, []);
      save(SENDING, []);
    }
  }
  return flush();
}

/** Whether consent is on, off, or not known yet (undefined). */
export const consent = () => state.enabled;

// ---------------------------------------------------------------------------------------
// Script errors, timers and page events, once a page.

function recordError(message: unknown, source: string) {
  if (state.errors >= MAX_ERRORS) return;
  state.errors++;
  track('error.js', {
    message: String(message ?? '').slice(0, 300),
    source: source.slice(0, 200),
    page: pageName(),
  });
}

function errorSource(event: { filename?: string; lineno?: number }): string {
  return event.filename ? `${event.filename}:${event.lineno ?? 0}` : '';
}

function rejectionSource(reason: unknown): string {
  const stack = (reason as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' ? (stack.split('\n')[1] ?? '').trim() : '';
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  window.addEventListener('error', (e) => recordError(e.error?.message ?? e.message, errorSource(e)));
  window.addEventListener('unhandledrejection', (e) => {
    const reason = e.reason as { message?: unknown } | null;
    recordError(reason && typeof reason === 'object' && 'message' in reason ? reason.message : reason, rejectionSource(e.reason));
  });
  setInterval(() => void flush(), FLUSH_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flush({ leaving: true });
  });
  window.addEventListener('pagehide', () => void flush({ leaving: true }));
}

/**
 * Events recorded for one account never go out with another's token: when the device changes
 * account, what still waits (and what a closed page left mid-send) is dropped.
 */
export function dropQueued(): void {
  save(QUEUE, []);
  save(SENDING, []);
}

/** Forgets the page's state (tests). */
export function resetUsage() {
  Object.assign(state, { enabled: undefined, send: null, version: '', flushing: false, errors: 0 });
  state.memory.clear();
}
