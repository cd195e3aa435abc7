// The Settings view: the list of topics and its pages at `#/settings/<page>`, each drawn afresh from
// the configuration, the overview, the device's storage and the server; the ← one level up; the
// appearance, viewer, usage and about pages. The account and storage pages plug in through the
// same draw (account.ts, storage.ts).
import { isolated, lang, t } from '../../bridge/i18n';
import type { Account, ConfigView } from '../../bridge/records';
import { Offline, apiJson, native } from '../../bridge/store';
import { track } from '../../bridge/usage';
import { APP_VERSION } from '../../bridge/version';
import { byId, el, setText, show } from '../../kit/dom';
import { LAYOUTS, LAYOUT_GROUPS, layoutIcon, settings as viewerSettings, type Orientation } from '../../kit/layouts';
import { DEFAULT_SITE } from './markup';
import { ORIENTATION_NAMES, fileNameOf, layoutOrientation, pageOf, settingsPath, upStep, type SettingsPage } from './core';
import type { PageOverview } from '../shell/screens';

/** What Settings reads and calls of the start page. */
export interface SettingsContext {
  overview(): PageOverview | null;
  refreshOverview(): Promise<void>;
  /** Drops the overview in use (the account is gone). */
  forgetOverview(): void;
  applyLanguage(account: Pick<Account, 'language'>): void;
  sync(force: boolean): Promise<void>;
  snackbar(text: string): void;
  setUsage(yes: boolean): Promise<void>;
  /** The other pages' parts, drawn with the rest: the account's, storage, shares, library files. */
  drawParts: Array<(draw: SettingsDraw) => void | Promise<void>>;
  sharesSummary(): string;
  filesAvailable(config: ConfigView): boolean;
}

/** What one drawing read: the page, the configuration, the account. */
export interface SettingsDraw {
  path: string;
  page: SettingsPage;
  config: ConfigView;
  account: Partial<Account>;
  /** Whether the page the drawing is for still shows; a drawing that was overtaken writes nothing more. */
  current(): boolean;
}

let context: SettingsContext = {
  overview: () => null,
  refreshOverview: async () => {},
  forgetOverview: () => {},
  applyLanguage: () => {},
  sync: async () => {},
  snackbar: () => {},
  setUsage: async () => {},
  drawParts: [],
  sharesSummary: () => t('Links and people you share with'),
  filesAvailable: () => false,
};

export function initSettings(given: Partial<SettingsContext>): void {
  context = { ...context, ...given };
}

export const settingsContext = () => context;

/** The location's hash before its latest change. */
let previousHash = '';

const shownPath = () => settingsPath(location.hash);

/** Which page shows for a path, given what the app has open: account-only pages need the account. */
function reachable(page: SettingsPage, config: ConfigView): 'page' | 'needs-account' | 'list' {
  switch (page.reach) {
    case 'account':
      return config.local ? 'needs-account' : 'page';
    case 'local':
      return config.local ? 'page' : 'list';
    case 'files':
      return context.filesAvailable(config) ? 'page' : config.hasAccount ? 'list' : 'needs-account';
    default:
      return 'page';
  }
}

function showPage(path: string): void {
  for (const node of document.querySelectorAll<HTMLElement>('#view-settings [data-page]')) node.hidden = node.dataset.page !== path;
}

const layoutTitle = (count: string) => LAYOUTS.find((l) => l.count === count)?.label ?? count;

/** The theme the page shows now. */
const currentTheme = () => (document.documentElement.getAttribute('data-bs-theme') === 'light' ? 'light' : 'dark');

function setChecked(selector: string, on: (input: HTMLInputElement) => boolean): void {
  for (const input of document.querySelectorAll<HTMLInputElement>(selector)) input.checked = on(input);
}

