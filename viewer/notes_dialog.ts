// The question after a stale notes save: which of the two versions of a page's notes to keep, each
// shown as a preview of the page with its strokes. It can't be left without an answer.
import type { Stroke } from '../bridge/records';
import { isolated, t, tn } from '../bridge/i18n';
import { el, svgEl } from '../kit/dom';
import type { Choice } from './notes_save';
import { strokePath } from './notes_draw';
import type { Size } from './view_math';

export const PREVIEW_WIDTH = 240;

/** The page the question is about: its size, where it stands, and how its picture is drawn. */
export interface ConflictPage {
  size: Size;
  context?: string;
  voice_index?: number;
  voice_total?: number;
  /** Draws the page's picture, `width` logical px wide, into the canvas. */
  picture(canvas: HTMLCanvasElement, width: number): Promise<void>;
}

/** "<context> · page n/total", either part left out where the record has nothing for it. */
function whereText(page: Pick<ConflictPage, 'context' | 'voice_index' | 'voice_total'>): string {
  const parts: string[] = [];
  if (page.context) parts.push(isolated(page.context));
  if (typeof page.voice_total === 'number' && page.voice_total > 0) parts.push(t('page {n}/{total}', { n: (page.voice_index ?? 0) + 1, total: page.voice_total }));
  return parts.join(' · ');
}

function questionText(where: string): string {
  return where
    ? t('The notes on {where} were changed somewhere else since you opened it. Which version do you want to keep?', { where })
    : t('The notes on this page were changed somewhere else since you opened it. Which version do you want to keep?');
}

function preview(size: Size, strokes: readonly Stroke[]): { box: HTMLElement; canvas: HTMLCanvasElement } {
  const width = Math.min(PREVIEW_WIDTH, Math.floor(window.innerWidth / 2) - 32);
  const height = (width * size.height) / size.width;
  const canvas = el('canvas', { className: 'notes-preview-picture' });
  const svg = svgEl('svg', { viewBox: `0 0 ${size.width} ${size.height}`, preserveAspectRatio: 'none', class: 'notes-preview-strokes' });
  for (const s of strokes) svg.append(strokePath(s));
  const box = el('div', { className: 'notes-preview', style: { width: `${width}px`, height: `${height}px` } }, canvas);
  box.append(svg);
  return { box, canvas };
}

/** Asks which version to keep; answers "mine" or "theirs" the moment a button is pressed. */
export function askWhichNotes(page: ConflictPage, mine: readonly Stroke[], theirs: readonly Stroke[]): Promise<Choice> {
  return new Promise((resolve) => {
    let answer: Choice | null = null;
    const left = preview(page.size, mine);
    const right = preview(page.size, theirs);
    const choice = (which: Choice, text: string, list: readonly Stroke[], primary: boolean, shown: HTMLElement) => {
      const count = tn(list.length, '{n} stroke', '{n} strokes');
      const button = el('button', { type: 'button', className: `btn ${primary ? 'btn-primary' : 'btn-outline-primary'}`, dataset: { choice: which } }, `${t(text)} (${count})`);
      button.addEventListener('click', () => {
        answer = which;
        dialog.close();
      });
      return el('div', { className: 'notes-choice' }, shown, button);
    };
    const dialog = el(
      'dialog',
      { className: 'notes-conflict', 'aria-modal': 'true' },
      el('p', { className: 'notes-conflict-question', textContent: questionText(whereText(page)) }),
      el('div', { className: 'notes-choices' }, choice('mine', 'Keep mine', mine, true, left.box), choice('theirs', 'Use the other version', theirs, false, right.box)),
    );
    // Keys stay in the dialog, and Escape doesn't close it.
    for (const kind of ['keydown', 'keyup', 'keypress']) dialog.addEventListener(kind, (e) => e.stopPropagation());
    dialog.addEventListener('cancel', (e) => e.preventDefault());
    dialog.addEventListener('close', () => {
      if (answer === null) return dialog.showModal();
      dialog.remove();
      resolve(answer);
    });
    document.body.append(dialog);
    dialog.showModal();
    const width = parseFloat(left.box.style.width);
    void page.picture(left.canvas, width).then(
      () => {
        right.canvas.width = left.canvas.width;
        right.canvas.height = left.canvas.height;
        right.canvas.getContext('2d')?.drawImage(left.canvas, 0, 0);
        dialog.dataset.pictures = 'drawn';
      },
      (err) => console.error("The conflict dialog's page picture failed", err),
    );
  });
}
