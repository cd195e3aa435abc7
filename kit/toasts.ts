// Short notices floating in the bottom-right corner; a newer one replaces an older one. While a
// modal dialog is open, everything outside it is inert and drawn beneath it, so the notices go into
// that dialog and come back out when it closes.
import { t } from '../bridge/i18n';
import { byId, el } from './dom';

/** Seconds a toast stays, by kind; any other kind stays OTHER_SECONDS. */
const SECONDS: Record<string, number> = { success: 4, info: 5, warning: 8, danger: 12 };
const OTHER_SECONDS = 5;
const LEAVE_MS = 250;

export function toastSeconds(kind: string): number {
  return Object.hasOwn(SECONDS, kind) ? SECONDS[kind] : OTHER_SECONDS;
}

// Styled here: the sorting page has none of the start page's styles.
const STYLE = `
#toasts { position: fixed; right: 1rem; bottom: 1rem; z-index: 1090; max-width: min(28rem, calc(100vw - 2rem)); pointer-events: none; }
#toasts > * { pointer-events: auto; }
@media (max-width: 575.98px) { #toasts { left: 1rem; max-width: none; } }`;

const isModal = (dialog: Element) => {
  try {
    return dialog.matches(':modal');
  } catch {
    return false;
  }
};

/** The open modal dialog shown last (dialogs open in the order they stand in the page), else the body. */
function host(): HTMLElement {
  const modals = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')].filter(isModal);
  return modals.at(-1) ?? document.body;
}

function container(): HTMLElement {
  let box = byId('toasts');
  if (!box) {
    if (!byId('velto-toast-style')) document.head.appendChild(el('style', { id: 'velto-toast-style', textContent: STYLE }));
    box = el('div', { id: 'toasts', className: 'velto-toasts' });
  }
  const at = host();
  if (box.parentElement !== at) {
    at.appendChild(box);
    const notices = box;
    // A closed dialog hides what it holds, and a question's dialog is removed as it closes.
    if (at !== document.body) at.addEventListener('close', () => notices.parentElement === at && host().appendChild(notices), { once: true });
  }
  return box;
}

function animate(node: HTMLElement, frames: Keyframe[], ms: number): void {
  if (typeof node.animate === 'function') node.animate(frames, { duration: ms, easing: 'ease', fill: 'forwards' });
}

/** Shows `content` (a text, shown as text, or an element, shown unchanged) as the page's one toast. */
export function toast(content: string | Node, kind = 'success'): HTMLElement {
  const box = container();
  box.replaceChildren();
  const close = el('button', { type: 'button', className: 'btn-close', 'aria-label': t('Close') });
  const node = el(
    'div',
    { className: `alert alert-${kind} alert-dismissible shadow mb-0`, role: kind === 'danger' ? 'alert' : 'status' },
    typeof content === 'string' ? el('span', { textContent: content }) : content,
    close,
  );
  box.appendChild(node);
  animate(node, [{ opacity: 0, transform: 'translateY(0.5rem)' }, { opacity: 1, transform: 'none' }], 200);

  let timer: ReturnType<typeof setTimeout> | undefined;
  let leaving = false;
  const leave = () => {
    if (leaving) return;
    leaving = true;
    clearTimeout(timer);
    animate(node, [{ opacity: 1, transform: 'none' }, { opacity: 0, transform: 'translateY(0.5rem)' }], LEAVE_MS);
    setTimeout(() => node.remove(), LEAVE_MS);
  };
  const run = () => {
    clearTimeout(timer);
    if (!leaving) timer = setTimeout(leave, toastSeconds(kind) * 1000);
  };
  const pause = () => clearTimeout(timer);
  node.addEventListener('pointerenter', pause);
  node.addEventListener('focusin', pause);
  node.addEventListener('pointerleave', run);
  node.addEventListener('focusout', (e) => {
    if (!node.contains(e.relatedTarget as Node | null)) run();
  });
  close.addEventListener('click', leave);
  run();
  return node;
}
