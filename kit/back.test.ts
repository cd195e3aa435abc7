// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { afterOverlay, backClosable, backCloses, overlayCurrent } from './back';

/**
 * history.back() only takes effect later, so a test calls this before the step, or the event could
 * be missed. The zero timeout lets the other popstate listeners and their promise callbacks finish
 * before the test goes on.
 */
const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

// The tests share one window, one history and the module's state, so an overlay left open by one
// would show up in the next.
describe('back', () => {
  it('afterOverlay runs at once and answers the result when no overlay is open', () => {
    expect(overlayCurrent()).toBe(false);
    expect(afterOverlay(() => 42)).toBe(42);
  });

  it('a back step closes the overlay once and spends its entry', async () => {
    const close = vi.fn();
    const length = history.length;
    backCloses(close);
    expect(history.length).toBe(length + 1);
    expect(overlayCurrent()).toBe(true);
    const wait = popped();
    history.back();
    await wait;
    expect(close).toHaveBeenCalledTimes(1);
    expect(overlayCurrent()).toBe(false);
  });

  it('done takes the entry away and the function waiting in afterOverlay runs then', async () => {
    const close = vi.fn();
    const done = backCloses(close);
    const next = vi.fn();
    // With an overlay open the result cannot be handed back, as the function has not run yet;
    // compare the 42 above.
    expect(afterOverlay(next)).toBeUndefined();
    expect(next).not.toHaveBeenCalled();
    const wait = popped();
    done();
    await wait;
    expect(next).toHaveBeenCalledTimes(1);
    // The overlay's owner called done itself, so its close function must not be called back.
    expect(close).not.toHaveBeenCalled();
    expect(overlayCurrent()).toBe(false);
  });

  it('done after a navigation to another hash leaves the history alone', async () => {
    const done = backCloses(() => {});
    // The overlay's entry is no longer the newest one. A step back from here would undo the
    // navigation to #/library instead of removing that entry.
    history.pushState(null, '', '#/library');
    const back = vi.spyOn(history, 'back');
    done();
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
  });

  it('a kit element hidden after a back step does not go back a second time', async () => {
    const panel = document.createElement('div');
    // Hiding fires the hidden event at once, which is the same signal as a close by button. After
    // a back step the entry is already spent, so this signal must not lead to another step.
    const hide = vi.fn(() => panel.dispatchEvent(new Event('hidden.bs.offcanvas')));
    backClosable(panel, { NAME: 'offcanvas', getInstance: () => ({ hide }) });
    panel.dispatchEvent(new Event('shown.bs.offcanvas'));
    expect(overlayCurrent()).toBe(true);
    const back = vi.spyOn(history, 'back');
    const wait = popped();
    history.back();
    await wait;
    expect(hide).toHaveBeenCalledTimes(1);
    expect(back).toHaveBeenCalledTimes(1); // only ours above
    back.mockRestore();
  });

  it('a back step while a kit element is still opening closes it once it has opened, with no entry left behind', async () => {
    const panel = document.createElement('div');
    const hide = vi.fn(() => panel.dispatchEvent(new Event('hidden.bs.modal')));
    backClosable(panel, { NAME: 'modal', getInstance: () => ({ hide }) });
    // Only `show` has fired, not `shown`, so the element counts as still opening. Bootstrap
    // ignores hide() during a transition, which is why the close has to wait for `shown`.
    panel.dispatchEvent(new Event('show.bs.modal', { cancelable: true }));
    expect(overlayCurrent()).toBe(true);
    const wait = popped();
    history.back();
    await wait;
    expect(hide).not.toHaveBeenCalled();
    // The spies start after the back step, so they count only what `shown` sets off: one hide, no
    // new entry and no further step.
    const push = vi.spyOn(history, 'pushState');
    const back = vi.spyOn(history, 'back');
    panel.dispatchEvent(new Event('shown.bs.modal'));
    expect(hide).toHaveBeenCalledTimes(1);
    expect([push.mock.calls.length, back.mock.calls.length, overlayCurrent()]).toEqual([0, 0, false]);
    push.mockRestore();
    back.mockRestore();
  });

  it('a show called off takes no entry', async () => {
    const panel = document.createElement('div');
    backClosable(panel, 'offcanvas');
    // This listener is added after backClosable, so it calls the show off only after earlier
    // listeners on the panel have run. Whether the show goes ahead is known only later, hence the
    // waitFor.
    panel.addEventListener('show.bs.offcanvas', (e) => e.preventDefault());
    panel.dispatchEvent(new Event('show.bs.offcanvas', { cancelable: true }));
    await vi.waitFor(() => expect(overlayCurrent()).toBe(false));
  });

  it('a kit element closed by its own button takes its entry with it', async () => {
    const panel = document.createElement('div');
    // No instance is needed on this path: the element has already closed, so there is nothing to
    // hide and only the history entry remains to be taken away.
    backClosable(panel, { NAME: 'modal', getInstance: () => null });
    panel.dispatchEvent(new Event('shown.bs.modal'));
    expect(overlayCurrent()).toBe(true);
    const wait = popped();
    panel.dispatchEvent(new Event('hidden.bs.modal'));
    await wait;
    expect(overlayCurrent()).toBe(false);
  });
});
