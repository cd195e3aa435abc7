// The host's security gate: only this host's own address and its own pages get in; the launch
// address lets one window in once and gives it the per-launch secret as a cookie; a later start of
// the app proves it knows the instance's key before it hands its file over. Everything else
// without the secret is refused.
//
// The address has a host name of its own under `localhost`, kept for the app folder with its port
// (address.ts): a browser sends the cookie to that name only, so a program listening on another
// port of this computer never receives it, and the Host check refuses every other name. The secret
// itself is made at each launch.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJson, sendJson } from './http';
import { HANDOFF_PATH, HELLO_PATH, proof } from './instance';

export const COOKIE = 'velto_session';
const LAUNCH_PATH = '/__host/launch';
/** How long a later start has to hand over after its hello, and how many may be under way. */
const HELLO_MS = 10_000;
const HELLOS_MAX = 8;

export interface GateOptions {
  /** The host's origin (http://<name>.localhost:<port>), known once it listens. */
  origin(): string;
  /** The instance's key, which a later start proves it knows; none refuses every handoff. */
  handoffKey?: string;
  /** A later start handed over `file` (as it sent it: perhaps not a string). */
  handOff(file: unknown): Promise<void>;
}

export interface Gate {
  /** The one-time path (with its key) that lets the app's own window in. */
  launchPath: string;
  /** Whether the request goes on into the host; when not, the gate has answered it. */
  admit(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
}

/** What a browser shows when it comes without the app's secret. */
function refusePage(res: ServerResponse) {
  res.writeHead(403, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(
    '<!doctype html><meta charset="utf-8"><title>Partifold</title><p>This address lets one window into the app, once. ' +
      'Start the app again to get a new address.</p>',
  );
}

const forbid = (res: ServerResponse) => sendJson(res, 403, { error: 'Forbidden' });

function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

function same(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export function securityGate(o: GateOptions): Gate {
  const secret = randomBytes(32).toString('base64url');
  let launchKey: string | null = randomBytes(24).toString('base64url');
  const launchPath = `${LAUNCH_PATH}?key=${launchKey}`;
  /** The challenges given to later starts, each with the time it runs out. */
  const hellos = new Map<string, number>();

  /** Answers the request where the gate itself does (refusals, the launch, a handoff); true when it did. */
  async function answered(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const origin = o.origin();
    // Only this host's own address, and only its own pages, may reach it.
    const from = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    if (
      req.headers.host !== new URL(origin).host ||
      (from !== undefined && from !== origin) ||
      (site !== undefined && site !== 'same-origin' && site !== 'none')
    ) {
      forbid(res);
      return true;
    }
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return true;
    }
    if (url.pathname === HELLO_PATH && req.method === 'POST' && o.handoffKey) {
      // The running app shows it knows the key by its answer to the later start's challenge, and
      // gives a challenge of its own, which the handoff must answer.
      const { challenge } = record(await readJson(req, res, {}, 1 << 12));
      if (typeof challenge !== 'string' || !challenge) return (forbid(res), true);
      const mine = randomBytes(24).toString('base64url');
      hellos.set(mine, Date.now() + HELLO_MS);
      for (const old of hellos.keys()) if (hellos.size > HELLOS_MAX) hellos.delete(old);
      sendJson(res, 200, { answer: proof(o.handoffKey, 'running', challenge), challenge: mine });
      return true;
    }
    if (url.pathname === HANDOFF_PATH && req.method === 'POST') {
      const body = record(await readJson(req, res, {}, 1 << 16));
      const challenge = typeof body.challenge === 'string' ? body.challenge : '';
      const until = hellos.get(challenge);
      hellos.delete(challenge);
      if (!o.handoffKey || !until || until < Date.now() || !same(body.answer, proof(o.handoffKey, 'starting', challenge))) {
        forbid(res);
        return true;
      }
      await o.handOff(body.file);
      sendJson(res, 200, { ok: true });
      return true;
    }
    if (url.pathname === LAUNCH_PATH) {
      const key = url.searchParams.get('key');
      if (launchKey === null || !same(key, launchKey)) {
        refusePage(res);
        return true;
      }
      launchKey = null;
      res.writeHead(302, {
        'set-cookie': `${COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        location: '/index.html',
      });
      res.end();
      return true;
    }
    if (!same(cookieOf(req, COOKIE), secret)) {
      if (req.headers['sec-fetch-mode'] === 'navigate') refusePage(res);
      else forbid(res);
      return true;
    }
    return false;
  }

  return { launchPath, admit: async (req, res, url) => !(await answered(req, res, url)) };
}
