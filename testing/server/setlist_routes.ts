// The setlist editor's routes as the service answers them for an account: the owners a new setlist
// may have, making one, reading and saving it whole with its item list, and deleting it.
import type { SetlistEdit } from '../../bridge/records';
import { serviceLibrary, type ServiceLibrary, type ServiceSetlist, type ServiceSetlistItem } from './library_routes';
import { json, type Answer, type Ctx, type Route } from './server';

const CONFLICT = 'Some of these pages are filed already. Reload the page.';
const NO_NAME = 'Setlist name is required.';

/**
 * Anything but a string counts as blank, so a missing or numeric name fails the same check as one
 * made of spaces.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Items store only ids; title and voice name are looked up for each answer and come out null when
 * the library has no such piece or voice.
 */
function edit(lib: ServiceLibrary, setlist: ServiceSetlist): SetlistEdit {
  return {
    setlist_id: setlist.setlist_id,
    name: setlist.name,
    association_id: null,
    association_name: null,
    items: setlist.items.map((item) => {
      if ('placeholder' in item) return { setlist_item_id: item.setlist_item_id, stueck_id: null, stimme_id: null, placeholder_name: item.placeholder, titel: null, stimme_name: null };
      const piece = lib.pieces.find((p) => p.stueck_id === item.stueck_id);
      const voice = piece?.voices.find((v) => v.stimme_id === item.stimme_id);
      return { setlist_item_id: item.setlist_item_id, stueck_id: item.stueck_id, stimme_id: item.stimme_id, placeholder_name: null, titel: piece?.titel ?? null, stimme_name: voice?.name ?? null };
    }),
  };
}

/**
 * The captured digits must become a number, as ids are compared strictly. The result is the stored
 * setlist itself, which `save` changes in place.
 */
const find = (ctx: Ctx) => serviceLibrary(ctx.state).setlists.find((s) => s.setlist_id === Number(ctx.params[0]));

function create(ctx: Ctx): Answer {
  const lib = serviceLibrary(ctx.state);
  // An empty body parses to null, which `?? {}` turns into a blank name and so a 400 instead of a
  // thrown error.
  const name = trimmed((ctx.json() ?? {}).name);
  if (!name) return json(400, { error: NO_NAME });
  const setlist: ServiceSetlist = { setlist_id: lib.nextId++, name, items: [] };
  lib.setlists.push(setlist);
  return json(200, edit(lib, setlist));
}

/** The whole list: every entry checked before anything changes. */
function save(ctx: Ctx): Answer {
  const lib = serviceLibrary(ctx.state);
  const setlist = find(ctx);
  if (!setlist) return json(404, { error: 'Not found' });
  const body = ctx.json() ?? {};
  const name = trimmed(body.name);
  if (!name) return json(400, { error: NO_NAME });
  if (!Array.isArray(body.items)) return json(400, { error: 'malformed request' });
  const named = new Set<number>();
  const next: ServiceSetlistItem[] = [];
  for (const entry of body.items) {
    if (!entry || typeof entry !== 'object') return json(400, { error: 'malformed request' });
    if (entry.setlist_item_id != null) {
      const id = Number(entry.setlist_item_id);
      const item = setlist.items.find((i) => i.setlist_item_id === id);
      // Refuses an id this setlist doesn't hold or one named twice. A held item that the request
      // leaves out is no conflict: it is dropped.
      if (!item || named.has(id)) return json(409, { error: CONFLICT });
      named.add(id);
      // A placeholder is copied before it takes its new name, so a bad entry further on leaves the
      // stored one as it was. A blank name keeps the old.
      next.push('placeholder' in item ? { ...item, placeholder: trimmed(entry.placeholder_name) || item.placeholder } : item);
    } else if (entry.placeholder_name != null) {
      // Id 0 marks an entry as new until all entries have passed, so a refused save uses up no
      // ids.
      next.push({ setlist_item_id: 0, placeholder: trimmed(entry.placeholder_name) || 'Placeholder' });
    } else {
      const piece = lib.pieces.find((p) => p.stueck_id === Number(entry.stueck_id));
      const voice = piece?.voices.find((v) => v.stimme_id === Number(entry.stimme_id));
      if (!piece || !voice?.pages.length) return json(400, { error: 'piece or voice not found' });
      next.push({ setlist_item_id: 0, stueck_id: piece.stueck_id, stimme_id: voice.stimme_id });
    }
  }
  setlist.name = name;
  // Order follows the request. With items 5 and 6 stored and `nextId` at 9, a request for 6 and
  // then a new placeholder stores ids 6 and 9; 5 is gone and `nextId` is 10.
  setlist.items = next.map((item) => (item.setlist_item_id ? item : { ...item, setlist_item_id: lib.nextId++ }));
  return json(200, edit(lib, setlist));
}

/**
 * `ctx.user!` holds because the first route isn't public: without a user the server answers 401
 * before the handler runs.
 */
export const SETLIST_ROUTES: Route[] = [
  { method: 'GET', path: '/api/tagging', handle: (ctx) => json(200, { uploads: [], owners: [{ value: '', label: ctx.user!.name }] }) },
  { method: 'POST', path: '/api/setlists', handle: create },
  {
    method: 'GET',
    path: /\/api\/setlists\/(\d+)\/edit/,
    handle: (ctx) => {
      const setlist = find(ctx);
      return setlist ? json(200, edit(serviceLibrary(ctx.state), setlist)) : json(404, { error: 'Not found' });
    },
  },
  { method: 'POST', path: /\/api\/setlists\/(\d+)\/edit/, handle: save },
  {
    method: 'POST',
    path: /\/api\/setlists\/(\d+)\/delete/,
    handle: (ctx) => {
      const lib = serviceLibrary(ctx.state);
      // Checked first because the filter below would remove nothing for an unknown id and the
      // answer would still be ok.
      if (!find(ctx)) return json(404, { error: 'Not found' });
      lib.setlists = lib.setlists.filter((s) => s.setlist_id !== Number(ctx.params[0]));
      return json(200, { status: 'ok' });
    },
  },
];
