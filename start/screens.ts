// The seams where the start page's screens plug into the shell. Each screen module calls `plug` with
// what it offers when it is imported (start/screen_modules.ts lists them); until one has, the shell
// uses the stand-ins below, which draw a plain "not here yet" state.
import { t } from '../bridge/i18n';
import type { ConfigView, Overview, SavedItem } from '../bridge/records';
import { el } from '../kit/dom';

/** The overview in use: the server's, the device's copy, or the empty one (no account, no pending pages). */
export type PageOverview = Omit<Overview, 'account' | 'pending_pages'> & Partial<Pick<Overview, 'account' | 'pending_pages'>>;

/** What the editing views get from the start page (`initEditing`). */
export interface EditingContext {
  changed?: () => void | Promise<void>;
  /** Scans pages for a piece (or none); absent where the device can't scan. */
  scan?: ((stueckId: number | null) => void | Promise<void>) | null;
}

export interface SetlistEditingContext {
  overview: () => PageOverview | null;
  changed: () => Promise<void>;
}

export interface Screens {
  /** Wires a screen's handlers once, at page load. */
  setups: Array<() => void>;
  renderHome(items: SavedItem[]): void;
  renderLibrary(items: SavedItem[]): void;
  renderRecent(): void;
  renderDownloads(items: SavedItem[]): void;
  renderSetlists(onDevice: Set<string>): void;
  renderSetlist(id: number): Promise<void>;
  renderSetlistEdit(id: number): Promise<void>;
  renderDevice(): Promise<void>;
  renderSettings(): Promise<void>;
  renderTag(arg: string | undefined, rest: string[]): Promise<void>;
  renderEdit(stueckId: number, seiteId: number | null, stimmeId: number | null): Promise<void>;
  renderFlashcards(arg: string | undefined, rest: string[]): Promise<void>;
  /** Stops a running study session. */
  leaveFlashcards(): void;
  initEditing(context: EditingContext): void;
  initSetlistEditing(context: SetlistEditingContext): void;
  openNewSetlist(): void;
  setupFiles(context: { changed: (() => Promise<void>) | null }): void;
  /** Whether the device can scan (a camera, or the phone's document scanner); false until a scanner plugs in. */
  cameraDetection(): Promise<boolean>;
  scanForPiece(stueckId: number | null): Promise<void>;
  /** Takes files shared in from other apps. */
  takeShared(): Promise<void>;
  /** Takes a pending archive import (desktop app with an account). */
  takePendingImport(config: ConfigView): Promise<void>;
  /** Redraws the profile pictures (after each sync line). */
  showAvatars(): void;
}

function notHereYet(view: string): void {
  const section = document.getElementById(`view-${view}`);
  const body = section?.querySelector<HTMLElement>('[data-view-body]') ?? section;
  if (!body) return;
  body.replaceChildren(el('p', { className: 'text-body-secondary my-4', textContent: t('This part of the app is not here yet.') }));
}

let editing: EditingContext = { changed: () => {}, scan: null };

export const screens: Screens = {
  setups: [],
  renderHome: () => {},
  renderLibrary: () => notHereYet('library'),
  renderRecent: () => notHereYet('recent'),
  renderDownloads: () => notHereYet('downloads'),
  renderSetlists: () => notHereYet('setlists'),
  renderSetlist: async () => notHereYet('setlist'),
  renderSetlistEdit: async () => notHereYet('setlist-edit'),
  renderDevice: async () => notHereYet('device'),
  renderSettings: async () => {},
  renderTag: async () => notHereYet('tag'),
  renderEdit: async () => notHereYet('edit'),
  renderFlashcards: async () => notHereYet('flashcards'),
  leaveFlashcards: () => {},
  initEditing: (context) => {
    editing = { ...editing, ...context };
  },
  initSetlistEditing: () => {},
  openNewSetlist: () => {},
  setupFiles: () => {},
  cameraDetection: async () => false,
  scanForPiece: async () => {},
  takeShared: async () => {},
  takePendingImport: async () => {},
  showAvatars: () => {},
};

/** The editing context as the stand-in keeps it (tests read it). */
export const editingContext = () => editing;

/** A screen module offers its operations; a `setup` joins the page-load wiring. */
export function plug(part: Partial<Omit<Screens, 'setups'>> & { setup?: () => void }): void {
  const { setup, ...rest } = part;
  Object.assign(screens, rest);
  if (setup) screens.setups.push(setup);
}
