/*
 * Sends requests through the route table and checks the status and body that come back. The
 * dispatch and read-only tests use the real table by way of lib.request, while those on failures
 * and the queue hand route a small table of their own, so that a handler can fail or wait on cue.
 * The read-only tests close a library and reopen it with another env, because the gate looks at
 * the library's state and not at the request.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  addPage,
  addPiece,
  addSetlist,
  addVoice,
  body,
  cleanUp,
  newLibrary,
  onePagePdf,
  readOnlyEnv,
  reopen,
} from '../testing/fixtures';
import { BadRequest, Conflict, Gone } from './errors';
import { readBody, route, ROUTES, type Route } from './router';

afterEach(cleanUp);

const READ_ONLY = { error: "The library file can't be changed (read-only)." };
const NOT_FOUND = { error: 'Not found' };

/** A path of the table with every id filled in. */
const concrete = (path: string) => path.replace(/<rest>/, 'pieces').replace(/<\w+>/g, '1');

describe('dispatch', () => {
  // Ids match as whole runs of digits and patterns are anchored at both ends, so "x" for a voice,
  // a trailing slash or an extra "/pdf" matches no row. A known path under another method misses
  // too. "/lookup/field-values" does match a row, and its 404 comes from found() getting no value.
  test.each([
    ['GET', '/api/pieces/3/voices/x'],
    ['GET', '/api/overview/'],
    ['DELETE', '/api/overview'],
    ['POST', '/api/scans'],
    ['POST', '/api/language'],
    ['GET', '/api/pieces/1/voices/1/pdf'],
    ['GET', '/api/setlists/1/pdf'],
    ['GET', '/lookup/field-values'],
    ['GET', '/upload/1/pages/0/suggest'],
    // The assistant's chat is the service's alone.
    ['POST', '/upload/sort/scope'],
    ['POST', '/upload/pages/read'],
    ['POST', '/upload/sort/plan'],
    ['GET', '/nothing'],
  ])('%s %s answers 404', async (method, path) => {
    const { lib } = newLibrary();
    const answer = await lib.request({ method, path });
    expect([answer.status, body(answer)]).toEqual([404, NOT_FOUND]);
    expect(answer.headers).toEqual({ contentType: 'application/json' });
  });

  test('the method defaults to GET and the query is split off', async () => {
    const { lib } = newLibrary();
    const s = addPiece(lib, 'Bolero');
    const v = addVoice(lib, 'Horn');
    addPage(lib, s, { voices: [v], pdf: await onePagePdf() });
    // The path is cut at the "?" before matching; otherwise the voice's digits would be followed
    // by "?ignored=1" and the anchored pattern would miss.
    const answer = await lib.request({ path: `/api/pieces/${s}/voices/${v}?ignored=1` });
    expect(answer.status).toBe(200);
    expect(body(answer).key).toBe(`piece:${s}:${v}`);
  });

  // JSON that parses to a falsy value falls through `value || {}`, so "0" gives 0 and then {}.
  // Handlers can therefore read fields without a null check.
  test.each([
    ['', {}],
    [null, {}],
    [undefined, {}],
    ['null', {}],
    ['false', {}],
    ['0', {}],
    ['""', {}],
    ['{"a":1}', { a: 1 }],
  ])('a body of %j reads as %j', (text, value) => expect(readBody(text)).toEqual(value));

  test('a body that is not JSON is a malformed request', () => {
    expect(() => readBody('{nope')).toThrow(new BadRequest('malformed request'));
  });
});

