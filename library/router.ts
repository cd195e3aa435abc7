// The core's one entry for the app's server requests: the route table, the change gate, the
// queue of changes and the mapping of failures to statuses.
//
// A route is one row: [method, path, handler, change].
import type { CoreAnswer, CoreRequest } from '../bridge/records';
import type { LocalLibrary } from './core';
import { BadRequest, Conflict, DISK_FULL, FILED_ALREADY, Gone, READ_ONLY, systemFailure } from './errors';
import { overviewAnswer, pieceEdit } from './overview';
import * as board from './board';
import * as filing from './filing';
import { dropGone } from './items';
import * as setlists from './setlists';
import { json, notFound } from './shared';
import * as waiting from './waiting';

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

/** A waiting upload's whole PDF, or 404 when there is none. */
function pdf(bytes: Uint8Array | null): CoreAnswer {
  return bytes ? { status: 200, headers: { contentType: 'application/pdf' }, bytes } : notFound();
}

export const ROUTES: Route[] = [
  ['GET', '/api/overview', (lib) => overviewAnswer(lib), READ],
  ['GET', '/api/sort', (lib) => json(200, waiting.sortData(lib)), READ],
  ['GET', '/api/tagging', (lib) => json(200, { uploads: waiting.pendingPages(lib), owners: waiting.owners(lib) }), READ],
  ['GET', '/upload/pending-pages', (lib) => json(200, waiting.pendingPages(lib)), READ],
  ['GET', '/upload/<u>/file', (lib, { ids: [u] }) => pdf(waiting.stagedPdf(lib, u!)), READ],
  ['POST', '/upload/<u>/pages/<n>/turn', (lib, c) => waiting.turnPage(lib, c.ids[0]!, c.ids[1]!, c.body().degrees), CHANGE],
  ['POST', '/upload/pages/drop', (lib, c) => waiting.dropPages(lib, c.body().page_selections), CHANGE],
  ['DELETE', '/upload/pages', (lib, c) => waiting.dropPages(lib, c.body().page_selections), CHANGE],
  ['POST', '/upload/<u>/cancel', (lib, { ids: [u] }) => waiting.cancelUpload(lib, u!), CHANGE],
  ['POST', '/upload/sort/file', (lib, c) => filing.sortFile(lib, c.body()), CHANGE],
  ['POST', '/upload/tag', (lib, c) => filing.tagPages(lib, c.body()), CHANGE],
  ['GET', '/api/pieces/<s>/board', (lib, { ids: [s] }) => found(board.pieceBoard(lib, s!)), READ],
  ['POST', '/api/pieces/<s>/board', (lib, c) => board.saveBoard(lib, c.ids[0]!, c.body()), CHANGE],
  ['GET', '/api/pieces/<s>/edit', (lib, { ids: [s] }) => found(pieceEdit(lib, s!)), READ],
  ['POST', '/api/pieces/<s>/delete', (lib, { ids: [s] }) => board.deletePiece(lib, s!), CHANGE],
  ['GET', '/lookup/<rest>', (lib, { rest, q }) => found(lib.lookup(rest, q)), READ],
  ['GET', '/api/pieces/<s>/voices/<v>', (lib, { ids: [s, v] }) => found(lib.pieceVoice(s!, v!)), READ],
  ['POST', '/api/setlists', (lib, c) => setlists.createSetlist(lib, c.body()), CHANGE],
  ['GET', '/api/setlists/<l>/edit', (lib, { ids: [l] }) => found(setlists.setlistEdit(lib, l!)), READ],
  ['POST', '/api/setlists/<l>/edit', (lib, c) => setlists.saveSetlist(lib, c.ids[0]!, c.body()), CHANGE],
  ['POST', '/api/setlists/<l>/delete', (lib, { ids: [l] }) => setlists.deleteSetlist(lib, l!), CHANGE],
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
  return new URLSearchParams(query).get('q') ?? '';
}

function failure(lib: LocalLibrary, e: unknown): CoreAnswer {
  if (e instanceof BadRequest) return json(400, { error: e.message });
  if (e instanceof Conflict) return json(409, { error: lib.t(FILED_ALREADY) });
  if (e instanceof Gone) return json(404, { error: e.message });
  // The env knows how its own storage says it is full (an errno, or a plug-in's message).
  if (lib.env.diskFull(e)) return json(507, { error: lib.t(DISK_FULL) });
  const plain = systemFailure(e);
  return json(500, { error: plain ? lib.t(plain) : e instanceof Error ? e.message : String(e) });
}

export async function route(lib: LocalLibrary, req: CoreRequest, routes: Route[] = ROUTES): Promise<CoreAnswer> {
  try {
    const method = (req.method ?? 'GET').toUpperCase();
    const at = req.path.indexOf('?');
    const path = at < 0 ? req.path : req.path.slice(0, at);
    const query = at < 0 ? '' : req.path.slice(at + 1);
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
      return await lib.serial(async () => {
        const answer = await handler(lib, call);
        // An item the change removed takes its kept merged PDF with it.
        dropGone(lib);
        return answer;
      });
    }
    return notFound();
  } catch (e) {
    return failure(lib, e);
  }
}
