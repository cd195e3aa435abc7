// Notes buffered on the device before and after upload, the per-page upload lock, the fetch-like
// adapter the viewer sends its notes requests over, and the upload of what is still only buffered.
import type { BufferedNotes, NotesConflict, NotesSaved, Stroke } from './records';
import { JSON_TYPE, api, bridge, deps, ifFree, log, parseOrNone, readJsonFile, readJsonLenient, safeName } from './store_base';
import { t } from './i18n';

const noteFile = (url: string) => `notes/${safeName(url)}.json`;

export function getNote(url: string): Promise<BufferedNotes | null> {
  return readJsonFile<BufferedNotes>(noteFile(url));
}

/**
 * The notes URLs among `urls` that have a buffered record, found with one listing of the notes
 * folder: a long item's pages mostly have none, and asking for each would be a request per page.
 */
export async function keptNotes(urls: readonly string[]): Promise<string[]> {
  const names = new Set(await bridge().list('notes'));
  return urls.filter((url) => names.has(noteFile(url).slice('notes/'.length)));
}

const writes = new Map<string, Promise<unknown>>();

/** Writes of one record take effect in the order they were started; the text is fixed now. */
function writeNote(record: BufferedNotes): Promise<void> {
  const rel = noteFile(record.url);
  const text = JSON.stringify(record);
  const before = writes.get(rel) ?? Promise.resolve();
  const run = before.then(() => bridge().writeText(rel, text));
  const tail = run.catch(() => {});
  writes.set(rel, tail);
  void tail.then(() => writes.get(rel) === tail && writes.delete(rel));
  return run;
}

/** Never fails; answers whether the record was written, so a caller can tell the user it is not kept. */
export async function putNote(record: BufferedNotes): Promise<boolean> {
  try {
    await writeNote(record);
    return true;
  } catch (err) {
    console.error('Buffering notes failed', err);
    return false;
  }
}

/** Every buffered record; one that cannot be read is skipped (and logged). */
export async function allNotes(): Promise<BufferedNotes[]> {
  const names = (await bridge().list('notes')).filter((n) => n.endsWith('.json'));
  const records = await Promise.all(names.map((n) => readJsonLenient<BufferedNotes>(`notes/${n}`)));
  return records.filter((r): r is BufferedNotes => !!r && typeof r === 'object' && typeof r.url === 'string');
}

/** The server stores a dot as two equal points, so a one-point stroke counts as that point twice. */
const strokesText = (strokes: readonly Stroke[]) =>
  JSON.stringify((strokes ?? []).map((s) => [s.tool, s.points.length === 1 ? [s.points[0], s.points[0]] : s.points]));

export const sameStrokes = (a: readonly Stroke[], b: readonly Stroke[]) => strokesText(a) === strokesText(b);

export async function withNotesLock<T>(url: string, task: () => Promise<T>, options: { ifAvailable?: boolean } = {}): Promise<T | undefined> {
  const name = `velto-notes:${url}`;
  if (!deps.locks) return task();
  if (options.ifAvailable) return (await ifFree(name, task)) ?? undefined;
  return deps.locks.request(name, {}, () => task()) as Promise<T>;
}

const NO_BODY = new Set([204, 205, 304]);

export async function notesFetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Response> {
  const answer = await bridge().request({ method: init.method ?? 'GET', path: url, headers: init.headers, body: init.body ?? null });
  if (answer.networkError !== undefined) throw new TypeError(answer.networkError);
  const headers: Record<string, string> = {};
  if (answer.headers?.contentType) headers['Content-Type'] = answer.headers.contentType;
  return new Response(NO_BODY.has(answer.status) ? null : answer.body, { status: answer.status, headers });
}

/** Refusals that no retry will change: the notes stay dirty on the device and the sync reports them. */
const REFUSED_FOR_GOOD = new Set([400, 403, 413, 428]);

/**
 * Uploads every dirty, unconflicted record, one page at a time, leaving pages whose lock is held.
 * Adds the refusals for good, one text each, to `refused` (the sync's summary) as they come, so
 * they are reported even when a later page ends the upload.
 */
export async function uploadNotes(refused: string[] = []): Promise<string[]> {
  const waiting = (await allNotes()).filter((r) => r.dirty && !r.conflict);
  for (const listed of waiting) {
    await withNotesLock(
      listed.url,
      async () => {
        let record: BufferedNotes | null;
        try {
          record = await getNote(listed.url);
        } catch (err) {
          log('Skipping unreadable notes', err);
          return;
        }
        if (!record || !record.dirty || record.conflict) return;
        const answer = await api('PUT', record.url, {
          headers: { ...JSON_TYPE, 'If-Match': `"${record.version}"` },
          body: JSON.stringify({ width: record.width, height: record.height, strokes: record.strokes }),
        });
        if (answer.status !== 200 && answer.status !== 412) {
          if (REFUSED_FOR_GOOD.has(answer.status)) {
            const error = parseOrNone(answer.body)?.error;
            refused.push(t('Notes not saved: {error}', { error: typeof error === 'string' && error ? error : `HTTP ${answer.status}` }));
          }
          return;
        }
        const stored = JSON.parse(answer.body) as NotesSaved | NotesConflict;
        // The viewer may have buffered a newer change meanwhile (its writes don't wait for the lock).
        let latest: BufferedNotes | null = null;
        try {
          latest = await getNote(record.url);
        } catch {
          latest = null;
        }
        const base = latest ?? record;
        if (answer.status === 412 && !sameStrokes((stored as NotesConflict).strokes ?? [], record.strokes)) {
          await writeNote({ ...base, conflict: true });
          return;
        }
        await writeNote({
          ...base,
          version: stored.version,
          at: stored.notes_at,
          conflict: false,
          dirty: !sameStrokes(base.strokes, record.strokes),
        });
      },
      { ifAvailable: true },
    );
  }
  return refused;
}

export async function uploadBufferedNotes(): Promise<void> {
  await uploadNotes();
}
