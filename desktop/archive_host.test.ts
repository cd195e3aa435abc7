import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { ExportProgress } from '../bridge/contract';
import type { ExportOptions } from '../bridge/records';
import { archiveState, type ArchiveState } from '../testing/server/archive_routes';
import { standIn, type Fault, type StandIn } from '../testing/server';
import { archiveMembers, LOG_IN_AGAIN, NOTHING_PENDING } from './archive_host';
import { configFile, type ConfigFile } from './config';
import { scriptedDialogs } from './dialogs';
import { NO_LIBRARY } from './library_host';

let srv: StandIn;
let archive: ArchiveState;
let dir: string;
let config: ConfigFile;
let token: string;
let reports: ExportProgress[];
let pending: string | null;
let dialogs: ReturnType<typeof scriptedDialogs>;
let members: ReturnType<typeof archiveMembers>;

const OPTIONS: ExportOptions = { ownNotes: true, sharedNotes: false, exportedBy: true, drawNotes: false, setlistPdfs: false, pieces: [3], setlists: [] };

beforeAll(async () => {
  srv = await standIn({ users: [['a@example.org', 'password1']] });
  archive = archiveState(srv.state);
});
afterAll(() => srv.close());
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'archives-'));
  config = configFile(join(dir, 'app'));
  token = srv.tokenFor('a@example.org');
  await config.change(() => ({ server: srv.url, token }));
  reports = [];
  pending = null;
  dialogs = scriptedDialogs();
  members = archiveMembers({
    config,
    dialogs,
    log: () => undefined,
    progress: (r) => reports.push(r),
    pending: { get: () => pending, clear: () => (pending = null) },
    // The copy gets a fresh folder because `send` removes the copy's whole parent folder after the
    // upload. A copy put straight into `dir` would take the config and the test's other files with
    // it.
    async copyInUse() {
      const file = (await config.read()).library!;
      const copy = join(mkdtempSync(join(dir, 'copy-')), basename(file));
      copyFileSync(file, copy);
      return copy;
    },
    // Long enough that a busy machine's slow first byte doesn't pass for a silent server.
    stallMs: 1000,
  });
});
afterEach(() => {
  srv.clearFaults();
  Object.assign(archive, { sized: true, cut: false });
  rmSync(dir, { recursive: true, force: true });
});

const out = () => join(dir, 'out');
/**
 * `app` holds the config. Everything else in the folder is listed, so comparing with an exact list
 * also catches a part file left beside the target.
 */
const saved = () => readdirSync(dir).filter((n) => n !== 'app');

test('an export saves the exact bytes where the user chose, reporting progress with the total', async () => {
  dialogs.answers.push(join(dir, 'Band'));
  expect(await members.exportLibrary(OPTIONS)).toEqual({ file: join(dir, 'Band.pfz') });
  expect(readFileSync(join(dir, 'Band.pfz')).equals(Buffer.from(archive.bytes))).toBe(true);
  expect(saved()).toEqual(['Band.pfz']);
  const total = archive.bytes.length;
  // The first report goes out before any byte is read and the last after the loop, so both hold
  // however fast the download runs. Those between are throttled by time and can't be counted on.
  expect(reports[0]).toEqual({ done: 0, total });
  expect(reports.at(-1)).toEqual({ done: total, total });
  expect(archive.exports.at(-1)).toEqual(OPTIONS);
  expect(srv.state.log.at(-1)!.headers.authorization).toBe(`Bearer ${token}`);
  // Only the end is matched, since the path starts with the home folder of whoever runs the test.
  expect(dialogs.asked[0].start).toMatch(/Partifold library\.pfz$/);
});

test('without a size from the server every report has total 0', async () => {
  // With no length header the total falls back to 0, which also turns off the check for a short
  // download at the end of `receive`.
  archive.sized = false;
  dialogs.answers.push(join(dir, 'x.pfz'));
  expect(await members.exportLibrary(OPTIONS)).toEqual({ file: join(dir, 'x.pfz') });
  expect(reports.every((r) => r.total === 0)).toBe(true);
  expect(reports.at(-1)!.done).toBe(archive.bytes.length);
});

test('closing the save dialog answers cancelled and asks the server nothing', async () => {
  // The log belongs to the shared server and already holds earlier tests' requests, so the count
  // is compared with this one, not with zero.
  const before = srv.state.log.length;
  dialogs.answers.push(null);
  expect(await members.exportLibrary(OPTIONS)).toEqual({ cancelled: true });
  expect(srv.state.log.length).toBe(before);
  expect(saved()).toEqual([]);
});

test('a typed name whose .pfz file exists is asked about again, and the answer to that question holds', async () => {
  writeFileSync(join(dir, 'Band.pfz'), 'older export');
  // Two answers are queued because the user agreed to `Band`, not to replacing `Band.pfz`. The
  // second dialog starts at the full name, and its answer is taken as consent.
  dialogs.answers.push(join(dir, 'Band'), join(dir, 'Band.pfz'));
  expect(await members.exportLibrary(OPTIONS)).toEqual({ file: join(dir, 'Band.pfz') });
  expect(dialogs.asked[1].start).toBe(join(dir, 'Band.pfz'));
  expect(readFileSync(join(dir, 'Band.pfz')).equals(Buffer.from(archive.bytes))).toBe(true);
});

