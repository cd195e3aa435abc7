// The login page: logging in (with a server field for testing), signing up with the server's proof of
// work and the confirmation after it, and logging out from Settings.
import { lang, t } from '../../bridge/i18n';
import type { SignupChallenge } from '../../bridge/records';
import { exclusive } from '../../bridge/store_base';
import { getMeta, native, setSaveAll } from '../../bridge/store';
import { accountId, switchAccount } from './accounts';
import { dropQueued } from '../../bridge/usage';
import { forgetPreviews } from '../../bridge/pictures';
import { solve, Superseded } from './captcha';
import { errorText, hideShell, showChoice } from './choice';
import { ask } from '../../kit/dialogs';
import { byId } from '../../kit/dom';

/** The service's default server; the login form sends it when its server field is empty. */
const DEFAULT_SERVER = 'https://partifold.example/';
/** Taps on the logo that show the server field. */
const LOGO_TAPS = 5;

/**
 * What a failed call answers. Thrown errors are put into the same shape, so showFailure can show
 * either.
 */
type Refusal = { error: string; detail?: string; code?: string };
/**
 * The solved challenge as it goes to the server. The number is decimal text, or "-" when solve
 * returned null.
 */
export interface CaptchaAnswer {
  salt: string;
  challenge: string;
  signature: string;
  number: string;
}
/**
 * The empty record carries no salt, so submitSignup then sends its body without a captcha.
 */
type CaptchaWork = CaptchaAnswer | Refusal | Record<string, never>;

/**
 * Counts over the life of the page and isn't reset: after the fifth tap, a row that showLogin has
 * hidden again comes back with a single tap.
 */
let logoTaps = 0;
/**
 * The latest challenge being solved, which submitSignup awaits; null until prepareCaptcha first
 * runs.
 */
let captchaWork: Promise<CaptchaWork> | null = null;
/**
 * The number of the latest run. A search whose own number differs from it has been replaced.
 */
let captchaRun = 0;
/**
 * These do nothing until initLogin passes in the shell's functions.
 */
let hooks: { start: () => Promise<void>; forgetStart: () => void } = { start: async () => {}, forgetStart: () => {} };

const field = (id: string) => byId<HTMLInputElement>(id);
const value = (id: string) => field(id)?.value ?? '';

export function initLogin(next: typeof hooks): void {
  hooks = next;
}

/** Two server addresses are the same when equal after every trailing "/" is removed. */
export function sameServer(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? '').replace(/\/+$/, '') === (b ?? '').replace(/\/+$/, '');
}

/**
 * A field holding only blanks counts as empty too.
 */
const chosenServer = () => value('login-server').trim() || DEFAULT_SERVER;

function showFailure(id: string, result: Refusal): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = errorText(result);
  line.hidden = false;
}

/**
 * Fills the fields from the stored configuration while the page is still hidden, and shows it as
 * the last step.
 */
export async function showLogin(): Promise<void> {
  const back = byId('login-back');
  if (back) back.hidden = !native?.libraries;
  const config = await native!.getConfig();
  // The server row appears only for a server other than the default; a stored default address
  // without its final "/" still counts as the default and leaves the field empty.
  const other = !!config.server && !sameServer(config.server, DEFAULT_SERVER);
  const server = field('login-server');
  if (server) server.value = other ? config.server : '';
  const row = byId('login-server-row');
  if (row) row.hidden = !other;
  const device = field('login-device');
  if (device) device.value = config.device ?? '';
  // Undefined means that no choice is stored or that it couldn't be read.
  let saveAll: boolean | undefined;
  try {
    saveAll = (await getMeta()).saveAll;
  } catch {
    saveAll = undefined;
  }
  // A stored false is kept, since ?? replaces only a missing value. Without a stored choice the
  // boxes start ticked, except on mobile.
  const keep = saveAll ?? !native?.mobile;
  for (const id of ['login-save-all', 'signup-save-all']) {
    const box = field(id);
    if (box) box.checked = keep;
  }
  showLoginForm('login');
  hideShell();
  const login = byId('login');
  if (login) login.hidden = false;
}

/**
 * The element ids that belong to each state. An element missing here isn't hidden when the state
 * changes.
 */
const PARTS: Record<'login' | 'signup' | 'done', string[]> = {
  login: ['login-card', 'login-to-signup'],
  signup: ['signup-card', 'signup-to-login'],
  done: ['signup-done'],
};