/** The list's summary lines that need no server. */
function drawSummaries(draw: SettingsDraw, android: boolean): void {
  const { config, account } = draw;
  setText('pref-sum-appearance', `${currentTheme() === 'light' ? t('Light theme') : t('Dark theme')} · ${lang === 'de' ? 'Deutsch' : 'English'}`);
  const layouts = `${layoutTitle(viewerSettings.layout('portrait'))} / ${layoutTitle(viewerSettings.layout('landscape'))}`;
  const turning = viewerSettings.orientation() === 'sensor' ? t('Always auto-rotate') : t('Turns as Android says');
  setText('pref-sum-viewer', android ? `${turning} · ${layouts}` : layouts);
  setText('pref-sum-account', [account.name, account.email].filter((s): s is string => !!s).map(isolated).join(' · ') || config.server);
  setText('pref-sum-library', fileNameOf(config.local));
  setText('pref-sum-shares', context.sharesSummary());
  setText('pref-sum-usage', account.usage ? t('Shared') : t('Not shared'));
  setText('pref-sum-about', t('Version {version}', { version: APP_VERSION }));
  show('pref-files', context.filesAvailable(config));
}

function drawLibraryPage(config: ConfigView): void {
  if (!config.local) return;
  setText('settings-library-name', fileNameOf(config.local));
  setText('settings-library-path', config.readOnly ? `${config.local} · ${t('read-only')}` : config.local);
  const saveAs = byId('settings-library-save-as-status');
  if (saveAs) {
    saveAs.classList.remove('text-danger', 'text-success');
    saveAs.classList.add('text-body-secondary');
    saveAs.textContent = config.windowPickers
      ? t('A copy where you choose; this file stays in use')
      : config.unplaced
        ? t("Kept in the app's folder so far: choose where to keep it")
        : t('A copy elsewhere, used from then on');
  }
}

/** The layout page: the layouts by group, a radio each, the orientation's default on. */
export function layoutList(orientation: Orientation): void {
  const current = viewerSettings.layout(orientation);
  const name = `settings-layout-${orientation}`;
  const rows = LAYOUT_GROUPS.flatMap((g) => [
    el('h2', { className: 'menu-group mt-3' }, g.label),
    el(
      'div',
      { className: 'list-group' },
      ...LAYOUTS.filter((l) => l.group === g.id).map((layout) => {
        const id = `${name}-${layout.count}`;
        const radio = el('input', { className: 'form-check-input m-0', type: 'radio', name, id, value: layout.count, checked: layout.count === current });
        radio.addEventListener('change', () => {
          viewerSettings.setLayout(orientation, layout.count);
          track('settings.change', { setting: `layout.${orientation}`, value: layout.count });
        });
        return el(
          'label',
          { className: 'list-group-item d-flex align-items-center gap-3', htmlFor: id },
          layoutIcon(layout),
          el('span', { className: 'flex-grow-1' }, el('span', { className: 'd-block' }, layout.label), el('small', { className: 'd-block text-body-secondary' }, layout.title)),
          radio,
        );
      }),
    ),
  ]);
  byId('settings-layouts')?.replaceChildren(...rows);
}

function drawControls(draw: SettingsDraw, android: boolean): void {
  const { config, account } = draw;
  setChecked('input[name="settings-theme"]', (i) => i.value === currentTheme());
  setChecked('input[name="settings-lang"]', (i) => i.value === (lang === 'de' ? 'de' : 'en'));
  setChecked('#settings-autorotate', () => viewerSettings.orientation() === 'sensor');
  for (const node of document.querySelectorAll<HTMLElement>('#view-settings [data-android-only]')) node.hidden = !android;
  setText('settings-layout-portrait', layoutTitle(viewerSettings.layout('portrait')));
  setText('settings-layout-landscape', layoutTitle(viewerSettings.layout('landscape')));
  const orientation = layoutOrientation(draw.path);
  if (orientation) layoutList(orientation);
  setChecked('#settings-usage', () => account.usage === true);
  const site = config.server ? new URL(config.server.endsWith('/') ? config.server : `${config.server}/`) : new URL(DEFAULT_SITE);
  for (const [id, rel] of [['settings-privacy', 'privacy'], ['settings-terms', 'terms']] as const) {
    const link = byId<HTMLAnchorElement>(id);
    if (link) link.href = new URL(rel, site).href;
  }
  const website = byId<HTMLAnchorElement>('settings-website');
  if (website) {
    website.href = config.server || DEFAULT_SITE;
  }
  setText('settings-version', APP_VERSION);
  setText('settings-server', config.server);
}

