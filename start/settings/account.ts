// Settings → Account: the profile picture (in every picture box), name and e-mail, the newsletter,
// this device's name, and deleting the account with its review and password.
import { t } from '../../bridge/i18n';
import { Offline, accountDeletion, apiJson, avatarUrl, deleteAccount, native, removeAvatar, renameDevice, setAvatar } from '../../bridge/store';
import { ask, tell } from '../../kit/dialogs';
import { byId, el, icon, setText, show } from '../../kit/dom';
import { UnreadablePicture, pagePicture } from '../common/page_picture';
import { failureText, renderSettings, say, serverSwitch, settingsContext, type SettingsDraw } from './settings';
import { deletionLines, settingsPath } from './core';

/** The profile picture sent up: at most this many pixels on its longer side. */
const AVATAR_MAX = 1024;

/**
 * Held in English and passed through t() where it is shown, as is the line below.
 */
const NEWSLETTER_LINE = 'Now and then, news about Partifold by email';
const AVATAR_LINE = 'Shown in place of the person icon, cut to a square from the middle';

/** The picture version the boxes show; at load a mark no version matches, so the first call draws. */
const NOT_DRAWN = Symbol('not drawn');
/**
 * Null already means that the account has no picture, so the starting mark has to be something
 * else; with null, an account without a picture would never get its first drawing.
 */
let avatarShown: number | null | typeof NOT_DRAWN = NOT_DRAWN;
/** The deletion page was loaded during this visit of it. */
let accountDeletionShown = false;

const account = () => settingsContext().overview()?.account;

/** The profile picture in every picture box; a call overtaken by a newer one draws nothing. */
export async function showAvatars(): Promise<void> {
  // An overview that isn't there yet counts as no picture, so the boxes get the icon.
  const wanted = account()?.avatar_at ?? null;
  if (wanted === avatarShown) return;
  const before = avatarShown;
  // Set before the wait, so a second call for the same version returns early and a call for
  // another version overtakes this one. If version 5 is loading when the picture is removed, this
  // becomes null, and the call for 5 stops at the check after the wait.
  avatarShown = wanted;
  let url: string | null = null;
  try {
    url = await avatarUrl(wanted);
  } catch (err) {
    // The failure ends here: url stays null and the boxes fall back to the icon.
    console.warn('The profile picture', err);
  }
  if (avatarShown !== wanted) return;
  // Not had yet: the next call tries again.
  if (wanted !== null && !url) avatarShown = before;
  for (const box of document.querySelectorAll<HTMLElement>('[data-avatar]')) {
    box.replaceChildren(url ? el('img', { src: url, alt: '' }) : icon('person-circle'));
  }
  const pick = byId('settings-avatar-pick')?.querySelector('.d-block');
  if (pick) pick.textContent = url ? t('Change the picture') : t('Choose a picture');
  show('settings-avatar-remove', !!url);
}

/** Fills the account's pages; loads the deletion page once a visit of it. */
export async function drawAccount(draw: SettingsDraw): Promise<void> {
  const { config } = draw;
  const acc = draw.account;
  setText('settings-name', acc.name || '—');
  setText('settings-email', acc.email || '—');
  // Undefined means the account came without a newsletter setting, which hides the row; false
  // shows it switched off.
  const hasNewsletter = acc.newsletter !== undefined;
  show('settings-newsletter-row', hasNewsletter);
  const newsletter = byId<HTMLInputElement>('settings-newsletter');
  // A disabled switch keeps its state, so a redraw doesn't change it in the meantime.
  if (newsletter && hasNewsletter && !newsletter.disabled) newsletter.checked = acc.newsletter === true;
  const device = acc.device || config.device;
  setText('settings-device-sum', device);
  const field = byId<HTMLInputElement>('settings-device');
  // The field is left alone while it has the focus, so a redraw can't overwrite a name being
  // typed.
  if (field && document.activeElement !== field) field.value = device;
  show('settings-library-open-account', !!(native?.openLibrary || native?.openLibraryFile));
  if (draw.page.path !== 'account/delete') {
    accountDeletionShown = false;
  } else if (!accountDeletionShown) {
    // Set before the load is awaited, so a redraw during the load doesn't start another one and
    // empty the password field.
    accountDeletionShown = true;
    await showAccountDeletion();
  }
  void showAvatars();
}

/** Loads what deleting the account would take and draws the page, or says why it can't be had. */
export async function showAccountDeletion(): Promise<void> {
  // Hidden until everything is filled in, so an earlier e-mail address or list doesn't show while
  // loading or after a failure.
  show('settings-delete-content', false);
  say('settings-delete-status', t('Loading…'), 'muted');
  const status = byId('settings-delete-status');
  // An earlier load may have left the warning look on this line.
  status?.classList.remove('alert', 'alert-warning');
  let preview;
  try {
    preview = await accountDeletion();
  } catch (err) {
    const text =
      err instanceof Offline
        ? t('Deleting the account needs a connection.')
        : (err as { status?: number }).status === 404
          ? t("The server doesn't support that yet — it needs an update.")
          : err instanceof Error
            ? err.message
            : String(err);
    say('settings-delete-status', text, 'danger');
    return;
  }
  // A problem is a proper answer from the server, not a failed call: its text is shown as a
  // warning and the form stays hidden.
  if (preview.problem) {
    say('settings-delete-status', preview.problem, 'muted');
    status?.classList.add('alert', 'alert-warning');
    return;
  }
  setText('settings-delete-email', preview.email);
  byId('settings-delete-list')?.replaceChildren(...deletionLines(preview.goes).map((line) => el('li', null, line)));
  const password = byId<HTMLInputElement>('settings-delete-password');
  if (password) password.value = '';
  show('settings-delete-error', false);
  say('settings-delete-status', '');
  show('settings-delete-content', true);
}

