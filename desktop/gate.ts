// The host's security gate: only this host's own address and its own pages get in; the launch
// address lets one window in once and gives it the per-launch secret as a cookie; a later start of
// the app hands its file over with the handoff key. Everything else without the secret is refused.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson } from './http';
import { HANDOFF_HEADER } from './instance';

export const COOKIE = 'velto_session';
const LAUNCH_PATH = '/__host/launch';
const HANDOFF_PATH = '/__host/handoff';

export interface GateOptions {
  /** The host's origin (http://127.0.0.1:<port>), known once it listens. */
  origin(): string;
  /** The key a later start shows when it hands its file over; none refuses every handoff. */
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

function same(a: string | null, b: string): boolean {
  if (a === null || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export function securityGate(o: GateOptions): Gate {
  const secret = randomBytes(32).toString('base64url');
  let launchKey: string | null = randomBytes(24).toString('base64url');
  const launchPath = `${LAUNCH_PATH}?key=${launchKey}`;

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
    if (url.pathname === HANDOFF_PATH && req.method === 'POST') {
      const key = req.headers[HANDOFF_HEADER];
      if (!o.handoffKey || typeof key !== 'string' || !same(key, o.handoffKey)) {
        forbid(res);
        return true;
      }
      const { file } = JSON.parse((await readBody(req, 1 << 16)).toString('utf8') || '{}') ?? {};
      await o.handOff(file);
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