/**
 * Switching also clears both error lines. Opening the sign-up starts the proof of work at once, so
 * it runs while the form is being filled in.
 */
function showLoginForm(which: 'login' | 'signup' | 'done'): void {
  for (const [part, ids] of Object.entries(PARTS)) for (const id of ids) {
    const node = byId(id);
    if (node) node.hidden = part !== which;
  }
  for (const id of ['login-error', 'signup-error']) {
    const node = byId(id);
    if (node) node.hidden = true;
  }
  if (which === 'signup') prepareCaptcha();
}

function pointLinks(server: string): void {
  for (const [id, page] of [['signup-terms', 'terms'], ['signup-privacy', 'privacy']] as const) {
    const link = byId<HTMLAnchorElement>(id);
    if (!link) continue;
    try {
      link.href = new URL(page, server).href;
    } catch {
      /* an address that doesn't resolve leaves the link as it was */
    }
  }
}

/** Fetches and solves a fresh challenge; an earlier search stops, so only one runs at a time. */
export function prepareCaptcha(): void {
  const server = chosenServer();
  pointLinks(server);
  // Raised before anything is awaited, so the earlier search is out of date at once, even if the
  // new challenge is then refused.
  const run = ++captchaRun;
  const superseded = () => run !== captchaRun;
  captchaWork = (async (): Promise<CaptchaWork> => {
    const challenge = (await native!.signupChallenge({ server })) as SignupChallenge | Refusal | Record<string, never>;
    // A refusal or an answer without a salt is passed on as a value, not thrown; submitSignup
    // tells them apart by their keys.
    if ('error' in challenge || !('salt' in challenge) || !challenge.salt) return challenge as CaptchaWork;
    const { salt, challenge: hash, signature, max } = challenge as SignupChallenge;
    const number = await solve(String(salt), String(hash), max, superseded);
    return { salt: String(salt), challenge: String(hash), signature: String(signature), number: number === null ? '-' : String(number) };
  })();
  // A superseded search ends quietly; nobody waits for it any more.
  captchaWork.catch((err) => {
    // This handler only logs. The promise in captchaWork still rejects, and submitSignup turns
    // that into its error line.
    if (!(err instanceof Superseded)) console.warn('Preparing the sign-up challenge', err);
  });
}

function setBusy(id: string, busy: boolean): void {
  const button = byId<HTMLButtonElement>(id);
  if (button) button.disabled = busy;
}

/**
 * A refusal and a thrown error both end up in one result, so the button is freed and the password
 * emptied on either path.
 */
async function submitLogin(): Promise<void> {
  byId('login-error')!.hidden = true;
  setBusy('login-submit', true);
  // Read once, before anything is awaited: the login and the account id are sure to use the same
  // server and email.
  const form = {
    server: chosenServer(),
    email: value('login-email').trim(),
    password: value('login-password'),
    device: value('login-device').trim(),
  };
  let result: { ok?: true } & Partial<Refusal>;
  try {
    // Taken before the login, so switchAccount gets the server that was configured until now.
    const before = await native!.getConfig();
    // Holding the sync's lock from the login to the switch of the data folder: no sync can send one
    // account's notes with the other's token, and a failed login (a typo) leaves the data as it was.
    result = await exclusive('velto-sync', async () => {
      const answer = (await native!.login(form)) as typeof result;
      if (!answer.ok) return answer;
      try {
        if (await switchAccount(native!, accountId(form.server, form.email), before.server)) {
          dropQueued();
          forgetPreviews();
        }
      } catch (err) {
        // The server has already accepted the login here. Logging out again keeps the new account
        // from staying logged in over data that wasn't switched; the error then shows as a failed
        // login.
        await native!.logout();
        throw err;
      }
      return answer;
    });
  } catch (err) {
    result = { error: 'Login failed.', detail: err instanceof Error ? err.message : String(err) };
  }
  setBusy('login-submit', false);
  const password = field('login-password');
  if (password) password.value = '';
  if (result.ok) {
    await setSaveAll(!!field('login-save-all')?.checked);
    await hooks.start();
    return;
  }
  showFailure('login-error', result as Refusal);
}

