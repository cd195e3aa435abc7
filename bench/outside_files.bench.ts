// The desktop host under crafted files: while one client sends one crafted file of each kind (a
// library file and an archive database with a trigger, archives that unpack far past their size or
// name one entry's data a thousand times, a PDF object-stream bomb, a PNG declaring 30000 × 30000
// pixels, three encrypted PDFs, notes past a page's budget), another client asks for the overview
// over and over. Its latency is printed against the same requests to the idle host (target within
// 2x), and the host's peak resident size at the end (target under 1 GB). The host runs in a process
// of its own; the clients, and the making of the crafted files, in this one.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { nodeEnv } from '../desktop/core_env';
import { scriptedDialogs } from '../desktop/dialogs';
import { startHost } from '../desktop/host';
import { ANSWER_HEADER, ARGS_HEADER, CALL_PATH, REQUEST_PATH, UPLOAD_PATH } from '../desktop/host_paths';
import { create } from '../library/local_core';
import { archiveSource, zipArchive } from '../testing/archives';
import { archiveBomb, hugePng, objectStreamBomb } from '../testing/bombs';
import { addPage, addPiece, addVoice, cleanUp, english, onePagePdf } from '../testing/fixtures';

const PIECES = 1000;
const IDLE_RUNS = 60;
const SAMPLES = 30;

/** What a refusal said: a member's error, or an answer's status and error. */
function refusalText(reply: any): string {
  const value = reply?.value ?? reply;
  if (value?.error) return value.error;
  if (typeof value?.status === 'number') return `${value.status} ${JSON.parse(value.body || '{}').error}`;
  return JSON.stringify(reply).slice(0, 100);
}

