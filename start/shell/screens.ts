// What the start page's screens offer each other and the shell besides their views: hooks a screen
// module gives when it registers (registry.ts). Until one has, the stand-ins below answer, so the
// shell, main.ts and the other screens call a hook without knowing which module gives it, or whether
// one does yet.
import type { ConfigView, Overview } from '../../bridge/records';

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

/** What a scan hands back: the upload it made, its pages, and the pending reading of its first page. */
export interface ScanOutcome {
  uploadId: number;
  pageCount: number;
  suggestion?: Promise<unknown> | null;
}

/** What is offered for sharing, and from where. */
export interface ShareTarget {
  kind: 'piece' | 'setlist';
  id: number;
  title: string;
  from: string;
}

export interface ScreenHooks {
  /** Stops a running study session. */
  leaveFlashcards(): void;
  initEditing(context: EditingContext): void;
  initSetlistEditing(context: SetlistEditingContext): void;
  openNewSetlist(): void;
  /** The setlist editor wires its forms before Setlists shows. */
  prepareSetlistEditing(): void;
  setupFiles(context: { changed: (() => Promise<void>) | null }): void;
  /** Whether the device can scan (a camera, or the phone's document scanner); false until a scanner plugs in. */
  cameraDetection(): Promise<boolean>;
  scanForPiece(stueckId: number | null): Promise<void>;
  /** Takes files shared in from other apps. */
  takeShared(): Promise<void>;
  /** Takes a pending archive import (desktop app with an account). */
  takePendingImport(config: ConfigView): Promise<void>;
  // The scanners and the tag form's suggestions, as the editing views give them.
  hasCamera(): Promise<boolean>;
  hasDocumentScanner(): Promise<boolean>;
  /** The in-page camera scanner; none when no page went up. */
  scanPages(options: { name?: string }): Promise<ScanOutcome | null>;
  /** The phone's document scanner; none when it found no pages. Fails when an upload fails. */
  documentScanPages(options: { name?: string; onProgress?: (index: number, total: number) => void }): Promise<ScanOutcome | null>;
  /** Keeps the pending reading of an upload's first page for the tag form that opens on it. */
  expectSuggestion(uploadId: number, pending: Promise<unknown>): void;
  /** Redraws the profile pictures (after each sync line). */
  showAvatars(): void;
  /** Sharing, where the app can share. */
  canShare(): boolean;
  openShare(what: ShareTarget): void;
}

let editing: EditingContext = { changed: () => {}, scan: null };

/** The hooks in use: the stand-ins, each replaced by the one a screen gives. */
export const screens: ScreenHooks = {
  leaveFlashcards: () => {},
  initEditing: (context) => {
    editing = { ...editing, ...context };
  },
  initSetlistEditing: () => {},
  openNewSetlist: () => {},
  prepareSetlistEditing: () => {},
  setupFiles: () => {},
  cameraDetection: async () => false,
  scanForPiece: async () => {},
  takeShared: async () => {},
  takePendingImport: async () => {},
  hasCamera: async () => false,
  hasDocumentScanner: async () => false,
  scanPages: async () => null,
  documentScanPages: async () => null,
  // Nothing reads it yet: its failure must not surface as an unhandled one.
  expectSuggestion: (_uploadId, pending) => void pending.catch(() => {}),
  showAvatars: () => {},
  canShare: () => false,
  openShare: () => {},
};

/** The editing context as the stand-in keeps it (tests read it). */
export const editingContext = () => editing;
