// The host against requests that no page of its own sends: malformed addresses and JSON, bodies
// beyond their budgets, and a disk that is full. Each is answered with its status and plain words,
// and the host goes on answering others meanwhile.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { JSON_BODIES_MAX, JSON_BODY_MAX } from '../bridge/budgets';
import { DISK_FULL } from '../library/errors';
import { create } from '../library/local_core';
import { addPage, addPiece, addVoice, cleanUp, onePagePdf, tempDir } from '../testing/fixtures';
import { nodeEnv } from './core_env';
import { startHost, type RunningHost } from './host';
import { PICKED_PATH } from './host_paths';
import { askLocal } from './http';

let host: RunningHost;
let cookie = '';

/**
 * Starts a host on the folder and opens its launch address to get the session cookie. That spends
 * the address, which the referrer table relies on for its used launch address.
 */
async function hostIn(appDir: string): Promise<{ host: RunningHost; cookie: string }> {
  const started = await startHost({ appDir, dist: join(appDir, 'dist'), core: create(nodeEnv({ label: 'desktop' })) });
  const launch = await askLocal(started.launchUrl);
  return { host: started, cookie: launch.headers['set-cookie']![0]!.split(';')[0]! };
}

beforeAll(async () => {
  const appDir = tempDir('host-requests-');
  mkdirSync(join(appDir, 'dist', 'host'), { recursive: true });
  writeFileSync(join(appDir, 'dist', 'index.html'), '<!doctype html><html><head></head></html>');
  ({ host, cookie } = await hostIn(appDir));
  const file = join(host.libraries.folder, 'Band.pflib');
  host.libraries.make(file);
  await host.libraries.openLibrary(file);
  // The configuration is read after openLibrary, because open picks the library by the record it
  // is given.
  const lib = host.libraries.open(await host.config.read())!;
  addPage(lib, addPiece(lib, 'March'), { voices: [addVoice(lib, 'Flute')], pdf: await onePagePdf() });
});
afterAll(async () => {
  // The host is still undefined if beforeAll failed before startHost returned.
  await host?.close();
  cleanUp();
});

/**
 * Sends the session cookie by default, so these requests pass the gate; a row's own headers come
 * last and win.
 */
const ask = (path: string, method = 'GET', body?: string, headers: Record<string, string> = {}) =>
  askLocal(`${host.origin}${path}`, { method, body, headers: { cookie, 'content-type': 'application/json', ...headers } });

// The URL parser itself resolves %2e%2e as dots, so that row asks for /config.json, while %2f and
// %5c stay escaped until the host decodes the path and reach the file serving as slashes and
// backslashes. %E0%A4%A ends in half an escape, on which decodeURIComponent throws. The handoff
// row gets 400 and not 403 although this host has no handoff key, because the gate reads the body
// before it checks the key.
test.each<[string, string, string, number, string, string?, Record<string, string>?]>([
  ['a broken escape in the address', 'GET', '/%E0%A4%A', 400, 'malformed address'],
  ['an escape that is no escape', 'GET', '/__data/%zz', 400, 'malformed address'],
  ['dots written as escapes', 'GET', '/%2e%2e/%2e%2e/config.json', 404, 'Not found'],
  ['an escaped slash out of the pages', 'GET', '/..%2f..%2fconfig.json', 404, 'Not found'],
  ['an escaped backslash out of the data folder', 'GET', '/__data/..%5c..%5cconfig.json', 404, 'Not found'],
  ['an escaped NUL', 'GET', '/index.html%00.js', 404, 'Not found'],
  ['a member call with malformed JSON', 'POST', '/__host/call/getConfig', 400, 'malformed JSON', '[{'],
  ['a member call whose arguments are no list', 'POST', '/__host/call/getConfig', 400, 'the arguments are not a list', '{"a":1}'],
  ['a member that does not exist', 'POST', '/__host/call/constructor', 404, 'Not found', '[]'],
  ['upload fields that are no JSON', 'POST', '/__host/upload', 400, 'malformed upload fields', 'x', { 'x-velto-args': '%7Bnope' }],
  ['upload fields with a broken escape', 'POST', '/__host/upload', 400, 'malformed upload fields', 'x', { 'x-velto-args': '%E0%A4%A' }],
  ["the sorting page's request with malformed JSON", 'POST', '/api/setlists', 400, 'malformed request', '{"name":'],
  ['a handoff with malformed JSON', 'POST', '/__host/handoff', 400, 'malformed JSON', '{'],
])('%s: %s %s → %i', async (_, method, path, status, error, body, headers = {}) => {
  const got = await ask(path, method, body, headers);
  expect({ status: got.status, error: JSON.parse(got.body).error }).toEqual({ status, error });
});

