// The start page's spine: its state, the start sequence, the hash router, showing a view, the sync
// line, the snackbar, fetching the overview again and every sync trigger.
import { lang, t, formatWhen } from '../../bridge/i18n';
import type { Account, ConfigView, SavedItem, SyncSummary } from '../../bridge/records';
import { NotLoggedIn, Offline, apiJson, cachedOverview, fetchOverview, getMeta, isPinned, lastOverview, laterOverview, listItems, native, syncAll } from '../../bridge/store';
import { track } from '../../bridge/usage';
import { overlayCurrent } from '../../kit/back';
import { byId, setText } from '../../kit/dom';
import { applyMode, showChoice } from './choice';
import { tellLeftOut } from './imported';
import { showLogin } from './login';
import { arrowPlace, pullMayStart, pullMove, PULL_SYNC, type PullState } from './pull';
import { drawOf } from './registry';
import { VIEWS, kindOf, route, type View } from './route';
import { screens, type PageOverview } from './screens';

export { route } from './route';

/** The page's sync tick; the store lets a tick through only 10 minutes after the last recorded sync. */
const SYNC_TICK_MS = 60_000;
const SNACKBAR_MS = 3000;

const EMPTY_OVERVIEW: PageOverview = { recent: [], setlists: [], pieces: [], owner_tabs: [], my_voices: {} };

/** The overview in use: none until the start, then the device's copy or the server's. */
export let overview: PageOverview | null = null;
/** False after the overview or a sync met no connection; shows the offline note. */
export let online = true;
/** A sync the user started is running. */
export let syncing = false;
/** The start has drawn the server's overview. */
export let started = false;
/** The start has looked for files shared in from other apps. */
export let sharesTaken = false;
let editingShown: string | null = null;
/** The start has drawn the views once in this page. */
let drawnOnce = false;

/** The marks of having started go (logging out, a refused token): shared files and imports wait. */
export function forgetStart(): void {
  started = false;
  sharesTaken = false;
  overview = null;
  online = true;
  editingShown = null;
}

// ---------------------------------------------------------------------------------------
// Rendering.

/** Draws the view of the current hash; editing views already drawn for this hash are only shown again. */
export async function render({ fresh = false }: { fresh?: boolean } = {}): Promise<void> {
  const r = route();
  if (r.view !== 'flashcards') screens.leaveFlashcards();
  const hash = location.hash;
  const kind = kindOf(r.view);
  if (kind === 'editing' && hash === editingShown && !fresh) {
    showView(r.view, r.arg);
    return;
  }
  editingShown = kind === 'editing' ? hash : null;
  let items: SavedItem[] = [];
  try {
    items = await listItems();
  } catch (err) {
    console.warn('Listing the items on the device', err);
  }
  // Overtaken by a hash change: the render of the new hash shows it.
  if (route().view !== r.view) return;
  const onDevice = new Set(items.filter(isPinned).map((item) => item.key));
  const drawing = drawOf(r.view)({ route: r, items, onDevice });
  showView(r.view, r.arg);
  if (kind !== 'sync') await drawing;
}

function showView(view: View, arg?: string): void {
  for (const name of VIEWS) {
    const section = byId(`view-${name}`);
    if (section) section.hidden = name !== view;
  }
  const back = byId('nav-back');
  if (back) back.hidden = view === 'home';
  const section = byId(`view-${view}`);
  if (view === 'library' && section) {
    const editMode = arg === 'edit';
    section.dataset.section = editMode ? 'edit' : 'library';
    const heading = byId('library-heading-icon');
    if (heading) heading.className = `bi ${editMode ? 'bi-pencil' : 'bi-collection'}`;
  }
  const part = section?.dataset.section;
  if (part) document.body.dataset.section = part;
  else delete document.body.dataset.section;
  const note = byId('offline-note');
  if (note) note.hidden = online;
  void renderSyncStatus();
}

const when = (at: number) => formatWhen(at, true);

