// Questions and messages. The desktop app draws them in the page: there the system's own dialogs can
// hand control back to a page that no longer gets key presses. Phones keep the web view's dialogs.
import { t } from '../bridge/i18n';
import { byId, el } from './dom';

export interface AskOptions {
  /** Text of the confirming button. */
  ok?: string;
  /** Text of the refusing button; an empty text leaves it out. */
  cancel?: string;
  /** The confirming button in the danger colour. */
  danger?: boolean;
}

function inPage(): boolean {
  return document.documentElement.classList.contains('desktop-app');
}

const KEY_EVENTS = ['keydown', 'keyup', 'keypress'] as const;

// Every page uses these dialogs, also those without the start page's styles, so they bring their own.
const STYLE = `
dialog.velto-dialog { width: 28rem; max-width: calc(100vw - 2rem); padding: 1.25rem; border: 1px solid var(--bs-border-color, #888);
  border-radius: var(--bs-border-radius-lg, .5rem); background: var(--bs-body-bg, #fff); color: var(--bs-body-color, #000);
  box-shadow: 0 .5rem 1rem rgba(0,0,0,.3); }
dialog.velto-dialog::backdrop { background: rgba(0,0,0,.5); }
.velto-dialog-message { white-space: pre-line; overflow-wrap: anywhere; margin-bottom: 1rem; }
.velto-dialog-buttons { display: flex; justify-content: flex-end; gap: .5rem; }`;

function ensureStyle(): void {
  if (byId('velto-dialog-style')) return;
  document.head.appendChild(el('style', { id: 'velto-dialog-style', textContent: STYLE }));
}

function pageDialog(message: string, ok: string, cancel: string, danger: boolean): Promise<boolean> {
  ensureStyle();
  return new Promise((resolve) => {
    let answer = false;
    const okButton = el('button', { type: 'button', className: `btn ${danger ? 'btn-danger' : 'btn-primary'}`, textContent: ok });
    const cancelButton = cancel ? el('button', { type: 'button', className: 'btn btn-outline-secondary', textContent: cancel }) : null;
    const dialog = el(
      'dialog',
      { className: 'velto-dialog', 'aria-modal': 'true' },
      el('p', { className: 'velto-dialog-message', textContent: message }),
      el('div', { className: 'velto-dialog-buttons' }, cancelButton, okButton),
    );
    // Keys stay in the dialog: the page's own handlers (turning pages, filing, deleting) must not react.
    for (const kind of KEY_EVENTS) dialog.addEventListener(kind, (e) => e.stopPropagation());
    cancelButton?.addEventListener('click', () => dialog.close());
    okButton.addEventListener('click', () => {
      answer = true;
      dialog.close();
    });
    const before = document.activeElement as HTMLElement | null;
    dialog.addEventListener('close', () => {
      dialog.remove();
      const focusNow = document.activeElement;
      if (before && before !== document.body && before.isConnected && (!focusNow || focusNow === document.body)) {
        before.focus({ preventScroll: true });
      }
      resolve(answer);
    });
    document.body.appendChild(dialog);
    dialog.showModal();
    okButton.focus();
  });
}

/** A yes/no question; answers true for the confirming button. */
export function ask(message: string, options: AskOptions = {}): Promise<boolean> {
  if (!inPage()) return Promise.resolve(window.confirm(message));
  return pageDialog(message, options.ok ?? t('OK'), options.cancel ?? t('Cancel'), !!options.danger);
}

/** A message with OK; completes once it is closed. */
export async function tell(message: string): Promise<void> {
  if (!inPage()) {
    window.alert(message);
    return;
  }
  await pageDialog(message, t('OK'), '', false);
}