describe('the change gate on a read-only file', () => {
  // Taken from the table itself, so a new row marked as a change is covered without an edit here.
  const changes = ROUTES.filter(([, , , change]) => change);

  test.each(changes.map(([method, path]) => [method, concrete(path)]))(
    '%s %s answers 403 before its body is read',
    async (method, path) => {
      const t = newLibrary();
      t.lib.close();
      const lib = reopen(t, readOnlyEnv());
      // Were the body parsed first, a handler that reads it would answer 400 instead of 403.
      const answer = await lib.request({ method, path, body: '{not json' });
      expect([answer.status, body(answer)]).toEqual([403, READ_ONLY]);
    },
  );

  test('reads, the Continue list and unknown paths still answer', async () => {
    const t = newLibrary();
    const { setlist_id } = addSetlist(t.lib, 'Gala');
    t.lib.close();
    const lib = reopen(t, readOnlyEnv());
    expect((await lib.request({ path: '/api/overview' })).status).toBe(200);
    // A POST, yet its row is marked READ, so it passes the gate and skips the queue.
    const remembered = await lib.request({ method: 'POST', path: '/api/recent', body: JSON.stringify({ setlist_id }) });
    expect([remembered.status, body(remembered)]).toEqual([200, { status: 'ok' }]);
    expect(body(await lib.request({ path: '/api/overview' })).recent).toHaveLength(1);
    expect((await lib.request({ method: 'POST', path: '/api/nothing' })).status).toBe(404);
    // Notes are marked READ as well: the request gets as far as saveNotes, and the 404 is for page
    // 99, not a 403 from the gate.
    const notes = await lib.request({ method: 'PUT', path: '/library/page/99/annotations', body: '{}' });
    expect([notes.status, body(notes)]).toEqual([404, NOT_FOUND]);
  });
});

describe('failures and the queue', () => {
  const failing = (e: Error): Route => ['POST', '/fail', () => Promise.reject(e), true];

  // Only Conflict hides its own message behind a fixed text. The plain Error shows that the words
  // "disk full" alone don't make a 507.
  test.each([
    [new BadRequest('no pages selected'), 400, 'no pages selected'],
    [new Conflict('page 3:1 is gone'), 409, 'Some of these pages are filed already. Reload the page.'],
    [new Gone('piece not found'), 404, 'piece not found'],
    [new Error('disk full'), 500, 'disk full'],
  ])('%s answers %d', async (error, status, text) => {
    const { lib } = newLibrary();
    const answer = await route(lib, { method: 'POST', path: '/fail' }, [failing(error)]);
    expect([answer.status, body(answer)]).toEqual([status, { error: text }]);
  });

  test('a failed change leaves no row and the next change runs; reads do not wait', async () => {
    const { lib } = newLibrary();
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const routes: Route[] = [
      [
        'POST',
        '/add/<n>',
        async (l, call) => {
          const title = String(call.body().title);
          if (call.ids[0] === 1) await gate;
          return l.transaction(() => {
            l.run('INSERT INTO stueck (titel) VALUES (?)', title);
            if (title === 'bad') throw new Error('refused');
            return { status: 200, headers: { contentType: 'application/json' }, body: '{}' };
          });
        },
        true,
      ],
      ['GET', '/count', (l) => ({ status: 200, headers: { contentType: 'application/json' }, body: JSON.stringify(l.rows('SELECT titel FROM stueck')) }), false],
    ];
    // Neither change is awaited yet: the first holds the queue at the gate and the second lines up
    // behind it. A read that queued as well would hang here, since release() comes after it.
    const first = route(lib, { method: 'POST', path: '/add/1', body: '{"title":"bad"}' }, routes);
    const second = route(lib, { method: 'POST', path: '/add/2', body: '{"title":"good"}' }, routes);
    // While the first change waits, a read answers at once and sees nothing half-done.
    expect(body(await route(lib, { path: '/count' }, routes))).toEqual([]);
    release();
    expect((await first).status).toBe(500);
    expect((await second).status).toBe(200);
    // "bad" was inserted before the throw, so its absence shows the transaction rolled back.
    expect(lib.rows('SELECT titel FROM stueck')).toEqual([{ titel: 'good' }]);
  });

  test('a body that is not JSON fails when the change runs, as 400', async () => {
    const { lib } = newLibrary();
    // body() parses only when called, so the error is thrown inside the queued handler and still
    // reaches route's catch.
    const routes: Route[] = [['POST', '/x', (_l, call) => (call.body(), { status: 200, headers: { contentType: 'application/json' }, body: '{}' }), true]];
    const answer = await route(lib, { method: 'POST', path: '/x', body: 'nope' }, routes);
    expect([answer.status, body(answer)]).toEqual([400, { error: 'malformed request' }]);
  });
});
