// Which library the app shows: the account's, or a library file on this device. The mode marks, the
// first-start choice, the library switch and its menu, and opening, making, using and closing files.
import { t } from '../../bridge/i18n';
import type { BridgeResult, ConfigView, LibraryEntry } from '../../bridge/records';
import { native, syncSettled } from '../../bridge/store';
import { track } from '../../bridge/usage';
import { ask, tell } from '../../kit/dialogs';
import { afterOverlay, backClosable, overlayCurrent } from '../../kit/back';
import { byId, el, icon } from '../../kit/dom';
import { showLogin } from './login';
import { screens, type PageOverview } from './screens';

/** The session key that asks the next choice page to show the login page instead (set before a reload). */
const LOGIN_NEXT = 'velto.loginNext';

/** The library file in use (its file name on a phone, its path on a computer), or none with the account. */
export let localFile: string | null = null;
export let readOnly = false;
let pickedFor: HTMLElement | null = null;
let currentOverview: () => PageOverview | null = () => null;

export function initChoice(context: { overview: () => PageOverview | null }): void {
  currentOverview = context.overview;
}

/** The last path component without a trailing ".pflib" or ".pfz"; empty for none. */
export function libraryName(file: string | null | undefined): string {
  if (!file) return '';
  const last = file.split(/[\\/]/).pop() ?? '';
  return last.replace(/\.(pflib|pfz)$/i, '');
}

type Failure = { error: string; detail?: string };

/** The translated error, with " (detail)" behind it where there is one (the host's plain reasons translated too). */
export function errorText(result: Failure): string {
  return result.detail ? `${t(result.error)} (${t(result.detail)})` : t(result.error);
}

export function showError(line: HTMLElement | null, result: Failure): void {
  if (!line) return;
  line.textContent = errorText(result);
  line.hidden = false;
}

/** Starts the page afresh on home: after any overlay's entry has gone, so the reload keeps no stale one. */
function reloadHome(): void {
  const go = () => {
    location.hash = '#/';
    location.reload();
  };
  if (!overlayCurrent()) return go();
  afterOverlay(go);
  history.back();
}

const deviceIcon = () => (native?.mobile ? 'phone' : 'laptop');

// ---------------------------------------------------------------------------------------
// The mode.

/** Hides what a library file (or a read-only one) doesn't offer. Only hides: a change of mode reloads. */
export function applyMode(config: ConfigView): void {
  localFile = config.local ?? null;
  readOnly = !!config.readOnly;
  if (!localFile) return;
  for (const node of document.querySelectorAll<HTMLElement>('[data-account-only]')) node.hidden = true;
  for (const node of document.querySelectorAll<HTMLElement>('[data-local-only]')) node.hidden = false;
  byId('home-downloads')?.parentElement?.classList.add('three');
  const upload = byId('home-upload-label');
  if (upload) upload.textContent = t('Files');
  if (readOnly) for (const node of document.querySelectorAll<HTMLElement>('[data-editing]')) node.hidden = true;
  screens.initEditing({ scan: null });
  const saveAs = byId('settings-library-save-as');
  if (saveAs && !native?.saveLibraryAs) saveAs.hidden = true;
  const remove = byId('settings-library-delete');
  if (remove && !native?.deleteLibrary) remove.hidden = true;
  const footer = byId('settings-library-footer');
  if (footer && native?.mobile) {
    footer.textContent = t(
      'Everything is kept in this library on this device: the sheet music you add and sort, your setlists, your changes and the notes you draw.',
    );
  }
}

// ---------------------------------------------------------------------------------------
// The first-start choice.

async function libraryList(): Promise<LibraryEntry[]> {
  try {
    return (await native?.libraries?.()) ?? [];
  } catch {
    return [];
  }
}

/** Hides the navbar, the status area, the views and both entry pages. */
export function hideShell(): void {
  for (const id of ['nav', 'status-area', 'views', 'login', 'choose']) {
    const node = byId(id);
    if (node) node.hidden = true;
  }
}

/** The first-start choice, or the login page where the bridge has no library files or a login was asked for. */
export async function showChoice(): Promise<void> {
  if (!native?.libraries) {
    await showLogin();
    return;
  }
  let loginNext = false;
  try {
    loginNext = sessionStorage.getItem(LOGIN_NEXT) !== null;
    if (loginNext) sessionStorage.removeItem(LOGIN_NEXT);
  } catch {
    /* a session storage that fails is ignored */
  }
  if (loginNext) {
    await showLogin();
    return;
  }
  const files = await libraryList();
  const localIcon = byId('choose-local-icon');
  if (localIcon) localIcon.className = `bi bi-${deviceIcon()}`;
  const sub = byId('choose-local-sub');
  if (sub) {
    sub.textContent = files.length
      ? t('Opens «{name}», kept on this device without an account.', { name: files[0].name })
      : t('No account needed: your sheet music stays on this device. Free.');
  }
  const error = byId('choose-error');
  if (error) error.hidden = true;
  hideShell();
  const choose = byId('choose');
  if (choose) choose.hidden = false;
}

