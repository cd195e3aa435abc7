import { afterAll, beforeAll, expect, test } from 'vitest';
import { standIn, type StandIn } from './index';

let srv: StandIn;
beforeAll(async () => {
  srv = await standIn({ users: [['a@example.org', 'password1']] });
});
afterAll(() => srv.close());

const call = (path: string, init: RequestInit = {}) => fetch(new URL(path, srv.url), init);

test('listens on loopback only', () => {
  expect(srv.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
});

test.each([
  ['no token', undefined, 401],
  ['an unknown token', 'Bearer nope', 401],
  ['a good token', 'good', 200],
])('a route behind the login with %s answers %i', async (_, auth, status) => {
  // The table is built before `beforeAll` has run, while `srv` is still unset, so the real token
  // can only be made here.
  const header = auth === 'good' ? `Bearer ${srv.tokenFor('a@example.org')}` : auth;
  const res = await call('/test/echo', { headers: header ? { authorization: header } : {} });
  expect(res.status).toBe(status);
});

test('login, then logout revokes the token', async () => {
  const bad = await call('/api/login', { method: 'POST', body: JSON.stringify({ email: 'a@example.org', password: 'x' }) });
  expect(bad.status).toBe(401);
  expect((await bad.json()).error).toBeTruthy();
  const res = await call('/api/login', {
    method: 'POST',
    body: JSON.stringify({ email: 'a@example.org', password: 'password1', device: 'Laptop' }),
  });
  const { token } = await res.json();
  const auth = { authorization: `Bearer ${token}` };
  expect((await call('/test/echo', { headers: auth })).status).toBe(200);
  expect((await call('/api/logout', { method: 'POST', headers: auth })).status).toBe(200);
  expect((await call('/test/echo', { headers: auth })).status).toBe(401);
});

test.each([
  [{ kind: 'status', status: 500 } as const, 500, 'application/json'],
  [{ kind: 'status', status: 401 } as const, 401, 'application/json'],
  [{ kind: 'html' } as const, 200, 'text/html'],
])('a fault %j answers %i', async (fault, status, type) => {
  // With no path or count this rule hits every request, so `undo` runs before the assertions: a
  // failed one can't leave the fault to later tests.
  const undo = srv.fault(fault);
  const res = await call('/api/captcha');
  undo();
  expect(res.status).toBe(status);
  expect(res.headers.get('content-type')).toContain(type);
});

test('a dropped connection is a network failure, and a fault can be limited to a path and a count', async () => {
  // The first hit takes `times` from 1 to 0 and removes the rule, so the second request gets
  // through and no undo is needed.
  srv.fault({ fault: { kind: 'drop' }, path: /^\/api\/captcha$/, times: 1 });
  await expect(call('/api/captcha')).rejects.toThrow();
  expect((await call('/api/captcha')).status).toBe(200);
});

test('a slow answer comes late', async () => {
  const undo = srv.fault({ kind: 'delay', ms: 150 });
  const start = Date.now();
  await call('/api/captcha');
  undo();
  // 140 leaves 10 ms of slack under the 150 ms wait, for rounding between the timer and
  // `Date.now`.
  expect(Date.now() - start).toBeGreaterThanOrEqual(140);
});
