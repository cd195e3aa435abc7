// Filing: one request files the chosen pieces and deletes the "Not kept" pages, all or nothing. The
// board stays editable while it runs; its answer takes off the board exactly what was sent.
import { t, tn } from '../bridge/i18n';
import type { SortFiled } from '../bridge/records';
import { ask } from '../kit/dialogs';
import { byId, el, type Child } from '../kit/dom';
import { toast } from '../kit/toasts';
import { RequestFailed, type PageKey, type SortPiece } from './board_model';
import { filedGroups, holdsPages, ownAddress, planFiling, settle, untitled, voiceless } from './filing_plan';
import { fetchError, postJson, waitingNow } from './requests';
import type { Board } from './upload_sort';

const FILE_URL = '/upload/sort/file';

export function createFiling(board: Board, storage: () => Storage | null) {
  const { model } = board;
  // From the first check to the answer: a second filing asked for meanwhile does nothing.
  let busy = false;

  // The large view is the other place a filing starts from; its own close handler tidies it up.
  const closeLarge = () => {
    const large = byId<HTMLDialogElement>('large');
    if (large?.open) large.close();
  };

  const ownerLabel = (piece: SortPiece) => (piece.owner ? (board.owners.find((o) => o.value === piece.owner)?.label ?? piece.owner) : 'Me');

  function confirmVoiceless(n: number): Promise<boolean> {
    return ask(tn(n, '{n} page has no voice yet. File it without one?', '{n} pages have no voice yet. File them without one?'));
  }

  /** Puts a piece on screen open, with the focus in one of its fields. */
  function point(piece: SortPiece, focus: { field: 'title' } | { field: 'voice'; voice: string }): void {
    closeLarge();
    if (piece.collapsed) {
      piece.collapsed = false;
      board.save();
    }
    board.view.render();
    board.cards.focusField({ piece: piece.id, ...focus });
  }

  function doneMessage(data: SortFiled, count: number): HTMLElement {
    const dropped = Number(data?.dropped) || 0;
    const n = Math.max(0, count - dropped);
    const lead = dropped ? tn(n, 'Filed {n} page, deleted {dropped}.', 'Filed {n} pages, deleted {dropped}.', { dropped }) : tn(n, 'Filed {n} page.', 'Filed {n} pages.');
    const groups = filedGroups(Array.isArray(data?.filed) ? data.filed : []).map((group) => {
      const links: Child[] = [];
      group.links.forEach((link, i) => links.push(i ? ', ' : null, ownAddress(link.url) ? el('a', { href: link.url }, link.voice) : link.voice));
      return el('div', null, `${group.title}: `, links);
    });
    const done = model.pending.size ? null : el('div', null, el('a', { href: '/upload' }, t('All sorted, back to the start')));
    return el('div', { className: 'sort-done' }, el('b', null, lead), ' ', groups, done);
  }

  function forgetDraft(): void {
    try {
      storage()?.removeItem(board.keys.board);
      storage()?.removeItem(board.keys.chat);
    } catch {
      // what stays stored is cleaned at the next visit
    }
  }

  /**
   * Some pages were filed meanwhile (in another window, or on a phone): they leave this board, all
   * else on it stays, and it is stored again, so that a reload shows this window's draft and not
   * what another window stored last.
   */
  async function forgetFiledElsewhere(): Promise<void> {
    const waiting = await waitingNow();
    if (waiting) for (const key of model.forgetGone(waiting)) board.selected.delete(key);
    board.save();
  }

  async function send(pieces: SortPiece[], drop: PageKey[], then?: (answer: SortFiled, count: number) => void): Promise<void> {
    const filing = planFiling(pieces, drop, (p) => board.cards.libraryOf(p));
    board.filing = true;
    board.view.updateFileAll();
    try {
      let answer: SortFiled;
      try {
        answer = await postJson(FILE_URL, filing.body);
      } catch (err) {
        toast(t("Couldn't file: {error}", { error: fetchError(err) }), 'danger');
        if (err instanceof RequestFailed && err.status === 409) await forgetFiledElsewhere();
        return;
      }
      const count = filing.keys.size;
      settle(model, filing, answer, ownerLabel);
      board.save();
      toast(doneMessage(answer, count), 'success');
      try {
        then?.(answer, count);
      } catch (err) {
        console.error('After filing', err);
      }
      if (!model.pending.size) forgetDraft();
    } finally {
      board.filing = false;
      board.view.render();
    }
  }

  async function fileBoard(pieces: SortPiece[], withDrop: boolean, then?: (answer: SortFiled, count: number) => void): Promise<void> {
    if (busy || board.filing) return;
    busy = true;
    try {
      const kept = pieces.filter(holdsPages);
      const blank = untitled(kept);
      if (blank) {
        point(blank, { field: 'title' });
        toast(t('This piece needs a title first.'), 'warning');
        return;
      }
      const { n, first } = voiceless(kept);
      if (n && !(await confirmVoiceless(n))) {
        if (first) point(first.piece, { field: 'voice', voice: first.voice.id });
        return;
      }
      const drop = withDrop ? [...model.board.drop] : [];
      if (!kept.length && !drop.length) return;
      if (!kept.length) {
        const sure = await ask(tn(drop.length, "Delete {n} page? It won't be added to the library.", "Delete {n} pages? They won't be added to the library."), { danger: true });
        if (!sure) return;
      }
      // Pieces and pages as they are now, after the questions: the request carries exactly these.
      const sending = kept.filter(holdsPages);
      const dropping = withDrop ? [...model.board.drop] : [];
      if (sending.length || dropping.length) await send(sending, dropping, then);
    } finally {
      busy = false;
    }
  }

  byId('file-all')?.addEventListener('click', () => void fileBoard([...model.board.pieces], true));
  byId('drop-now')?.addEventListener('click', () => void fileBoard([], true));

  board.fileBoard = fileBoard;
  return { fileBoard, doneMessage, confirmVoiceless };
}
