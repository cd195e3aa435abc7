// The Settings pages as pure logic: which page a hash names, where ← leads, sizes for people, and
// what deleting the account would take.
import { isolated, t, tn } from '../../bridge/i18n';
import type { DeletionPreview, LibrarySize } from '../../bridge/records';

/** Who may reach a page: everyone, only with an account, or only with a library file open. */
export type Reach = 'always' | 'account' | 'local' | 'files';

export interface SettingsPage {
  /** The page's path; the layout page stands for both orientations. */
  path: string;
  title: string;
  reach: Reach;
}

// [path, title, reach]: a new page is one row here and its section in the markup.
const PAGE_ROWS: ReadonlyArray<readonly [string, string, Reach]> = [
  ['', 'Settings', 'always'],
  ['appearance', 'Appearance', 'always'],
  ['viewer', 'Viewer', 'always'],
  ['viewer/layout', 'Viewer', 'always'],
  ['account', 'Account', 'account'],
  ['account/device', "This device's name", 'account'],
  ['account/delete', 'Delete my account', 'account'],
  ['library', 'Library file', 'local'],
  ['files', 'Library files', 'files'],
  ['shares', 'Shares', 'account'],
  ['storage', 'Storage', 'account'],
  ['usage', 'Usage data', 'account'],
  ['about', 'About Partifold', 'always'],
  ['about/imprint', 'Imprint', 'always'],
];

export const SETTINGS_PAGES: readonly SettingsPage[] = PAGE_ROWS.map(([path, title, reach]) => ({ path, title, reach }));

export type Orientation = 'portrait' | 'landscape';

export const ORIENTATION_NAMES: Readonly<Record<Orientation, string>> = { portrait: 'Upright', landscape: 'Turned sideways' };

/** The hash's pieces after "#/settings", joined with "/" ("#/settings/account/device" → "account/device"). */
export function settingsPath(hash: string): string {
  const parts = hash.replace(/^#?\/?/, '').split('/');
  if (parts[0] !== 'settings') return '';
  return parts.slice(1).filter((p) => p !== '').join('/');
}

/** The layout page's orientation for its path, or none for any other path. */
export function layoutOrientation(path: string): Orientation | null {
  return path === 'viewer/portrait' ? 'portrait' : path === 'viewer/landscape' ? 'landscape' : null;
}

/** The page a path shows: the layout page for either orientation, the list for a path that names none. */
export function pageOf(path: string): SettingsPage {
  const wanted = layoutOrientation(path) ? 'viewer/layout' : path;
  return SETTINGS_PAGES.find((p) => p.path === wanted) ?? SETTINGS_PAGES[0];
}

/** The hash one level up from the page a path shows. */
export function pageAbove(path: string): string {
  const shown = layoutOrientation(path) ? path : pageOf(path).path;
  if (shown === '') return '#/';
  const parts = shown.split('/');
  return parts.length === 1 ? '#/settings' : `#/settings/${parts.slice(0, -1).join('/')}`;
}

/**
 * What ← does: step back in the history where the entry before is the page above (so back doesn't
 * lead here again), else replace this entry with the page above.
 */
export function upStep(path: string, previousHash: string): { back: true } | { replace: string } {
  const above = pageAbove(path);
  const cameFromAbove = previousHash === above || (above === '#/' && ['', '#', '#/'].includes(previousHash));
  return cameFromAbove ? { back: true } : { replace: above };
}

/**
 * A size for people, in decimal units: whole kilobytes rounded up below a megabyte, whole megabytes
 * below a gigabyte, then gigabytes with at most one decimal. German pages write numbers as Swiss
 * German does.
 */
export function formatBytes(n: number, language: string): string {
  const locale = language === 'de' ? 'de-CH' : 'en';
  const number = (value: number, digits = 0) => new Intl.NumberFormat(locale, { maximumFractionDigits: digits }).format(value);
  const bytes = Math.max(0, Number.isFinite(n) ? n : 0);
  if (bytes < 1_000_000) return `${number(Math.ceil(bytes / 1000))} KB`;
  if (bytes < 1_000_000_000) return `${number(Math.round(bytes / 1_000_000))} MB`;
  return `${number(bytes / 1_000_000_000, 1)} GB`;
}

/** The last path component, ending kept: a library file's name from the configuration's `local`. */
export const fileNameOf = (path: string | null | undefined) => (path ?? '').split(/[\\/]/).pop() ?? '';

/** What deleting the account takes, one line each; the uploads and the lone associations only where there are some. */
export function deletionLines(goes: DeletionPreview['goes']): string[] {
  const shared = goes.shared_with > 0 ? `: ${tn(goes.shared_with, '{n} other person loses them', '{n} other people lose them')}` : '';
  const lines = [
    `${tn(goes.pieces, '{n} piece you own', '{n} pieces you own')} (${tn(goes.pages, '{n} page', '{n} pages')})${shared}`,
    tn(goes.setlists, '{n} setlist', '{n} setlists'),
  ];
  if (goes.uploads) lines.push(tn(goes.uploads, '{n} upload not sorted yet', '{n} uploads not sorted yet'));
  if (goes.sole?.length) {
    lines.push(
      t('{names}, which nobody else is in, with its sheet music ({pieces}) and setlists ({setlists})', {
        names: goes.sole.map(isolated).join(', '),
        pieces: goes.sole_pieces,
        setlists: goes.sole_setlists,
      }),
    );
  }
  lines.push(t('your notes, marks, shares, picture and usage data, and the logins of your {n} app devices', { n: goes.devices }));
  return lines;
}

/** The Storage topic's line: the device's total (left out when it couldn't be counted), then the whole library's size where known. */
export function storageSummary(deviceTotal: number | null, library: LibrarySize | null | undefined, language: string): string {
  const parts: string[] = [];
  if (deviceTotal !== null) parts.push(t('{size} on this device', { size: formatBytes(deviceTotal, language) }));
  if (library) parts.push(t('whole library about {size}', { size: formatBytes(library.bytes, language) }));
  return parts.join(' · ');
}

/** The whole library's second line: its pieces (with their voices), setlists and when it was asked. */
export function librarySizeLine(size: LibrarySize, when: (at: number) => string): string {
  const pieces = size.pieces;
  const voices = pieces ? tn(pieces.items, '{n} voice', '{n} voices') : null;
  const parts = [
    pieces?.pieces !== undefined ? `${tn(pieces.pieces, '{n} piece', '{n} pieces')} (${voices})` : voices,
    size.setlists ? tn(size.setlists.items, '{n} setlist', '{n} setlists') : null,
    size.at ? t('as of {at}', { at: when(size.at) }) : null,
  ];
  return parts.filter((p): p is string => !!p).join(' · ');
}
