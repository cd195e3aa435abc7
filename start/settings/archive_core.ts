// The library files page as pure logic: the export's progress and choice, and the import review:
// its lines, the user's choices for each piece, setlist and the notes, and the body that starts it.
import { isolated, t, tn } from '../../bridge/i18n';
import type { ExportOptions, ImportMatch, ImportReview, ImportReviewPiece } from '../../bridge/records';

/** [action, "For all" label, a matched piece's label, an unmatched piece's label]; each list in this order. */
const ACTION_ROWS: ReadonlyArray<readonly [string, string | null, string | null, string | null]> = [
  ['', 'as suggested', null, null],
  ['skip', 'Leave what I have as it is', 'Leave mine as it is', "Don't import"],
  ['merge', "Add what's missing", "Add what's missing to mine", null],
  ['replace', 'Replace', 'Replace mine', null],
  ['copy', 'Add as new pieces', 'Add as a new piece', null],
  ['add', null, null, 'Add'],
];

export type ActionList = 'all' | 'matched' | 'unmatched';

/** The choices of one list, as [value, label] in the table's order. */
export function actionOptions(list: ActionList): Array<[string, string]> {
  const column = list === 'all' ? 1 : list === 'matched' ? 2 : 3;
  return ACTION_ROWS.filter((row) => row[column] !== null).map((row) => [row[0], t(row[column] as string)]);
}

const listOf = (piece: ImportReviewPiece): ActionList => (piece.match ? 'matched' : 'unmatched');
const offers = (piece: ImportReviewPiece, action: string) => actionOptions(listOf(piece)).some(([value]) => value === action);

/** What the user chose in a review: each piece's action, the setlists ticked, and the exporter's notes. */
export interface ReviewChoices {
  actions: Record<string, string>;
  setlists: Set<number>;
  notes: boolean;
}

/**
 * The choices a review starts with: the suggested actions, every setlist the library doesn't have by
 * name, and the notes. Choices made for an earlier review of the same archive (another library asked
 * for) carry over where the new review still offers them.
 */
export function startChoices(review: ImportReview, earlier?: ReviewChoices | null): ReviewChoices {
  const actions: Record<string, string> = {};
  for (const piece of review.pieces) {
    const kept = earlier?.actions[String(piece.index)];
    actions[String(piece.index)] = kept !== undefined && offers(piece, kept) ? kept : piece.action;
  }
  const setlists = new Set(review.setlists.filter((s) => (earlier ? earlier.setlists.has(s.id) : !s.exists)).map((s) => s.id));
  return { actions, setlists, notes: earlier ? earlier.notes : review.own_notes > 0 };
}

/** "For all": back to the suggestions, or one value for every piece that its list offers ("skip" for all, "add" for the rest). */
export function chooseForAll(review: ImportReview, choices: ReviewChoices, value: string): void {
  for (const piece of review.pieces) {
    const key = String(piece.index);
    if (value === '') choices.actions[key] = piece.action;
    else if (piece.match) choices.actions[key] = value;
    else choices.actions[key] = value === 'skip' ? 'skip' : 'add';
  }
}

/** POST /api/archive/import/<token>'s body. */
export function importBody(review: ImportReview, choices: ReviewChoices) {
  return {
    owner: review.owner,
    actions: { ...choices.actions },
    notes: review.own_notes > 0 && choices.notes,
    setlists: review.setlists.filter((s) => choices.setlists.has(s.id)).map((s) => s.id),
  };
}

/** The review's first line: what the archive holds and who made it (the program that made it apart). */
export function reviewLine(review: ImportReview): string {
  let line = tn(review.pieces.length, '{n} piece', '{n} pieces');
  if (review.setlists.length) line += `, ${tn(review.setlists.length, '{n} setlist', '{n} setlists')}`;
  line += '.';
  const by = review.exported_by
    ? t('Exported by {name}', { name: review.exported_by }) + (review.made_at ? `, ${review.made_at}` : '')
    : review.made_at
      ? t('Exported on {date}', { date: review.made_at })
      : '';
  return by ? `${line} ${by}.` : line;
}

/** How a piece matches one of the library's, and by how many pages. */
export function matchLine(match: ImportMatch): string {
  const place =
    match.how === 'uuid'
      ? t('In your library as «{title}»', { title: match.title })
      : match.how === 'pages'
        ? t('Has pages of «{title}»', { title: match.title })
        : t('Like «{title}»', { title: match.title });
  const counts = [tn(match.same, '{n} page the same', '{n} pages the same')];
  if (match.new) counts.push(tn(match.new, '{n} new', '{n} new'));
  if (match.extra) counts.push(tn(match.extra, '{n} only in yours', '{n} only in yours'));
  return `${place}: ${counts.join(', ')}`;
}

/** A piece's small line: composers, voices (or none) and pages. */
export function pieceLine(piece: ImportReviewPiece): string {
  return [piece.composers.map(isolated).join(', '), piece.voices.length ? piece.voices.map(isolated).join(', ') : t('no voice'), tn(piece.pages, '{n} page', '{n} pages')]
    .filter(Boolean)
    .join(' · ');
}

/** Megabytes of 1,000,000 bytes: one decimal below 10 MB, none from there, with a point. */
function megabytes(bytes: number): string {
  const mb = bytes / 1_000_000;
  return bytes < 10_000_000 ? mb.toFixed(1) : String(Math.round(mb));
}

/** The export's progress line. */
export function progressText(done: number, total: number): string {
  return total
    ? t('Downloading… {done} of {total} MB', { done: megabytes(done), total: megabytes(total) })
    : t('Downloading… {done} MB', { done: megabytes(done) });
}

/** The export's options from the boxes and, with the switch on and the lists drawn, the ticked pieces and setlists. */
export function exportOptions(
  boxes: Omit<ExportOptions, 'pieces' | 'setlists'>,
  choice: { pieces: number[]; setlists: number[] } | null,
): ExportOptions | 'nothing chosen' {
  if (!choice) return { ...boxes };
  if (!choice.pieces.length && !choice.setlists.length) return 'nothing chosen';
  return { ...boxes, pieces: choice.pieces, setlists: choice.setlists };
}
