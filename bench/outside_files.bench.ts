// The desktop host under crafted files: while one client sends one crafted file of each kind (library
// files and archive databases with a trigger, a CHECK, an index on an expression, a partial index or
// a computed default; archives that unpack far past their size, name one entry's data a thousand
// times or name one large PDF from hundreds of pages; a PDF object-stream bomb; PNGs that declare a
// huge size or hold more than their size says; three encrypted PDFs; notes past a page's budget; a
// PDF whose page tree names its nodes a thousand times over, added and inside an archive) and one
// RGBA photo of 48 megapixels as a canvas writes it, another client asks for the overview over and
// over. Printed for each: the longest pause of the host's event loop (the gap between the turns of a
// 10 ms timer in the host), from the first sending until a second after the last answer, against the
// median pause of an idle window taken just before the case (target within 2x), the overview's
// latency against that window's, and at the end the host's peak resident size, and that of the host
// and the processes it reads outside files in together, sampled every 20 ms (target under 1 GB).
// Each case's floor is its own: a machine that gets busier or quieter during the run moves the floor
// with the case, and what one case leaves behind lands in its own figures. The host runs
// in a process of its own, reached at 127.0.0.1 under its own host name as its window reaches it; the
// clients, and the making of the crafted files, run in this one.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { nodeEnv } from '../desktop/core_env';
import { scriptedDialogs } from '../desktop/dialogs';
import { startHost } from '../desktop/host';
import { ANSWER_HEADER, ARGS_HEADER, CALL_PATH, REQUEST_PATH, UPLOAD_PATH } from '../desktop/host_paths';
import { create } from '../library/local_core';
import { archiveSource, zipArchive } from '../testing/archives';
import { archiveBomb, COSTLY_SCHEMA, hugePng, objectStreamBomb, oneEntryArchive, pageTreeBomb, sharedPageTreeArchive } from '../testing/bombs';
import { addPage, addPiece, addVoice, cleanUp, english, onePagePdf } from '../testing/fixtures';
import { canvasPng, encodePng } from '../testing/pictures';
import { median } from './measure';

const PIECES = 1000;
const IDLE_MS = 5000;
/** The idle window before each case, its floor. */
const CASE_IDLE_MS = 1500;
/** How long each case is watched on after its last answer. */
const SETTLE_MS = 1000;
const SAMPLES = 30;
/** Each crafted file is sent at least this often, however quick the other client's asking. */
const SENDS_MIN = 3;
/** The host's timer that tells its pauses: a turn of its event loop at least this often. */
const TICK_MS = 10;

/** What a refusal said: a member's error, or an answer's status and error. */
function refusalText(reply: any): string {
  const value = reply?.value ?? reply;
  if (value?.error) return value.error;
  if (typeof value?.status === 'number') return `${value.status} ${value.status === 200 ? 'taken' : JSON.parse(value.body || '{}').error}`;
  return JSON.stringify(reply).slice(0, 100);
}

function peakRss(): number {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'))!;
  return Number(line.replace(/\D/g, '')) * 1024;
}