// The requests are functions because host and cookie aren't set yet when the table is built. The
// host sets the header before it calls the gate, so refusals, the icon and errors must carry it as
// well as pages.
test.each<[string, () => Promise<{ status: number; headers: Record<string, unknown> }>, number]>([
  ['a page', () => ask('/index.html'), 200],
  ['a member call', () => ask('/__host/call/getConfig', 'POST', '[]'), 200],
  ["the library core's answer", () => ask('/api/overview'), 200],
  ['a page it does not have', () => ask('/nothing.html'), 404],
  ['a malformed address', () => ask('/%E0%A4%A'), 400],
  ['the favicon', () => ask('/favicon.ico'), 204],
  ['a request without the session', () => askLocal(`${host.origin}/index.html`), 403],
  ['a browser without the session', () => askLocal(`${host.origin}/index.html`, { headers: { 'sec-fetch-mode': 'navigate' } }), 403],
  ['another name', () => askLocal(`http://127.0.0.1:${new URL(host.origin).port}/index.html`), 403],
  ['a used launch address', () => askLocal(host.launchUrl), 403],
])('%s is answered with no referrer for whatever the page opens from it', async (_, asking, status) => {
  const got = await asking();
  expect([got.status, got.headers['referrer-policy']]).toEqual([status, 'no-referrer']);
});

interface Sent {
  status: number;
  body: string;
  /** Bytes written before the answer came. */
  sent: number;
}

/** Sends a body of `declared` bytes (chunked where null) in 1 MiB pieces until the host answers. */
function sendBig(path: string, declared: number | null, headers: Record<string, string> = {}): Promise<Sent> {
  const u = new URL(host.origin);
  // Spaces are legal between JSON tokens, so after the opening bracket the body never turns into a
  // syntax error and only its size can get it refused.
  const chunk = Buffer.alloc(1 << 20, 0x20);
  return new Promise((resolve, reject) => {
    let sent = 0;
    // Set as soon as the answer's headers arrive: it stops the writing and makes a later
    // connection error harmless.
    let answered = false;
    const req = request(
      {
        host: '127.0.0.1',
        port: u.port,
        path,
        method: path.startsWith('/library') ? 'PUT' : 'POST',
        headers: { host: u.host, cookie, 'content-type': 'application/json', ...(declared === null ? {} : { 'content-length': declared }), ...headers },
      },
      (res) => {
        answered = true;
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: text, sent }));
      },
    );
    // The host may close the connection while a body is still on its way; its answer counts.
    req.on('error', (err) => (answered ? undefined : reject(err)));
    // Writes until the socket's buffer is full, then goes on at drain, so the count stays close to
    // what the host has taken. The cap of 1.5 GiB, 1536 pieces, ends the writing if no answer
    // comes.
    const more = () => {
      while (!answered && sent < 1.5 * 2 ** 30) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', more);
      }
    };
    req.write('[');
    more();
  });
}

const GiB = 2 ** 30;

test.each<[string, string, number | null, Record<string, string>]>([
  ['a 1 GB notes body through the bridge', '/__host/request', 1e9, {}],
  ['a 1 GB notes body from the sorting page', '/library/page/1/annotations', 1e9, {}],
  ['a JSON body sent in chunks, past its budget', '/__host/request', null, {}],
  ['an upload beyond its budget', '/__host/upload', 1.25 * GiB, { 'content-type': 'application/pdf' }],
])('%s answers 413 before it is read whole, and the host answers others meanwhile', async (_, path, declared, headers) => {
  // Not awaited yet, so that the small call below runs while the big body is on its way.
  const big = sendBig(path, declared, headers);
  const started = Date.now();
  const other = await ask('/__host/call/getConfig', 'POST', '[]');
  expect(other.status).toBe(200);
  // A host that was busy taking in the big body would hold this call up well past a second.
  expect(Date.now() - started).toBeLessThan(1000);
  const got = await big;
  expect({ status: got.status, error: JSON.parse(got.body).error }).toEqual({ status: 413, error: 'The request is too large.' });
  // Refused on its length, or soon after its budget: never read to the end.
  expect(got.sent).toBeLessThan(declared === null ? 256 * 2 ** 20 : 64 * 2 ** 20);
});

