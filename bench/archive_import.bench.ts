// An export sent to the account's server for an import, the way the user sends it where the
// computer has no file dialog: the window's own picker hands the file's bytes to the desktop host,
// which sends them on. A 900 MiB export, then three at once; the host's peak resident size is printed
// against its idle size (target: the peak grows by under a tenth of one export's size, however many
// are sent together). The host runs in a process of its own; the stand-in for the server here
// takes each upload in and throws its bytes away, answering once it has them all.
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { configFile } from '../desktop/config';
import { nodeEnv } from '../desktop/core_env';
import { scriptedDialogs } from '../desktop/dialogs';
import { startHost } from '../desktop/host';
import { PICKED_PATH } from '../desktop/host_paths';
import { create } from '../library/local_core';
import { mb } from './measure';

const EXPORT_SIZE = 900 * 2 ** 20;

function peakRss(): number {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'))!;
  return Number(line.replace(/\D/g, '')) * 1024;
}

/** The host with an account on `server`: prints where it listens and its idle peak; at the end of its input, its peak. */
async function hostProcess(server: string): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'import-bench-'));
  await configFile(appDir).change(() => ({ server, token: 'bench-token' }));
  const host = await startHost({ appDir, dist: join(process.cwd(), 'dist'), core: create(nodeEnv({ label: 'desktop' })), dialogs: scriptedDialogs() });
  console.log(JSON.stringify({ origin: host.origin, launchUrl: host.launchUrl, idle: peakRss() }));
  process.stdin.resume();
  process.stdin.on('end', async () => {
    await host.close();
    rmSync(appDir, { recursive: true, force: true });
    console.log(JSON.stringify({ peak: peakRss() }));
    process.exit(0);
  });
}

/** A request to the host on 127.0.0.1 under its own name (Node doesn't resolve names below localhost). */
function ask(address: string, options: { method?: string; headers?: Record<string, string>; body?: NodeJS.ReadableStream }): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: url.port, path: url.pathname + url.search, method: options.method ?? 'GET', headers: { host: url.host, ...options.headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    if (options.body) options.body.pipe(req);
    else req.end();
  });
}

/** Sends `count` exports at once through a fresh host; answers the host's idle and peak resident sizes. */
async function scenario(server: string, file: string, count: number): Promise<{ idle: number; peak: number }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--host', server], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const started = JSON.parse((await lines.next()).value) as { origin: string; launchUrl: string; idle: number };
  const launched = await ask(started.launchUrl, {});
  const cookie = String(launched.headers['set-cookie']).split(';')[0]!;
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      ask(`${started.origin}${PICKED_PATH}?for=import&name=${encodeURIComponent(`export ${i + 1}.pfz`)}`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/octet-stream' },
        body: createReadStream(file),
      }),
    ),
  );
  for (const answer of answers) {
    const value = JSON.parse(answer.text).value;
    if (value?.status !== 200) throw new Error(`the import was not sent: ${answer.text.slice(0, 200)}`);
  }
  child.stdin!.end();
  const { peak } = JSON.parse((await lines.next()).value) as { peak: number };
  return { idle: started.idle, peak };
}

async function main(): Promise<void> {
  let received = 0;
  const sink = createServer(async (req, res) => {
    let size = 0;
    for await (const chunk of req) size += (chunk as Buffer).length;
    received += size;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ token: 'review', size }));
  });
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  const server = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;
  const dir = mkdtempSync(join(tmpdir(), 'import-export-'));
  const file = join(dir, 'export.pfz');
  writeFileSync(file, 'PK\x03\x04');
  truncateSync(file, EXPORT_SIZE);
  let worst = 0;
  try {
    for (const count of [1, 3]) {
      received = 0;
      const { idle, peak } = await scenario(server, file, count);
      if (received < count * EXPORT_SIZE) throw new Error(`the server got ${received} bytes of ${count * EXPORT_SIZE}`);
      worst = Math.max(worst, (peak - idle) / EXPORT_SIZE);
      console.log(`${count} × ${mb(EXPORT_SIZE)} export${count > 1 ? 's at once' : ''}: host idle ${mb(idle)}, peak ${mb(peak)} (+${mb(peak - idle)})`);
    }
  } finally {
    sink.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`peak growth of the host: at worst ${worst.toFixed(3)} of one export's size (target under 0.1)`);
}

if (process.argv[2] === '--host') await hostProcess(process.argv[3]!);
else await main();
