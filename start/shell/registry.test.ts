// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedItem } from '../../bridge/records';

const store = vi.hoisted(() => ({ items: [] as SavedItem[] }));
vi.mock('../../bridge/store', async (real) => ({
  ...(await real<typeof import('../../bridge/store')>()),
  listItems: async () => store.items,
  getMeta: async () => ({}),
}));

import { drawOf, registerScreen, screenSetups } from './registry';
import { VIEWS, type Kind, type View } from './route';
import { screens } from './screens';
import { render } from './shell';

// The registry is one per page: each test registers views and hooks no other test uses.

const NOT_HERE = 'This part of the app is not here yet.';
const body = (view: View) => document.querySelector(`#view-${view} [data-view-body]`)!;
const shown = () => VIEWS.filter((view) => !document.getElementById(`view-${view}`)!.hidden);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = VIEWS.map((view) => `<section id="view-${view}" hidden><div data-view-body>old</div></section>`).join('');
  store.items = [];
});

describe('a view no screen draws', () => {
  it.each([
    ['#/tag/12/upload/9', 'tag', NOT_HERE],
    ['#/edit/12', 'edit', NOT_HERE],
    ['#/settings/storage', 'settings', 'old'],
    ['#/nowhere', 'home', 'old'],
  ] as const)('%s shows %s with %j', async (hash, view, text) => {
    location.hash = hash;
    await render();
    expect(shown()).toEqual([view]);
    expect(body(view).textContent).toBe(text);
  });

  it('is left alone by a render of the hash it shows when its route is an editing one', async () => {
    location.hash = '#/tag/upload/3';
    await render();
    body('tag').append(Object.assign(document.createElement('input'), { id: 'typed' }));
    await render(); // after a sync
    expect(document.getElementById('typed')).not.toBeNull();
    await render({ fresh: true });
    expect(body('tag').textContent).toBe(NOT_HERE);
  });
});

describe('a registered view', () => {
  it('is drawn by its screen from the route, the items and the saved keys; an editing one only once per hash', async () => {
    const draw = vi.fn();
    registerScreen({ views: [{ view: 'setlist-edit', kind: 'editing', draw }] });
    expect(drawOf('setlist-edit')).toBe(draw);
    store.items = [{ key: 'piece:1:2', pinned: true } as SavedItem, { key: 'piece:3:4', pinned: false } as SavedItem];
    location.hash = '#/setlist-edit/7/x';
    await render();
    expect(draw).toHaveBeenCalledExactlyOnceWith({
      route: { view: 'setlist-edit', arg: '7', rest: ['x'] },
      items: store.items,
      onDevice: new Set(['piece:1:2']),
    });
    expect(shown()).toEqual(['setlist-edit']);
    await render(); // after a sync
    expect(draw).toHaveBeenCalledTimes(1);
    await render({ fresh: true });
    location.hash = '#/setlist-edit/8';
    await render();
    expect(draw).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['library', 'sync', false],
    ['device', 'plain', true],
    ['flashcards', 'editing', true],
  ] as [View, Kind, boolean][])('%s (%s): the render waits for its draw: %s', async (view, kind, waits) => {
    let finish = () => {};
    const draw = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    registerScreen({ views: [{ view, kind, draw }] });
    location.hash = `#/${view}`;
    let done = false;
    const rendering = render().then(() => (done = true));
    await vi.waitFor(() => expect(draw).toHaveBeenCalledOnce());
    await flush();
    expect([done, shown()]).toEqual([!waits, [view]]);
    finish();
    await rendering;
  });
});

describe('hooks and setups', () => {
  it('a hook a screen gives is what its callers reach; the others keep their stand-ins; setups keep their order', async () => {
    const order: string[] = [];
    const leave = vi.fn();
    registerScreen({ hooks: { leaveFlashcards: leave, cameraDetection: async () => true }, setup: () => order.push('first') });
    registerScreen({ setup: () => order.push('second') });
    expect(await screens.cameraDetection()).toBe(true);
    expect(screens.canShare()).toBe(false);
    for (const setup of screenSetups()) setup();
    expect(order).toEqual(['first', 'second']);
    location.hash = '#/tag';
    await render();
    expect(leave).toHaveBeenCalledTimes(1);
  });

});

describe('registering', () => {
  const refused = () => {};
  beforeAll(() => registerScreen({ views: [{ view: 'downloads', kind: 'sync', draw: () => {} }], hooks: { takeShared: async () => {} } }));

  it.each([
    ['a view another screen draws', { views: [{ view: 'downloads', kind: 'sync', draw: refused }] }, /Two screens draw the view "downloads"/],
    ['one view twice', { views: [{ view: 'setlist', kind: 'plain', draw: refused }, { view: 'setlist', kind: 'plain', draw: refused }] }, /Two screens draw the view "setlist"/],
    ['a view no route names', { views: [{ view: 'nowhere', kind: 'plain', draw: refused }] }, /No route names the view "nowhere"/],
    ['a view of another kind than its route', { views: [{ view: 'tag', kind: 'plain', draw: refused }] }, /The view "tag" is editing, not plain/],
    ['a hook another screen gives', { views: [{ view: 'setlist', kind: 'plain', draw: refused }], hooks: { takeShared: async () => {} } }, /Two screens give the hook "takeShared"/],
    ['a hook that does not exist', { views: [{ view: 'setlist', kind: 'plain', draw: refused }], hooks: { toString: refused } }, /No hook is called "toString"/],
  ] as [string, Parameters<typeof registerScreen>[0], RegExp][])('refuses %s, and takes none of that screen', (_, screen, why) => {
    const before = screenSetups().length;
    expect(() => registerScreen({ ...screen, setup: () => {} })).toThrow(why);
    expect(VIEWS.filter((view) => drawOf(view) === refused)).toEqual([]);
    expect(screenSetups().length).toBe(before);
  });
});
