// The start page's hash routes, as pure logic.

/**
 * How a render treats a view. `sync`: drawn at once from the overview and the items, not waited for.
 * `editing`: loads from the server and holds what is being typed or studied, so a render of the hash
 * it already shows (after a sync) leaves it be. `plain`: loads, and the render waits for it.
 */
export type Kind = 'sync' | 'editing' | 'plain';

// Every view the hash can name, and its kind. The kinds hold before a view's screen is written (the
// shell leaves an editing view alone whatever it holds); the screen that draws one registers with
// the same kind (registry.ts).
const KINDS = {
  home: 'sync',
  library: 'sync',
  recent: 'sync',
  downloads: 'sync',
  setlists: 'sync',
  setlist: 'plain',
  'setlist-edit': 'editing',
  device: 'plain',
  settings: 'plain',
  tag: 'editing',
  edit: 'editing',
  flashcards: 'editing',
} as const satisfies Record<string, Kind>;

export type View = keyof typeof KINDS;

export const VIEWS = Object.keys(KINDS) as readonly View[];

export const isView = (name: string): name is View => Object.hasOwn(KINDS, name);

export const kindOf = (view: View): Kind => KINDS[view];

export interface Route {
  view: View;
  arg: string | undefined;
  rest: string[];
}

/** Reads the hash (the location's by default; "#/edit/12/3") as view, arg and rest; any unknown or empty view name is home. */
export function route(hash: string = location.hash): Route {
  const parts = hash.split('/');
  const name = parts.length > 1 ? parts[1] : '';
  const view = isView(name) ? name : 'home';
  return { view, arg: parts[2], rest: parts.slice(3) };
}

/** A route segment as an id: a positive number, else none (absent, 0 or not a number). */
export function idOf(segment: string | undefined): number | null {
  if (segment === undefined || segment === '') return null;
  const n = Number(segment);
  return Number.isFinite(n) && n > 0 ? n : null;
}