/** The sync line under "Sync now" and on the start page's Settings button. */
async function renderSyncStatus(): Promise<void> {
  if (syncing) return;
  let last: SyncSummary | undefined;
  try {
    last = (await getMeta()).lastSync;
  } catch {
    last = undefined;
  }
  if (syncing) return;
  setText('sync-now-status', !last ? '' : last.ok ? t('Last synced {at}', { at: when(last.at) }) : t('Sync had problems {at}', { at: when(last.at) }));
  setText('home-settings-sub', last && !last.ok ? t('Sync had problems') : '');
  screens.showAvatars();
}

function onSyncProgress(event: Event): void {
  const { done, total } = ((event as CustomEvent).detail ?? {}) as { done?: number; total?: number };
  if (!(typeof total === 'number' && total > 0 && typeof done === 'number' && done < total)) return;
  const text = t('Syncing… {done}/{total}', { done, total });
  setText('sync-now-status', text);
  if (syncing) setText('home-settings-sub', text);
}

// ---------------------------------------------------------------------------------------
// The snackbar.

let snackTimer: ReturnType<typeof setTimeout> | undefined;

export function snackbar(text: string, ms = SNACKBAR_MS): void {
  const bar = byId('snackbar');
  if (!bar) return;
  bar.textContent = text;
  bar.classList.add('show');
  clearTimeout(snackTimer);
  snackTimer = setTimeout(() => bar.classList.remove('show'), ms);
}

// ---------------------------------------------------------------------------------------
// The overview, the language and the sync.

/** Reloads the page in the account's language where that differs from the page's. */
export function applyLanguage(account: Pick<Account, 'language'> | null | undefined): void {
  const wanted = account?.language;
  if (!wanted || wanted === lang) return;
  try {
    localStorage.setItem('velto.lang', wanted);
  } catch {
    return; // a reload would come back in the same language, and reload again
  }
  location.reload();
}

async function keptOverview(): Promise<PageOverview | null> {
  try {
    return await cachedOverview();
  } catch {
    return null;
  }
}

/** Puts the server's overview in use (in its account's language); answers the failure, if any. */
async function takeServerOverview(): Promise<{ failure: unknown } | null> {
  try {
    overview = await fetchOverview();
    online = true;
    applyLanguage(overview.account);
    return null;
  } catch (err) {
    online = !(err instanceof Offline);
    return { failure: err };
  }
}

/** Fetches the server's overview again; never fails, draws nothing. */
export async function refreshOverview(): Promise<void> {
  if (await takeServerOverview()) overview = laterOverview(await keptOverview(), overview);
}

/** Records the user's answer on usage data with the account's server, then fetches the overview again. */
export async function setUsage(yes: boolean): Promise<void> {
  await apiJson('POST', '/usage/consent', { consent: yes }, { server: true });
  await refreshOverview();
}

/** The login was refused: log out here as well and show the login page. */
export async function loggedOut(): Promise<void> {
  try {
    await native?.logout();
  } catch (err) {
    console.warn('Logging out', err);
  }
  forgetStart();
  await showLogin();
}

function syncRowsBusy(busy: boolean): void {
  const row = byId<HTMLButtonElement>('sync-now');
  if (row) row.disabled = busy;
}

/** Runs a sync (forced: whatever the time since the last one) and redraws. */
export async function sync(force = false): Promise<void> {
  if (force) {
    syncRowsBusy(true);
    syncing = true;
    setText('sync-now-status', t('Syncing…'));
    setText('home-settings-sub', t('Syncing…'));
  }
  let summary: SyncSummary | undefined;
  try {
    summary = await syncAll({ force });
  } catch (err) {
    console.warn('Sync', err);
  } finally {
    if (force) syncing = false;
    syncRowsBusy(false);
  }
  if (!summary) {
    await renderSyncStatus();
    return;
  }
  if (summary.loggedOut) {
    await loggedOut();
    return;
  }
  online = !summary.offline;
  // The sync fetched the overview and kept it on the device: this page has it already.
  if (!summary.offline) overview = laterOverview(lastOverview() ?? (await keptOverview()), overview);
  await render();
}