/** The resident size of a process of this computer and of the processes it started, together, as of now. */
function residentWithChildren(pid: number): number {
  const rss = (p: number | string) => {
    try {
      const line = readFileSync(`/proc/${p}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!;
      return Number(line.replace(/\D/g, '')) * 1024;
    } catch {
      return 0;
    }
  };
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // the process has gone
  }
  return rss(pid) + children.reduce((sum, child) => sum + rss(child), 0);
}

const keepAlive = new Agent({ keepAlive: true });

/**
 * A request to the host at 127.0.0.1 under its own name, as the window's browser resolves it
 * (Node's resolver knows no names below `localhost`).
 */
function ask(origin: string, path: string, options: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array } = {}) {
  const url = new URL(path, origin);
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request(
      { agent: keepAlive, host: '127.0.0.1', port: url.port, path: url.pathname + url.search, method: options.method ?? 'GET', headers: { host: url.host, ...options.headers } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

interface Client {
  overview(): Promise<number>;
  call(member: string, ...args: unknown[]): Promise<unknown>;
  upload(name: string, bytes: Uint8Array): Promise<unknown>;
  /** A page's request as the page's bridge sends it: the answer's body crosses as the response's own. */
  request(req: unknown): Promise<unknown>;
}

/** The session the launch address gives, once. */
async function session(host: { launchUrl: string; origin: string }): Promise<string> {
  const launched = await ask(host.origin, host.launchUrl);
  return String((launched.headers['set-cookie'] as string[])[0]).split(';')[0]!;
}

/** A client of the host with the session's cookie. */
function client(origin: string, cookie: string): Client {
  const json = (r: { body: Buffer }) => JSON.parse(r.body.toString('utf8'));
  return {
    async overview() {
      const started = performance.now();
      const res = await ask(origin, '/api/overview', { headers: { cookie } });
      if (res.status !== 200) throw new Error(`overview answered ${res.status}`);
      return performance.now() - started;
    },
    async call(member, ...args) {
      return json(await ask(origin, `${CALL_PATH}${member}`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(args) }));
    },
    async upload(fileName, bytes) {
      const args = encodeURIComponent(JSON.stringify({ path: '/api/scans', fileName }));
      return json(await ask(origin, UPLOAD_PATH, { method: 'POST', headers: { cookie, 'content-type': 'application/octet-stream', [ARGS_HEADER]: args }, body: bytes }));
    },
    async request(req) {
      const res = await ask(origin, REQUEST_PATH, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify([req]) });
      const rest = res.headers[ANSWER_HEADER];
      const text = res.body.toString('utf8');
      return typeof rest === 'string' ? { ...JSON.parse(decodeURIComponent(rest)), body: text } : JSON.parse(text);
    },
  };
}

/** A library file changed by `sql`, as an attacker would hand it over. */
function craftedLibrary(dir: string, name: string, sql: string): string {
  const file = join(dir, `${name}.pflib`);
  create(nodeEnv()).LocalLibrary.create(file, join(dir, 'unused'), english).close();
  const db = new Database(file);
  db.pragma('foreign_keys = OFF');
  db.exec(sql);
  db.close();
  return file;
}

/** An archive whose database is changed by `sql`. */
async function craftedArchive(sql: string): Promise<string> {
  const src = await archiveSource();
  const db = new Database(join(src.dir, 'partifold.db'));
  db.pragma('foreign_keys = OFF');
  db.exec(sql);
  db.close();
  return zipArchive(src, ['-r']);
}

/** What the file can hold beyond the format, each costing every write the core makes. */
const SCHEMA: [string, string][] = [
  ['a trigger', COSTLY_SCHEMA.trigger],
  ['a CHECK', COSTLY_SCHEMA.check],
  ['an index on an expression', COSTLY_SCHEMA.expressionIndex],
  ['a partial index', COSTLY_SCHEMA.partialIndex],
  ['a computed default', COSTLY_SCHEMA.computedDefault],
];

/** What the host's process tells the clients once it listens. */
interface Started {
  origin: string;
  launchUrl: string;
  seite: number;
}

/** The pauses of the host's event loop since the last mark, in milliseconds, and its peak resident size so far. */
interface Pauses {
  median: number;
  longest: number;
  peak: number;
}

/**
 * The host in a process of its own, so that its peak resident size and its event loop are its
 * alone: it fills a library, opens it, prints where it listens, then answers its input's lines:
 * "mark" starts counting pauses anew, "pauses" prints them, the input's end prints its peak.
 */
async function hostProcess(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'outside-bench-'));
  const core = create(nodeEnv({ label: 'desktop' }));
  const host = await startHost({ appDir, dist: join(process.cwd(), 'dist'), core, dialogs: scriptedDialogs() });
  const file = join(host.libraries.folder, 'Band.pflib');
  host.libraries.make(file);
  const lib = new core.LocalLibrary(file, host.libraries.stateDir(file), english, '0.6.1');
  const pdf = await onePagePdf();
  lib.transaction(() => {
    const voices = [addVoice(lib, 'Horn'), addVoice(lib, 'Flute')];
    for (let p = 0; p < PIECES; p++) {
      const s = addPiece(lib, `Piece ${p}`);
      for (const v of voices) addPage(lib, s, { voices: [v], pdf });
    }
  });
  const seite = Number(lib.row<{ id: number }>('SELECT MIN(seite_id) AS id FROM seite')!.id);
  lib.close();
  await host.libraries.openLibrary(file);

  let gaps: number[] = [];
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    gaps.push(now - last);
    last = now;
    setTimeout(tick, TICK_MS);
  };
  setTimeout(tick, TICK_MS);

  console.log(JSON.stringify({ origin: host.origin, launchUrl: host.launchUrl, seite } satisfies Started));
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    if (line === 'mark') gaps = [];
    else if (line === 'pauses') console.log(JSON.stringify({ median: gaps.length ? median(gaps) : 0, longest: Math.max(0, ...gaps), peak: peakRss() } satisfies Pauses));
  });
  input.on('close', async () => {
    await host.close();
    rmSync(appDir, { recursive: true, force: true });
    console.log(JSON.stringify({ peak: peakRss() }));
    process.exit(0);
  });
}

interface HostProcess extends Started {
  pid: number;
  /** Whether the process still runs. */
  alive(): boolean;
  mark(): void;
  /** None once the process has died. */
  pauses(): Promise<Pauses | null>;
  /** Stops it; its peak resident size, or null when it had died. */
  stop(): Promise<number | null>;
}

/** Starts the host's process. */
async function startHostProcess(): Promise<HostProcess> {
  const child: ChildProcess = spawn(process.execPath, [fileURLToPath(import.meta.url), '--host'], { stdio: ['pipe', 'pipe', 'inherit'] });
  let exited = false;
  const ended = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));
  // A host that died reads no more lines.
  child.stdin!.on('error', () => undefined);
  const lines: Interface = createInterface({ input: child.stdout! });
  const iterator = lines[Symbol.asyncIterator]();
  const next = async () => {
    const line = await Promise.race([iterator.next(), ended.then(() => ({ done: true, value: undefined }))]);
    return line.done ? null : JSON.parse(line.value as string);
  };
  const started = (await next()) as Started;
  return {
    ...started,
    pid: child.pid!,
    alive: () => !exited,
    mark: () => void child.stdin!.write('mark\n'),
    async pauses() {
      if (exited) return null;
      child.stdin!.write('pauses\n');
      return (await next()) as Pauses | null;
    },
    async stop() {
      if (exited) return null;
      child.stdin!.end();
      const peak = ((await next()) as { peak: number } | null)?.peak ?? null;
      await ended;
      return peak;
    },
  };
}

/** The host with only the other client asking, for `ms`: its pauses and the overview's latency. */
async function idleWindow(host: HostProcess, asking: Client, ms: number): Promise<{ pauses: Pauses; overview: number; slowest: number }> {
  host.mark();
  const took: number[] = [];
  for (const until = performance.now() + ms; performance.now() < until; ) took.push(await asking.overview());
  return { pauses: (await host.pauses())!, overview: median(took), slowest: Math.max(...took) };
}

async function main(): Promise<void> {
  let host = await startHostProcess();
  const seite = host.seite;
  // Every crafted file is made before any is sent, and before the host is measured idle: making
  // them is the attacker's work, not the host's.
  const dir = mkdtempSync(join(tmpdir(), 'crafted-'));
  const files = join(process.cwd(), 'testing', 'files');
  const encrypted = (name: string) => new Uint8Array(readFileSync(join(files, name)));
  const strokes = Array.from({ length: 21 }, () => ({ tool: 'pen', points: Array.from({ length: 5000 }, (_, i) => [i % 595, 400]) }));
  const notes = { method: 'PUT', path: `/library/page/${seite}/annotations`, headers: { 'If-Match': '"empty"' }, body: JSON.stringify({ width: 595, height: 842, strokes }) };
  const open = (path: string) => () => crafting.call('openLibrary', path);
  const upload = (name: string, bytes: Uint8Array) => () => crafting.upload(name, bytes);
  const overfull = (type: 2 | 6) => encodePng({ width: 100, height: 100, type, depth: 8, sample: () => 200, extra: 256 * 2 ** 20 });
  const kinds: [string, () => Promise<unknown>][] = [
    ...SCHEMA.map(([what, sql], i): [string, () => Promise<unknown>] => [`library file with ${what}`, open(craftedLibrary(dir, `Crafted ${i}`, sql))]),
    ...(await Promise.all(SCHEMA.map(async ([what, sql]): Promise<[string, () => Promise<unknown>]> => [`archive database with ${what}`, open(await craftedArchive(sql))]))),
    ['archive claiming 4 GB', open(archiveBomb('claims too much'))],
    ['archive unpacking a thousandfold', open(archiveBomb('unpacks too far'))],
    ['archive of overlapping entries', open(archiveBomb('overlapping entries'))],
    ['archive, 500 pages of one 4 MiB PDF', open(oneEntryArchive(500))],
    ['PDF object-stream bomb (1 GiB)', upload('bomb.pdf', objectStreamBomb())],
    ['PNG declaring 30000 × 30000', upload('huge.png', hugePng(30000, 30000))],
    ['RGB PNG of 100 × 100 holding 256 MiB', upload('full.png', overfull(2))],
    ['RGBA PNG of 100 × 100 holding 256 MiB', upload('full.png', overfull(6))],
    ['PDF, AES-256, user password', upload('a.pdf', encrypted('encrypted-aes256-user.pdf'))],
    ['PDF, AES-128, owner password', upload('b.pdf', encrypted('encrypted-aes128-owner.pdf'))],
    ['PDF, RC4, owner password', upload('c.pdf', encrypted('encrypted-rc4-owner.pdf'))],
    ['notes past the page budget', () => crafting.request(notes)],
    ['RGBA photo of 8000 × 6000, made a page', upload('photo.png', canvasPng(8000, 6000))],
    // Last: before the page tree is counted where it is read, each of these stops the host.
    ['PDF whose page tree claims 10^9 pages', upload('tree.pdf', pageTreeBomb('a billion pages of one'))],
    ['archive of such a PDF', open(sharedPageTreeArchive())],
  ];

  let cookie = await session(host);
  let crafting = client(host.origin, cookie);
  let asking = client(host.origin, cookie);
  for (let i = 0; i < 5; i++) await asking.overview();
  // Idle: the other client alone, its overview asked as during the attacks, long enough for the
  // host's own garbage collections to show among the pauses.
  const idle = await idleWindow(host, asking, IDLE_MS);
  console.log(
    `overview of ${PIECES} pieces, idle host: median ${idle.overview.toFixed(1)} ms, slowest ${idle.slowest.toFixed(1)} ms; ` +
      `the host's event loop meanwhile: median pause ${idle.pauses.median.toFixed(1)} ms, longest ${idle.pauses.longest.toFixed(1)} ms (a ${TICK_MS} ms timer)`,
  );

  // The readers of outside files work in processes the host starts: their memory is the app's too,
  // watched from here so that the host's own turns are not touched.
  let together = 0;
  // The same during each case alone, to tell which case the peak is of.
  let caseTogether = 0;
  const watching = setInterval(() => {
    const now = residentWithChildren(host.pid);
    together = Math.max(together, now);
    caseTogether = Math.max(caseTogether, now);
  }, 20);
  let worstPause = 0;
  let worstOverview = 0;
  let peak = 0;
  const died: string[] = [];
  for (const [kind, send] of kinds) {
    if (died.length && !host.alive()) {
      // A host that died of the case before is started again, with a new session.
      host = await startHostProcess();
      cookie = await session(host);
      crafting = client(host.origin, cookie);
      asking = client(host.origin, cookie);
      for (let i = 0; i < 5; i++) await asking.overview();
    }
    // The floor of each case is taken just before it, in the same conditions: the same host, the
    // same other client asking, whatever else the machine is doing at that moment.
    const floor = await idleWindow(host, asking, CASE_IDLE_MS);
    // The crafted file is sent again and again while the other client asks SAMPLES times (and at
    // least SENDS_MIN times), and the other client asks on until the last sending is answered.
    let asked = 0;
    let sent = false;
    const refusals: number[] = [];
    let answer = '';
    caseTogether = 0;
    host.mark();
    const attacking = (async () => {
      while ((asked < SAMPLES || refusals.length < SENDS_MIN) && host.alive()) {
        const started = performance.now();
        answer = refusalText(await send().catch((err: Error) => ({ error: `no answer: ${err.message}` })));
        refusals.push(performance.now() - started);
      }
      sent = true;
    })();
    const during: number[] = [];
    try {
      for (; asked < SAMPLES || !sent; asked++) during.push(await asking.overview());
    } catch {
      asked = SAMPLES;
    }
    await attacking;
    // What the case leaves the host to do after its last answer (a worker ending, memory given
    // back) is its own, not the next idle window's.
    const after: number[] = [];
    try {
      for (const until = performance.now() + SETTLE_MS; performance.now() < until; ) after.push(await asking.overview());
    } catch {
      // the host died of it
    }
    const pauses = await host.pauses();
    if (!pauses) {
      await host.stop();
      died.push(kind);
      console.log(`${kind.padEnd(40)} the host died: ${answer}`);
      continue;
    }
    peak = Math.max(peak, pauses.peak);
    const pauseRatio = pauses.longest / floor.pauses.median;
    const overviewRatio = median(during) / floor.overview;
    worstPause = Math.max(worstPause, pauseRatio);
    worstOverview = Math.max(worstOverview, overviewRatio);
    console.log(
      `${kind.padEnd(40)} ${String(refusals.length).padStart(3)}x, ${median(refusals).toFixed(0).padStart(5)} ms each; ` +
        `longest pause ${pauses.longest.toFixed(1).padStart(6)} ms = ${pauseRatio.toFixed(2)}x idle ` +
        `(idle just before: median ${floor.pauses.median.toFixed(1)} ms, longest ${floor.pauses.longest.toFixed(1)} ms); ` +
        `overview ${median(during).toFixed(1)} ms = ${overviewRatio.toFixed(2)}x idle, slowest ${Math.max(...during, ...after).toFixed(1)} ms; ` +
        `host and readers at most ${(caseTogether / 1e6).toFixed(0)} MB: ${answer}`,
    );
  }
  clearInterval(watching);
  peak = Math.max(peak, (await host.stop()) ?? 0);
  rmSync(dir, { recursive: true, force: true });
  cleanUp();
  console.log(`longest pause of the host's event loop under crafted files: at worst ${worstPause.toFixed(2)}x the idle median (target within 2x)`);
  console.log(`overview under crafted files: at worst ${worstOverview.toFixed(2)}x the idle median`);
  if (died.length) console.log(`the host died of: ${died.join('; ')} (target: none)`);
  console.log(`peak resident size of the host: ${(peak / 1e6).toFixed(0)} MB; of the host and its readers' processes together: ${(together / 1e6).toFixed(0)} MB (target under 1000 MB)`);
  console.log(worstPause <= 2 && together < 1e9 && !died.length ? 'All targets met.' : 'Some targets were missed.');
}

if (process.argv[2] === '--host') await hostProcess();
else await main();
