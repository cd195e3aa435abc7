// Filing as data: the request made from board pieces, the checks before it goes, what its answer
// does to the board, and the done message's groups. No DOM here (filing.ts shows and asks).
import type { FiledEntry, NamedItem, Payload, SortFiled, SortFiling } from '../bridge/records';
import type { BoardModel, Chip, PageKey, SortPiece, SortVoice } from './board_model';

/** What of a piece's library the request follows: composers or genres turned off are not sent. */
export interface LibraryRules {
  composers?: unknown;
  genres?: unknown;
}

/** A voice zone's name, or null for one without (a blank name counts as none). */
export const voiceOf = (zone: SortVoice): NamedItem | null =>
  zone.voice && String(zone.voice.name ?? '').trim() ? { id: zone.voice.id ?? null, name: zone.voice.name } : null;

export const holdsPages = (piece: SortPiece) => piece.voices.some((v) => v.pages.length > 0);

/** The optional members of a piece's record: `fields` once it holds a key, `copyright` once set. */
export function fieldsPayload(piece: SortPiece): Pick<Payload, 'fields' | 'copyright'> {
  const out: Pick<Payload, 'fields' | 'copyright'> = {};
  if (piece.fields && typeof piece.fields === 'object' && Object.keys(piece.fields).length) out.fields = { ...piece.fields };
  if (piece.copyright) out.copyright = { scope: piece.copyright.scope ?? null, notice: String(piece.copyright.notice ?? '') };
  return out;
}

/** Only what the board adds: an existing piece's own (fixed) tags are left out. */
const added = (chips: Chip[], on: unknown): NamedItem[] => (on === false ? [] : chips.filter((c) => !c.fixed).map((c) => ({ id: c.id ?? null, name: c.name })));

export function payload(piece: SortPiece, library: LibraryRules | null): Payload {
  return {
    piece: piece.existing ? { id: piece.existing.id } : { name: piece.title.trim() },
    owner: piece.owner ?? '',
    composers: added(piece.composers, library?.composers),
    genres: added(piece.genres, library?.genres),
    parts: piece.voices.filter((v) => v.pages.length).map((v) => ({ voice: voiceOf(v), pages: [...v.pages] })),
    ai: !!piece.ai,
    changed: !!piece.changed,
    ...fieldsPayload(piece),
  };
}

/** The first new piece without a title: it stops the filing. */
export const untitled = (pieces: SortPiece[]) => pieces.find((p) => !p.existing && !p.title.trim());

/** How many pages sit in voices without a name, and the first such voice that holds pages. */
export function voiceless(pieces: SortPiece[]): { n: number; first: { piece: SortPiece; voice: SortVoice } | null } {
  let n = 0;
  let first: { piece: SortPiece; voice: SortVoice } | null = null;
  for (const piece of pieces)
    for (const voice of piece.voices) {
      if (!voice.pages.length || voiceOf(voice)) continue;
      n += voice.pages.length;
      first ??= { piece, voice };
    }
  return { n, first };
}

/** One request as it goes out, with exactly the pieces and pages it carries. */
export interface Filing {
  pieces: SortPiece[];
  body: SortFiling;
  /** Every page the request files or deletes. */
  keys: Set<PageKey>;
}

export function planFiling(pieces: SortPiece[], drop: PageKey[], libraryOf: (piece: SortPiece) => LibraryRules | null): Filing {
  const body: SortFiling = { pieces: pieces.map((p) => payload(p, libraryOf(p))), drop: [...drop] };
  const keys = new Set([...body.pieces.flatMap((p) => p.parts.flatMap((part) => part.pages)), ...body.drop]);
  return { pieces, body, keys };
}

/**
 * The board after the answer to `filing`, as it is now, not as it was sent: the pages the request
 * carried stop waiting and leave whatever place they were moved to meanwhile, a sent piece leaves
 * once it holds no page, and one that was given pages meanwhile stays as more pages for the piece
 * it was filed into, so those are neither lost nor filed as a second piece.
 */
export function settle(model: BoardModel, filing: Filing, answer: SortFiled, ownerLabel: (piece: SortPiece) => string): void {
  for (const key of filing.keys) model.pending.delete(key);
  const board = model.board;
  for (const piece of board.pieces) for (const voice of piece.voices) voice.pages = voice.pages.filter((k) => !filing.keys.has(k));
  board.drop = board.drop.filter((k) => !filing.keys.has(k));

  const filedInto = new Map<SortPiece, FiledEntry>();
  const entries = Array.isArray(answer?.filed) ? answer.filed : [];
  let at = 0;
  filing.pieces.forEach((piece, i) => {
    const entry = entries[at];
    if (entry) filedInto.set(piece, entry);
    at += filing.body.pieces[i].parts.length;
  });
  const sent = new Set(filing.pieces);
  board.pieces = board.pieces.filter((piece) => {
    if (!sent.has(piece)) return true;
    if (!holdsPages(piece)) return false;
    const entry = filedInto.get(piece);
    if (!piece.existing && entry) {
      piece.existing = { id: entry.stueck_id, title: entry.title || piece.title.trim(), owner_label: ownerLabel(piece) };
      piece.title = piece.existing.title;
      piece.similar = [];
    }
    // What was sent is the piece's own now.
    piece.composers = piece.composers.map((c) => ({ ...c, fixed: true }));
    piece.genres = piece.genres.map((c) => ({ ...c, fixed: true }));
    return true;
  });
}

/** The done message's groups: the filed voices by piece, in the order each piece first comes. */
export function filedGroups(filed: FiledEntry[]): { title: string; links: { voice: string; url: string }[] }[] {
  const groups = new Map<number, { title: string; links: { voice: string; url: string }[] }>();
  for (const entry of filed) {
    let group = groups.get(entry.stueck_id);
    if (!group) groups.set(entry.stueck_id, (group = { title: String(entry.title ?? ''), links: [] }));
    group.links.push({ voice: String(entry.voice ?? ''), url: String(entry.url ?? '') });
  }
  return [...groups.values()];
}

/** Only the page's own addresses become links in the message; anything else stays text. */
export const ownAddress = (url: string) => /^\/(?!\/)/.test(url) && !url.includes('\\');
