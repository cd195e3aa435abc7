// The host's address kept for its app folder: the same name and port at every start while the
// port is free; a new name with a new port where another program took it.
import { afterEach, expect, test } from 'vitest';
import { statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { cleanUp, tempDir } from '../testing/fixtures';
import { listenKept, readAddress } from './address';

/**
 * Servers in the order `server()` made them. The hook below empties the list after each test, so
 * `servers[0]` is the current test's first start.
 */
const servers: Server[] = [];
afterEach(async () => {
  // A server already closed in its test, or one that never got to listen, still calls back here,
  // with an error that `resolve` takes as a plain value; closing twice doesn't hang the hook.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  cleanUp();
});

const server = () => {
  const s = createServer();
  servers.push(s);
  return s;
};
/**
 * Leaving `port` out lets the kept port be tried; 0 counts as a port asked for.
 */
const start = (appDir: string, port?: number) => listenKept(server(), appDir, port, () => {});
const close = (s: Server) => new Promise((resolve) => s.close(resolve));

test('the first start makes a name and keeps it with its port, for this user only; the next start gets both again', async () => {
  const appDir = tempDir('address-');
  const first = await start(appDir);
  expect(first).toEqual({ name: expect.stringMatching(/^[0-9a-f]{20}$/), port: expect.any(Number), moved: false });
  expect(readAddress(appDir)).toEqual({ name: first.name, port: first.port });
  expect(statSync(join(appDir, 'address.json')).mode & 0o777).toBe(0o600);
  // The port has to be free again, or the second start would move to a new address.
  await close(servers[0]!);
  expect(await start(appDir)).toEqual({ ...first, moved: false });
});

test('a kept port another program took: a new port with a new name, kept for the next start', async () => {
  const appDir = tempDir('address-');
  const first = await start(appDir);
  await close(servers[0]!);
  const other = server();
  // Bound to the same interface `listenKept` uses, so its try at the kept port fails and it falls
  // back to a free one.
  await new Promise<void>((resolve) => other.listen(first.port, '127.0.0.1', resolve));
  const lines: string[] = [];
  // Called directly because `start` throws the log lines away.
  const second = await listenKept(server(), appDir, undefined, (line) => lines.push(line));
  expect(second.moved).toBe(true);
  expect(second.port).not.toBe(first.port);
  expect(second.name).not.toBe(first.name);
  expect(readAddress(appDir)).toEqual({ name: second.name, port: second.port });
  expect(lines.join('\n')).toContain(`last port ${first.port}`);
});

// Each text makes `readAddress` answer null by another way: `{` throws in the parser, the second
// has a good port but a name that fails the pattern, the third has a fitting name but a port above
// 65535.
test.each([
  ['no JSON', '{'],
  ['a name that is no name of the app\'s', JSON.stringify({ name: 'evil.example/x', port: 8080 })],
  ['a port that is no port', JSON.stringify({ name: 'a'.repeat(20), port: 70000 })],
])('a kept address with %s is made afresh', async (_, text) => {
  const appDir = tempDir('address-');
  writeFileSync(join(appDir, 'address.json'), text);
  const got = await start(appDir);
  expect(got.name).toMatch(/^[0-9a-f]{20}$/);
  expect(readAddress(appDir)).toEqual({ name: got.name, port: got.port });
});

test('a port asked for stands: taken, the start fails; another than the kept one gets a name of its own', async () => {
  const appDir = tempDir('address-');
  const first = await start(appDir);
  // `first` still listens, and a port asked for gets no fallback. The failure comes before
  // anything is written, so the kept address is still the first one for the next start.
  await expect(start(appDir, first.port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  // Port 0 lets the system choose; as `first` still holds the kept port, the chosen one must
  // differ, which sets `moved` and makes a new name.
  const other = await start(appDir, 0);
  expect(other).toMatchObject({ moved: true });
  expect(other.name).not.toBe(first.name);
});
