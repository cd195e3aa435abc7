// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ask, tell } from './dialogs';

/**
 * Looked up afresh at each call, since each test opens a dialog of its own. The cast hides that
 * the result is null once the dialog has been removed, which the closing check below relies on.
 */
const dialog = () => document.querySelector('dialog.velto-dialog') as HTMLDialogElement;
const buttons = () => [...dialog().querySelectorAll('button')].map((b) => b.textContent);

describe('ask and tell outside the desktop app', () => {
  // This class on the root element is what ask and tell branch on, and it is read at each call, so
  // setting it before each test is enough.
  beforeEach(() => document.documentElement.classList.remove('desktop-app'));
  it('use the web view dialogs', async () => {
    const confirm = vi.fn(() => true);
    const alert = vi.fn();
    Object.assign(window, { confirm, alert });
    await expect(ask('Sure?')).resolves.toBe(true);
    await tell('Done.');
    expect(confirm).toHaveBeenCalledWith('Sure?');
    expect(alert).toHaveBeenCalledWith('Done.');
  });
});

describe('ask and tell in the desktop app', () => {
  // The root element is shared by the whole file, so the class is set here again after the group
  // above took it off.
  beforeEach(() => document.documentElement.classList.add('desktop-app'));
  afterEach(() => document.body.replaceChildren());

  // The refusing button comes first in the dialog and the confirming one second, hence the
  // indexes. The Escape row calls close() itself: no click handler has run by then, so the answer
  // keeps its starting value, false.
  it.each([
    ['the confirming button', (d: HTMLDialogElement) => d.querySelectorAll('button')[1].click(), true],
    ['Cancel', (d: HTMLDialogElement) => d.querySelectorAll('button')[0].click(), false],
    ['Escape', (d: HTMLDialogElement) => d.close(), false],
  ])('answers by %s', async (_, act, expected) => {
    // Not awaited yet: the dialog is built and opened within this call, but the promise settles
    // when it closes, so awaiting here would hang.
    const answer = ask('Delete it?', { ok: 'Delete', danger: true });
    expect(buttons()).toEqual(['Cancel', 'Delete']);
    expect(dialog().querySelectorAll('button')[1].className).toContain('btn-danger');
    act(dialog());
    await expect(answer).resolves.toBe(expected);
    expect(dialog()).toBeNull();
  });

  it('shows the message as text, keeps keys inside, and gives the focus back', async () => {
    const field = document.body.appendChild(document.createElement('input'));
    // Focus has to be in the field before ask is called, because the dialog remembers the focused
    // element while it opens.
    field.focus();
    const pageKeys = vi.fn();
    document.addEventListener('keydown', pageKeys);
    const answer = ask('<b>Title</b>\nline two', { cancel: '' });
    expect(buttons()).toEqual(['OK']);
    expect(dialog().querySelector('b')).toBeNull();
    expect(dialog().querySelector('p')!.textContent).toBe('<b>Title</b>\nline two');
    expect(document.activeElement?.textContent).toBe('OK');
    // The event has to bubble, or it would not reach the document with or without the dialog's
    // handlers and the check below would prove nothing.
    dialog().querySelector('button')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true }));
    expect(pageKeys).not.toHaveBeenCalled();
    // Focus goes back to the field on closing when nothing else holds it, so the OK button lets go
    // of it first.
    (document.activeElement as HTMLElement).blur();
    dialog().querySelector('button')!.click();
    await answer;
    expect(document.activeElement).toBe(field);
    document.removeEventListener('keydown', pageKeys);
  });

  it('tell completes on OK', async () => {
    const done = tell('Saved.');
    expect(buttons()).toEqual(['OK']);
    dialog().querySelector('button')!.click();
    await expect(done).resolves.toBeUndefined();
  });
});
