import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataFolder } from '../bridge/data_folder';
import type { ConfigRecord } from '../bridge/records';
import { accountOperations } from '../bridge/server_access';
import { standIn, type StandIn } from '../testing/server';
import { nodeStore } from './node_store';
import { serverDownload, serverRequest, serverUpload, serverUploadStream } from './transport';

let srv: StandIn;
let dir: string;
beforeAll(async () => {
  srv = await standIn({ users: [['a@example.org', 'password1']] });
});
afterAll(() => srv.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'transport-'));
});
afterEach(() => {
  // Tests that clear a fault half-way still need this: a failed expectation would otherwise leave
  // it to the next test.
  srv.clearFaults();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `srv` is set only when `beforeAll` has run.
 */
const logged = (): ConfigRecord => ({ server: srv.url, token: srv.tokenFor('a@example.org') });
const echoOf = (answer: any) => JSON.parse(answer.body);

test('the token goes with every request; without one the server answers 401', async () => {
  const config = logged();
  const ok = await serverRequest(config, { path: '/test/echo' });
  expect(ok.status).toBe(200);
  expect(echoOf(ok).headers.authorization).toBe(`Bearer ${config.token}`);
  expect((await serverRequest({ server: srv.url }, { path: '/test/echo' })).status).toBe(401);
});

test('a path to another origin never gets the token', async () => {
  const answer = await serverRequest(logged(), { path: '//evil.example/steal' });
  expect(answer).toEqual({ networkError: 'Bad path: //evil.example/steal' });
  expect(srv.state.log.some((s) => s.path.includes('steal'))).toBe(false);
});

test.each([
  ['application/JSON; charset=utf-8', '{"a":1}', '{"a":1}'],
  ['text/plain', '{"a":1}', '{"a":1}'],
])('a body under %j goes as %j', async (type, body, sent) => {
  // A JSON body is parsed only to check it; the original string is what gets sent, so body and
  // type must arrive unchanged.
  const answer = await serverRequest(logged(), { method: 'POST', path: '/test/echo', headers: { 'Content-Type': type }, body });
  expect(echoOf(answer).body).toBe(sent);
  expect(echoOf(answer).headers['content-type']).toBe(type);
});

test('a body that is not JSON under a JSON type answers a network error and sends nothing', async () => {
  const before = srv.state.log.length;
  // Parsing `{` throws before `fetch` is reached, and the catch turns that into an answer. The
  // unchanged log length shows that nothing went out.
  const answer = await serverRequest(logged(), { method: 'POST', path: '/test/echo', headers: { 'content-type': 'application/json' }, body: '{' });
  expect(answer.networkError).toBeTruthy();
  expect(srv.state.log.length).toBe(before);
});

test.each([
  ['no server', {}, '/api/x', 'No server configured'],
  ['a bad path', { server: 'http://127.0.0.1:9/' }, 'api/x', 'Bad path: api/x'],
])('%s answers networkError', async (_, config, path, error) => {
  // Both cases fail while the request is being prepared, so nothing has to listen on the second
  // one's port.
  expect(await serverRequest(config, { path })).toEqual({ networkError: error });
});

test('no connection and a time-out answer networkError', async () => {
  srv.fault({ kind: 'drop' });
  expect((await serverRequest(logged(), { path: '/test/echo' })).networkError).toBeTruthy();
  srv.clearFaults();
  // The answer comes after 400 ms and the limit passed below is 100 ms, so the call gives up first
  // without waiting out the default limit.
  srv.fault({ kind: 'delay', ms: 400 });
  expect((await serverRequest(logged(), { path: '/test/echo' }, 100)).networkError).toBeTruthy();
});

test('an answer keeps its status, ETag and content type; HTML is handed on as text', async () => {
  const file = await serverRequest(logged(), { path: '/test/file/a.pdf' });
  expect(file).toMatchObject({ status: 200, headers: { etag: '"a.pdf"', contentType: 'application/octet-stream' }, body: 'file a.pdf' });
  // The request doesn't judge the content: a page in place of JSON keeps its status 200, and the
  // caller must look at the type or parse the body.
  srv.fault({ kind: 'html' });
  expect(await serverRequest(logged(), { path: '/test/echo' })).toMatchObject({ status: 200, headers: { contentType: 'text/html; charset=utf-8' } });
});

test('a download lands whole with its ETag; a refused one never replaces dest and leaves no part file', async () => {
  const data = dataFolder(nodeStore, dir, { strict: true });
  const config = logged();
  expect(await serverDownload(config, data, { path: '/test/file/one', dest: 'items/k/doc.pdf' })).toEqual({ status: 200, etag: '"one"' });
  expect(await data.readText('items/k/doc.pdf')).toBe('file one');
  // The next two downloads aim at the file that the first one wrote, so its old content proves
  // that neither a refusal nor a lost connection replaces it.
  srv.fault({ kind: 'status', status: 500 });
  expect(await serverDownload(config, data, { path: '/test/file/two', dest: 'items/k/doc.pdf' })).toEqual({ status: 500, etag: null });
  srv.clearFaults();
  srv.fault({ kind: 'drop' });
  expect((await serverDownload(config, data, { path: '/test/file/two', dest: 'items/k/doc.pdf' })).networkError).toBeTruthy();
  expect(await data.readText('items/k/doc.pdf')).toBe('file one');
  // After a success the move has already taken the part file away; after a failure the `finally`
  // in `serverDownload` removes whatever was written.
  expect(readdirSync(join(dir, 'items/k'))).toEqual(['doc.pdf']);
});

test('a download to a path outside the data folder rejects', async () => {
  const data = dataFolder(nodeStore, dir, { strict: true });
  // The destination is resolved before the `try` in `serverDownload`, so a bad one rejects the
  // promise instead of answering `networkError`.
  await expect(serverDownload(logged(), data, { path: '/test/file/x', dest: '..\\x' })).rejects.toThrow('Path outside the data folder');
});

test('an upload sends the file as "file" with the fields in the query, in order', async () => {
  const answer = await serverUpload(logged(), {
    path: '/test/upload',
    fields: { name: 'Scan 1 2', upload_id: 4 },
    fileName: 'page.jpg',
    mimeType: 'image/jpeg',
    bytes: new TextEncoder().encode('JPEG'),
  });
  expect(answer).toMatchObject({ status: 200, headers: { contentType: 'application/json' } });
  const seen = echoOf(answer);
  // Spaces become `+` and the number 4 becomes text; the form itself carries only the file.
  expect(seen.query).toBe('?name=Scan+1+2&upload_id=4');
  expect(seen.file).toEqual({ field: 'file', fileName: 'page.jpg', mimeType: 'image/jpeg', bytes: 'JPEG' });
});

test('a streamed upload sends its bytes as the same form; one whose file changed its length on the way fails', async () => {
  // Each call makes a new generator, since one can be read through only once.
  const data = (...parts: string[]) => (async function* () {
    for (const part of parts) yield new TextEncoder().encode(part);
  })();
  const upload = (size: number, ...parts: string[]) =>
    serverUploadStream(logged(), { path: '/test/upload', fileName: 'Probe "Juni".pfz', mimeType: 'application/zip', size, data: data(...parts) });
  // `PK` is 2 bytes and the second part 6, which makes exactly the 8 declared.
  const answer = await upload(8, 'PK', '\x03\x04 zip');
  expect(answer).toMatchObject({ status: 200 });
  // Quotes in the name are sent as `%22`, because a bare one would end the quoted file name in the
  // part's header.
  expect(echoOf(answer).file).toEqual({ field: 'file', fileName: 'Probe %22Juni%22.pfz', mimeType: 'application/zip', bytes: 'PK\x03\x04 zip' });
  // With 4 declared, the second chunk brings the count to 8 and the form throws at once. With 20,
  // the data ends at 8 and the check after the loop throws.
  for (const [size, parts] of [[4, ['PK', '\x03\x04 zip']], [20, ['PK', '\x03\x04 zip']]] as const) {
    expect(await upload(size, ...parts)).toEqual({ networkError: 'The file changed while it was sent' });
  }
  // The server goes on answering.
  expect((await upload(2, 'PK')).status).toBe(200);
});

/**
 * Account operations over a record held in memory. `request` reads the record at the time of the
 * call, so a request made after a change uses the new server and token.
 */
function accountOver(start: ConfigRecord = {}) {
  let record = { ...start };
  const ops = accountOperations({
    readConfig: async () => record,
    changeConfig: async (fn) => (record = fn(record)),
    request: async (req) => serverRequest(record, req),
  });
  return { ops: ops.members, record: () => record };
}

test('login stores server, device and token; a failed one leaves server and device but no token', async () => {
  const { ops, record } = accountOver({ token: 'old' });
  expect(await ops.login({ server: `${srv.url}app//?x=1`, email: 'a@example.org', password: 'nope', device: 'Laptop' })).toEqual({
    error: 'Wrong email or password.',
  });
  // The address is stored without its query and the doubled slash. `toEqual` treats an undefined
  // token like a missing one, so either counts as dropped.
  expect(record()).toEqual({ server: srv.url + 'app/', device: 'Laptop' });
  expect(await ops.login({ server: srv.url, email: 'a@example.org', password: 'password1', device: 'Laptop' })).toEqual({ ok: true });
  expect(srv.state.tokens.get(record().token!)).toBe('a@example.org');
  await ops.logout();
  expect(record().token).toBeUndefined();
  expect(srv.state.tokens.size).toBeGreaterThan(0);
});

// A refusal without JSON has no sentence of its own to show, so the general one is given with the
// status as detail. A dropped connection has no status and gets a different sentence.
test.each([
  ['an HTML refusal', { kind: 'html', status: 403 } as const, { error: 'Login failed.', detail: 'HTTP 403' }],
  ['a 200 that is not JSON', { kind: 'html', status: 200 } as const, { error: 'Login failed.', detail: 'HTTP 200' }],
  ['no connection', { kind: 'drop' } as const, { error: "Can't reach the server." }],
])('login against %s', async (_, fault, out) => {
  const { ops } = accountOver();
  srv.fault(fault);
  expect(await ops.login({ server: srv.url, email: 'a@example.org', password: 'password1', device: 'd' })).toMatchObject(out);
});

test.each([['ftp://x.example/'], ['x.example'], ['']])('login to %j is refused and stores nothing', async (server) => {
  const { ops, record } = accountOver({ token: 't' });
  expect(await ops.login({ server, email: 'e', password: 'p', device: 'd' })).toEqual({
    error: "That doesn't look like a server address (https://…).",
  });
  // The refusal comes before the record is touched, so the earlier token survives a mistyped
  // address.
  expect(record()).toEqual({ token: 't' });
});

test('login and sign-up refuse plain http except to this computer, in a sentence that says why', async () => {
  const { ops, record } = accountOver();
  const refused = { error: 'Partifold only sends your password over https, or over http to this computer.' };
  expect(await ops.login({ server: 'http://music.example/', email: 'e', password: 'p', device: 'd' })).toEqual(refused);
  expect(await ops.signupChallenge({ server: 'http://music.example/' })).toEqual(refused);
  expect(record()).toEqual({});
  const german = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'public', 'i18n', 'de.json'), 'utf8'));
  // The English sentence is the key in the translation file, so rewording it in the code alone
  // fails here.
  expect(typeof german[refused.error]).toBe('string');
});