async function chooseLocal(): Promise<void> {
  const line = byId('choose-error');
  const files = await libraryList();
  if (files.length) await useLibrary(files[0].file, line);
  else await openLibrary(line, true);
}

// ---------------------------------------------------------------------------------------
// Opening, making and using library files.

async function asked(call: () => Promise<BridgeResult> | undefined, fallback: string): Promise<BridgeResult | undefined> {
  try {
    return await call();
  } catch (err) {
    return { error: fallback, detail: err instanceof Error ? err.message : String(err) };
  }
}

/** Opens a library file (the page's own picker where the bridge has one), or makes a new one. */
export async function openLibrary(errorLine: HTMLElement | null, make = false): Promise<void> {
  if (!make && native?.openLibraryFile) {
    pickedFor = errorLine;
    const input = byId<HTMLInputElement>('library-file-input');
    if (input) {
      input.value = '';
      input.click();
    }
    return;
  }
  const result = make
    ? await asked(() => native?.newLibrary?.({ name: t('Sheet music') }), "Couldn't make the library file.")
    : await asked(() => native?.openLibrary?.(), "Couldn't open the library file.");
  if (!result || 'cancelled' in result) return;
  if ('error' in result && result.error) {
    showError(errorLine, result);
    return;
  }
  track('library.local', { action: make ? 'new' : 'open' });
  reloadHome();
}

async function picked(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file || !native?.openLibraryFile) return;
  const line = pickedFor ?? byId('choose-error');
  if (line) {
    line.textContent = t('Opening the library file…');
    line.hidden = false;
  }
  const result = await asked(() => native!.openLibraryFile!(file, { name: t('Sheet music') }), "Couldn't open the library file.");
  if (result && 'error' in result && result.error) {
    showError(line, result);
    return;
  }
  if (line) line.hidden = true;
  track('library.local', { action: 'open' });
  reloadHome();
}

/** Puts a known library file in use. */
export async function useLibrary(file: string, errorLine: HTMLElement | null): Promise<void> {
  const result = await asked(() => native?.useLibrary?.(file), "Couldn't open the library file.");
  if (result && 'error' in result && result.error) {
    showError(errorLine, result);
    return;
  }
  track('library.local', { action: 'switch' });
  reloadHome();
}

// ---------------------------------------------------------------------------------------
// The library switch and its menu.

function accountLabel(): string {
  const account = currentOverview()?.account;
  return account?.name || account?.email || t('My account');
}

export function renderSwitch(): void {
  const button = byId('library-switch');
  if (!button) return;
  button.hidden = !native?.libraries;
  if (button.hidden) return;
  button.onclick = () => void openLibraryMenu();
  button.replaceChildren(
    el('span', { className: 'switch-icon' }, icon(localFile ? deviceIcon() : 'person-circle')),
    el(
      'span',
      { className: 'switch-text' },
      el('span', { className: 'switch-label', textContent: localFile ? libraryName(localFile) : accountLabel() }),
      el('span', { className: 'switch-sub', textContent: localFile ? t('On this device, without an account') : t("Your account's library") }),
    ),
    icon('chevron-expand'),
  );
}

/** One row of the library menu. */
function menuRow(iconName: string, label: string, sub: string | null, current: boolean, onClick: () => void): HTMLElement {
  const row = el(
    'button',
    { type: 'button', className: `list-group-item list-group-item-action menu-row${current ? ' active current' : ''}`, onclick: onClick },
    icon(iconName),
    el('span', { className: 'menu-text' }, el('span', { className: 'menu-label', textContent: label }), sub ? el('small', { textContent: sub }) : null),
    current ? icon('check-lg') : null,
  );
  if (current) row.setAttribute('aria-current', 'true');
  return row;
}

function menuInstance(): { show(): void; hide(): void } | null {
  const menu = byId('library-menu');
  const kit = (globalThis as { bootstrap?: { Offcanvas?: { getOrCreateInstance(el: Element): { show(): void; hide(): void } } } }).bootstrap;
  return menu && kit?.Offcanvas ? kit.Offcanvas.getOrCreateInstance(menu) : null;
}

const closeMenu = () => menuInstance()?.hide();

