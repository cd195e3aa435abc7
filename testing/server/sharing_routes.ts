// Sharing as the service answers it: share links of pieces and setlists, pieces shared with other
// accounts, the whole state after every change, the copyright refusal, and the list of everything
// shared. Tests set a piece's copyright notice and its title through the service library.
import { json, type Ctx, type Route, type State } from './server';
import { serviceLibrary } from './library_routes';

interface Link {
  id: number;
  url: string;
  created_at: string;
  /**
   * makeLink sets this to false, and no route here changes it.
   */
  password: boolean;
}

interface Person {
  user_id: number;
  name: string;
  email: string;
}

export interface ServiceSharing {
  /**
   * Keyed by kind and id together, like "piece:7", because a piece and a setlist may carry the
   * same number.
   */
  links: Map<string, Link[]>;
  /**
   * Keyed by stueck_id alone, since only pieces can be shared with people.
   */
  people: Map<number, Person[]>;
  /** stueck_id → its copyright notice; a personal or association one refuses a change once. */
  copyright: Map<number, { icon?: string; label?: string; notice?: string; scope?: string }>;
  /**
   * One counter for the links of all items, so a link id is unique across pieces and setlists and
   * /api/shares can find a link by kind and id alone.
   */
  nextLink: number;
}

export function serviceSharing(state: State): ServiceSharing {
  // Built on the first call and kept in state.extra, so the routes and the tests change the same
  // maps for as long as the state lives.
  state.extra.sharing ??= { links: new Map(), people: new Map(), copyright: new Map(), nextLink: 1 } satisfies ServiceSharing;
  return state.extra.sharing as ServiceSharing;
}

type Kind = 'piece' | 'setlist';
/** The service's own site, as its share links and pages name it. */
const SITE = 'https://partifold.example';
/**
 * Anything but "pieces" counts as a setlist, so the route pattern has to let through only the two
 * plurals.
 */
const kindOf = (plural: string): Kind => (plural === 'pieces' ? 'piece' : 'setlist');

/**
 * Doubles as the check that an item exists. Callers compare with null, not for falsiness, so an
 * item with an empty title is still found.
 */
function titleOf(ctx: Ctx, kind: Kind, id: number): string | null {
  const lib = serviceLibrary(ctx.state);
  if (kind === 'piece') return lib.pieces.find((p) => p.stueck_id === id)?.titel ?? null;
  return lib.setlists.find((s) => s.setlist_id === id)?.name ?? null;
}

/**
 * An account's number is its place in the user map, counted from 1: the second email entered gives
 * 2. An unknown email gives 0, which is why addPerson looks the user up first. Removing an account
 * would shift the numbers after it.
 */
const userId = (state: State, email: string) => [...state.users.keys()].indexOf(email) + 1;

/**
 * Builds the full answer after a read or a change. extra is spread last, so a change's message and
 * created link sit beside the state, which is read after the change was made.
 */
function sharingState(ctx: Ctx, kind: Kind, id: number, extra: Record<string, unknown> = {}) {
  const sharing = serviceSharing(ctx.state);
  const base = {
    title: titleOf(ctx, kind, id),
    can_edit: true,
    shared_with_me: false,
    association: null,
    copyright: kind === 'piece' ? (sharing.copyright.get(id) ?? null) : null,
    links: sharing.links.get(`${kind}:${id}`) ?? [],
    left_out: [],
    ...extra,
  };
  return kind === 'piece' ? { ...base, people: sharing.people.get(id) ?? [], website: `${SITE}/sharing/${id}` } : base;
}

/** A change of one item's sharing: the item must exist, and a strict copyright notice is asked about once. */
type Outcome = { refuse: [number, string] } | { message: string; created?: string };

/**
 * Wraps a change in the checks they share. It expects the plural in params[0] and the item id in
 * params[1], which is why the people routes capture "pieces" although it cannot vary.
 */
function changing(handle: (ctx: Ctx, kind: Kind, id: number) => Outcome): Route['handle'] {
  return (ctx) => {
    const kind = kindOf(ctx.params[0]);
    const id = Number(ctx.params[1]);
    if (titleOf(ctx, kind, id) === null) return json(404, { error: 'Not found' });
    const body = ctx.json() ?? {};
    const notice = kind === 'piece' ? serviceSharing(ctx.state).copyright.get(id) : undefined;
    // Nothing is stored about the question having been asked: the client repeats the request with
    // anyway set to true, and any other value is refused again. Setlists have no notice and pass.
    if (notice && (notice.scope === 'personal' || notice.scope === 'association') && body.anyway !== true) {
      return json(403, { error: 'This piece is for your own use only. Share it anyway?', code: 'copyright' });
    }
    const done = handle(ctx, kind, id);
    if ('refuse' in done) return json(done.refuse[0], { error: done.refuse[1] });
    return json(200, sharingState(ctx, kind, id, done));
  };
}

function makeLink(ctx: Ctx, kind: Kind, id: number) {
  const sharing = serviceSharing(ctx.state);
  // The id takes the counter before it is raised and the url the value after: with nextLink at 1,
  // piece 7 gets id 1 and a url ending in "piece-7-2". created_at is UTC, cut to the minute.
  const link = { id: sharing.nextLink++, url: `${SITE}/s/${kind}-${id}-${sharing.nextLink}`, created_at: new Date().toISOString().slice(0, 16).replace('T', ' '), password: false };
  const key = `${kind}:${id}`;
  sharing.links.set(key, [...(sharing.links.get(key) ?? []), link]);
  return { created: link.url, message: 'Share link made.' };
}