/** A member call whose body comes in chunks, its first byte sent; `finish` sends the rest. */
function openCall(): { answered: Promise<number>; finish(): void } {
  const u = new URL(host.origin);
  // Lets finish be called twice: the test finishes the first holder early and again in the loop
  // over all of them.
  let done = false;
  const req = request({ host: '127.0.0.1', port: u.port, path: '/__host/call/getConfig', method: 'POST', headers: { host: u.host, cookie, 'content-type': 'application/json' } });
  const answered = new Promise<number>((resolve, reject) => {
    // The status is known with the headers; resume discards the body, which would otherwise stay
    // unread and hold the connection.
    req.on('response', (res) => (res.resume(), resolve(res.statusCode!)));
    req.on('error', reject);
  });
  // With the closing bracket from finish the body becomes [], an empty argument list, which
  // getConfig answers with 200.
  req.write('[');
  return { answered, finish: () => (done ? undefined : ((done = true), req.end(']'))) };
}

test('bodies beyond the budget they share wait their turn unread, while requests without a body go on', async () => {
  // A body of unknown length holds a whole body's budget until it is answered.
  const holders = Array.from({ length: JSON_BODIES_MAX / JSON_BODY_MAX }, openCall);
  // Gives the holders' first bytes time to arrive, so that they have taken the whole shared budget
  // before the next call comes.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const waiting = openCall();
  // This body is complete, so only the missing budget can keep its answer back.
  waiting.finish();
  // Gives the string if no answer comes within 300 ms; a status number here would mean the call
  // did not wait.
  const late = await Promise.race([waiting.answered, new Promise((resolve) => setTimeout(() => resolve('waiting'), 300))]);
  expect(late).toBe('waiting');
  expect((await ask('/index.html')).status).toBe(200);
  // Answering one holder gives its share back, which lets the waiting call through while the other
  // holders stay open.
  holders[0]!.finish();
  expect(await holders[0]!.answered).toBe(200);
  expect(await waiting.answered).toBe(200);
  for (const h of holders) h.finish();
  expect(await Promise.all(holders.map((h) => h.answered))).toEqual(holders.map(() => 200));
});

// A full disk: a small tmpfs as the app folder (needs root to mount).
function mountable(): boolean {
  // Windows has no getuid, so the optional call gives undefined there and the test is skipped.
  if (process.getuid?.() !== 0) return false;
  const at = tempDir('probe-');
  // Being root isn't enough everywhere, since a container may still refuse mounts, so a real mount
  // is tried and undone.
  const ok = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', at]).status === 0;
  if (ok) spawnSync('umount', [at]);
  return ok;
}
/**
 * Worked out while the file loads, because skipIf needs the answer when the test is declared.
 */
const canMount = mountable();

test.skipIf(!canMount)('on a full disk the host and the core say "The disk is full."', async () => {
  const appDir = tempDir('full-');
  expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', appDir]).status).toBe(0);
  try {
    mkdirSync(join(appDir, 'dist'));
    const full = await hostIn(appDir);
    try {
      const file = join(full.host.libraries.folder, 'Band.pflib');
      full.host.libraries.make(file);
      await full.host.libraries.openLibrary(file);
      // Posts the arguments as a JSON list and returns the parsed answer, which holds value on
      // success or fail with the message.
      const call = async (member: string, ...args: unknown[]) =>
        JSON.parse((await askLocal(`${full.host.origin}/__host/call/${member}`, { method: 'POST', body: JSON.stringify(args), headers: { cookie: full.cookie } })).body);
      // The library is in use before the disk fills: opened later, it would open read-only.
      expect((await call('getConfig')).value.readOnly).toBe(false);
      // Without a count dd writes until no space is left and then ends with an error, so its
      // status isn't checked.
      spawnSync('dd', ['if=/dev/zero', `of=${join(appDir, 'filler')}`, 'bs=64k']);
      expect(await call('writeText', 'notes/a.json', 'x'.repeat(100_000))).toEqual({ fail: DISK_FULL });
      // A bridged request has two layers: the inner status comes in the answer header as
      // URI-encoded JSON, and the inner body is the response's own body. The 507 is therefore
      // looked for in the header.
      const setlist = await askLocal(`${full.host.origin}/__host/request`, {
        method: 'POST',
        body: JSON.stringify([{ method: 'POST', path: '/api/setlists', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'x'.repeat(200_000) }) }]),
        headers: { cookie: full.cookie },
      });
      const answered = JSON.parse(decodeURIComponent(setlist.headers['x-velto-answer'] as string));
      expect({ status: answered.status, error: JSON.parse(setlist.body).error }).toEqual({ status: 507, error: DISK_FULL });
    } finally {
      // The host closes before the unmount, as it keeps files open in the mounted folder.
      await full.host.close();
    }
  } finally {
    // A lazy unmount detaches the folder even if something still holds a file in it.
    spawnSync('umount', ['-l', appDir]);
  }
});

