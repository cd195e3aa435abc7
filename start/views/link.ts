// What the library views need of the start page's shell: its state (read when a view draws) and the
// few operations through which views change it. The shell hands them over with `initViews`.

import type { ItemKey } from '../../bridge/records';
import type { PageOverview } from '../shell/screens';
import { Offline, getItem } from '../../bridge/store';
import { t } from '../../bridge/i18n';
import { ask } from '../../kit/dialogs';

export interface ShellLink {
  /** The overview in use, or none before the start. */
  overview(): PageOverview | null;
  /** The library file in use, or none with an account. */
  localFile(): string | null;
  snackbar(text: string, ms?: number): void;
  render(options?: { fresh?: boolean }): Promise<void> | void;
  refreshOverview(): Promise<void>;
  /** Records the user's answer on usage data, then fetches the overview again. */
  setUsage(yes: boolean): Promise<void>;
  /** The path taken when the server refuses the token (the login page). */
  loggedOut(): void;
  /** The library switch (home). */
  renderSwitch(): void;
  /** The setlist editor wires its forms before Setlists shows. */
  prepareSetlistEditing(): void;
  /** Sharing, where the app can share. */
  canShare(): boolean;
  openShare(what: { kind: 'piece' | 'setlist'; id: number; title: string; from: string }): void;
}

export const shell: ShellLink = {
  overview: () => null,
  localFile: () => null,
  snackbar: () => {},
  render: () => {},
  refreshOverview: async () => {},
  setUsage: async () => {},
  loggedOut: () => {},
  renderSwitch: () => {},
  prepareSetlistEditing: () => {},
  canShare: () => false,
  openShare: () => {},
};

export function initViews(link: Partial<ShellLink>): void {
  Object.assign(shell, link);
}

export const isDesktopApp = () => document.documentElement.classList.contains('desktop-app');

export const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The sentence for a failed save: its own for no connection, else one naming the error. */
export const saveFailure = (err: unknown) => (err instanceof Offline ? t('Saving needs a connection.') : t("Couldn't save: {error}", { error: errorMessage(err) }));

/**
 * Before taking items off the device: where the server no longer has one (`missing`), the device holds
 * its only copy, so the user is asked first. True when the removal may go ahead.
 */
export async function mayTakeOff(keys: ReadonlyArray<ItemKey>, name: string): Promise<boolean> {
  const records = await Promise.all(keys.map((key) => getItem(key).catch(() => null)));
  if (!records.some((r) => r?.missing)) return true;
  return ask(t('«{name}» is no longer on the server: this device holds its only copy. Remove it anyway?', { name }), { ok: t('Remove'), danger: true });
}
