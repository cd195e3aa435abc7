/*
 * Sends real HTTP requests to a loopback server whose handler asks the gate first and answers "in"
 * for what the gate admits, so the body tells an admitted request from a refused one. The tests
 * share one gate and depend on their order: the launch test spends the one-time address and keeps
 * the session cookie that the request table then sends. Files handed over collect in one list,
 * which must stay empty until a valid proof arrives. The last test builds a gate without a handoff
 * key and feeds it hand-made request and response objects.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { COOKIE, securityGate, type Gate } from './gate';
import { answerFailure } from './http';
import { proof } from './instance';

let server: Server;
/**
 * Empty until the server listens; the gate reads it through a callback at each request, so the
 * gate can be built first.
 */
let origin = '';
let gate: Gate;
const handedOver: unknown[] = [];
const KEY = 'handoff-key-of-this-test';

beforeAll(async () => {
  gate = securityGate({ origin: () => origin, handoffKey: KEY, handOff: async (file) => void handedOver.push(file) });
  // On false the gate has already answered, so nothing more may be written here. A rejected admit
  // becomes an error answer through answerFailure.
  server = createServer((req, res) =>
    gate.admit(req, res, new URL(req.url ?? '/', origin)).then(
      (admitted) => void (admitted && res.writeHead(200).end('in')),
      (err) => answerFailure(res, err, () => undefined),
    ),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  origin = `http://a1b2c3.localhost:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface Got {
  status: number;
  type: string;
  body: string;
  cookie?: string;
  location?: string;
}

/** A request with exactly these headers (the Host header too, which fetch would not let through). */
function send(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Got> {
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: u.port, path, method, headers: { host: u.host, ...headers } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          type: String(res.headers['content-type'] ?? ''),
          body: text,
          cookie: res.headers['set-cookie']?.[0],
          location: res.headers.location,
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

let cookie = '';

test('the launch address lets one window in with the secret as an HttpOnly cookie, once', async () => {
  expect(gate.launchPath).toMatch(/^\/__host\/launch\?key=[\w-]+$/);
  // A wrong key doesn't spend the launch address: the gate clears its key only after a match, so
  // the next request still gets in.
  expect(await send('/__host/launch?key=wrong')).toMatchObject({ status: 403, type: 'text/html; charset=utf-8' });
  const first = await send(gate.launchPath);
  expect(first).toMatchObject({ status: 302, location: '/index.html' });
  expect(first.cookie).toMatch(new RegExp(`^${COOKIE}=[\\w-]+; HttpOnly; SameSite=Strict; Path=/$`));
  // Keeps the name=value pair before the first semicolon, the part a Cookie header sends back.
  cookie = first.cookie!.split(';')[0]!;
  expect((await send(gate.launchPath)).status).toBe(403);
});

// A row's headers are laid over the valid cookie, so the host, origin and site rows are refused in
// spite of it. The icon is answered after those checks but before the cookie check, hence 204
// without one.
test.each<[string, string, Record<string, string>, number, string]>([
  ['with the cookie', '/index.html', {}, 200, 'in'],
  ['from another host name', '/index.html', { host: 'evil.example' }, 403, '{"error":"Forbidden"}'],
  ['by the address without the launch\'s own name', '/index.html', { host: '127.0.0.1' }, 403, '{"error":"Forbidden"}'],
  ['from another origin', '/index.html', { origin: 'http://evil.example' }, 403, '{"error":"Forbidden"}'],
  ['from another site', '/index.html', { 'sec-fetch-site': 'cross-site' }, 403, '{"error":"Forbidden"}'],
  ['from the same site but another origin', '/index.html', { 'sec-fetch-site': 'same-site' }, 403, '{"error":"Forbidden"}'],
  ['typed in the address bar', '/index.html', { 'sec-fetch-site': 'none' }, 200, 'in'],
  ['without the cookie', '/__host/call/getConfig', { cookie: '' }, 403, '{"error":"Forbidden"}'],
  ['with a wrong cookie', '/index.html', { cookie: `${COOKIE}=guess` }, 403, '{"error":"Forbidden"}'],
  ['the icon, answered without the cookie', '/favicon.ico', { cookie: '' }, 204, ''],
])('a request %s: %s → %i', async (_, path, headers, status, body) => {
  const got = await send(path, { cookie, ...headers });
  expect({ status: got.status, body: got.body }).toEqual({ status, body });
});

test('a window that navigates here without the cookie gets the page that says why', async () => {
  const got = await send('/index.html', { 'sec-fetch-mode': 'navigate' });
  expect(got).toMatchObject({ status: 403, type: 'text/html; charset=utf-8' });
  expect(got.body).toContain('lets one window into the app, once');
});

test('a later start that proves it knows the key hands its file over; nothing else does', async () => {
  const json = { 'content-type': 'application/json' };
  // Goes out without the cookie: the gate handles hello and handoff before it asks for the
  // session.
  const hello = async () => JSON.parse((await send('/__host/hello', json, 'POST', '{"challenge":"c1"}')).body);
  const first = await hello();
  // The running side shows it knows the key without sending it.
  expect(first.answer).toBe(proof(KEY, 'running', 'c1'));
  expect(JSON.stringify(first)).not.toContain(KEY);
  const handOver = (body: object) => send('/__host/handoff', json, 'POST', JSON.stringify({ file: '/a.pfz', ...body }));
  const refused = [
    {},
    { challenge: first.challenge, answer: proof('another key', 'starting', first.challenge) },
    // The running side's own answer turned back is no proof.
    { challenge: first.challenge, answer: proof(KEY, 'running', first.challenge) },
    { challenge: 'made up', answer: proof(KEY, 'starting', 'made up') },
  ];
  for (const body of refused) expect((await handOver(body)).status).toBe(403);
  expect(handedOver).toEqual([]);
  // A fresh challenge is needed here, because the gate deletes a challenge at the first handoff
  // that names it, even a refused one.
  const { challenge } = await hello();
  const got = await handOver({ challenge, answer: proof(KEY, 'starting', challenge) });
  expect({ status: got.status, body: got.body }).toEqual({ status: 200, body: '{"ok":true}' });
  // Each challenge holds once.
  expect((await handOver({ challenge, answer: proof(KEY, 'starting', challenge) })).status).toBe(403);
  // The gate awaits handOff before it answers, so the file is listed by now, and the repeated
  // handoff has added no second entry.
  expect(handedOver).toEqual(['/a.pfz']);
  expect((await send('/__host/hello', json, 'POST', '{"challenge":')).status).toBe(400);
});

test('without a handoff key every handoff is refused', async () => {
  const closed = securityGate({ origin: () => origin, handOff: async () => undefined });
  const seen: number[] = [];
  const res = { writeHead: (status: number) => (seen.push(status), res), end: () => res } as any;
  // No body is needed: without a key the gate skips the hello branch, and the request ends at the
  // cookie check with 403.
  const req = { headers: { host: new URL(origin).host }, method: 'POST' } as any;
  expect(await closed.admit(req, res, new URL('/__host/hello', origin))).toBe(false);
  expect(seen).toEqual([403]);
});