test('sign-up: the challenge, the proof of work and the sign-up to the stored server', async () => {
  const { ops, record } = accountOver({ token: 't' });
  const challenge: any = await ops.signupChallenge({ server: srv.url });
  // Asking for a challenge turns to the given server and drops the old token. The sign-ups below
  // name no server and rely on the stored one.
  expect(record().token).toBeUndefined();
  let number = 0;
  // Counts up from 0 until the SHA-256 of the salt followed by the number in decimal equals the
  // challenge in hex.
  while (createHash('sha256').update(challenge.salt + number).digest('hex') !== challenge.challenge) number += 1;
  const body = { email: 'new@example.org', name: 'New', password: 'password2', password2: 'password2', language: 'de' };
  expect(await ops.signup({ ...body, captcha: { ...challenge, number: String(number) } })).toEqual({ sent: true });
  // The same solution a second time is refused: a solved challenge counts once.
  expect(await ops.signup({ ...body, captcha: { ...challenge, number: String(number) } })).toMatchObject({ code: 'captcha' });
});

test('a sign-up challenge answered 404 with HTML gives the fallback with the status', async () => {
  const { ops } = accountOver();
  srv.fault({ kind: 'html', status: 404 });
  expect(await ops.signupChallenge({ server: srv.url })).toEqual({ error: 'Signing up failed.', detail: 'HTTP 404' });
});

test('the token file is readable by the user only', async () => {
  const { configFile } = await import('./config');
  const config = configFile(join(dir, 'app'));
  await config.change((r) => ({ ...r, token: 'secret' }));
  const { statSync } = await import('node:fs');
  // The mask keeps the group's and others' bits: mode 0o600 gives 0, while 0o644 would give 0o044
  // and fail.
  expect(statSync(join(dir, 'app', 'config.json')).mode & 0o077).toBe(0);
  expect(existsSync(join(dir, 'app', 'config.json.tmp'))).toBe(false);
  expect(JSON.parse(readFileSync(join(dir, 'app', 'config.json'), 'utf8')).token).toBe('secret');
});
