// The core's one entry for the app's server requests: the route table, the change gate, the
// queue of changes and the mapping of failures to statuses.
//
// A route is one row: [method, path, handler, change]. Handlers of the waiting pages, filing,
// the Edit board and the setlist editor plug into their rows in place of `notYet`.
import type { CoreAnswer, CoreRequest } from '../bridge/records';
import type { LocalLibrary } from './core';
import { BadRequest, Conflict, FILED_ALREADY, Gone, READ_ONLY } from './errors';
import { pieceEdit } from './overview';
import { json, notFound } from './shared';

/** What a handler gets of its request. */
export interface RouteCall {
  /** The ids of the path, in order. */
  ids: number[];
  /** The rest of the path where the pattern ends in <rest>. */
  rest: string;
  /** The query parameter q, "" when missing. */
  q: string;
  headers: Record<string, string>;
  /** The raw body text, as the request carried it. */
  text: string | null | undefined;
  /** The body read as JSON; empty, null, false, 0 or "" read as an empty record. */
  body(): Record<string, unknown>;
}

export type Handler = (lib: LocalLibrary, call: RouteCall) => CoreAnswer | Promise<CoreAnswer>;
export type Route = readonly [method: string, path: string, handler: Handler, change: boolean];

const CHANGE = true;
const READ = false;

/** Answers 200 with a value, or 404 when there is none. */
function found(value: unknown): CoreAnswer {
  return value === undefined || value === null ? notFound() : json(200, value);
}

/** A route whose handler has not been built yet. */
const notYet: Handler = () => notFound();

export const ROUTES: Route[] = [
  ['GET', '/api/overview', (lib) => json(200, lib.overview()), READ],
  ['GET', '/api/sort', notYet, READ],
  ['GET', '/api/tagging', notYet, READ],
  ['GET', '/upload/pending-pages', notYet, READ],
  ['GET', '/upload/<u>/file', notYet, READ],
  ['POST', '/upload/<u>/pages/<n>/turn', notYet, CHANGE],
  ['POST', '/upload/pages/drop', notYet, CHANGE],
  ['DELETE', '/upload/pages', notYet, CHANGE],
  ['POST', '/upload/<u>/cancel', notYet, CHANGE],
  ['POST', '/upload/sort/file', notYet, CHANGE],
  ['POST', '/upload/tag', notYet, CHANGE],
  ['GET', '/api/pieces/<s>/board', notYet, READ],
  ['POST', '/api/pieces/<s>/board', notYet, CHANGE],
  ['GET', '/api/pieces/<s>/edit', (lib, { ids: [s] }) => found(pieceEdit(lib, s!)), READ],
  ['POST', '/api/pieces/<s>/delete', notYet, CHANGE],
  ['GET', '/lookup/<rest>', (lib, { rest, q }) => found(lib.lookup(rest, q)), READ],
  ['GET', '/api/pieces/<s>/voices/<v>', (lib, { ids: [s, v] }) => found(lib.pieceVoice(s!, v!)), READ],
  ['POST', '/api/setlists', notYet, CHANGE],
  ['GET', '/api/setlists/<l>/edit', notYet, READ],
  ['POST', '/api/setlists/<l>/edit', notYet, CHANGE],
  ['POST', '/api/setlists/<l>/delete', notYet, CHANGE],
  ['GET', '/api/setlists/<l>', (lib, { ids: [l] }) => found(lib.setlist(l!)), READ],
  ['POST', '/api/recent', (lib, call) => json(200, lib.remember(call.body())), READ],
  ['PUT', '/library/page/<p>/annotations', (lib, c) => lib.saveNotes({ seite_id: c.ids[0]! }, c.headers, c.text), READ],
  ['PUT', '/setlists/items/<i>/annotations', (lib, c) => lib.saveNotes({ setlist_item_id: c.ids[0]! }, c.headers, c.text), READ],
];

/** A table path as a pattern: an id is a run of decimal digits; <rest> is anything after. */
function compile(path: string): RegExp {
  const source = path
    .split('/')
    .map((part) => (part === '<rest>' ? '(.*)' : /^<\w+>$/.test(part) ? '(\\d+)' : part.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${source}$`);
}

const COMPILED = new Map<string, RegExp>();
function pattern(path: string): RegExp {
  let re = COMPILED.get(path);
  if (!re) COMPILED.set(path, (re = compile(path)));
  return re;
}

/** Step 4 of reading a changing route's body. */
export function readBody(text: string | null | undefined): Record<string, unknown> {
  if (text == null || text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('malformed request');
  }
  return (value || {}) as Record<string, unknown>;
}

function queryQ(query: string): string {
  try {
    return new URLSearchParams(query).get('q') ?? '';
  } catch {
    return '';
  }
}

function failure(lib: LocalLibrary, e: unknown): CoreAnswer {
  if (e instanceof BadRequest) return json(400, { error: e.message });
  if (e instanceof Conflict) return json(409, { error: lib.t(FILED_ALREADY) });
  if (e instanceof Gone) return json(404, { error: e.message });
  return json(500, { error: e instanceof Error ? e.message : String(e) });
}

export async function route(lib: LocalLibrary, req: CoreRequest, routes: Route[] = ROUTES): Promise<CoreAnswer> {
  const method = (req.method ?? 'GET').toUpperCase();
  const at = req.path.indexOf('?');
  const path = at < 0 ? req.path : req.path.slice(0, at);
  const query = at < 0 ? '' : req.path.slice(at + 1);
  try {
    for (const [m, p, handler, change] of routes) {
      if (m !== method) continue;
      const match = pattern(p).exec(path);
      if (!match) continue;
      const groups = match.slice(1);
      const rest = p.endsWith('<rest>') ? groups.pop()! : '';
      const call: RouteCall = {
        ids: groups.map(Number),
        rest,
        q: queryQ(query),
        headers: req.headers ?? {},
        text: req.body,
        body: () => readBody(req.body),
      };
      if (!change) return await handler(lib, call);
      if (lib.readOnly) return json(403, { error: lib.t(READ_ONLY) });
      return await lib.serial(() => handler(lib, call));
    }
    return notFound();
  } catch (e) {
    return failure(lib, e);
  }
}
