/*
 * Puts the file-serving handler behind a real HTTP server on the loopback address and checks what
 * fetch gets back. A second server plays the account's server and notes in `reached` what arrives
 * on its ordinary routes. Each test picks the route a request takes by setting `state.lib`, which
 * the handler's callbacks read anew on every request: a library answers itself, null sends the
 * request on. The tests share this state and count on their order, since the library test expects
 * `reached` to be still empty.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { join } from 'node:path';
import { dataFolder } from '../bridge/data_folder';
import type { ConfigRecord } from '../bridge/records';
import { fileHost } from '../library/file_host';
import type { LocalLibrary } from '../library/local_core';
import { addPage, addPiece, addVoice, cleanUp, newLibrary, onePagePdf, tempDir } from '../testing/fixtures';
import { fileServing } from './file_serving';
import { nodeStore } from './node_store';

/**
 * Port 0 lets the system pick a free port, so the real one is known only once the server listens;
 * the promise resolves then with the full origin.
 */
const listening = (server: Server) =>
  new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // For a TCP server this is an object with the port; the check is there because the type also
      // allows a string or null.
      const addr = server.address();
      resolve(`http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`);
    }),
  );
const closing = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

let host: Server;
let account: Server;
let origin = '';
let lib: LocalLibrary;
let seite_id: number;
/** What the host has open: the library file, or none (then the record's server answers). */
const state: { lib: LocalLibrary | null; record: ConfigRecord } = { lib: null, record: {} };
/** A streamed answer's second line waits until the test has the first. */
let sendSecond = () => {};
/**
 * A promise's executor runs at once, so `sendSecond` is already the real resolver before any test
 * starts. It resolves once only, so one test can hold the stream back.
 */
const secondLine = new Promise<void>((resolve) => (sendSecond = resolve));
const reached: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  // The built pages lie one level below the temporary folder so that a real config.json sits
  // beside them. The request for `/..%2Fconfig.json` then names an existing file, and its 404
  // comes from the path check, not from a missing file.
  const root = tempDir('dist-');
  const dist = join(root, 'dist');
  mkdirSync(dist);
  writeFileSync(join(root, 'config.json'), '{"token":"beside the pages"}');
  // The upper-case HEAD shows that the tag is found in either case; the page goes out with a
  // lower-case one.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><HEAD><title>x</title></HEAD></html>');
  writeFileSync(join(dist, 'app.js'), 'console.log(1)');
  mkdirSync(join(dist, 'host'));
  writeFileSync(join(dist, 'host', 'page_native.js'), 'window.veltoNative = {}');
  // It exists on disk, so a 404 for it can only come from the rule that hides the folder.
  writeFileSync(join(dist, 'host', 'main.mjs'), 'secret()');
  const folder = dataFolder(nodeStore, tempDir('data-'), { strict: true });
  await folder.writeText('notes/a.json', '{"x":1}');

  ({ lib } = newLibrary());
  const stueck = addPiece(lib, 'March');
  seite_id = addPage(lib, stueck, { voices: [addVoice(lib, 'Flute')], pdf: await onePagePdf() });

  account = createServer((req, res) => {
    if (req.url === '/upload/pages/read') {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.write('{"page":0}\n');
      // The answer stays open after its first line until the test calls `sendSecond`. This route
      // returns before the recording below, so it never shows up in `reached`.
      void secondLine.then(() => res.end('{"page":1}\n'));
      return;
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      reached.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      res.writeHead(201, { 'content-type': 'application/json', etag: '"e"', 'x-other': 'dropped' }).end('{"from":"server"}');
    });
  });
  const accountUrl = await listening(account);
  // The address ends in a slash, yet the forwarding test expects exactly `/api/thing?x=1` to
  // arrive, so joining the two must not double it.
  state.record = { server: `${accountUrl}/`, token: 'T0KEN' };

  const files = fileHost({
    library: () => state.lib,
    server: { request: async () => ({ networkError: 'unused' }), download: async () => ({ networkError: 'unused' }), upload: async () => ({ networkError: 'unused' }) },
    writeBytes: async () => undefined,
    language: { read: async () => 'de', store: async () => undefined },
  });
  const serve = fileServing({ dist, readConfig: async () => state.record, folder: async () => folder, library: async () => state.lib, files });
  host = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', origin);
    try {
      // `url.pathname` keeps its percent signs, so the decoded path is passed beside it:
      // `/..%2Fconfig.json` becomes `/../config.json`. A malformed escape throws here and ends as
      // the 500 below.
      await serve(req, res, url, decodeURIComponent(url.pathname));
    } catch (err) {
      res.writeHead(500).end(String((err as Error).message));
    }
  });
  origin = await listening(host);
});
afterAll(async () => {
  // Both servers stop before the library closes, so no request can reach a closed library.
  await closing(host);
  await closing(account);
  lib.close();
  cleanUp();
});

/**
 * Waits for the whole body, so the streaming test can't use it and reads from fetch directly.
 */
const get = async (path: string, init?: RequestInit) => {
  const res = await fetch(`${origin}${path}`, init);
  return { status: res.status, type: res.headers.get('content-type'), cache: res.headers.get('cache-control'), etag: res.headers.get('etag'), text: await res.text() };
};