function revokeLink(state: State, key: string, linkId: number): boolean {
  const sharing = serviceSharing(state);
  const links = sharing.links.get(key) ?? [];
  // False tells the caller that nothing was removed, which the routes turn into a 404.
  if (!links.some((l) => l.id === linkId)) return false;
  sharing.links.set(key, links.filter((l) => l.id !== linkId));
  return true;
}

function addPerson(ctx: Ctx, _kind: Kind, id: number) {
  const email = String((ctx.json() ?? {}).email ?? '').trim();
  const user = ctx.state.users.get(email);
  if (!user) return { refuse: [400, 'No Partifold account has that email address.'] as [number, string] };
  if (email === ctx.user!.email) return { refuse: [400, "That's your own account."] as [number, string] };
  const sharing = serviceSharing(ctx.state);
  const people = sharing.people.get(id) ?? [];
  // Sharing twice with the same account keeps one entry, yet still answers with the success
  // message.
  if (!people.some((p) => p.email === email)) sharing.people.set(id, [...people, { user_id: userId(ctx.state, email), name: user.name, email }]);
  return { message: `Shared with ${user.name}.` };
}

function removePerson(state: State, id: number, user: number): boolean {
  const sharing = serviceSharing(state);
  const people = sharing.people.get(id) ?? [];
  if (!people.some((p) => p.user_id === user)) return false;
  sharing.people.set(id, people.filter((p) => p.user_id !== user));
  return true;
}

function sharesList(ctx: Ctx) {
  const sharing = serviceSharing(ctx.state);
  const links = [...sharing.links.entries()].flatMap(([key, list]) => {
    // Undoes the "kind:id" key, so "setlist:4" gives the kind "setlist" and the id "4", still a
    // string. Items whose last link was revoked keep an empty list and add nothing here.
    const [kind, id] = key.split(':') as [Kind, string];
    return list.map((l) => ({ ...l, kind, title: titleOf(ctx, kind, Number(id)) ?? '', created_by: ctx.user!.name, association: null }));
  });
  const people = [...sharing.people.entries()].flatMap(([stueck_id, list]) => list.map((p) => ({ ...p, stueck_id, title: titleOf(ctx, 'piece', stueck_id) ?? '' })));
  return json(200, { links, people });
}

/**
 * Two capture groups, so a further number in a path built on this, such as the link id, arrives as
 * params[2]. The backslash is doubled because this is a string handed to RegExp.
 */
const ITEM = '/api/(pieces|setlists)/(\\d+)';
const NOT_FOUND = { refuse: [404, 'Not found'] as [number, string] };

export const SHARING_ROUTES: Route[] = [
  {
    method: 'GET',
    path: new RegExp(`${ITEM}/sharing`),
    handle: (ctx) => {
      const kind = kindOf(ctx.params[0]);
      const id = Number(ctx.params[1]);
      return titleOf(ctx, kind, id) === null ? json(404, { error: 'Not found' }) : json(200, sharingState(ctx, kind, id));
    },
  },
  { method: 'POST', path: new RegExp(`${ITEM}/links`), handle: changing(makeLink) },
  {
    method: 'POST',
    path: new RegExp(`${ITEM}/links/(\\d+)/revoke`),
    handle: changing((ctx, kind, id) => (revokeLink(ctx.state, `${kind}:${id}`, Number(ctx.params[2])) ? { message: 'Share link revoked.' } : NOT_FOUND)),
  },
  { method: 'POST', path: /\/api\/(pieces)\/(\d+)\/people/, handle: changing(addPerson) },
  {
    method: 'POST',
    path: /\/api\/(pieces)\/(\d+)\/people\/(\d+)\/remove/,
    handle: changing((ctx, _kind, id) => (removePerson(ctx.state, id, Number(ctx.params[2])) ? { message: 'No longer shared.' } : NOT_FOUND)),
  },
  { method: 'GET', path: '/api/shares', handle: sharesList },
  {
    method: 'POST',
    path: /\/api\/shares\/(piece|setlist)\/(\d+)\/revoke/,
    // Here params[1] is the link's id, not the item's, so the item's key is searched for first.
    // The answer is the whole list of shares, not one item's state.
    handle: (ctx) => {
      const sharing = serviceSharing(ctx.state);
      const linkId = Number(ctx.params[1]);
      const key = [...sharing.links.entries()].find(([k, list]) => k.startsWith(`${ctx.params[0]}:`) && list.some((l) => l.id === linkId))?.[0];
      return key && revokeLink(ctx.state, key, linkId) ? sharesList(ctx) : json(404, { error: 'Not found' });
    },
  },
  {
    method: 'POST',
    path: /\/api\/shares\/people\/(\d+)\/(\d+)\/remove/,
    handle: (ctx) => (removePerson(ctx.state, Number(ctx.params[0]), Number(ctx.params[1])) ? sharesList(ctx) : json(404, { error: 'Not found' })),
  },
];
