// The fixed parts of the Settings pages, built once at page load into `#view-settings`: the list of
// topics (after the shell's Sync now row) and one section per page, marked with its path. What the
// pages show is filled in when they are drawn (settings.ts).
import { t } from '../../bridge/i18n';
import { byId, el, icon, type Child } from '../../kit/dom';

/** The maker's imprint (the service's own company; the pages show it as it stands). */
export const IMPRINT = {
  company: 'Partifold AG',
  address: ['Notenweg 12', '8400 Winterthur', 'Switzerland'],
  town: 'Winterthur',
  representatives: ['Anna Muster', 'Beat Beispiel'],
  contact: 'hello@partifold.example',
};

/** Where the privacy policy and the terms of use are while no server is configured. */
export const DEFAULT_SITE = 'https://partifold.example/';

type Attrs = Record<string, unknown>;

const sub = (text: string | null, id?: string, extra = '') =>
  el('small', { className: `d-block text-body-secondary ${extra}`.trim(), id }, text ?? '');

const rowText = (title: string, line: Child) => el('span', { className: 'flex-grow-1 min-w-0' }, el('span', { className: 'd-block' }, title), line);

/** A row that leads to another page (or address), with its summary line. */
export function linkRow(href: string, glyph: string | HTMLElement, title: string, line: Child, attrs: Attrs = {}): HTMLElement {
  return el(
    'a',
    { href, className: 'list-group-item list-group-item-action d-flex align-items-center gap-3', ...attrs },
    typeof glyph === 'string' ? icon(glyph, 'fs-5') : glyph,
    rowText(title, line),
    attrs.target ? icon('box-arrow-up-right', 'text-body-secondary') : icon('chevron-right', 'text-body-secondary'),
  );
}

/** A row that acts at once, with its second line. */
export const buttonRow = (id: string, glyph: string, title: string, line: Child, attrs: Attrs = {}) =>
  el(
    'button',
    { type: 'button', id, className: 'list-group-item list-group-item-action d-flex align-items-center gap-3', ...attrs },
    icon(glyph, 'fs-5'),
    rowText(title, line),
  );

/** A row with a switch on its right. */
export function switchRow(id: string, title: string, line: Child, attrs: Attrs = {}): HTMLElement {
  return el(
    'div',
    { className: 'list-group-item d-flex align-items-center gap-3', ...attrs },
    el('label', { className: 'flex-grow-1 min-w-0', htmlFor: id }, el('span', { className: 'd-block' }, title), line),
    el('div', { className: 'form-check form-switch m-0' }, el('input', { className: 'form-check-input', type: 'checkbox', role: 'switch', id })),
  );
}

const radioRow = (name: string, value: string, label: string) => {
  const id = `${name}-${value}`;
  return el(
    'label',
    { className: 'list-group-item d-flex align-items-center gap-3', htmlFor: id },
    el('input', { className: 'form-check-input m-0', type: 'radio', name, value, id }),
    el('span', null, label),
  );
};

const infoRow = (label: string, valueId: string) =>
  el('div', { className: 'list-group-item d-flex gap-3' }, el('span', { className: 'flex-grow-1' }, label), el('span', { className: 'text-body-secondary text-break text-end', id: valueId }));

/** A group of rows under a small heading. */
export const group = (title: string | null, ...rows: Child[]) => [
  title ? el('h2', { className: 'menu-group mt-3' }, title) : null,
  el('div', { className: 'list-group' }, ...rows),
];

export const statusLine = (id: string) => el('div', { id, className: 'small mt-2', role: 'status', hidden: true });

const footer = (text: string, id?: string) => el('p', { className: 'small text-body-secondary mt-2', id }, text);

/** The profile picture box: the picture, or the person icon without one. */
export const avatarBox = (extra = '') => el('span', { className: `avatar-box ${extra}`.trim(), 'data-avatar': true }, icon('person-circle'));

function topics(): HTMLElement[] {
  const summary = (id: string) => sub('', `pref-sum-${id}`);
  return [
    linkRow('#/settings/appearance', 'palette', t('Appearance'), summary('appearance'), { id: 'pref-appearance' }),
    linkRow('#/settings/viewer', 'book', t('Viewer'), summary('viewer'), { id: 'pref-viewer' }),
    linkRow('#/settings/storage', 'device-ssd', t('Storage'), summary('storage'), { id: 'pref-storage', 'data-account-only': true }),
    linkRow('#/settings/account', avatarBox(), t('Account'), summary('account'), { id: 'pref-account', 'data-account-only': true }),
    linkRow('#/settings/files', 'file-earmark-zip', t('Library files'), sub(t('Your library as a file, or a file into your account')), { id: 'pref-files', hidden: true }),
    linkRow('#/settings/library', 'journal-bookmark', t('Library file'), summary('library'), { id: 'pref-library', 'data-local-only': true, hidden: true }),
    linkRow('#/settings/shares', 'share', t('Shares'), summary('shares'), { id: 'pref-shares', 'data-account-only': true }),
    linkRow('#/settings/usage', 'bar-chart', t('Usage data'), summary('usage'), { id: 'pref-usage', 'data-account-only': true }),
    linkRow('#/settings/about', 'info-circle', t('About Partifold'), summary('about'), { id: 'pref-about' }),
  ];
}