async function openLibraryMenu(): Promise<void> {
  const config = await native!.getConfig();
  const errorLine = byId('library-menu-error');
  if (errorLine) errorLine.hidden = true;
  const inFile = !!config.local;
  const accountRows = byId('library-menu-account');
  const accountRow = config.hasAccount
    ? menuRow('person-circle', inFile ? t('My account') : accountLabel(), t('Your sheet music on all your devices'), !inFile, () =>
        inFile ? void toAccount(true) : closeMenu(),
      )
    : menuRow('person-plus', t('Log in or sign up'), t('Your sheet music on all your devices, sharing, associations'), false, () =>
        inFile ? void toAccount(false) : closeMenu(),
      );
  accountRows?.replaceChildren(accountRow);
  const files = await libraryList();
  byId('library-menu-local')?.replaceChildren(
    ...(files.length
      ? files.map((f) =>
          menuRow(deviceIcon(), f.name, null, f.current, () => (f.current ? closeMenu() : void useLibrary(f.file, errorLine))),
        )
      : [el('div', { className: 'list-group-item text-body-secondary', textContent: t('None yet') })]),
  );
  const open = byId('library-menu-open');
  if (open) open.hidden = !(native?.openLibrary || native?.openLibraryFile);
  menuInstance()?.show();
}

async function toAccount(hasAccount: boolean): Promise<void> {
  track('library.local', { action: 'account' });
  try {
    await native?.closeLibrary?.();
  } catch (err) {
    console.warn('Closing the library file', err);
  }
  if (!hasAccount) {
    try {
      sessionStorage.setItem(LOGIN_NEXT, '1');
    } catch {
      /* ignored */
    }
  }
  reloadHome();
}

// ---------------------------------------------------------------------------------------
// Settings → Library file (the page itself belongs to the settings; its buttons act here).

async function saveLibraryAs(): Promise<void> {
  const status = byId('settings-library-save-as-status');
  const result = await asked(() => native?.saveLibraryAs?.(), "Couldn't save the library file there.");
  if (!result || 'cancelled' in result) return;
  if ('error' in result && result.error) {
    if (status) {
      status.textContent = errorText(result);
      status.classList.replace('text-body-secondary', 'text-danger');
    }
    return;
  }
  // Saved by the window's own picker: only a copy, and the file in use stays in use.
  const copy = (result as { copy?: unknown }).copy;
  if (typeof copy === 'string') {
    if (status) {
      status.textContent = t('Saved a copy as «{file}». This library file stays in use.', { file: copy });
      status.classList.remove('text-body-secondary', 'text-danger');
      status.classList.add('text-success');
    }
    return;
  }
  location.reload();
}

async function closeLibraryAsked(): Promise<void> {
  if (!(await ask(t('Close the library file? It stays where it is, and can be opened again.')))) return;
  await native?.closeLibrary?.();
  reloadHome();
}

async function deleteLibraryAsked(): Promise<void> {
  const question = t('Delete the library «{name}» with all its sheet music, setlists and notes from this device? This can\'t be undone.', {
    name: libraryName(localFile),
  });
  if (!(await ask(question, { danger: true }))) return;
  // A sync still running would write its record into the library's folder after it was removed.
  await syncSettled();
  const result = await asked(() => native?.deleteLibrary?.(localFile ?? ''), "Couldn't delete the library file.");
  if (result && 'error' in result && result.error) {
    await tell(errorText(result));
    return;
  }
  track('library.local', { action: 'delete' });
  reloadHome();
}

// [element id, what a click on it does]: the settings pages may draw these buttons at any time.
const SETTINGS_BUTTONS: ReadonlyArray<readonly [string, () => void | Promise<void>]> = [
  ['settings-library-save-as', saveLibraryAs],
  ['settings-library-open', () => openLibrary(byId('settings-library-status'))],
  ['settings-library-new', () => openLibrary(byId('settings-library-status'), true)],
  ['settings-library-close', closeLibraryAsked],
  ['settings-library-delete', deleteLibraryAsked],
  ['settings-library-open-account', () => openLibrary(byId('settings-library-account-status'))],
];

export function setupChoice(): void {
  byId('choose-account')?.addEventListener('click', () => void showLogin());
  byId('choose-local')?.addEventListener('click', () => void chooseLocal());
  byId('choose-open')?.addEventListener('click', () => void openLibrary(byId('choose-error')));
  const open = byId('choose-open');
  if (open && !(native?.openLibrary || native?.openLibraryFile)) open.hidden = true;
  const menu = byId('library-menu');
  if (menu) backClosable(menu, 'offcanvas');
  byId('library-menu-new')?.addEventListener('click', () => void openLibrary(byId('library-menu-error'), true));
  byId('library-menu-open')?.addEventListener('click', () => void openLibrary(byId('library-menu-error')));
  const input = byId<HTMLInputElement>('library-file-input');
  input?.addEventListener('change', () => void picked(input));
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    for (const [id, act] of SETTINGS_BUTTONS) {
      if (target?.closest(`#${id}`)) {
        void act();
        return;
      }
    }
  });
}