// ---------------------------------------------------------------------------------------
// The start.

function showShell(): void {
  for (const id of ['login', 'choose']) {
    const node = byId(id);
    if (node) node.hidden = true;
  }
  for (const id of ['nav', 'status-area', 'views']) {
    const node = byId(id);
    if (node) node.hidden = false;
  }
}

/**
 * Lets the browser paint what was drawn from the device's copy before the server's is asked for: a
 * phone's library file answers in long synchronous calls, which would hold the first frame back.
 * A page that doesn't paint (hidden) goes on after a moment.
 */
function painted(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 100);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve));
  });
}

/** Shows the library at once from the device's copy, then from the server's, and starts a sync. */
export async function start(): Promise<void> {
  const config = await native!.getConfig();
  applyMode(config);
  // Once the views have been drawn for another account (a login after logging out, without a reload),
  // drawing nothing would leave that account's library on screen: the empty overview replaces it,
  // and it is drawn before the shell shows, so not even a glimpse of the other account's is seen.
  overview = (await keptOverview()) ?? (drawnOnce ? EMPTY_OVERVIEW : null);
  drawnOnce = true;
  await render();
  showShell();
  if (overview) await painted();
  sharesTaken = true;
  void screens.takeShared().catch((err) => console.warn('Taking shared files', err));
  const failed = await takeServerOverview();
  if (failed) {
    const err = failed.failure;
    // The library core answers from the file itself: a refusal there means the file didn't start.
    if (config.local && !(err instanceof Offline) && !(err instanceof NotLoggedIn)) throw err;
    overview ??= EMPTY_OVERVIEW;
  }
  await render();
  started = true;
  if (config.local) void tellLeftOut().catch((err) => console.warn('Telling what the import left out', err));
  void native!
    .getConfig()
    .then((fresh: ConfigView) => screens.takePendingImport(fresh))
    .catch((err) => console.warn('Taking the pending import', err));
  void sync(true);
}

/** `start`; a library file that fails to start is closed and the choice page says why. */
export async function startOrSayWhy(): Promise<void> {
  try {
    await start();
  } catch (err) {
    const config = await native!.getConfig().catch(() => null);
    if (!config?.local) throw err;
    console.error('The library file did not start', err);
    try {
      await native!.closeLibrary?.();
    } catch (closeErr) {
      console.warn('Closing the library file', closeErr);
    }
    forgetStart();
    await showChoice();
    const line = byId('choose-error');
    if (line) {
      line.textContent = `${t("Couldn't open the library file.")} (${t(err instanceof Error ? err.message : String(err))})`;
      line.hidden = false;
    }
  }
}

// ---------------------------------------------------------------------------------------
// Sync triggers: the tick, reconnecting, the buttons and pulling the page down.

function pullableView(): boolean {
  const r = route();
  return r.view === 'home' || (r.view === 'library' && r.arg !== 'edit');
}

