// The stand-in for the service's server: one Node program, loopback only, answering the rows of one
// route table. Bearer tokens are checked on every route not marked public, and a test can tell it to
// fail (drop the connection, answer late, answer 401, 500 or an HTML page).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { randomBytes } from 'node:crypto';

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** A body sent part by part as it is made, in place of `body`. */
  stream?: AsyncIterable<string | Uint8Array>;
}

export interface User {
  email: string;
  password: string;
  name: string;
  language: string;
}

/** Everything the stand-in knows; routes read and change it, tests inspect it. */
export interface State {
  users: Map<string, User>;
  /** token → e-mail */
  tokens: Map<string, string>;
  /** token → device name given at login */
  devices: Map<string, string>;
  /** Every request that reached a route, newest last. */
  log: Seen[];
  /** Sign-up proof of work: the largest number a challenge uses; `off` asks for no proof. */
  captcha: { max: number; off: boolean; used: Set<string> };
  /** Sign-ups that went through, for tests to read. */
  signups: Record<string, unknown>[];
  /** Free room for the route groups that later tests add. */
  extra: Record<string, unknown>;
  secret: string;
}

export interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: Buffer;
}

export interface Ctx extends Seen {
  params: string[];
  url: URL;
  state: State;
  /** The account the bearer token names, null on a public route without a valid token. */
  user: User | null;
  token: string | null;
  json<T = any>(): T;
}

export interface Route {
  method: string;
  /** A path without query; a pattern must match the whole path, its groups become `params`. */
  path: string | RegExp;
  /** Answers without a token. */
  public?: boolean;
  handle(ctx: Ctx): Answer | Promise<Answer>;
}

export type Fault =
  | { kind: 'drop' }
  | { kind: 'delay'; ms: number }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'html'; status?: number };

export interface FaultRule {
  fault: Fault;
  /** Only requests whose path matches; all when missing. */
  path?: RegExp;
  /** How many requests it hits; unlimited when missing. */
  times?: number;
  /** How many matching requests it lets through first. */
  skip?: number;
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Answer {
  return { status, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(value) };
}

export function html(status: number, text = '<!doctype html><html><body><h1>Log in</h1></body></html>'): Answer {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: text };
}

export function newState(): State {
  return {
    users: new Map(),
    tokens: new Map(),
    devices: new Map(),
    log: [],
    captcha: { max: 2000, off: false, used: new Set() },
    signups: [],
    extra: {},
    secret: randomBytes(16).toString('hex'),
  };
}

export interface StandIn {
  /** The base address, ending in "/". */
  url: string;
  port: number;
  state: State;
  /** Adds a fault rule; returns a function that removes it. */
  fault(rule: FaultRule | Fault): () => void;
  clearFaults(): void;
  /** A token for a user, made as a login would. */
  tokenFor(email: string, device?: string): string;
  close(): Promise<void>;
}

function matchRoute(routes: readonly Route[], method: string, path: string): { route: Route; params: string[] } | null {
  for (const route of routes) {
    if (route.method !== method) continue;
    if (typeof route.path === 'string') {
      if (route.path === path) return { route, params: [] };
    } else {
      const m = new RegExp(`^(?:${route.path.source})$`).exec(path);
      if (m) return { route, params: m.slice(1) };
    }
  }
  return null;
}

function bearer(headers: Record<string, string>): string | null {
  const m = /^Bearer (\S+)$/.exec(headers['authorization'] ?? '');
  return m ? m[1] : null;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of req) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

async function send(res: ServerResponse, answer: Answer) {
  res.writeHead(answer.status, answer.headers ?? {});
  if (!answer.stream) return void res.end(answer.body ?? '');
  try {
    for await (const part of answer.stream) {
      if (res.destroyed) return;
      res.write(part);
    }
  } catch {
    // An answer that breaks off mid-way ends there, as a real server's would.
    res.destroy();
    return;
  }
  res.end();
}

export async function startStandIn(options: { routes: readonly Route[]; state?: State }): Promise<StandIn> {
  const state = options.state ?? newState();
  let rules: FaultRule[] = [];
  const sockets = new Set<Socket>();

  const takeFault = (path: string): Fault | null => {
    const rule = rules.find((r) => !r.path || r.path.test(path));
    if (!rule) return null;
    if (rule.skip) {
      rule.skip--;
      return null;
    }
    if (rule.times !== undefined && --rule.times <= 0) rules = rules.filter((r) => r !== rule);
    return rule.fault;
  };

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const fault = takeFault(url.pathname);
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      // The client went away before its request had arrived: there is no one to answer.
      return;
    }
    const headers = flatHeaders(req);
    const seen: Seen = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body,
    };
    state.log.push(seen);
    if (fault?.kind === 'status') return send(res, json(fault.status, { error: fault.body ?? `HTTP ${fault.status}` }));
    if (fault?.kind === 'html') return send(res, html(fault.status ?? 200));
    const found = matchRoute(options.routes, seen.method, seen.path);
    if (!found) return send(res, json(404, { error: 'Not found' }));
    const token = bearer(headers);
    const email = token ? state.tokens.get(token) : undefined;
    const user = email ? (state.users.get(email) ?? null) : null;
    if (!found.route.public && !user) return send(res, json(401, { error: 'Not logged in' }));
    const ctx: Ctx = {
      ...seen,
      params: found.params,
      url,
      state,
      user,
      token: user ? token : null,
      json() {
        return JSON.parse(body.toString('utf8') || 'null');
      },
    };
    try {
      await send(res, await found.route.handle(ctx));
    } catch (err) {
      send(res, json(500, { error: String((err as Error)?.message ?? err) }));
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    state,
    fault(rule) {
      const r: FaultRule = 'kind' in rule ? { fault: rule } : { ...rule };
      rules.push(r);
      return () => {
        rules = rules.filter((x) => x !== r);
      };
    },
    clearFaults() {
      rules = [];
    },
    tokenFor(email, device = 'Test device') {
      const token = randomBytes(18).toString('base64url');
      state.tokens.set(token, email);
      state.devices.set(token, device);
      return token;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
