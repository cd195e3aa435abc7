// What the large view works out from the board, as data: what there is to check and in which
// order, which pages the arrows step through, the strip beside the page and its size, and the
// picture's width and filter. No DOM here; the view draws it.
import { t } from '../bridge/i18n';
import { parse, type BoardModel, type PageKey, type Place, type SortPiece } from './board_model';

/** Something to check: a piece that holds pages, or "Not kept" as a whole. */
export type Proposal = SortPiece | 'drop';

/** Each piece that holds pages in board order, then "Not kept" when it holds pages. */
export function proposals(model: BoardModel): Proposal[] {
  const out: Proposal[] = model.board.pieces.filter((p) => model.pagesOfPiece(p).length > 0);
  if (model.board.drop.length) out.push('drop');
  return out;
}

export function firstKey(model: BoardModel, proposal: Proposal): PageKey | undefined {
  return proposal === 'drop' ? model.board.drop[0] : model.pagesOfPiece(proposal)[0];
}

/** A page's proposal: "Not kept", its piece, or none for a page not sorted yet. */
export const proposalOf = (place: Place | undefined): Proposal | null => (!place ? null : place === 'drop' ? 'drop' : place.piece);

/** The pages the arrows step through from `key`: "Not kept", the page's piece voice after voice,
 *  or its upload's pages that are not on the board. */
export function sequence(model: BoardModel, key: PageKey, placed = model.places()): PageKey[] {
  const place = placed.get(key);
  if (place === 'drop') return model.board.drop;
  if (place) return model.pagesOfPiece(place.piece);
  const upload = model.uploadById.get(parse(key).upload_id);
  return upload ? model.unsortedOf(model.keysOf(upload), placed) : [key];
}

export interface Strip {
  keys: PageKey[];
  heading: string;
  /** The number a page carries in the strip. */
  number: (key: PageKey, at: number) => number;
}

/** The pages shown beside a page: "Not kept", its voice, or its upload's pages not sorted yet. */
export function stripOf(model: BoardModel, key: PageKey, placed = model.places()): Strip {
  const place = placed.get(key);
  const byPlace = (_: PageKey, at: number) => at + 1;
  if (place === 'drop') return { keys: model.board.drop, heading: t('Not kept'), number: byPlace };
  if (place) return { keys: place.voice.pages, heading: place.voice.voice?.name || t('no voice yet'), number: byPlace };
  const upload = model.uploadById.get(parse(key).upload_id);
  return { keys: sequence(model, key, placed), heading: upload?.name ?? '', number: (k) => parse(k).page_index + 1 };
}

const A4 = 1.414;
const MARGINS = 24;
const HEADING = 28;
const ARROWS = 160;
const GAP = 8;
const MAX_STRIP = 180;
const MIN_STRIP = 56;
/** The side panel's width when it can't be measured (22 rem). */
export const PANEL_PX = 352;

/**
 * The strip's columns and page width in logical px for `n` pages: as large as they can be while all
 * fit the height; once they can't, the most columns the room beside the page allows, and it scrolls.
 */
export function stripSize(n: number, screen: { width: number; height: number; panel?: number }): { columns: number; width: number } {
  const usable = screen.height - MARGINS - HEADING;
  const room = Math.max(120, screen.width - (screen.panel || PANEL_PX) - screen.height / A4 - ARROWS) - 24;
  let best = { columns: 1, width: -Infinity };
  for (let columns = 1; columns <= 4; columns++) {
    const rows = Math.ceil(n / columns);
    const byHeight = Math.floor((usable - GAP * (rows - 1)) / rows / A4) - 4;
    const byWidth = Math.floor((room - GAP * (columns - 1)) / columns);
    const width = Math.min(MAX_STRIP, byHeight, byWidth);
    if (width > best.width) best = { columns, width };
  }
  return { columns: best.columns, width: Math.max(MIN_STRIP, best.width) };
}

/** The large picture's width in device px: 1.5 times as wide as it shows, so small print stays sharp. */
export const largeWidth = (height: number, ratio: number) => Math.min(1600, Math.round((height / A4) * (ratio || 1) * 1.5));

/** The preview's filter for contrast and brightness in percent; none while both are 100. */
export const contrastFilter = (contrast: number, brightness: number) =>
  contrast === 100 && brightness === 100 ? '' : `brightness(${brightness / 100}) contrast(${contrast / 100})`;

/** The quick step for a faded scan: more contrast, a little more light so the paper stays white. */
export const moreContrast = (contrast: number, brightness: number) => ({ contrast: Math.min(300, contrast + 25), brightness: Math.min(150, brightness + 3) });