describe("the computer's own refusals, in plain words without its paths", () => {
  let own: { host: RunningHost; cookie: string };
  beforeAll(async () => {
    // This folder gets no built pages; the tests here call only the host's own paths.
    own = await hostIn(tempDir('host-plain-'));
  });
  afterAll(() => own?.host.close());

  /** A POST of bytes to the host, as the window's own picker sends a file. */
  function postBytes(path: string, bytes: Buffer): Promise<{ status: number; body: string }> {
    const u = new URL(own.host.origin);
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: u.port, path, method: 'POST', headers: { host: u.host, cookie: own.cookie, 'content-length': bytes.length } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      });
      req.on('error', reject);
      req.end(bytes);
    });
  }

  test('a picked library file whose name of multibyte letters is longer than a file name may be opens, its name shortened', async () => {
    const source = join(tempDir('picked-'), 'x.pflib');
    own.host.libraries.make(source);
    // Ä takes two bytes in UTF-8, so this name has 162 letters but 312 bytes: a check that counted
    // letters against 255 would let it through.
    const name = `${'Ä'.repeat(150)} Probe.pflib`;
    const got = await postBytes(`${PICKED_PATH}?for=open&name=${encodeURIComponent(name)}`, readFileSync(source));
    const value = JSON.parse(got.body).value;
    expect(value).toMatchObject({ ok: true });
    expect(dirname(value.file)).toBe(own.host.libraries.folder);
    expect(Buffer.byteLength(basename(value.file))).toBeLessThanOrEqual(255);
    // The cut falls between whole letters and before the extension: " Probe" is gone, .pflib is
    // kept and no half letter is left.
    expect(basename(value.file)).toMatch(/^Ä+\.pflib$/);
    expect(existsSync(value.file)).toBe(true);
  });

  test('a picked file that finds no folder to land in says so, without the folder\'s path', async () => {
    const scratch = own.host.libraries.scratch();
    rmSync(scratch, { recursive: true, force: true });
    // A plain file now stands at the scratch folder's path, so the host can't make the folder
    // there.
    writeFileSync(scratch, 'in the way');
    try {
      // The body is the 16-byte header of an SQLite database file.
      const got = await postBytes(`${PICKED_PATH}?for=open&name=Band.pflib`, Buffer.from('SQLite format 3\0'));
      expect(JSON.parse(got.body)).toEqual({ fail: 'A file stands where a folder should be.' });
    } finally {
      // Clears the path again, so that later tests on this host can have their scratch folder.
      rmSync(scratch, { force: true });
    }
  });

  // Each place is a function, so its files are made when the test runs. In the first row mkdirSync
  // returns the first folder it had to create, which is Band.pflib itself because its parent
  // exists. In the third, 200 times ö makes 400 bytes, past the usual limit of 255.
  test.each<[string, () => string, string]>([
    ['a folder', () => mkdirSync(join(tempDir('folder-'), 'Band.pflib'), { recursive: true })!, 'That is a folder, not a file.'],
    ['a file that is not there', () => join(tempDir('gone-'), 'Band.pflib'), "The file or folder isn't there."],
    ['a name longer than a file name may be', () => join(tempDir('long-'), `${'ö'.repeat(200)}.pflib`), 'The file name is too long.'],
    ['a file where a folder should be', () => {
      const file = join(tempDir('file-'), 'plain');
      writeFileSync(file, '');
      return join(file, 'Band.pflib');
    }, 'A file stands where a folder should be.'],
  ])('opening %s says so', async (_, place, detail) => {
    const file = place();
    const got = await askLocal(`${own.host.origin}/__host/call/openLibrary`, { method: 'POST', headers: { cookie: own.cookie, 'content-type': 'application/json' }, body: JSON.stringify([file]) });
    // Compares the whole answer, so a path of this computer in either text would fail the test.
    expect(JSON.parse(got.body)).toEqual({ value: { error: "Couldn't open the library file.", detail } });
  });
});