async function submitDeletion(e: Event): Promise<void> {
  e.preventDefault();
  const button = byId<HTMLButtonElement>('settings-delete-submit');
  // Read before the question is asked, so the password sent is the one the form was submitted
  // with.
  const password = byId<HTMLInputElement>('settings-delete-password')?.value ?? '';
  if (!(await ask(t('Delete your account and everything only yours for good?'), { danger: true }))) return;
  if (button) button.disabled = true;
  let answer: { message?: string } | null;
  try {
    answer = (await deleteAccount(password)) as { message?: string } | null;
  } catch (err) {
    const line = byId('settings-delete-error');
    if (line) {
      line.textContent = err instanceof Offline ? t('Deleting the account needs a connection.') : err instanceof Error ? err.message : String(err);
      line.hidden = false;
    }
    // Only a failure gives the button back; after a success the page reloads.
    if (button) button.disabled = false;
    return;
  }
  settingsContext().forgetOverview();
  // Awaited, so the message is closed before the reload takes the page away.
  await tell(answer?.message ? t(answer.message) : t('Your account and everything of it is deleted.'));
  // Changing the hash doesn't load the page anew, so the reload follows. The hash comes first so
  // that the reloaded page starts at '#/' and not on the deletion page.
  location.hash = '#/';
  location.reload();
}

async function submitDeviceName(e: Event): Promise<void> {
  e.preventDefault();
  const button = byId<HTMLButtonElement>('settings-device-save');
  const field = byId<HTMLInputElement>('settings-device');
  if (!field) return;
  if (button) button.disabled = true;
  try {
    const name = await renameDevice(field.value.trim());
    // Shows the name renameDevice answered, which takes the place of the typed text.
    field.value = name;
    const acc = account();
    if (acc) acc.device = name;
    say('settings-device-status', t('Saved.'));
    await renderSettings();
  } catch (err) {
    say('settings-device-status', failureText(err, 'Renaming needs a connection.', "Couldn't rename: {error}"), 'danger');
  } finally {
    if (button) button.disabled = false;
  }
}

const pictureFailure = (err: unknown, other: string) => {
  // An unreadable picture gets a translated message of its own; other errors go to failureText
  // unchanged.
  const cause = err instanceof UnreadablePicture ? new Error(t("That isn't a picture this device can read.")) : err;
  return failureText(cause, 'Changing the picture needs a connection.', other);
};

async function pickedPicture(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Browsers fire no change event when the same file is picked again, so the input is emptied to
  // allow another try. The file has to be taken out first, since this clears input.files too.
  input.value = '';
  if (!file) return;
  say('settings-avatar-line', t('Uploading…'), 'muted');
  try {
    const picture = await pagePicture(file, AVATAR_MAX);
    const at = await setAvatar(picture);
    const acc = account();
    // Has to come before showAvatars, which compares this version with the one shown and returns
    // early when they are equal.
    if (acc) acc.avatar_at = at;
    await showAvatars();
    say('settings-avatar-line', t('Saved.'));
    // Not awaited: the picture is saved and drawn by now, so the refresh needn't hold up anything.
    void settingsContext().refreshOverview();
  } catch (err) {
    say('settings-avatar-line', pictureFailure(err, "Couldn't save it: {error}"), 'danger');
  }
}

async function removePicture(): Promise<void> {
  if (!(await ask(t('Remove your picture?')))) return;
  try {
    await removeAvatar();
    const acc = account();
    // Null is the version for no picture, so showAvatars puts the icon back and hides the remove
    // button.
    if (acc) acc.avatar_at = null;
    await showAvatars();
    say('settings-avatar-line', t('Removed.'));
  } catch (err) {
    say('settings-avatar-line', pictureFailure(err, "Couldn't remove it: {error}"), 'danger');
  }
}

export function setupAccount(): void {
  // Another page, or another view, ends the visit: coming back loads the deletion page again.
  window.addEventListener('hashchange', () => {
    if (settingsPath(location.hash) !== 'account/delete') accountDeletionShown = false;
  });
  const input = byId<HTMLInputElement>('settings-avatar-input');
  byId('settings-avatar-pick')?.addEventListener('click', () => {
    // Also replaces the result of an earlier upload or removal before the file chooser opens.
    say('settings-avatar-line', t(AVATAR_LINE), 'muted');
    input?.click();
  });
  input?.addEventListener('change', () => void pickedPicture(input));
  byId('settings-avatar-remove')?.addEventListener('click', () => void removePicture());
  byId('settings-device-form')?.addEventListener('submit', (e) => void submitDeviceName(e));
  byId('settings-delete-form')?.addEventListener('submit', (e) => void submitDeletion(e));
  serverSwitch(
    'settings-newsletter',
    async (on) => {
      // The overview is fetched only after the server has taken the change, so it can't bring back
      // the old setting.
      await apiJson('POST', '/api/newsletter', { subscribed: on });
      await settingsContext().refreshOverview();
    },
    (err) => say('settings-newsletter-line', failureText(err, 'Changing this needs a connection.', "Couldn't change it: {error}"), 'danger'),
    () => say('settings-newsletter-line', t(NEWSLETTER_LINE), 'muted'),
  );
}
