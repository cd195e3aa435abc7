// What an app that died leaves in its own folders goes at its next start, and only that: the real
// app killed with SIGKILL in the middle of an import, a pick and a download, then started again.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { nodeEnv } from './core_env';
import { create } from '../library/local_core';
import { addPage, addPiece, cleanUp, english, tempDir } from '../testing/fixtures';
import { bundleInto } from '../testing/node_bundle';
import { pdfOf, widths } from '../testing/uploads';
import { canvasPng } from '../testing/pictures';
import { ARGS_HEADER, UPLOAD_PATH } from './host_paths';
import { sweepLeftovers } from './leftovers';

let app = '';
beforeAll(() => {
  app = bundleInto(tempDir('app-'), 'main.mjs', { entry: join(import.meta.dirname, 'main.ts') });
});
const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGKILL');
});
afterAll(cleanUp);

/** Every file below `dir`, as paths relative to it. */
function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/** The real app on `home` without a window; answers its address and a session's cookie. */
async function startApp(home: string, ...args: string[]): Promise<{ child: ChildProcess; origin: string; cookie: string }> {
  const child = spawn(process.execPath, [app, ...args, '--no-window', '--home', home], { stdio: ['ignore', 'pipe', 'inherit'] });
  running.push(child);
  let launch = '';
  for await (const line of createInterface({ input: child.stdout! })) {
    if (/^\s+http:\/\//.test(line)) {
      launch = line.trim();
      break;
    }
  }
  const answer = await ask(launch, 'GET');
  return { child, origin: new URL(launch).origin, cookie: String(answer.headers['set-cookie']![0]).split(';')[0]! };
}

interface Asked {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request to the app at 127.0.0.1 under its own host name; with `part`, a body that sends that much of `length` and stops. */
function ask(
  address: string,
  method: string,
  options: { cookie?: string; body?: string | Uint8Array; length?: number; part?: Buffer; headers?: Record<string, string> } = {},
): Promise<Asked> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: url.host, ...options.headers };
    if (options.cookie) headers.cookie = options.cookie;
    if (typeof options.body === 'string') headers['content-type'] = 'application/json';
    if (options.length !== undefined) headers['content-length'] = String(options.length);
    const req = request({ host: '127.0.0.1', port: url.port, path: url.pathname + url.search, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ headers: res.headers, body }));
    });
    req.on('error', reject);
    if (options.part) req.write(options.part);
    else req.end(options.body);
  });
}

/** Waits until `find` answers something; gives it. */
async function until<T>(find: () => T | undefined, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found) return found;
    if (Date.now() > end) throw new Error(`no ${what} in time`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** An archive of 400 pages of one PDF: its import takes a while. */
async function longArchive(): Promise<string> {
  const dir = tempDir('long-');
  const lib = create(nodeEnv()).LocalLibrary.create(join(dir, 'partifold.db'), join(dir, 'unused'), english);
  const piece = addPiece(lib, 'Long');
  lib.transaction(() => {
    for (let p = 1; p <= 400; p++) lib.run('INSERT INTO page_file (seite_id, path, page) VALUES (?, ?, ?)', addPage(lib, piece, { pdf: null, sha256: 'x' }), 'pages/long.pdf', p);
  });
  lib.close();
  mkdirSync(join(dir, 'pages'));
  writeFileSync(join(dir, 'pages', 'long.pdf'), await pdfOf(widths(...Array.from({ length: 400 }, (_, i) => 100 + i))));
  execFileSync('zip', ['-q', '-X', join(dir, 'Long.pfz'), 'partifold.db', 'pages/long.pdf'], { cwd: dir });
  return join(dir, 'Long.pfz');
}

let server: Server | undefined;
afterEach(() => void server?.close());

test('killed during an import, a pick and a download, the app sweeps what they left at its next start, and keeps the rest', async () => {
  // The account's server sends the first MiB of a download and then nothing more.
  server = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(8 << 20) });
    res.write(Buffer.alloc(1 << 20));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const home = tempDir('home-');
  writeFileSync(join(home, 'config.json'), JSON.stringify({ server: `http://127.0.0.1:${(server.address() as { port: number }).port}`, token: 't' }));
  // What is not a leftover: a library file with the journal of a change it was making, a file the
  // data folder parked during a replace, the user's own file in the app's library folder.
  const kept = ['libraries/Band.pflib', 'libraries/Band.pflib-journal', 'data/overview.json.tmp', 'libraries/notes.tmp.pflib'];
  for (const rel of kept) {
    mkdirSync(join(home, rel, '..'), { recursive: true });
    writeFileSync(join(home, rel), 'kept');
  }
  const archive = await longArchive();

  const { child, origin, cookie } = await startApp(home);
  const call = (member: string, args: unknown[]) => void ask(`${origin}/__host/call/${member}`, 'POST', { cookie, body: JSON.stringify(args) }).catch(() => undefined);
  call('download', [{ path: '/doc.pdf', dest: 'items/piece_1_2/doc-1.pdf' }]);
  void ask(`${origin}/__host/picked?for=open&name=Big.pflib`, 'POST', { cookie, length: 8 << 20, part: Buffer.alloc(1 << 20) }).catch(() => undefined);
  await until(() => filesBelow(join(home, 'data')).find((f) => f.endsWith('.part')), 'download under way');
  await until(() => filesBelow(join(home, 'picked')).find((f) => f.endsWith('Big.pflib')), 'pick under way');
  call('openLibrary', [archive]);
  await until(() => filesBelow(join(home, 'libraries')).find((f) => f.endsWith('.pflib.tmp')), 'import under way');
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));

  const left = [...filesBelow(join(home, 'libraries')).map((f) => `libraries/${f}`), ...filesBelow(join(home, 'picked')), ...filesBelow(join(home, 'data'))];
  expect(left).toEqual(expect.arrayContaining([expect.stringMatching(/^libraries\/Long\.pflib\.tmp$/), expect.stringMatching(/\/Big\.pflib$/), expect.stringMatching(/doc-1\.pdf\.\w+\.part$/)]));

  await startApp(home);
  expect(filesBelow(join(home, 'picked'))).toEqual([]);
  expect([...filesBelow(join(home, 'libraries')).map((f) => `libraries/${f}`), ...filesBelow(join(home, 'data')).map((f) => `data/${f}`)].sort()).toEqual(
    kept.sort(),
  );
});