const page = (path: string, ...children: Child[]) => el('div', { dataset: { page: path }, hidden: true }, ...children);

function appearance(): HTMLElement {
  return page(
    'appearance',
    group(t('Theme'), radioRow('settings-theme', 'dark', t('Dark')), radioRow('settings-theme', 'light', t('Light'))),
    group(t('Language'), radioRow('settings-lang', 'en', 'English'), radioRow('settings-lang', 'de', 'Deutsch')),
    statusLine('settings-lang-status'),
  );
}

function viewer(): HTMLElement {
  return page(
    'viewer',
    el(
      'div',
      { 'data-android-only': true, hidden: true },
      group(
        t('Turning the phone'),
        switchRow('settings-autorotate', t('Always auto-rotate'), sub(t("Turns with the phone even when Android's auto-rotate is off. Otherwise the viewer turns as Android says."))),
      ),
    ),
    group(
      t('Layout pieces open in'),
      linkRow('#/settings/viewer/portrait', 'phone', t('Upright'), sub('', 'settings-layout-portrait')),
      linkRow('#/settings/viewer/landscape', 'phone-landscape', t('Turned sideways'), sub('', 'settings-layout-landscape')),
    ),
    footer(t('A layout picked in the viewer lasts until you close the piece.')),
  );
}

function account(): HTMLElement[] {
  const website = linkRow('', 'globe', t('Open the website'), sub(t("Associations, marks and your account's other settings")), {
    id: 'settings-website',
    target: '_blank',
    rel: 'noopener noreferrer',
  });
  return [
    page(
      'account',
      el('div', { className: 'd-flex flex-column align-items-center my-3' }, avatarBox('avatar-large')),
      el(
        'div',
        { className: 'list-group' },
        buttonRow('settings-avatar-pick', 'image', t('Choose a picture'), sub(t('Shown in place of the person icon, cut to a square from the middle'), 'settings-avatar-line')),
        buttonRow('settings-avatar-remove', 'x-circle', t('Remove the picture'), null, { hidden: true }),
      ),
      el('input', { type: 'file', id: 'settings-avatar-input', accept: 'image/*', hidden: true }),
      group(
        t('Account'),
        infoRow(t('Name'), 'settings-name'),
        infoRow(t('Email'), 'settings-email'),
        switchRow('settings-newsletter', t('Newsletter'), sub(t('Now and then, news about Partifold by email'), 'settings-newsletter-line'), { id: 'settings-newsletter-row', hidden: true }),
        linkRow('#/settings/account/device', 'phone', t("This device's name"), sub('', 'settings-device-sum')),
        website,
        buttonRow('settings-library-open-account', 'folder2-open', t('Open a library file'), sub(t('Sheet music in a .pfz file, without the account'))),
        linkRow('#/settings/account/delete', 'person-x', t('Delete my account'), sub(t('Your account and everything only yours, for good'))),
        buttonRow('settings-logout', 'box-arrow-right', t('Log out'), sub(t("What's saved stays on this device"))),
      ),
      statusLine('settings-library-account-status'),
    ),
    page(
      'account/device',
      el(
        'form',
        { id: 'settings-device-form', className: 'my-3' },
        el('label', { className: 'form-label', htmlFor: 'settings-device' }, t("This device's name")),
        el('input', { className: 'form-control', id: 'settings-device', type: 'text', maxLength: 100, required: true }),
        el('div', { className: 'form-text' }, t("How it's listed on the website's account page.")),
        el('button', { type: 'submit', className: 'btn btn-primary mt-2', id: 'settings-device-save' }, t('Save')),
        statusLine('settings-device-status'),
      ),
    ),
    page(
      'account/delete',
      statusLine('settings-delete-status'),
      el(
        'div',
        { id: 'settings-delete-content', hidden: true },
        el('p', { className: 'fw-semibold mt-3', id: 'settings-delete-email' }),
        el('p', null, t('Deleting your account deletes everything that is only yours, for good:')),
        el('ul', { id: 'settings-delete-list' }),
        el('p', { className: 'small text-body-secondary' }, t("Pieces of associations you're in stay with them. To keep a copy of your sheet music, export it first (Library → Export).")),
        el(
          'form',
          { id: 'settings-delete-form' },
          el('label', { className: 'form-label', htmlFor: 'settings-delete-password' }, t('Your password, to confirm:')),
          el('input', { className: 'form-control', id: 'settings-delete-password', type: 'password', autocomplete: 'current-password', required: true }),
          el('div', { id: 'settings-delete-error', className: 'text-danger small mt-2', role: 'alert', hidden: true }),
          el('button', { type: 'submit', className: 'btn btn-danger mt-3', id: 'settings-delete-submit' }, t('Delete my account')),
        ),
      ),
    ),
  ];
}