/** Draws the Settings page of the current hash; every drawing refreshes what it shows from its sources. */
export async function renderSettings(): Promise<void> {
  const hash = location.hash;
  const path = shownPath();
  let page = pageOf(path);
  if (!native) return;
  const config = await native.getConfig();
  // Overtaken by a hash change: the drawing of the new hash shows it.
  if (location.hash !== hash) return;
  const reach = reachable(page, config);
  if (reach === 'list') page = pageOf('');
  const needsAccount = reach === 'needs-account';
  showPage(needsAccount ? '\0' : page.path);
  show('settings-needs-account', needsAccount);
  const orientation = layoutOrientation(path);
  setText('settings-title', orientation && page.path === 'viewer/layout' ? t(ORIENTATION_NAMES[orientation]) : t(page.title));
  const draw: SettingsDraw = {
    path: page.path === 'viewer/layout' ? path : page.path,
    page,
    config,
    account: context.overview()?.account ?? {},
    current: () => location.hash === hash,
  };
  const android = native.platform === 'android';
  drawSummaries(draw, android);
  drawLibraryPage(config);
  drawControls(draw, android);
  // An account-only page in a library file draws nothing of the account: the library core would only
  // answer its calls with "Not found".
  const parts = needsAccount ? [] : context.drawParts;
  await Promise.all(parts.map((part) => part(draw)));
}

/** The reasons each server-bound control gives for a failure. */
export function failureText(err: unknown, offline: string, other: string): string {
  if (err instanceof Offline) return t(offline);
  return t(other, { error: err instanceof Error ? err.message : String(err) });
}

/** A status line under a control: its text in the success or the danger colour, hidden while empty. */
export function say(id: string, text: string, tone: 'success' | 'danger' | 'muted' = 'success'): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
  line.classList.remove('text-success', 'text-danger', 'text-body-secondary');
  line.classList.add(tone === 'danger' ? 'text-danger' : tone === 'muted' ? 'text-body-secondary' : 'text-success');
}

/** A switch that talks to the server: disabled while its request runs, turned back when it fails. */
export function serverSwitch(id: string, send: (on: boolean) => Promise<void>, fail: (err: unknown) => void, done: () => void = () => {}): void {
  const input = byId<HTMLInputElement>(id);
  input?.addEventListener('change', async () => {
    const on = input.checked;
    input.disabled = true;
    try {
      await send(on);
      done();
    } catch (err) {
      input.checked = !on;
      fail(err);
    } finally {
      input.disabled = false;
    }
  });
}

function goUp(e: Event): void {
  e.preventDefault();
  const step = upStep(shownPath(), previousHash);
  if ('back' in step) history.back();
  else location.replace(step.replace);
}

async function chooseLanguage(value: string): Promise<void> {
  try {
    const answer = await apiJson<{ language?: string }>('POST', '/api/language', { language: value });
    const account = context.overview()?.account;
    const language = answer?.language || value;
    if (account) account.language = language;
    context.applyLanguage({ language });
  } catch (err) {
    say('settings-lang-status', failureText(err, 'Changing this needs a connection.', "Couldn't change it: {error}"), 'danger');
    await renderSettings();
  }
}

/** Wires the pages' own controls, once at page load. */
export function setupSettings(): void {
  window.addEventListener('hashchange', (e) => {
    previousHash = new URL(e.oldURL).hash;
  });
  byId('settings-back')?.addEventListener('click', goUp);
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="settings-theme"]')) {
    radio.addEventListener('change', () => {
      if (radio.value !== currentTheme()) document.querySelector<HTMLElement>('#nav [data-theme-toggle], [data-theme-toggle]')?.click();
      // Settings follows through the toggle's own click, below.
    });
  }
  // Every toggle click (the navbar's too) has switched the theme by the time it reaches the document.
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-theme-toggle]') && !byId('view-settings')?.hidden) void renderSettings();
  });
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="settings-lang"]')) {
    radio.addEventListener('change', () => {
      say('settings-lang-status', '');
      void chooseLanguage(radio.value);
    });
  }
  byId<HTMLInputElement>('settings-autorotate')?.addEventListener('change', (e) => {
    const value = (e.target as HTMLInputElement).checked ? 'sensor' : 'system';
    viewerSettings.setOrientation(value);
    track('settings.change', { setting: 'orientation', value });
  });
  serverSwitch(
    'settings-usage',
    (on) => context.setUsage(on),
    (err) => say('settings-usage-status', failureText(err, 'Changing this needs a connection.', "Couldn't change it: {error}"), 'danger'),
    () => say('settings-usage-status', ''),
  );
}
