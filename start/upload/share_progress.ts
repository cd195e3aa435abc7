// The full-screen progress page of files shared in from other apps: a line and a bar while they go
// up, a stop in its corner, and its failed look with Close. It owns one history entry while it shows.
import { t } from '../../bridge/i18n';
import { track } from '../../bridge/usage';
import { afterOverlay, backCloses } from '../../kit/back';
import { el, icon } from '../../kit/dom';
import { barPercent } from './core';
import type { Progress } from './upload';

export interface ProgressPage extends Progress {
  wasStopped(): boolean;
  /** The failure was the lack of a connection: the files wait for the next start. */
  keptForLater(): boolean;
  /** The upload ids made, in order. */
  uploads: number[];
  close(): void;
  /** The failed page's hint, once it is known what of the pass stayed. */
  settled(hint: string): void;
}

interface Parts {
  root: HTMLElement;
  glyph: HTMLElement;
  title: HTMLElement;
  line: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  hint: HTMLElement;
  stop: HTMLButtonElement;
  closeButton: HTMLButtonElement;
}

let parts: Parts | null = null;

function build(): Parts {
  if (parts) return parts;
  const fill = el('div', { className: 'progress-bar', role: 'progressbar', 'aria-label': t('Adding to Partifold'), 'aria-valuemin': 0, 'aria-valuemax': 100 });
  const made: Parts = {
    root: el('div', { id: 'share-progress', className: 'share-progress', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'share-progress-title', hidden: true }),
    glyph: el('div', { className: 'share-progress-icon' }),
    title: el('h2', { id: 'share-progress-title', className: 'h4' }),
    line: el('p', { id: 'share-progress-line', className: 'share-progress-line' }),
    bar: el('div', { className: 'progress share-progress-bar' }, fill),
    fill,
    hint: el('p', { id: 'share-progress-hint', className: 'small text-body-secondary' }),
    stop: el('button', { type: 'button', id: 'share-progress-stop', className: 'btn btn-link share-progress-stop', 'aria-label': t('Stop'), title: t('Stop') }, icon('x-lg')),
    closeButton: el('button', { type: 'button', id: 'share-progress-close', className: 'btn btn-primary', hidden: true }, t('Close')),
  };
  made.root.append(made.stop, el('div', { className: 'share-progress-body' }, made.glyph, made.title, made.line, made.bar, made.hint, made.closeButton));
  document.body.append(made.root);
  parts = made;
  return made;
}

function setBar(p: Parts, percent: number): void {
  p.fill.style.width = `${percent}%`;
  p.fill.setAttribute('aria-valuenow', String(percent));
}

/** Shows the page afresh and answers its handle; one pass of shared files at a time uses it. */
export function shareProgress(): ProgressPage {
  const p = build();
  let stopped = false;
  let failed = false;
  let kept = false;
  const uploads: number[] = [];

  p.root.classList.remove('failed');
  p.glyph.replaceChildren(icon('upload'));
  p.title.textContent = t('Adding to Partifold');
  p.line.textContent = t('Getting the files…');
  p.bar.hidden = false;
  setBar(p, 5);
  p.hint.textContent = t('The pages then wait in Sort & tag.');
  p.closeButton.hidden = true;
  p.stop.hidden = false;
  p.root.hidden = false;

  const hide = () => {
    p.root.hidden = true;
  };
  const stop = () => {
    if (failed) return hide();
    if (stopped) return;
    stopped = true;
    hide();
    track('share.receive', { action: 'stop', uploads: uploads.length });
  };
  let done: (() => void) | null = backCloses(() => {
    done = null;
    stop();
  });
  const letEntryGo = () => {
    const d = done;
    done = null;
    d?.();
  };
  p.stop.onclick = () => {
    stop();
    letEntryGo();
  };
  p.closeButton.onclick = () => {
    hide();
    letEntryGo();
  };

  return {
    uploads,
    status(text, doneFiles, total) {
      p.line.textContent = text;
      setBar(p, barPercent(doneFiles, total));
    },
    stopped: () => stopped,
    wasStopped: () => stopped,
    keptForLater: () => kept,
    uploaded(uploadId) {
      uploads.push(uploadId);
    },
    failed(message, keptNow) {
      if (stopped) return;
      failed = true;
      kept = keptNow;
      track('share.receive', { action: 'failed', kept: keptNow });
      p.root.classList.add('failed');
      p.glyph.replaceChildren(icon('exclamation-triangle'));
      p.title.textContent = t("Couldn't add it");
      p.line.textContent = message;
      p.bar.hidden = true;
      // Said once the pass knows what stayed: the cancels come after the failure.
      p.hint.textContent = keptNow ? t('The files are kept and sent again the next time the app opens.') : '';
      p.stop.hidden = true;
      p.closeButton.hidden = false;
    },
    settled(hint) {
      if (failed && !kept) p.hint.textContent = hint;
    },
    finish() {
      return new Promise<void>((resolve) => {
        hide();
        if (!done) return resolve();
        // Registered before the entry goes, so it runs once the page's back step has happened.
        afterOverlay(resolve);
        letEntryGo();
      });
    },
    close() {
      hide();
      letEntryGo();
    },
  };
}

