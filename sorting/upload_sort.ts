// The sorting page's board: reads the page's data, keeps the draft in web storage per user and
// library, and wires the board's parts together. Every change ends in `save` and a redraw.
import { track } from '../bridge/usage';
import type { SortFiled } from '../bridge/records';
import { byId } from '../kit/dom';
import { BoardModel, draftKeys, load, OWNER_KEY, store, type MoveTarget, type OwnerChoice, type PageKey, type SortPiece, type SortUpload } from './board_model';
import { createCards, type Cards } from './piece_cards';
import { createFiling } from './filing';
import { createSelection } from './selection';
import { createPages, type Pages } from './sort_pages';
import { createView, type View } from './board_view';
import { createLarge } from './large_view';
import { createChat } from './sort_chat';

// The parts import these from their own module: a part that imported the hub would wait on the hub
// while the hub waits on it.
export { fetchError, postJson } from './requests';

export type MoveVia = 'button' | 'drag' | 'large';

/** What the board's parts share; each part gets it at start and adds its own operations to it. */
export interface Board {
  root: HTMLElement;
  model: BoardModel;
  pages: Pages;
  owners: OwnerChoice[];
  keys: ReturnType<typeof draftKeys>;
  /** The selected page keys (the selection's own handling marks them on the page). */
  selected: Set<PageKey>;
  /** Whether a filing is under way. */
  filing: boolean;
  /** How many times the board has been drawn: what a click noted belongs to the drawing it was made in. */
  drawings: number;
  save(): void;
  changed(piece: SortPiece): void;
  move(keys: PageKey[], target: MoveTarget, via: MoveVia): void;
  view: View;
  cards: Cards;
  /** Turns a waiting page on the server; `by` is "chat" for the assistant's plan. */
  turnPage(key: PageKey, degrees: number, by?: 'user' | 'chat'): Promise<void>;
  /** Files the given pieces and, with `withDrop`, the "Not kept" pages; shows every failure itself.
   *  `then` runs after a success, before the board is drawn again. */
  fileBoard(pieces: SortPiece[], withDrop: boolean, then?: (answer: SortFiled, count: number) => void): Promise<void>;
  /** Shows a waiting page in the large view, opening it when closed; `redrawn` when the board's
   *  redraw shows it afresh. */
  showLarge(key: PageKey, redrawn?: boolean): void;
  /** The page the large view shows, or null while it is closed. */
  largeKey(): PageKey | null;
}

const storage = (): Storage | null => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};

export async function startBoard(root: HTMLElement): Promise<Board> {
  const data = JSON.parse(byId('sort-data')?.textContent || '{}');
  const uploads: SortUpload[] = Array.isArray(data.uploads) ? data.uploads : [];
  const owners: OwnerChoice[] = Array.isArray(data.owners) ? data.owners : [];
  const user = root.dataset.user ?? '';
  const library = root.dataset.library ?? '';
  const keys = draftKeys(user, library);
  const model = new BoardModel(uploads);
  model.defaultOwner = () => {
    const owner = load(storage(), OWNER_KEY, '');
    return owners.some((o) => o.value === owner) ? owner : '';
  };
  const pages = createPages({ uploads, renderer: root.dataset.pdfRenderer ?? '', worker: root.dataset.pdfWorker ?? '', scope: library ? `${user}@${library}` : user });
  model.clean(load(storage(), keys.board, null));

  const board = { root, model, pages, owners, keys, selected: new Set<PageKey>(), filing: false, drawings: 0 } as Board;
  board.save = () => store(storage(), keys.board, model.board);
  board.changed = (piece) => {
    if (piece.ai) piece.changed = true;
    board.save();
  };
  board.move = (moving, target, via) => {
    const outcome = model.move(moving, target);
    if (!outcome) return;
    track('sort.move', { n: outcome.n, from: outcome.from, to: target.kind, via });
    board.selected.clear();
    board.save();
    board.view.render();
    if (outcome.focus) board.cards.focusField(outcome.focus);
  };
  board.view = createView(board, storage);
  board.cards = createCards(board, storage);
  createSelection(board);
  const filing = createFiling(board, storage);
  const large = createLarge(board, filing.doneMessage);
  board.showLarge = large.showLarge;
  board.largeKey = large.largeKey;
  board.cards.wireNewPiece();
  if ('ai' in root.dataset) createChat(board, storage);
  board.view.render();
  return board;
}
