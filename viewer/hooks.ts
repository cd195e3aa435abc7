// Where the page display meets the notes overlays and the viewer's usage records. The display engine
// calls these at the moments they name; the notes and usage modules fill them in when they load, and
// until then each does nothing.

export interface OverlayState {
  index: number;
  part?: number;
  parts?: number;
  overlap?: number;
}

export interface ViewerHooks {
  /** A slot shows this (or, with none, is hidden): the notes overlay follows. */
  setOverlay(slot: HTMLElement, state: OverlayState | null): void;
  /** The drawing tool picked, or null: while one is picked, turning is locked. */
  activeTool(): string | null;
  /** Drops the picked drawing tool. */
  dropTool(): void;
  /** Takes in the notes buffered for the pages `first` (indexes), before the first render; those of
   *  the other pages follow on their own. */
  loadBufferedNotes(first: readonly number[]): Promise<void>;
  /** Uploads notes still only buffered. */
  syncBufferedNotes(): Promise<void>;
  /** A view render begins. */
  noteView(): void;
  /** The view on screen ends, and why ("prev", "next", "layout", "fullscreen") and how ("button", "key:…"). */
  viewEnd(end: string, via?: string): void;
  /** A usage record of the viewer's own kinds ("viewer.open", "viewer.turn_blocked", ...). */
  record(kind: string, data: Record<string, unknown>): void;
}

export const viewerHooks: ViewerHooks = {
  setOverlay() {},
  activeTool: () => null,
  dropTool() {},
  loadBufferedNotes: async () => {},
  syncBufferedNotes: async () => {},
  noteView() {},
  viewEnd() {},
  record() {},
};

/** Fills in some of the hooks; the notes and usage modules call it once when they start. */
export function useHooks(hooks: Partial<ViewerHooks>): void {
  Object.assign(viewerHooks, hooks);
}

// Key presses that an earlier handler acted on: later handlers leave them alone, so each press does one
// thing (an Escape closes one thing; Alt+← leaves the viewer without also turning a page).
const handledKeys = new WeakSet<Event>();
export const markHandled = (e: Event) => void handledKeys.add(e);
export const isHandled = (e: Event) => handledKeys.has(e);

/** Whether a key press is typing into a field, where the viewer's keys don't apply. */
export function typingIn(e: Event, editable = false): boolean {
  const target = e.target as HTMLElement | null;
  if (!target || typeof target.closest !== 'function') return false;
  if (target.closest('input, textarea, select')) return true;
  return editable && !!target.isContentEditable;
}