test.each<[string, string, number, string | null, string | RegExp]>([
  ['a page gets the page script first in its head', '/index.html', 200, 'text/html; charset=utf-8', /^<!doctype html><html><head>\n<script src="\/__host\/native\.js"><\/script><title>/],
  ['a folder is its index page', '/', 200, 'text/html; charset=utf-8', /<script src="\/__host\/native\.js">/],
  ['a script is served as it is', '/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
  ['the page script comes from the hidden folder', '/__host/native.js', 200, 'text/javascript; charset=utf-8', 'window.veltoNative = {}'],
  ["the host's own folder is hidden", '/host/main.mjs', 404, 'application/json', '{"error":"Not found"}'],
  ['nothing outside the built pages', '/..%2Fconfig.json', 404, 'application/json', '{"error":"Not found"}'],
  ['a missing file', '/nothing.js', 404, 'application/json', '{"error":"Not found"}'],
  ["a data folder's file", '/__data/notes/a.json', 200, 'application/json; charset=utf-8', '{"x":1}'],
  ["a data folder's missing file", '/__data/notes/b.json', 404, 'application/json', '{"error":"Not found"}'],
  ['nothing outside the data folder', '/__data/..%5Cconfig.json', 404, 'application/json', '{"error":"Not found"}'],
])('%s: %s', async (_, path, status, type, text) => {
  const got = await get(path);
  expect({ status: got.status, type: got.type }).toEqual({ status, type });
  // A string has to be the whole body, a pattern only has to match part of it.
  if (typeof text === 'string') expect(got.text).toBe(text);
  else expect(got.text).toMatch(text);
});

// The file `{"x":1}` has 7 bytes, at offsets 0 to 6. Bytes 2-4 are `x":`, the last two are offsets
// 5-6, and a start at 7 is past the end, hence 416. Two ranges at once get the whole file with 200
// and no content-range.
test.each<[string, number, string | null, string]>([
  ['bytes=2-4', 206, 'bytes 2-4/7', 'x":'],
  ['bytes=-2', 206, 'bytes 5-6/7', '1}'],
  ['bytes=7-', 416, 'bytes */7', ''],
  ['bytes=0-1,3-4', 200, null, '{"x":1}'],
])('a data-folder file in parts: Range %s', async (range, status, contentRange, text) => {
  const answer = await fetch(`${origin}/__data/notes/a.json`, { headers: { range } });
  expect([answer.status, answer.headers.get('content-range'), answer.headers.get('accept-ranges'), await answer.text()]).toEqual([status, contentRange, 'bytes', text]);
});

test('a library page is a one-page PDF; a missing one, or one with no library file open, is 404', async () => {
  state.lib = lib;
  const page = await get(`/local/pages/${seite_id}.pdf`);
  expect(page).toMatchObject({ status: 200, type: 'application/pdf', cache: 'no-store' });
  expect(page.text.slice(0, 5)).toBe('%PDF-');
  expect((await get('/local/pages/99999.pdf')).status).toBe(404);
  state.lib = null;
  // The same page has just answered 200, so only the closed library explains this 404.
  expect((await get(`/local/pages/${seite_id}.pdf`)).status).toBe(404);
});

test("the sorting page's requests go to the library core while a library file is open, the overview with the host's language", async () => {
  state.lib = lib;
  const overview = await get('/api/overview');
  expect(overview).toMatchObject({ status: 200, type: 'application/json', cache: 'no-store', etag: null });
  expect(JSON.parse(overview.text).account.language).toBe('de');
  // An unknown route is refused by the core itself; it doesn't fall through to the server.
  const missing = await get('/api/no-such-route', { method: 'POST', body: '{}' });
  expect({ status: missing.status, text: missing.text }).toEqual({ status: 404, text: '{"error":"Not found"}' });
  expect(reached).toEqual([]);
});

test('without a library file they go to the server with the token and only the passed headers, never the cookie', async () => {
  state.lib = null;
  // Node's fetch sends a cookie set by hand, so the host really receives one to leave out.
  const got = await get('/api/thing?x=1', {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'if-match': '"m"', cookie: 'velto_session=s', 'x-custom': 'no' },
    body: '{"a":1}',
  });
  expect(got).toEqual({ status: 201, type: 'application/json', cache: 'no-store', etag: '"e"', text: '{"from":"server"}' });
  const seen = reached.at(-1)!;
  expect(seen).toMatchObject({ method: 'PUT', url: '/api/thing?x=1', body: '{"a":1}' });
  expect(seen.headers).toMatchObject({ authorization: 'Bearer T0KEN', 'content-type': 'application/json', 'if-match': '"m"' });
  expect(seen.headers.cookie).toBeUndefined();
  expect(seen.headers['x-custom']).toBeUndefined();
});

test('without a server to reach they answer 502 with why', async () => {
  state.lib = null;
  const saved = state.record;
  // With no server in the record, building the target address throws before anything is sent, and
  // that message becomes the error. The record is put back because the streaming test needs it.
  state.record = {};
  const got = await get('/upload/pending-pages');
  expect({ status: got.status, text: got.text }).toEqual({ status: 502, text: '{"error":"No server configured"}' });
  state.record = saved;
});

test('a streamed answer from the server comes through part by part, not once it has ended', async () => {
  state.lib = null;
  const answer = await fetch(`${origin}/upload/pages/read`, { method: 'POST', body: '{}' });
  const reader = answer.body!.getReader();
  const text = async () => new TextDecoder().decode((await reader.read()).value);
  // A host that gathered the answer first would hang here, as the second line is released only
  // after this read.
  expect(await text()).toBe('{"page":0}\n');
  sendSecond();
  expect(await text()).toBe('{"page":1}\n');
  expect((await reader.read()).done).toBe(true);
});
