// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, toastSeconds } from './toasts';

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());
  // Emptying the body removes the toast container too, so the next test starts by making a new
  // one.
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it.each([
    ['success', 4],
    ['info', 5],
    ['warning', 8],
    ['danger', 12],
    ['purple', 5],
  ])('a %s toast stays %i s', (kind, seconds) => {
    expect(toastSeconds(kind)).toBe(seconds);
    const node = toast('Saved', kind);
    // Stops one millisecond short of the limit. For "success" that is 3999 ms; the last
    // millisecond starts the fade and 250 ms more remove the node, at 4250 ms. "purple" has no
    // entry of its own and gets the fallback of 5 s.
    vi.advanceTimersByTime(seconds * 1000 - 1);
    expect(node.isConnected).toBe(true);
    vi.advanceTimersByTime(1 + 250);
    expect(node.isConnected).toBe(false);
  });

  it('makes its container at the end of the body, shows text as text, and replaces the older toast', () => {
    document.body.appendChild(document.createElement('main'));
    const first = toast('<img src=x onerror=alert(1)>');
    const box = document.getElementById('toasts')!;
    expect(document.body.lastElementChild).toBe(box);
    expect(first.querySelector('img')).toBeNull();
    expect(first.getAttribute('role')).toBe('status');
    // The older toast goes at once, without its fade, so no timer needs to advance here.
    const second = toast('Gone', 'danger');
    expect(first.isConnected).toBe(false);
    expect(box.children.length).toBe(1);
    expect(second.getAttribute('role')).toBe('alert');
    expect(second.querySelector('.btn-close')!.getAttribute('aria-label')).toBe('Close');
  });

  it('a pointer resting on it keeps it; after it leaves, the full time runs again', () => {
    const node = toast('Hold');
    vi.advanceTimersByTime(3000);
    node.dispatchEvent(new Event('pointerenter'));
    vi.advanceTimersByTime(60_000);
    expect(node.isConnected).toBe(true);
    node.dispatchEvent(new Event('pointerleave'));
    // The 3 s spent before the pointer came don't count: 3999 + 251 = 4250 ms, the full 4 s plus
    // the fade.
    vi.advanceTimersByTime(3999);
    expect(node.isConnected).toBe(true);
    vi.advanceTimersByTime(251);
    expect(node.isConnected).toBe(false);
  });
});