async function submitSignup(): Promise<void> {
  const errorLine = byId('signup-error')!;
  errorLine.hidden = true;
  // Checked before the proof of work is touched, so a mistyped password doesn't use up a
  // challenge.
  if (value('signup-password') !== value('signup-password2')) {
    showFailure('signup-error', { error: "The two passwords don't match." });
    return;
  }
  setBusy('signup-submit', true);
  let work: CaptchaWork;
  try {
    // Waits here if the search is still running.
    work = (await captchaWork) ?? {};
  } catch (err) {
    work = { error: 'Signing up failed.', detail: err instanceof Error ? err.message : String(err) };
  }
  // A fresh challenge is started for the next attempt, since this one brought no usable answer.
  if ('error' in work) {
    setBusy('signup-submit', false);
    prepareCaptcha();
    showFailure('signup-error', work as Refusal);
    return;
  }
  const email = value('signup-email').trim();
  // Any language other than German is sent as English.
  const body: Record<string, unknown> = {
    email,
    name: value('signup-name').trim(),
    password: value('signup-password'),
    password2: value('signup-password2'),
    language: lang === 'de' ? 'de' : 'en',
  };
  if ('salt' in work) body.captcha = work;
  let answer: { sent?: boolean } & Partial<Refusal>;
  try {
    answer = (await native!.signup(body)) as typeof answer;
  } catch (err) {
    answer = { error: 'Signing up failed.', detail: err instanceof Error ? err.message : String(err) };
  }
  setBusy('signup-submit', false);
  // Only an error counts as failure. An answer without one, but with sent unset, means the account
  // exists and just the mail failed, which the text below tells.
  if (answer.error) {
    prepareCaptcha(); // a challenge serves once
    showFailure('signup-error', answer as Refusal);
    return;
  }
  for (const id of ['signup-password', 'signup-password2']) {
    const box = field(id);
    if (box) box.value = '';
  }
  const keep = !!field('signup-save-all')?.checked;
  await setSaveAll(keep);
  // Submitting the login form stores its own box, so the choice is copied there; otherwise the
  // first login would overwrite it.
  const loginKeep = field('login-save-all');
  if (loginKeep) loginKeep.checked = keep;
  const loginEmail = field('login-email');
  if (loginEmail) loginEmail.value = email;
  const done = byId('signup-done-text');
  if (done) {
    done.textContent = answer.sent
      ? t('We sent a link to {email}.', { email })
      : t("Your account is made, but the mail to {email} couldn't be sent. Log in on the website to get it again.", { email });
  }
  showLoginForm('done');
}

/** Settings → Account → Log out. */
export async function logout(): Promise<void> {
  if (!(await ask(t("Log out of the server? What's saved stays on this device.")))) return;
  await native!.logout();
  hooks.forgetStart();
  // The next login starts at home, not on the Settings page of the account that left.
  history.replaceState(history.state, '', '#/');
  await showChoice();
}

function serverNote(): void {
  const input = field('login-server');
  if (input) input.placeholder = DEFAULT_SERVER;
  const note = byId('login-server-note');
  if (note) note.textContent = t('Only for testing. Leave it empty to use {server}.', { server: DEFAULT_SERVER });
}

/**
 * Adds the listeners, so it must run once per page; main.ts calls it after initLogin.
 */
export function setupLogin(): void {
  serverNote();
  byId('login-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitLogin();
  });
  byId('signup-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitSignup();
  });
  byId('login-back')?.addEventListener('click', () => void showChoice());
  byId('show-signup')?.addEventListener('click', () => {
    const signupEmail = field('signup-email');
    // An email already typed into the sign-up form is kept.
    if (signupEmail && !signupEmail.value) signupEmail.value = value('login-email').trim();
    showLoginForm('signup');
  });
  for (const node of document.querySelectorAll<HTMLElement>('[data-show-login]')) node.addEventListener('click', () => showLoginForm('login'));
  byId('login-logo')?.addEventListener('click', () => {
    logoTaps += 1;
    const row = byId('login-server-row');
    if (row && logoTaps >= LOGO_TAPS) row.hidden = false;
  });
  // A challenge belongs to the server that gave it, so a new address needs a new one. With the
  // sign-up closed nothing is fetched, as opening it does that.
  field('login-server')?.addEventListener('change', () => {
    if (!byId('signup-card')?.hidden) prepareCaptcha();
  });
  // Listening on the document finds the button at click time, even if it is added or replaced
  // later, and closest also accepts a click on something inside it.
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('#settings-logout')) void logout();
  });
}
