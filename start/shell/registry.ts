// The start page's screens by view. Each screen module registers, once, as screen_modules.ts takes
// it in: the views it draws with their kinds, the hooks it gives (screens.ts) and its page-load
// setup. The shell draws and main.ts wires the page through here, so no one imports a screen to reach it.
import { t } from '../../bridge/i18n';
import type { SavedItem } from '../../bridge/records';
import { byId, el } from '../../kit/dom';
import { isView, kindOf, type Kind, type Route, type View } from './route';
import { screens, type ScreenHooks } from './screens';

export interface DrawInput {
  route: Route;
  /** The item records on the device. */
  items: SavedItem[];
  /** The keys of the items saved on the device. */
  onDevice: Set<string>;
}

export type Draw = (input: DrawInput) => void | Promise<void>;

export interface ViewRow {
  view: View;
  /** The view's kind as its route has it: said again here, so a screen built for another kind is refused. */
  kind: Kind;
  draw: Draw;
}

export interface Screen {
  views?: ViewRow[];
  hooks?: Partial<ScreenHooks>;
  /** Builds the screen's fixed parts and wires its handlers, once at page load, before the shell's own. */
  setup?: () => void;
}

const rows = new Map<View, ViewRow>();
const given = new Set<string>();
const setups: Array<() => void> = [];

/** Takes a screen module's views, hooks and setup; a view or hook another screen already gives is refused. */
export function registerScreen(screen: Screen): void {
  const views = screen.views ?? [];
  const hooks = Object.entries(screen.hooks ?? {});
  // All checked before any is taken: a refused screen leaves none of its rows behind.
  views.forEach(({ view, kind }, i) => {
    if (!isView(view)) throw new Error(`No route names the view "${view}"`);
    if (kind !== kindOf(view)) throw new Error(`The view "${view}" is ${kindOf(view)}, not ${kind}`);
    if (rows.has(view) || views.findIndex((row) => row.view === view) !== i) throw new Error(`Two screens draw the view "${view}"`);
  });
  for (const [name] of hooks) {
    if (!Object.hasOwn(screens, name)) throw new Error(`No hook is called "${name}"`);
    if (given.has(name)) throw new Error(`Two screens give the hook "${name}"`);
  }
  for (const row of views) rows.set(row.view, row);
  for (const [name, hook] of hooks) {
    given.add(name);
    Object.assign(screens, { [name]: hook });
  }
  if (screen.setup) setups.push(screen.setup);
}

// Settings holds the shell's own Sync now row and home is where every unknown hash lands: until their
// screens register they stay as they are, with no "not here yet" under them.
const QUIET: ReadonlySet<View> = new Set<View>(['home', 'settings']);

function notHereYet(view: View): void {
  if (QUIET.has(view)) return;
  const section = byId(`view-${view}`);
  const body = section?.querySelector<HTMLElement>('[data-view-body]') ?? section;
  if (!body) return;
  body.replaceChildren(el('p', { className: 'text-body-secondary my-4', textContent: t('This part of the app is not here yet.') }));
}

/** What draws the view: its screen's draw, else the "not here yet" state. */
export function drawOf(view: View): Draw {
  return rows.get(view)?.draw ?? (() => notHereYet(view));
}

/** The screens' setups, in the order the screens registered. */
export const screenSetups = (): ReadonlyArray<() => void> => setups;