// A broken connection answers `networkError`, a server that says no answers `error`. The silent
// server waits 2500 ms against a `stallMs` of 1000, so the stall timer aborts the request first
// and its own message is what the user gets.
test.each<[string, Fault | 'cut' | 'logged out', object]>([
  ['the server is down', { kind: 'drop' }, { networkError: expect.any(String) }],
  ['the download breaks off', 'cut', { networkError: expect.any(String) }],
  ['the server goes silent', { kind: 'delay', ms: 2500 }, { networkError: 'The server stopped sending' }],
  ['the token is refused', 'logged out', { error: LOG_IN_AGAIN }],
  ['a login page answers', { kind: 'html' }, { error: LOG_IN_AGAIN }],
  ['the server fails with a text', { kind: 'status', status: 500, body: 'Export is switched off.' }, { error: 'Export is switched off.' }],
])('when %s the old file at the target stays and no part is left', async (_, fault, answer) => {
  // Logging out removes the token on the server only; the config still sends it, as it would after
  // a session ended elsewhere.
  if (fault === 'cut') archive.cut = true;
  else if (fault === 'logged out') srv.state.tokens.delete(token);
  else srv.fault({ fault, path: /archive/ });
  // This name already carries its ending, so one dialog answer is enough even though the file
  // exists.
  writeFileSync(out() + '.pfz', 'old');
  dialogs.answers.push(out() + '.pfz');
  expect(await members.exportLibrary(OPTIONS)).toEqual(answer);
  expect(readFileSync(out() + '.pfz', 'utf8')).toBe('old');
  expect(saved()).toEqual(['out.pfz']);
});

test.each([
  ['pick', 'picked.pfz'],
  ['library', 'Band.pflib'],
  ['pending', 'opened.pfz'],
] as const)('an import from %j sends the file and answers the review', async (source, name) => {
  // The host looks at the first two bytes alone: `PK` is sent as a zip, anything else as plain
  // bytes. Neither file has to be a real archive or database.
  const bytes = name.endsWith('.pflib') ? Buffer.from('SQLite format 3\0 the rest') : Buffer.from('PK\x03\x04 an archive');
  writeFileSync(join(dir, name), bytes);
  if (source === 'pick') dialogs.answers.push(join(dir, name));
  // Spreading the old record keeps the server and token, without which the import couldn't be
  // sent.
  if (source === 'library') await config.change((r) => ({ ...r, library: join(dir, name) }));
  if (source === 'pending') pending = join(dir, name);
  const answer = await members.importLibrary({ source });
  expect(answer).toMatchObject({ status: 200, headers: { contentType: 'application/json' } });
  const review = JSON.parse((answer as { body: string }).body);
  expect(review).toMatchObject({ owner: '', pieces: [{ title: 'Overture' }] });
  // The library case uploads a copy, yet the server sees `Band.pflib`, because the copy keeps the
  // file's base name.
  expect(archive.uploads.get(review.token)).toEqual({ email: 'a@example.org', fileName: name, bytes });
  // This proves something for the pending source only; in the other two cases `pending` was null
  // from the start.
  expect(pending).toBeNull();
});

test.each([
  ['library', NO_LIBRARY],
  ['pending', NOTHING_PENDING],
] as const)('an import from %j with nothing there answers the host\'s sentence', async (source, error) => {
  // The host's own failures take the shape of a server answer, status 400 with a JSON body, so the
  // page reads both alike.
  expect(await members.importLibrary({ source })).toMatchObject({ status: 400, body: JSON.stringify({ error }) });
});

test('a closed open dialog answers cancelled; an unreachable server networkError and the pending file stays', async () => {
  dialogs.answers.push(null);
  expect(await members.importLibrary({ source: 'pick' })).toEqual({ cancelled: true });
  pending = join(dir, 'opened.pfz');
  writeFileSync(pending, 'PK');
  srv.fault({ kind: 'drop' });
  expect(await members.importLibrary({ source: 'pending' })).toEqual({ networkError: expect.any(String) });
  expect(pending).toBe(join(dir, 'opened.pfz'));
  srv.clearFaults();
  srv.fault({ kind: 'status', status: 401 });
  // A 401 is still an answer from the server, so the pending file is let go. Only a `networkError`
  // keeps it waiting for another try.
  expect(await members.importLibrary({ source: 'pending' })).toMatchObject({ status: 401 });
  expect(pending).toBeNull();
});

test('imports go to the server one at a time, each file whole', async () => {
  let open = 0;
  let most = 0;
  const server = createServer(async (req, res) => {
    open += 1;
    most = Math.max(most, open);
    let size = 0;
    for await (const chunk of req) size += (chunk as Buffer).length;
    // Holding each request open for a moment gives a second one time to arrive, so imports sent
    // side by side would push `most` above 1.
    await new Promise((r) => setTimeout(r, 100));
    open -= 1;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ size }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // config is therefore changed after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    await config.change(() => ({ server: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, token }));
    const files = [1, 2, 3].map((n) => {
      const file = join(dir, `export ${n}.pfz`);
      // The files differ in size, 100,000, 200,000 and 300,000 bytes, so a cut body or swapped
      // answers would show in the sums below.
      writeFileSync(file, Buffer.alloc(n * 100_000, n));
      return file;
    });
    const answers = await Promise.all(files.map((f, i) => members.importPicked(f, `export ${i + 1}.pfz`)));
    expect(most).toBe(1);
    // Each body is its file with the form's few hundred bytes around it.
    answers.forEach((a, i) => {
      const extra = JSON.parse((a as { body: string }).body).size - (i + 1) * 100_000;
      expect(extra > 0 && extra < 400).toBe(true);
    });
  } finally {
    server.close();
  }
});