test('killed while its reader makes a photo a page, the app leaves the upload where it came in, and sweeps it at its next start', async () => {
  const home = tempDir('home-');
  const file = join(home, 'libraries', 'Band.pflib');
  mkdirSync(join(home, 'libraries'));
  create(nodeEnv()).LocalLibrary.create(file, join(home, 'unused'), english).close();
  const { child, origin, cookie } = await startApp(home, file);
  const incoming = join(home, 'incoming');
  const waiting = () => filesBelow(join(home, 'local', 'state')).filter((f) => f.includes('/waiting/'));
  const args = encodeURIComponent(JSON.stringify({ path: '/api/scans', fileName: 'photo.png' }));
  const photo = canvasPng(4000, 3000);
  const answered = ask(`${origin}${UPLOAD_PATH}`, 'POST', { cookie, body: photo, headers: { 'content-type': 'application/octet-stream', [ARGS_HEADER]: args } }).catch(() => undefined);
  // All of it has come in, and the picture's reader has it in hand for some seconds.
  await until(() => filesBelow(incoming).find((f) => statSync(join(incoming, f)).size === photo.length), 'upload received', 60_000);
  await new Promise((resolve) => setTimeout(resolve, 300));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  await answered;
  expect(filesBelow(incoming)).toEqual([expect.stringMatching(/\.part$/)]);
  expect(waiting().every((f) => f.endsWith('.pdf.tmp'))).toBe(true);

  await startApp(home, file);
  expect(filesBelow(incoming)).toEqual([]);
  expect(waiting()).toEqual([]);
}, 90_000);

test.each([
  // The app's own temporary names in its own folders go...
  ['libraries/Band 2.pflib.tmp', false],
  ['libraries/Band 2.pflib.tmp-journal', false],
  ['picked/0123456789abcdef/Band.pflib', false],
  ['data/items/piece_1_2/doc-1.pdf.m5x1k2a1b2c.part', false],
  ['data/notes/a.json.m5x1k2a1b2c.tmp', false],
  ['local/state/0123456789abcdef/overview.json.m5x1k2a1b2c.tmp', false],
  ['local/state/0123456789abcdef/waiting/3.pdf.tmp', false],
  ['local/state/0123456789abcdef/waiting/5b1f4d0e-8c1a-4f57-9a2e-3c6d7e8f9a0b.pdf.tmp', false],
  ['local/state/0123456789abcdef/uploads.json.tmp', false],
  // ...what a reader takes back, a library's own companions and anything else stay.
  ['data/overview.json.tmp', true],
  ['local/state/0123456789abcdef/items/a/item.json.tmp', true],
  ['libraries/Band.pflib', true],
  ['libraries/Band.pflib-wal', true],
  ['libraries/Band.tmp', true],
  ['picked/not-ours/Band.pflib', true],
  ['notes.json.m5x1k2a1b2c.tmp', true],
])('%s stays: %s', async (rel, stays) => {
  const home = tempDir('home-');
  mkdirSync(join(home, rel, '..'), { recursive: true });
  writeFileSync(join(home, rel), 'x');
  await sweepLeftovers(home);
  expect(existsSync(join(home, rel))).toBe(stays);
});
