// The stand-in phone shell's Node side: serves the built pages with the shell's script first in
// each page, and does for the page what the native shell does: HTTP without cross-origin limits,
// file transfer, the private file store with web addresses, preferences and the app's plug-ins.
import * as esbuild from 'esbuild';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { MIME } from '../static_server';

/**
 * Recorded before the answer is picked, so a call that ends in a failure is listed too; `args` is
 * null when the page sent none.
 */
export interface PluginCall {
  plugin: string;
  op: string;
  args: unknown;
}

export interface PhoneShellOptions {
  /**
   * Root of the built pages; a request path that resolves outside it gets a 403.
   */
  dist: string;
  /** The storage area on disk. */
  storage: string;
  platform?: 'android' | 'ios';
  /** A file store that refuses to rename over an existing file. */
  refuseReplace?: boolean;
  /** Answers of the plug-ins, by "Plugin.op". */
  answers?: Record<string, unknown>;
}

/** A file another app shares with the app. */
export interface ShareIn {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
  /**
   * Both the subfolder under `shared/` that holds the file and the key by which `forget` drops it.
   */
  batch: string;
}

/** A shared file as the share plug-in keeps and lists it. */
type KeptShare = Omit<ShareIn, 'bytes'> & { path: string };

export interface PhoneShellServer {
  url: string;
  prefs: Map<string, string>;
  calls: PluginCall[];
  /**
   * Looked up afresh at each plug-in call, so a test can change an answer while the server runs.
   * It is a copy of the option's entries, so changes stay with this server.
   */
  answers: Record<string, unknown>;
  /** Files shared in, as the share plug-in keeps them until they are forgotten (a set answer of
   *  "VeltoShare.take" takes their place). The page hears of them through `__shellShared()`. */
  share(files: ShareIn[]): Promise<void>;
  /** The shared files not forgotten yet. */
  waiting(): KeptShare[];
  close(): Promise<void>;
}

/**
 * Built once when the module loads; each server awaits the same promise.
 */
const shellScript = esbuild
  .build({ entryPoints: [join(import.meta.dirname, 'shell_page.ts')], bundle: true, write: false, format: 'iife', target: 'es2022' })
  .then((r) => r.outputFiles[0].text);

/**
 * The chunks are joined before decoding, since a multi-byte character may be split between two of
 * them. An empty body reads as null.
 */
async function body(req: IncomingMessage): Promise<any> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return JSON.parse(Buffer.concat(parts).toString('utf8') || 'null');
}

const missing = () => Object.assign(new Error('File does not exist'), { code: 'missing' });