function setupPullToSync(): void {
  const arrow = byId('pull-sync');
  if (!arrow) return;
  const glyph = arrow.querySelector<HTMLElement>('i');
  const state: PullState = { start: null, pull: 0 };
  const place = (d: number, turn?: number) => {
    const p = arrowPlace(d, turn);
    arrow.style.transform = `translateY(${p.offset}px)`;
    arrow.style.opacity = String(p.opacity);
    if (glyph) glyph.style.transform = `rotate(${p.turn}deg)`;
  };
  const springBack = () => {
    arrow.classList.add('back');
    arrow.addEventListener('transitionend', () => arrow.classList.remove('back'), { once: true });
    arrow.classList.remove('ready', 'syncing');
    arrow.style.transform = '';
    arrow.style.opacity = '';
    if (glyph) glyph.style.transform = '';
    state.pull = 0;
  };
  const passive = { passive: true };
  window.addEventListener(
    'touchstart',
    (e) => {
      state.pull = 0;
      const gate = {
        pullableView: pullableView(),
        syncing,
        fingers: e.touches.length,
        scrollY: window.scrollY,
        modalOpen: document.body.classList.contains('modal-open'),
        scannerOpen: !!byId('scanner'),
      };
      state.start = pullMayStart(gate) ? { x: e.touches[0].clientX, y: e.touches[0].clientY } : null;
    },
    passive,
  );
  window.addEventListener(
    'touchmove',
    (e) => {
      const touch = e.touches[0];
      if (!touch) return;
      const move = pullMove(state, touch.clientX, touch.clientY, window.scrollY);
      if (move.kind === 'drop') state.start = null;
      if (move.kind !== 'pull') return;
      state.pull = move.pull;
      arrow.classList.remove('back');
      arrow.classList.toggle('ready', move.ready);
      place(move.pull);
    },
    passive,
  );
  window.addEventListener(
    'touchend',
    () => {
      if (!state.start) return;
      state.start = null;
      if (state.pull < PULL_SYNC) {
        springBack();
        return;
      }
      track('sync.pull', {});
      arrow.classList.add('back', 'syncing');
      place(PULL_SYNC, 0);
      void sync(true).finally(springBack);
    },
    passive,
  );
  window.addEventListener(
    'touchcancel',
    () => {
      state.start = null;
      springBack();
    },
    passive,
  );
}

/** A forced sync from a button that stays disabled, its icon spinning, until the sync ends. */
async function syncFromButton(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.classList.add('syncing');
  try {
    await sync(true);
  } finally {
    button.disabled = false;
    button.classList.remove('syncing');
  }
}

// ---------------------------------------------------------------------------------------
// Back in the desktop and iOS apps.

/** One level up: closes the open overlay, else takes the view's own way back, else goes home. */
export function goBack(): void {
  if (overlayCurrent()) {
    history.back();
    return;
  }
  const r = route();
  const section = byId(`view-${r.view}`);
  const candidates = section ? [...section.querySelectorAll<HTMLElement>('a, button')] : [];
  const login = byId('login');
  if (login && !login.hidden) candidates.unshift(...login.querySelectorAll<HTMLElement>('a, button'));
  const own = candidates.find(
    (node) => !node.closest('[hidden]') && [...node.children].some((c) => c.classList.contains('bi-arrow-left')),
  );
  if (own) {
    own.click();
    return;
  }
  if (r.view !== 'home') location.hash = '#/';
}

function setupDesktop(): void {
  const root = document.documentElement;
  const desktop = root.classList.contains('desktop-app');
  if (!desktop && !root.classList.contains('ios-app')) return;
  byId('nav-back')?.addEventListener('click', goBack);
  window.addEventListener('keydown', (e) => {
    if ((e.altKey && e.key === 'ArrowLeft') || e.key === 'BrowserBack') {
      e.preventDefault();
      goBack();
    }
  });
  if (!desktop) return;
  window.addEventListener('mouseup', (e) => {
    if (e.button === 3) {
      e.preventDefault();
      goBack();
    }
  });
  const navSync = byId<HTMLButtonElement>('nav-sync');
  navSync?.addEventListener('click', () => void syncFromButton(navSync));
}

/** `--nav-height` always holds the navbar's height: the page and the headings that stick sit under it. */
function watchNavHeight(): void {
  const nav = byId('nav');
  if (!nav || typeof ResizeObserver === 'undefined') return;
  const measure = () => {
    if (nav.offsetHeight) document.documentElement.style.setProperty('--nav-height', `${nav.offsetHeight}px`);
  };
  new ResizeObserver(measure).observe(nav);
  measure();
}

/** Wires the shell's own handlers and the sync triggers (page load). */
export function setupShell(): void {
  watchNavHeight();
  setupPullToSync();
  window.addEventListener('online', () => void sync(true));
  setInterval(() => void sync(false), SYNC_TICK_MS);
  window.addEventListener('velto-sync-progress', onSyncProgress);
  window.addEventListener('hashchange', () => {
    window.scrollTo(0, 0);
    void render({ fresh: true });
  });
  byId('sync-now')?.addEventListener('click', () => void sync(true));
  setupDesktop();
}
