// The editing views' rules apart from the page: their routes, waiting pages' keys and order, ranges,
// the picture caches' file names, and the piece board's moves, deletions and voices.
import type { BoardSave, NamedItem, PageSelection, PendingUpload, PieceBoard } from '../bridge/records';

/** A whole number an id or index can be: from `min` up, safe as an integer. */
const isWhole = (n: unknown, min = 0): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= min;

/** `#/tag[/<stueck_id>][/upload/<upload_id>]`, as the segments after "tag". */
export function tagRoute(arg: string | undefined, rest: readonly string[]): { stueckId: number | null; uploadId: number | null } {
  const parts = [arg ?? '', ...rest].filter((s) => s !== '');
  const asId = (s: string | undefined) => {
    const n = s === undefined ? NaN : Number(s);
    return isWhole(n, 1) ? n : null;
  };
  const at = parts.indexOf('upload');
  return { stueckId: parts[0] === 'upload' ? null : asId(parts[0]), uploadId: at >= 0 ? asId(parts[at + 1]) : null };
}

export const pageKey = (uploadId: number, index: number) => `${uploadId}:${index}`;

/** A waiting page's key back as its selection, or null for a key that names no page. */
export function parseKey(key: string): PageSelection | null {
  const m = /^(\d+):(\d+)$/.exec(key);
  if (!m) return null;
  const selection = { upload_id: Number(m[1]), page_index: Number(m[2]) };
  return isWhole(selection.upload_id, 1) && isWhole(selection.page_index) ? selection : null;
}

/** Every waiting page's key: uploads in their order, within one its waiting pages in theirs. */
export const pageOrder = (uploads: readonly PendingUpload[]) => uploads.flatMap((u) => u.pending_indices.map((i) => pageKey(u.upload_id, i)));

/** The chosen keys in the given order, whatever order they were picked in. */
export const inOrder = (order: readonly string[], chosen: ReadonlySet<string>) => order.filter((key) => chosen.has(key));

/** The keys from the anchor to the tapped one, both included; only the tapped one without a usable anchor. */
export function rangeKeys(order: readonly string[], anchor: string | null, tapped: string): string[] {
  const to = order.indexOf(tapped);
  if (to < 0) return [];
  const at = anchor === null ? -1 : order.indexOf(anchor);
  const from = at < 0 ? to : at;
  return order.slice(Math.min(from, to), Math.max(from, to) + 1);
}

/** An upload's file name as shown: less one final ".pdf", in any case. */
export const uploadLabel = (name: string) => name.replace(/\.pdf$/i, '');

// The picture caches' names are made only from checked whole numbers: a name is a path in the data folder.

export function stagingName(uploadId: unknown, index: unknown, width: unknown): string | null {
  return isWhole(uploadId, 1) && isWhole(index) && isWhole(width, 1) ? `${uploadId}-${index}-${width}.png` : null;
}

export function largeName(seiteId: unknown, width: unknown): string | null {
  return isWhole(seiteId, 1) && isWhole(width, 1) ? `s${seiteId}-${width}.png` : null;
}

export const thumbName = (seiteId: unknown): string | null => (isWhole(seiteId, 1) ? `${seiteId}.png` : null);

/** The staging files that belong to no waiting upload: everything but `<waiting upload id>-…`. */
export const staleStaging = (names: Iterable<string>, waiting: ReadonlySet<number>) => [...names].filter((name) => !waiting.has(Number(name.split('-')[0])) || !/^\d+-/.test(name));

/** The width of large pictures in device px: 1.5 screens' short side, at most 1600. */
export const largeWidth = (width: number, height: number, ratio: number) => Math.min(1600, Math.round(Math.min(width, height) * (ratio || 1) * 1.5));

// ---------------------------------------------------------------------------------------
// The piece board.

/** A board as the page holds it: a voice typed anew has no id until the next answer. */
export type EditBoard = Omit<PieceBoard, 'voices' | 'composers' | 'genres'> & { composers: NamedItem[]; genres: NamedItem[]; voices: { voice: NamedItem; pages: string[] }[] };

export interface Group {
  /** None for the group without a voice. */
  voice: NamedItem | null;
  keys: string[];
}

/** The voices in board order, then the group without a voice when it holds a page. */
export function groups(board: EditBoard): Group[] {
  const out: Group[] = board.voices.map((part) => ({ voice: part.voice, keys: part.pages }));
  if (board.unvoiced.length) out.push({ voice: null, keys: board.unvoiced });
  return out;
}

export const boardKeys = (board: EditBoard) => groups(board).flatMap((g) => g.keys);

/** The page a key names: the number between "s" and the first ".". */
export const seiteOf = (key: string) => Number(/^s(\d+)/.exec(key)?.[1] ?? NaN);

