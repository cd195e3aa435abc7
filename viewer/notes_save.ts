// Every change of a page's notes is buffered on the device at once and then uploaded, one upload of a
// page at a time under the page's lock, each with the version its strokes are based on. A stale save is
// settled by the user in the conflict dialog, one dialog at a time. Nothing here touches the DOM: the
// dialog, the redraw, the status line and the store come in as `NotesDeps`.
import type { BufferedNotes, NotesConflict, NotesSaved, Stroke } from '../bridge/records';
import { t } from '../bridge/i18n';
import type { Size } from './view_math';

export type Choice = 'mine' | 'theirs';

/** The notes fields of the item's page records that the viewer reads. */
export interface NotesRecord {
  notes_url?: string;
  annotations?: Stroke[];
  notes_version?: string;
  notes_at?: number;
}

export interface NotesDeps {
  fetch(url: string, init: { method: string; headers: Record<string, string>; body: string }): Promise<Response>;
  withLock<T>(url: string, task: () => Promise<T>): Promise<T | undefined>;
  getNote(url: string): Promise<BufferedNotes | null>;
  /** The URLs among these that have a buffered record, by one listing of the notes folder. */
  kept(urls: readonly string[]): Promise<string[]>;
  /** Resolves false (or nothing) when the record could not be written. */
  putNote(record: BufferedNotes): Promise<boolean | void>;
  sameStrokes(a: readonly Stroke[], b: readonly Stroke[]): boolean;
  /** The conflict dialog itself: mine are the page's list now, theirs the stored ones. */
  ask(url: string, mine: readonly Stroke[], theirs: readonly Stroke[]): Promise<Choice>;
  redraw(url: string): void;
  status(text: string, error: boolean): void;
  record(kind: string, data: Record<string, unknown>): void;
  /** The page's size in PDF units (that of the first page with this notes URL). */
  sizeOf(url: string): Size | undefined;
  viewUrl(): string;
}

export const STATUS = {
  saving: 'Saving…',
  saved: 'Saved',
  offline: 'Saved on this device, syncs when online',
  failed: 'Not synced, kept on this device',
  notKept: "Not synced, and couldn't be kept on this device",
  conflict: 'Notes changed elsewhere: choose a version',
} as const;

/** The store could not be reached at all: the notes wait on the device for the connection. */
class Unreachable extends Error {}
class SaveFailed extends Error {}

async function answerJson<T>(res: Response): Promise<T> {
  const text = await res.text();
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new SaveFailed(`The notes save answered ${res.status} with something that isn't JSON`);
  }
}

export type Notes = ReturnType<typeof createNotes>;