export async function startPhoneShell(options: PhoneShellOptions): Promise<PhoneShellServer> {
  const { dist, storage } = options;
  const platform = options.platform ?? 'android';
  const prefs = new Map<string, string>();
  const calls: PluginCall[] = [];
  // The options come last, so a test can override the scanner's default availability.
  const answers: Record<string, unknown> = { 'VeltoScan.isAvailable': { available: true }, ...options.answers };
  let waiting: KeptShare[] = [];
  const sharePlugin: Record<string, (a: any) => unknown> = {
    // Taking does not empty the list: the same files come back until their batch is forgotten.
    take: () => ({ files: waiting }),
    forget: (a) => {
      waiting = waiting.filter((f) => !(a?.batches ?? []).includes(f.batch));
      return null;
    },
  };
  // Maps a path of the page to one on disk. `join` resolves `..` first: with storage `/tmp/s`,
  // `a/../b` gives `/tmp/s/b`, while `../s2/x` gives `/tmp/s2/x` and throws. The separator in the
  // check is what tells `/tmp/s2` from `/tmp/s`.
  const inStorage = (path: string) => {
    const file = normalize(join(storage, String(path)));
    if (!file.startsWith(normalize(storage) + sep) && file !== normalize(storage)) throw new Error('Outside the storage area');
    return file;
  };
  const exists = (file: string) => stat(file).then(() => true, () => false);

  // Keyed by the request path after `/__shell/`. What an operation returns reaches the page as
  // `value`; what it throws becomes a `failure`, which the page's `call` throws again.
  const OPS: Record<string, (a: any) => Promise<unknown>> = {
    async http(a) {
      // An error status is an ordinary answer here, unlike in the two transfers below. Redirects
      // are handed back unfollowed, and the time limit also covers reading the body.
      const res = await fetch(a.url, {
        method: a.method,
        headers: a.headers,
        body: a.data === undefined ? undefined : a.json ? JSON.stringify(a.data) : String(a.data),
        signal: AbortSignal.timeout(a.connectTimeout),
        redirect: 'manual',
      });
      return { status: res.status, headers: Object.fromEntries(res.headers), data: await res.text() };
    },
    async download(a) {
      const res = await fetch(a.url, { headers: a.headers, redirect: 'manual' });
      // Checked before the disk is touched, so a failed download leaves an earlier file at that
      // path as it was.
      if (res.status !== 200) throw Object.assign(new Error(`HTTP ${res.status}`), { status: res.status });
      const file = inStorage(a.path);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, Buffer.from(await res.arrayBuffer()));
      return null;
    },
    async upload(a) {
      const form = new FormData();
      const name = a.path.split('/').pop();
      // `fetch` writes the multipart content type with its boundary itself, so `a.headers` must
      // not set one.
      form.append(a.field, new Blob([await readFile(inStorage(a.path))], { type: a.mimeType }), name);
      const res = await fetch(a.url, { method: 'POST', headers: a.headers, body: form, redirect: 'manual' });
      const text = await res.text();
      // The text is read before this check so that the failure can carry the server's explanation.
      if (res.status >= 400) throw Object.assign(new Error(`HTTP ${res.status}`), { status: res.status, body: text });
      return { status: res.status, body: text };
    },
    async 'files/write'(a) {
      const file = inStorage(a.path);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, a.encoding === 'base64' ? Buffer.from(a.data, 'base64') : a.data);
      return null;
    },
    async 'files/read'(a) {
      try {
        return await readFile(inStorage(a.path), 'utf8');
      } catch {
        throw missing();
      }
    },
    async 'files/rename'(a) {
      const to = inStorage(a.to);
      // Without `refuseReplace`, the rename replaces an existing file. The destination's folder
      // must already exist, as it is not created here.
      if (options.refuseReplace && (await exists(to))) throw new Error('A file exists at the destination');
      await rename(inStorage(a.from), to);
      return null;
    },
    async 'files/remove'(a) {
      const file = inStorage(a.path);
      if (!(await exists(file))) throw missing();
      await rm(file, { recursive: true });
      return null;
    },
    async 'files/stat'(a) {
      try {
        const s = await stat(inStorage(a.path));
        return { name: a.path.split('/').pop(), dir: s.isDirectory(), size: s.isDirectory() ? 0 : s.size };
      } catch {
        throw missing();
      }
    },
    async 'files/list'(a) {
      const dir = inStorage(a.path);
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        throw missing();
      }
      return Promise.all(
        names.map(async (name) => {
          const s = await stat(join(dir, name));
          return { name, dir: s.isDirectory(), size: s.isDirectory() ? 0 : s.size };
        }),
      );
    },
    async 'prefs/get'(a) {
      // A key never set answers null, since undefined would vanish from the JSON reply.
      return prefs.get(a.key) ?? null;
    },
    async 'prefs/set'(a) {
      prefs.set(a.key, a.value);
      return null;
    },
  };

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = decodeURIComponent(url.pathname);
    const reply = (value: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    try {
      if (path === '/favicon.ico') return res.writeHead(204).end();
      if (path === '/__shell/shell.js') {
        // The platform is set ahead of the script, which reads it as soon as it runs.
        res.writeHead(200, { 'content-type': MIME['.js'] });
        return res.end(`window.__shellPlatform = ${JSON.stringify(platform)};\n${await shellScript}`);
      }
      if (path.startsWith('/__shell/plugin/')) {
        const [plugin, op] = path.slice('/__shell/plugin/'.length).split('/');
        const args = await body(req);
        calls.push({ plugin, op, args });
        // Tested with `in`, so an answer set to null still takes the place of the share plug-in's
        // own.
        const set = `${plugin}.${op}` in answers;
        const answer = !set && plugin === 'VeltoShare' && sharePlugin[op] ? sharePlugin[op](args) : answers[`${plugin}.${op}`];
        // An answer of the form `{ failure: { message } }` goes out unwrapped, which makes the
        // page's call reject.
        if (answer && typeof answer === 'object' && 'failure' in answer) return reply(answer);
        return reply({ value: answer ?? null });
      }
      // Must stay below the script and plug-in routes, whose paths share this prefix.
      if (path.startsWith('/__shell/')) {
        const op = OPS[path.slice('/__shell/'.length)];
        if (!op) return res.writeHead(404).end();
        const args = await body(req);
        try {
          return reply({ value: await op(args) });
        } catch (err) {
          const e = err as { message?: string; status?: number; body?: string };
          // Sent with status 200, because the page looks for `failure` in the JSON; an undefined
          // `status` or `body` drops out.
          return reply({ failure: { message: String(e.message ?? err), status: e.status, body: e.body } });
        }
      }
      // `/__files/a.pdf` reads from the storage area, other paths from `dist`, where `/viewer/`
      // means `viewer/index.html`.
      const file = path.startsWith('/__files/')
        ? inStorage(path.slice('/__files/'.length))
        : normalize(join(dist, path.endsWith('/') ? `${path}index.html` : path));
      if (!path.startsWith('/__files/') && !file.startsWith(normalize(dist) + sep)) return res.writeHead(403).end();
      if (!(await stat(file).then((s) => s.isFile(), () => false))) return res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      const type = MIME[extname(file)] ?? 'application/octet-stream';
      if (extname(file) === '.html') {
        // Placed right after the opening head tag so that `window.VeltoShell` exists before the
        // page's own scripts run.
        const page = (await readFile(file, 'utf8')).replace(/<head>/i, '<head>\n<script src="/__shell/shell.js"></script>');
        return res.writeHead(200, { 'content-type': type }).end(page);
      }
      res.writeHead(200, { 'content-type': type });
      createReadStream(file).pipe(res);
    } catch (err) {
      res.writeHead(500, { 'content-type': 'text/plain' }).end(String(err));
    }
  });
  // Port 0 lets the system pick a free one, so several shells can run side by side; the number is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    prefs,
    calls,
    answers,
    async share(files) {
      for (const file of files) {
        const path = `shared/${file.batch}/${file.name}`;
        const at = inStorage(path);
        await mkdir(dirname(at), { recursive: true });
        await writeFile(at, file.bytes);
        // Listed only after its bytes are on disk, so a listed path can be read at once.
        waiting.push({ path, name: file.name, mimeType: file.mimeType, batch: file.batch });
      }
    },
    // Copies, so a caller that alters them leaves the kept list unchanged.
    waiting: () => waiting.map((f) => ({ ...f })),
    // Resolves once open connections have ended, not merely when new ones are refused.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