/** Selected pages one place earlier (−1) or later (+1) in each group; true when anything moved. */
export function moveSelected(board: EditBoard, selected: ReadonlySet<string>, step: -1 | 1): boolean {
  let moved = false;
  for (const { keys } of groups(board)) {
    const order = step < 0 ? keys.map((_, i) => i) : keys.map((_, i) => keys.length - 1 - i);
    for (const i of order) {
      const j = i + step;
      if (j < 0 || j >= keys.length || !selected.has(keys[i]) || selected.has(keys[j])) continue;
      [keys[i], keys[j]] = [keys[j], keys[i]];
      moved = true;
    }
  }
  return moved;
}

/** The keys leave every group; a voice left empty stays until the next answer. */
export function removeKeys(board: EditBoard, keys: Iterable<string>): void {
  const gone = new Set(keys);
  for (const part of board.voices) part.pages = part.pages.filter((k) => !gone.has(k));
  board.unvoiced = board.unvoiced.filter((k) => !gone.has(k));
}

/** A key for a page newly put into a voice: `s<id>` when free, else `s<id>.<n>` with the smallest free n. */
function freshKey(board: EditBoard, seiteId: number): string {
  const taken = new Set(boardKeys(board));
  if (!taken.has(`s${seiteId}`)) return `s${seiteId}`;
  let n = 1;
  while (taken.has(`s${seiteId}.${n}`)) n++;
  return `s${seiteId}.${n}`;
}

const sameVoice = (a: NamedItem, b: NamedItem) => (a.id !== null && b.id !== null ? a.id === b.id : a.name.trim().toLowerCase() === b.name.trim().toLowerCase());

/** The keys' pages get the chosen voices in place of the one they were selected in; their other voices stay. */
export function assignVoices(board: EditBoard, keys: readonly string[], voices: readonly NamedItem[]): void {
  const pages = [...new Set(keys.map(seiteOf))];
  removeKeys(board, keys);
  for (const voice of voices) {
    let part = board.voices.find((p) => sameVoice(p.voice, voice));
    if (!part) {
      part = { voice: { id: voice.id, name: voice.name }, pages: [] };
      board.voices.push(part);
    }
    for (const seite of pages) if (!part.pages.some((k) => seiteOf(k) === seite)) part.pages.push(freshKey(board, seite));
  }
  for (const seite of pages) if (!boardKeys(board).some((k) => seiteOf(k) === seite)) board.unvoiced.push(freshKey(board, seite));
}

/** The pages that deleting the chosen keys takes away: those with no key outside the choice, each once. */
export function pagesToDelete(board: EditBoard, chosen: ReadonlySet<string>): number[] {
  const kept = new Set(boardKeys(board).filter((k) => !chosen.has(k)).map(seiteOf));
  return [...new Set([...chosen].map(seiteOf))].filter((seite) => !kept.has(seite));
}

/** The whole board as it is posted. */
export function boardSave(board: EditBoard, drop: readonly string[]): BoardSave {
  const item = (n: NamedItem) => ({ id: n.id, name: n.name });
  return {
    title: board.title,
    composers: board.composers.map(item),
    genres: board.genres.map(item),
    owner: board.owner_current ?? '',
    parts: board.voices.filter((p) => p.pages.length).map((p) => ({ voice: item(p.voice), pages: [...p.pages] })),
    unvoiced: [...board.unvoiced],
    drop: [...drop],
  };
}

/** A copy of a board, so a change made on the page never reaches an answer kept elsewhere. */
export const copyBoard = (board: PieceBoard | EditBoard): EditBoard => ({
  ...board,
  composers: board.composers.map((c) => ({ ...c })),
  genres: board.genres.map((g) => ({ ...g })),
  voices: board.voices.map((p) => ({ voice: { ...p.voice }, pages: [...p.pages] })),
  unvoiced: [...board.unvoiced],
});

export interface PostOutcome<A> {
  answered(answer: A, newest: boolean): void | Promise<void>;
  failed(err: unknown, newest: boolean): void | Promise<void>;
}

/**
 * The board's posts, one after another. Pages marked for deletion stay marked until a post that
 * carries them succeeds, so a failed post never loses a deletion the next one can still make.
 */
export function boardPosts<A>(post: (stueckId: number, body: BoardSave) => Promise<A>) {
  let saves = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const marked = new Map<number, Set<string>>();
  const drops = (stueckId: number) => {
    let set = marked.get(stueckId);
    if (!set) marked.set(stueckId, (set = new Set()));
    return set;
  };
  return {
    /** The `s<seite_id>` keys of a piece still to be deleted. */
    drops,
    /** Posts the board as it stands now behind the posts before it; settles when this post is done. */
    save(board: EditBoard, outcome: PostOutcome<A>): Promise<void> {
      const id = board.stueck_id;
      const carried = [...drops(id)];
      const body = boardSave(board, carried);
      const mine = ++saves;
      const done = queue.then(async () => {
        let answer: A;
        try {
          answer = await post(id, body);
        } catch (err) {
          await outcome.failed(err, mine === saves);
          return;
        }
        for (const key of carried) drops(id).delete(key);
        await outcome.answered(answer, mine === saves);
      });
      queue = done.catch(() => {});
      return done;
    },
  };
}