function library(): HTMLElement {
  return page(
    'library',
    el('div', { className: 'my-3' }, el('div', { className: 'fw-semibold text-break', id: 'settings-library-name' }), el('small', { className: 'd-block text-body-secondary text-break', id: 'settings-library-path' })),
    el(
      'div',
      { className: 'list-group' },
      buttonRow('settings-library-save-as', 'save', t('Save as…'), sub('', 'settings-library-save-as-status')),
      buttonRow('settings-library-open', 'folder2-open', t('Open another library file'), null),
      buttonRow('settings-library-new', 'plus-lg', t('New library file'), sub(t('An empty one, for sheet music you add here'))),
      buttonRow('settings-library-close', 'box-arrow-left', t('Close the library file'), sub(t('Back to the account (or logging in to one)'))),
      buttonRow('settings-library-delete', 'trash', t('Delete this library'), sub(t('Its sheet music, setlists and notes, from this device, for good')), { className: 'list-group-item list-group-item-action d-flex align-items-center gap-3 text-danger' }),
    ),
    statusLine('settings-library-status'),
    footer(
      t('Everything is saved in the file: the sheet music you add and sort, your setlists, your changes and the notes you draw. Pages not sorted yet wait on this computer.'),
      'settings-library-footer',
    ),
  );
}

function storage(): HTMLElement {
  return page(
    'storage',
    group(
      t('On this device'),
      infoRow(t('Sheet music'), 'storage-music'),
      infoRow(t('Pictures and the rest'), 'storage-rest'),
      switchRow(
        'storage-save-all',
        t('Keep the whole library on this device'),
        sub(t("Every sync saves what's new in it (each piece in every voice, each setlist) and removes what's gone from it, so all of it opens offline.")),
      ),
    ),
    group(t('The whole library'), el('div', { className: 'list-group-item' }, el('span', { className: 'd-block', id: 'storage-library-title' }, '…'), sub('', 'storage-library-line'))),
    footer('', 'storage-status'),
  );
}

function usage(): HTMLElement {
  return page(
    'usage',
    group(null, switchRow('settings-usage', t('Share how I use Partifold'), sub('', 'settings-usage-status'))),
    footer(t('Records how you use Partifold, to improve it and to show you your own statistics. Kept for 5 years, deleted on request.')),
  );
}

function about(): HTMLElement[] {
  const outside = { target: '_blank', rel: 'noopener noreferrer' };
  return [
    page(
      'about',
      group(
        null,
        infoRow(t('Version'), 'settings-version'),
        infoRow(t('Server'), 'settings-server'),
        linkRow('#/settings/about/imprint', 'building', t('Imprint'), sub(`${IMPRINT.company}, ${IMPRINT.town}`)),
        linkRow(`${DEFAULT_SITE}privacy`, 'shield-lock', t('Privacy policy'), sub(t('What is kept about you, and why')), { id: 'settings-privacy', ...outside }),
        linkRow(`${DEFAULT_SITE}terms`, 'file-text', t('Terms of use'), sub(t('The rules for using Partifold, and how to report illegal content')), { id: 'settings-terms', ...outside }),
      ),
    ),
    page(
      'about/imprint',
      el(
        'div',
        { className: 'card my-3' },
        el(
          'div',
          { className: 'card-body' },
          el('p', { className: 'fw-semibold mb-1' }, IMPRINT.company),
          el('p', null, ...IMPRINT.address.flatMap((line, i) => (i ? [el('br'), line] : [line]))),
          el('p', { className: 'mb-1 text-body-secondary small' }, t('Authorised to represent it')),
          el('p', null, IMPRINT.representatives.join(', ')),
          el('p', { className: 'mb-1 text-body-secondary small' }, t('Contact')),
          el('a', { href: `mailto:${IMPRINT.contact}` }, IMPRINT.contact),
        ),
      ),
    ),
  ];
}

/** Builds the list's rows and every page into `#view-settings`, once. */
export function buildSettings(): void {
  const section = byId('view-settings');
  const list = section?.querySelector<HTMLElement>('[data-settings-list]');
  const body = section?.querySelector<HTMLElement>('[data-view-body]');
  if (!section || !list || !body || byId('pref-appearance')) return;
  list.dataset.page = '';
  list.append(...topics());
  body.append(
    el('p', { id: 'settings-needs-account', className: 'text-body-secondary my-4', hidden: true }, t("This needs an account: a library file doesn't offer it.")),
    appearance(),
    viewer(),
    page('viewer/layout', el('div', { id: 'settings-layouts' })),
    ...account(),
    library(),
    page('files', el('div', { id: 'settings-files' })),
    page('shares', el('div', { id: 'settings-shares' })),
    storage(),
    usage(),
    ...about(),
  );
}