export function createNotes(records: readonly NotesRecord[], deps: NotesDeps) {
  /** Each page's stroke list; pages that share a notes URL share the list. */
  const notesByKey = new Map<string, Stroke[]>();
  const notesVersions = new Map<string, string>();
  const notesAt = new Map<string, number>();
  for (const r of records) {
    if (!r.notes_url || notesByKey.has(r.notes_url)) continue;
    notesByKey.set(r.notes_url, Array.isArray(r.annotations) ? [...r.annotations] : []);
    notesVersions.set(r.notes_url, r.notes_version || 'empty');
    notesAt.set(r.notes_url, typeof r.notes_at === 'number' ? r.notes_at : 0);
  }
  const notesGen = new Map<string, number>();
  const saveChains = new Map<string, Promise<void>>();
  const pendingByKey = new Map<string, number>();
  /** The newest change that the store is known to hold, per page. */
  const storedGen = new Map<string, number>();
  /** Pages whose latest change is neither on the device nor in the store: the change at which that began. */
  const unkept = new Map<string, number>();
  let pendingSaves = 0;
  let saveFailed = false;
  let savedOffline = false;
  let conflictQueue: Promise<void> = Promise.resolve();
  /** Pages whose buffered record has not been taken in yet: they can't be drawn on until it is. */
  const unread = new Set<string>();
  /** The records of the pages out of view, taken in after the first ones. */
  let restRead: Promise<void> = Promise.resolve();

  const gen = (url: string) => notesGen.get(url) ?? 0;
  const list = (url: string) => notesByKey.get(url) ?? [];
  const bump = (map: Map<string, number>, url: string, by: number) => map.set(url, (map.get(url) ?? 0) + by);

  /** The outcome of the uploads that ended last, shown once nothing is queued or running. */
  let outcome: keyof typeof STATUS | null = null;

  function settled(): void {
    if (pendingSaves > 0 || outcome === null) return;
    const shown = unkept.size > 0 ? 'notKept' : outcome;
    deps.status(t(STATUS[shown]), shown !== 'saved' && shown !== 'offline');
  }

  function stored(url: string, g: number): void {
    storedGen.set(url, Math.max(storedGen.get(url) ?? 0, g));
    const since = unkept.get(url);
    if (since !== undefined && since <= g) unkept.delete(url);
  }

  async function bufferNotes(url: string, size: Size, fields: { dirty: boolean; at: number }): Promise<void> {
    const g = gen(url);
    const record: BufferedNotes = {
      url,
      strokes: list(url),
      width: size.width,
      height: size.height,
      version: notesVersions.get(url) ?? 'empty',
      view_url: deps.viewUrl(),
      dirty: fields.dirty,
      at: fields.at,
      conflict: false,
    };
    let written: boolean | void;
    try {
      written = await deps.putNote(record);
    } catch (err) {
      console.error('Buffering notes failed', err);
      written = false;
    }
    const before = unkept.size;
    if (written === false) {
      // Not on the device: only the store can still hold this change.
      if (fields.dirty && (storedGen.get(url) ?? 0) < g && !unkept.has(url)) unkept.set(url, g);
    } else if ((unkept.get(url) ?? Infinity) <= g) unkept.delete(url);
    if (unkept.size !== before) settled();
  }

  async function resolveConflict(url: string, theirs: readonly Stroke[]): Promise<Choice> {
    const before = conflictQueue;
    let done = () => {};
    conflictQueue = new Promise<void>((resolve) => (done = resolve));
    try {
      await before;
      deps.status(t(STATUS.conflict), true);
      const choice = await deps.ask(url, list(url), theirs);
      deps.record('notes.conflict', { choice });
      deps.status(t(STATUS.saving), false);
      return choice;
    } finally {
      done();
    }
  }

  /** One upload, sent again after "Keep mine"; answers the change the store now holds and its time stamp. */
  async function putNotes(url: string, size: Size): Promise<{ gen: number; at: number }> {
    for (;;) {
      const g = gen(url);
      let res: Response;
      try {
        res = await deps.fetch(url, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', 'If-Match': `"${notesVersions.get(url) ?? 'empty'}"` },
          body: JSON.stringify({ width: size.width, height: size.height, strokes: list(url) }),
        });
      } catch (err) {
        throw new Unreachable(err instanceof Error ? err.message : String(err));
      }
      if (res.status !== 412) {
        if (res.status < 200 || res.status > 299) throw new SaveFailed(`The notes save answered ${res.status}: ${await res.text()}`);
        const saved = await answerJson<NotesSaved>(res);
        notesVersions.set(url, saved.version);
        return { gen: g, at: saved.notes_at };
      }
      const conflict = await answerJson<NotesConflict>(res);
      notesVersions.set(url, conflict.version);
      const theirs = Array.isArray(conflict.strokes) ? conflict.strokes : [];
      // The same list: stored already, as after a save whose answer was lost.
      if (deps.sameStrokes(list(url), theirs)) return { gen: g, at: conflict.notes_at };
      if ((await resolveConflict(url, theirs)) === 'theirs') {
        const next = Math.max(g, gen(url)) + 1;
        notesByKey.set(url, [...theirs]);
        notesGen.set(url, next);
        deps.redraw(url);
        return { gen: next, at: conflict.notes_at };
      }
    }
  }

  function uploadNotes(url: string, size: Size): Promise<void> {
    pendingSaves++;
    bump(pendingByKey, url, 1);
    deps.status(t(STATUS.saving), false);
    const turn = async () => {
      await deps.withLock(url, async () => {
        const answer = await putNotes(url, size);
        stored(url, answer.gen);
        await bufferNotes(url, size, { dirty: gen(url) !== answer.gen, at: answer.at });
      });
    };
    const run = (saveChains.get(url) ?? Promise.resolve())
      .then(turn)
      .catch((err) => {
        if (err instanceof Unreachable) savedOffline = true;
        else {
          console.error('Uploading the notes failed', err);
          saveFailed = true;
        }
      })
      .finally(() => {
        pendingSaves--;
        bump(pendingByKey, url, -1);
        if (pendingSaves === 0) {
          outcome = saveFailed ? 'failed' : savedOffline ? 'offline' : 'saved';
          saveFailed = false;
          savedOffline = false;
          settled();
        }
      });
    saveChains.set(url, run);
    return run;
  }

  /** A change of a page's notes: buffered at once (not waited for), then an upload queued. */
  function saveNotes(url: string, size: Size): Promise<void> {
    bump(notesGen, url, 1);
    void bufferNotes(url, size, { dirty: true, at: 0 });
    return uploadNotes(url, size);
  }

  /** Edits not yet stored always win; notes stored later than the item's copy of its data are shown. */
  function take(url: string, record: BufferedNotes | null): void {
    if (!record || !(record.dirty || record.at > (notesAt.get(url) ?? 0))) return;
    notesByKey.set(url, Array.isArray(record.strokes) ? record.strokes : []);
    notesVersions.set(url, record.version || 'empty');
  }

  /**
   * Takes in the buffered records of the pages `first` (all pages where none are named); those of
   * the other pages follow with `takeInRest`, once the first view is drawn. Only records that the
   * folder's one listing shows are read. A page whose record isn't read yet (or failed to read)
   * stays closed to drawing, so no change is made over notes not yet known.
   */
  let rest: string[] = [];
  async function loadBufferedNotes(first: readonly string[] = [...notesByKey.keys()]): Promise<void> {
    const kept = await deps.kept([...notesByKey.keys()]);
    const now = new Set(first);
    rest = kept.filter((url) => !now.has(url));
    for (const url of rest) unread.add(url);
    await Promise.all(kept.filter((url) => now.has(url)).map(async (url) => take(url, await deps.getNote(url))));
  }

  /** Reads the other pages' records (once), each page open to drawing as its record is in. */
  function takeInRest(): Promise<void> {
    const later = rest.splice(0);
    if (later.length === 0) return restRead;
    restRead = Promise.all([
      restRead,
      ...later.map(async (url) => {
        try {
          take(url, await deps.getNote(url));
        } catch (err) {
          console.error('Reading buffered notes failed', err);
          return;
        }
        unread.delete(url);
        deps.redraw(url);
      }),
    ]).then(() => undefined);
    return restRead;
  }

  /** Queues an upload of every page whose record is still dirty and has no upload of its own queued. */
  async function syncBufferedNotes(): Promise<void> {
    // A page's list in memory is only its latest once its record has been taken in.
    await takeInRest();
    let kept: string[];
    try {
      kept = await deps.kept([...notesByKey.keys()]);
    } catch (err) {
      console.error('Listing buffered notes failed', err);
      return;
    }
    for (const url of kept) {
      if ((pendingByKey.get(url) ?? 0) > 0 || unread.has(url)) continue;
      let record: BufferedNotes | null;
      try {
        record = await deps.getNote(url);
      } catch (err) {
        console.error('Reading buffered notes failed', err);
        continue;
      }
      const size = deps.sizeOf(url);
      if (record?.dirty && size && (pendingByKey.get(url) ?? 0) === 0) void uploadNotes(url, size);
    }
  }

  return {
    notesByKey,
    notesVersions,
    list,
    saveNotes,
    uploadNotes,
    loadBufferedNotes,
    takeInRest,
    syncBufferedNotes,
    /** Whether a page's notes are known: its buffered record, if any, has been taken in. */
    ready: (url: string) => !unread.has(url),
    /** Leaving now would lose something: uploads run, or a change is neither buffered nor stored. */
    mustAsk: () => pendingSaves > 0 || unkept.size > 0,
    pending: () => pendingSaves,
    /** Ends when every upload queued so far has ended. */
    idle: async () => {
      while (pendingSaves > 0) await Promise.all(saveChains.values());
    },
  };
}