function peakRss(): number {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'))!;
  return Number(line.replace(/\D/g, '')) * 1024;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Client {
  overview(): Promise<number>;
  call(member: string, ...args: unknown[]): Promise<unknown>;
  upload(name: string, bytes: Uint8Array): Promise<unknown>;
  /** The page's `request`, whose answer's body crosses as the response's own. */
  request(req: unknown): Promise<unknown>;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A request to the host: sent to 127.0.0.1 under the host's own name, which Node's resolver
 * doesn't know (a browser resolves a name below `localhost` itself). The answer is read whole.
 */
function ask(address: string, o: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array } = {}): Promise<Answer> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: url.port, path: url.pathname + url.search, method: o.method ?? 'GET', headers: { host: url.host, ...o.headers } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

/** The session the launch address gives, once. */
async function session(host: { launchUrl: string }): Promise<string> {
  const launched = await ask(host.launchUrl);
  return launched.headers['set-cookie']![0]!.split(';')[0]!;
}

/** A client of the host with the session's cookie. */
function client(host: { origin: string }, cookie: string): Client {
  const headers = { cookie };
  return {
    async overview() {
      const started = performance.now();
      const res = await ask(`${host.origin}/api/overview`, { headers });
      if (res.status !== 200) throw new Error(`overview answered ${res.status}`);
      return performance.now() - started;
    },
    async call(member, ...args) {
      const res = await ask(`${host.origin}${CALL_PATH}${member}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(args) });
      return JSON.parse(res.body.toString('utf8'));
    },
    async upload(fileName, bytes) {
      const res = await ask(`${host.origin}${UPLOAD_PATH}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/octet-stream', [ARGS_HEADER]: encodeURIComponent(JSON.stringify({ path: '/api/scans', fileName })) },
        body: new Uint8Array(bytes),
      });
      return JSON.parse(res.body.toString('utf8'));
    },
    async request(req) {
      const res = await ask(`${host.origin}${REQUEST_PATH}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify([req]) });
      const rest = res.headers[ANSWER_HEADER];
      const text = res.body.toString('utf8');
      return typeof rest === 'string' ? { ...JSON.parse(decodeURIComponent(rest)), body: text } : JSON.parse(text);
    },
  };
}

/** A library file with a trigger in it, as an attacker would hand it over. */
function triggeredLibrary(dir: string): string {
  const file = join(dir, 'Triggered.pflib');
  create(nodeEnv()).LocalLibrary.create(file, join(dir, 'unused'), english).close();
  const db = new Database(file);
  db.exec('CREATE TRIGGER spin AFTER INSERT ON notes BEGIN SELECT 1; END');
  db.close();
  return file;
}

async function triggeredArchive(): Promise<string> {
  const src = await archiveSource();
  const db = new Database(join(src.dir, 'partifold.db'));
  db.exec('CREATE TRIGGER spin AFTER INSERT ON archive_meta BEGIN SELECT 1; END');
  db.close();
  return zipArchive(src, ['-r']);
}

/** What the host's process tells the clients once it listens. */
interface Started {
  origin: string;
  launchUrl: string;
  seite: number;
}

/**
 * The host in a process of its own, so that its peak resident size and its event loop are its
 * alone: it fills a library, opens it, prints where it listens, and on the end of its input
 * prints its peak and stops.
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
  console.log(JSON.stringify({ origin: host.origin, launchUrl: host.launchUrl, seite } satisfies Started));
  process.stdin.resume();
  process.stdin.on('end', async () => {
    await host.close();
    rmSync(appDir, { recursive: true, force: true });
    console.log(JSON.stringify({ peak: peakRss() }));
    process.exit(0);
  });
}

/** Starts the host's process; answers where it listens and how to stop it for its peak. */
async function startHostProcess(): Promise<Started & { stop(): Promise<number> }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--host'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const started = JSON.parse((await lines.next()).value) as Started;
  return {
    ...started,
    async stop() {
      child.stdin!.end();
      return JSON.parse((await lines.next()).value).peak;
    },
  };
}

async function main(): Promise<void> {
  const host = await startHostProcess();
  const seite = host.seite;
  const cookie = await session(host);
  const crafting = client(host, cookie);
  const asking = client(host, cookie);
  for (let i = 0; i < 5; i++) await asking.overview();
  const idle: number[] = [];
  for (let i = 0; i < IDLE_RUNS; i++) idle.push(await asking.overview());
  const idleMedian = median(idle);
  const idleMax = Math.max(...idle);
  console.log(`overview of ${PIECES} pieces, idle host: median ${idleMedian.toFixed(1)} ms, slowest ${idleMax.toFixed(1)} ms`);

  // Every crafted file is made before any is sent: making them is the attacker's work, not the host's.
  const dir = mkdtempSync(join(tmpdir(), 'crafted-'));
  const files = join(process.cwd(), 'testing', 'files');
  const encrypted = (name: string) => new Uint8Array(readFileSync(join(files, name)));
  const strokes = Array.from({ length: 21 }, () => ({ tool: 'pen', points: Array.from({ length: 5000 }, (_, i) => [i % 595, 400]) }));
  const notes = { method: 'PUT', path: `/library/page/${seite}/annotations`, headers: { 'If-Match': '"empty"' }, body: JSON.stringify({ width: 595, height: 842, strokes }) };
  const open = (path: string) => () => crafting.call('openLibrary', path);
  const upload = (name: string, bytes: Uint8Array) => () => crafting.upload(name, bytes);
  const kinds: [string, () => Promise<unknown>][] = [
    ['library file with a trigger', open(triggeredLibrary(dir))],
    ['archive database with a trigger', open(await triggeredArchive())],
    ['archive claiming 4 GB', open(archiveBomb('claims too much'))],
    ['archive unpacking a thousandfold', open(archiveBomb('unpacks too far'))],
    ['archive of overlapping entries', open(archiveBomb('overlapping entries'))],
    ['PDF object-stream bomb (1 GiB)', upload('bomb.pdf', objectStreamBomb())],
    ['PNG declaring 30000 × 30000', upload('huge.png', hugePng(30000, 30000))],
    ['PDF, AES-256, user password', upload('a.pdf', encrypted('encrypted-aes256-user.pdf'))],
    ['PDF, AES-128, owner password', upload('b.pdf', encrypted('encrypted-aes128-owner.pdf'))],
    ['PDF, RC4, owner password', upload('c.pdf', encrypted('encrypted-rc4-owner.pdf'))],
    ['notes past the page budget', () => crafting.request(notes)],
  ];

  let worst = 0;
  for (const [kind, send] of kinds) {
    // The crafted file is sent again and again while the other client asks SAMPLES times.
    let asked = 0;
    const refusals: number[] = [];
    let answer = '';
    const attacking = (async () => {
      while (asked < SAMPLES) {
        const started = performance.now();
        answer = refusalText(await send());
        refusals.push(performance.now() - started);
      }
    })();
    const during: number[] = [];
    for (; asked < SAMPLES; asked++) during.push(await asking.overview());
    await attacking;
    const ratio = median(during) / idleMedian;
    worst = Math.max(worst, ratio);
    console.log(
      `${kind.padEnd(33)} refused ${String(refusals.length).padStart(3)}x, ${median(refusals).toFixed(0).padStart(4)} ms each; ` +
        `overview meanwhile ${median(during).toFixed(1)} ms = ${ratio.toFixed(2)}x idle, slowest ${Math.max(...during).toFixed(1)} ms: ${answer}`,
    );
  }
  const peak = await host.stop();
  rmSync(dir, { recursive: true, force: true });
  cleanUp();
  console.log(`overview under crafted files: at worst ${worst.toFixed(2)}x the idle median (target within 2x)`);
  console.log(`peak resident size of the host: ${(peak / 1e6).toFixed(0)} MB (target under 1000 MB)`);
  console.log(worst <= 2 && peak < 1e9 ? 'All targets met.' : 'Some targets were missed.');
}

if (process.argv[2] === '--host') await hostProcess();
else await main();
