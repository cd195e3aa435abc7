// Server access shared by the phone bridge and the desktop host: the choice of server, the address
// of a path on it, the answer forms, and login, sign-up and logout over a host's own transport.
import type { BridgeAnswer, BridgeRequest, ConfigRecord, LoginRequest, SignupChallenge } from './records';

const NO_SERVER = 'No server configured';
const BAD_ADDRESS = "That doesn't look like a server address (https://…).";
const NO_REACH = "Can't reach the server.";
const LOGIN_FAILED = 'Login failed.';
const SIGNUP_FAILED = 'Signing up failed.';
/** A refused plain-http login or sign-up: passwords and tokens never travel in clear. */
const PLAIN_HTTP = 'Partifold only sends your password over https, or over http to this computer.';

/**
 * The absolute address of `path` on the configured server. The token goes with it, so an address
 * that resolves to any other origin ("//other.host/x", "/\other.host") is refused as a bad path.
 */
export function serverUrl(config: ConfigRecord, path: unknown): string {
  if (!config.server) throw new Error(NO_SERVER);
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`Bad path: ${path}`);
  const base = new URL(config.server);
  const url = new URL(path, base);
  if (url.origin !== base.origin) throw new Error(`Bad path: ${path}`);
  return url.href;
}

/** The value of the first header named `name`, without regard to case, else null. */
export function header(headers: Record<string, string | undefined> | null | undefined, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === wanted) return value ?? null;
  return null;
}

/** A server address as stored: origin and path with exactly one trailing "/", or null. */
export function normalServer(text: unknown): string | null {
  let url: URL;
  try {
    url = new URL(String(text ?? '').trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}/`;
}

function isLoopback(address: string): boolean {
  const host = new URL(address).hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Passwords go only over https, or plain http to this computer. */
function inClear(server: string): boolean {
  return new URL(server).protocol === 'http:' && !isLoopback(server);
}

/** True when a request's content type says JSON, so its body travels as the JSON it holds. */
export function isJsonType(headers: Record<string, string> | undefined): boolean {
  return /application\/json/i.test(header(headers, 'content-type') ?? '');
}

/** The headers sent: the given ones plus the bearer token when one is stored. */
export function withToken(config: ConfigRecord, headers: Record<string, string> = {}): Record<string, string> {
  return config.token ? { ...headers, Authorization: `Bearer ${config.token}` } : { ...headers };
}

/** The address of an upload: the fields go into the query, in the record's order. */
export function uploadPath(path: string, fields: Record<string, unknown> | undefined): string {
  const entries = Object.entries(fields ?? {}).map(([k, v]) => [k, String(v)]);
  return entries.length ? `${path}?${new URLSearchParams(entries)}` : path;
}

/** An upload's temporary file name in the data folder's root. */
export function uploadTempName(fileName: string, now = Date.now()): string {
  return `upload-${now}-${fileName.replace(/[^A-Za-z0-9.-]+/g, '_')}`;
}

export function bridgeAnswer(status: number, get: (name: string) => string | null, body: string): BridgeAnswer {
  return { status, headers: { etag: get('etag'), contentType: get('content-type') }, body };
}

function parse(body: string): any {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

type Refusal = { error: string; detail?: string; code?: string };

/** The result of a public JSON call (the sign-up's). */
export function publicAnswer(answer: BridgeAnswer, fallback: string): any {
  if (answer.networkError !== undefined) return { error: NO_REACH, detail: answer.networkError };
  const value = parse(answer.body);
  if (answer.status === 200 && value !== undefined) return value;
  if (value && typeof value === 'object' && typeof value.error === 'string') {
    return value.code !== undefined ? { error: value.error, code: value.code } : { error: value.error };
  }
  return { error: fallback, detail: `HTTP ${answer.status}` };
}

export interface AccountHost {
  readConfig(): Promise<ConfigRecord>;
  /** Read-change-write of the whole record, one change after another. */
  changeConfig(change: (record: ConfigRecord) => ConfigRecord): Promise<ConfigRecord>;
  /** The host's `request` to the account's server (`server` set, so a library file never answers). */
  request(req: BridgeRequest): Promise<BridgeAnswer>;
}

/** Runs async changes one after another, each starting when the one before has ended. */
export function serial() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T> | T): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  };
}

/** Login, sign-up, logout and the device name, over a host's configuration and transport. */
export function accountOperations(host: AccountHost) {
  const jsonPost = (path: string, value: unknown): BridgeRequest => ({
    method: 'POST',
    path,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
    server: true,
  });

  /** Stores the server (and the extra fields) without a token; null when it is not an address. */
  async function useServer(server: unknown, extra: ConfigRecord = {}): Promise<ConfigRecord | null> {
    const address = normalServer(server);
    if (!address) return null;
    return host.changeConfig((record) => {
      const next: ConfigRecord = { ...record, server: address, ...extra };
      delete next.token;
      return next;
    });
  }

  async function login({ server, email, password, device }: LoginRequest): Promise<{ ok: true } | Refusal> {
    const address = normalServer(server);
    if (address && inClear(address)) return { error: PLAIN_HTTP };
    const stored = await useServer(server, { device });
    if (!stored) return { error: BAD_ADDRESS };
    const answer = await host.request(jsonPost('/api/login', { email, password, device }));
    if (answer.networkError !== undefined) return { error: NO_REACH, detail: answer.networkError };
    const value = parse(answer.body);
    if (answer.status !== 200) {
      if (value && typeof value === 'object' && typeof value.error === 'string') return { error: value.error };
      return { error: LOGIN_FAILED, detail: `HTTP ${answer.status}` };
    }
    if (!value || typeof value.token !== 'string' || !value.token) return { error: LOGIN_FAILED, detail: 'HTTP 200' };
    await host.changeConfig((record) => ({ ...record, token: value.token }));
    return { ok: true };
  }

  async function signupChallenge({ server }: { server: string }): Promise<SignupChallenge | Refusal> {
    const address = normalServer(server);
    if (address && inClear(address)) return { error: PLAIN_HTTP };
    if (!(await useServer(server))) return { error: BAD_ADDRESS };
    return publicAnswer(await host.request({ method: 'GET', path: '/api/captcha', server: true }), SIGNUP_FAILED);
  }

  async function signup(record: Record<string, unknown>): Promise<{ sent: boolean } | Refusal> {
    const { server } = await host.readConfig();
    if (server && inClear(server)) return { error: PLAIN_HTTP };
    return publicAnswer(await host.request(jsonPost('/api/signup', record)), SIGNUP_FAILED);
  }

  async function logout(): Promise<void> {
    await host.request({ method: 'POST', path: '/api/logout', server: true });
    await host.changeConfig((record) => {
      const next = { ...record };
      delete next.token;
      return next;
    });
  }

  async function setDevice(name: string): Promise<void> {
    await host.changeConfig((record) => ({ ...record, device: String(name) }));
  }

  // The bridge members first, in the bridge's order.
  return { members: { login, signupChallenge, signup, logout, setDevice }, useServer };
}
