/*
 * Plays the later start against a real host in a temporary app folder. Each test begins with a
 * running host and a note carrying its origin and key; `handOff` reads that note, challenges
 * whoever answers at the origin and posts the file only after a matching proof. Tests overwrite
 * the note to make one part of this fail, and `focused` shows whether a handoff reached the
 * window.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from '../library/local_core';
import { nodeEnv } from './core_env';
import { startHost, type RunningHost } from './host';
import { askLocal, postLocal } from './http';
import { claimInstance, handOff, handoffKey } from './instance';
import { archiveSource, zipArchive } from '../testing/archives';

let appDir: string;
let host: RunningHost;
let key: string;
let release: () => void;
let focused: number;

beforeEach(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'instance-'));
  key = handoffKey();
  // The host and the note must get the same key, or the proofs differ and `handOff` returns false.
  host = await startHost({ appDir, dist: appDir, core: create(nodeEnv({ label: 'desktop' })), handoffKey: key });
  focused = 0;
  host.attachWindow({ fullScreen: async () => false, focus: async () => void (focused += 1) });
  release = claimInstance(appDir, { origin: host.origin, key });
});
afterEach(async () => {
  // Removes the note only while it still carries this test's key; a note overwritten with another
  // key goes with the folder.
  release();
  await host.close();
  rmSync(appDir, { recursive: true, force: true });
});

test('with an account, a later start hands its export to the running app, which then has it pending and comes to the front', async () => {
  const call = (member: string, cookie?: string) => postLocal(host.origin, `/__host/call/${member}`, [], cookie ? { cookie } : {});
  const launch = await askLocal(host.launchUrl);
  const cookie = launch.headers['set-cookie']![0]!.split(';')[0]!;
  // A server and token make this the account case, where the export becomes pending. The last test
  // sets neither, and its export opens as a library.
  await host.config.change((r) => ({ ...r, server: 'http://127.0.0.1:9', token: 'a token' }));
  expect(JSON.parse((await call('pendingImport', cookie)).body)).toEqual({ value: false });
  expect(await handOff(appDir, join(appDir, 'Band.pfz'))).toBe(true);
  expect(JSON.parse((await call('pendingImport', cookie)).body)).toEqual({ value: true });
  expect(focused).toBe(1);
  // The handoff lets nothing else in: the members still need the window's own secret.
  expect((await call('pendingImport')).status).toBe(403);
});

test('a note whose port another program answers on: that program gets neither the key nor the file, and the new start runs', async () => {
  const seen: string[] = [];
  // Answers everything as the running app would, hoping to be taken for it.
  const impostor = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push(JSON.stringify({ url: req.url, headers: req.headers, body }));
      // Status 200 and a string challenge leave only the proof to fail. 'x' is one byte against 43
      // expected, so the length check refuses it before `timingSafeEqual`, which throws on unequal
      // lengths.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, answer: 'x', challenge: 'y' }));
    });
  });
  await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
  const port = (impostor.address() as { port: number }).port;
  try {
    for (const origin of [`http://127.0.0.1:${port}`, `http://old.localhost:${port}`]) {
      claimInstance(appDir, { origin, key });
      expect(await handOff(appDir, '/home/me/Private band.pfz')).toBe(false);
    }
    // One hello for each of the two origins; a handoff would have added a further request.
    expect(seen.length).toBe(2);
    expect(seen.join()).not.toContain(key);
    expect(seen.join()).not.toContain('Private band');
  } finally {
    await new Promise<void>((resolve) => impostor.close(() => resolve()));
  }
  expect(focused).toBe(0);
});

test('a wrong key, or a note left by an app that is gone, lets the new start run', async () => {
  claimInstance(appDir, { origin: host.origin, key: 'not the key' });
  expect(await handOff(appDir, null)).toBe(false);
  // Counts on nothing listening at this port: the failed connection rejects inside `handOff`,
  // which turns it into false.
  claimInstance(appDir, { origin: 'http://127.0.0.1:9', key: 'x' });
  expect(await handOff(appDir, null)).toBe(false);
  expect(focused).toBe(0);
});

test('without an account, an export handed over by a later start opens as a library file', async () => {
  const archive = zipArchive(await archiveSource(), []);
  expect(await handOff(appDir, archive)).toBe(true);
  // A true result means only that the host answered 200, so the configuration is polled until the
  // library's path shows up.
  await expect.poll(async () => (await host.config.read()).library).toBe(join(host.libraries.folder, 'library.pflib'));
  const lib = host.libraries.open(await host.config.read())!;
  const overview = JSON.parse((await lib.request({ method: 'GET', path: '/api/overview' })).body ?? '{}');
  expect(overview.pieces.map((p: { titel: string }) => p.titel).sort()).toEqual(['Dances', 'Overture']);
  expect(await host.libraries.libraries(await host.config.read())).toHaveLength(1);
});
