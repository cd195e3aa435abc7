// The start page's hash routes, as pure logic.

export const VIEWS = [
  'home',
  'library',
  'recent',
  'downloads',
  'setlists',
  'setlist',
  'setlist-edit',
  'device',
  'settings',
  'tag',
  'edit',
  'flashcards',
] as const;

export type View = (typeof VIEWS)[number];

/** Views that load from the server and hold what is being typed or studied: re-renders leave them be. */
export const EDITING_VIEWS: ReadonlySet<View> = new Set<View>(['tag', 'edit', 'setlist-edit', 'flashcards']);

/** Views drawn at once from the overview and the items. */
export const SYNC_VIEWS: ReadonlySet<View> = new Set<View>(['home', 'library', 'recent', 'downloads', 'setlists']);

export interface Route {
  view: View;
  arg: string | undefined;
  rest: string[];
}

/** Reads the hash (the location's by default; "#/edit/12/3") as view, arg and rest; any unknown or empty view name is home. */
export function route(hash: string = location.hash): Route {
  const parts = hash.split('/');
  const name = parts.length > 1 ? parts[1] : '';
  const view = (VIEWS as readonly string[]).includes(name) ? (name as View) : 'home';
  return { view, arg: parts[2], rest: parts.slice(3) };
}

/** A route segment as an id: a positive number, else none (absent, 0 or not a number). */
export function idOf(segment: string | undefined): number | null {
  if (segment === undefined || segment === '') return null;
  const n = Number(segment);
  return Number.isFinite(n) && n > 0 ? n : null;
}
