import { afterEach, beforeEach, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from '../library/local_core';
import { nodeEnv } from './core_env';
import { startHost, type RunningHost } from './host';
import { claimInstance, handOff, handoffKey } from './instance';
import { archiveSource, zipArchive } from '../testing/archives';

let appDir: string;
let host: RunningHost;
let release: () => void;
let focused: number;

beforeEach(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'instance-'));
  const key = handoffKey();
  host = await startHost({ appDir, dist: appDir, core: create(nodeEnv({ label: 'desktop' })), handoffKey: key });
  focused = 0;
  host.attachWindow({ fullScreen: async () => false, focus: async () => void (focused += 1) });
  release = claimInstance(appDir, { origin: host.origin, key });
});
afterEach(async () => {
  release();
  await host.close();
  rmSync(appDir, { recursive: true, force: true });
});

test('with an account, a later start hands its export to the running app, which then has it pending and comes to the front', async () => {
  const call = (member: string, cookie?: string) =>
    fetch(`${host.origin}/__host/call/${member}`, { method: 'POST', body: '[]', headers: cookie ? { cookie } : {} });
  const launch = await fetch(host.launchUrl, { redirect: 'manual' });
  const cookie = launch.headers.get('set-cookie')!.split(';')[0];
  await host.config.change((r) => ({ ...r, server: 'http://127.0.0.1:9', token: 'a token' }));
  expect(await (await call('pendingImport', cookie)).json()).toEqual({ value: false });
  expect(await handOff(appDir, join(appDir, 'Band.pfz'))).toBe(true);
  expect(await (await call('pendingImport', cookie)).json()).toEqual({ value: true });
  expect(focused).toBe(1);
  // The handoff's key lets nothing else in: the members still need the window's own secret.
  expect((await call('pendingImport')).status).toBe(403);
});

test('a wrong key is refused, and a note left by an app that is gone lets the new start run', async () => {
  release();
  claimInstance(appDir, { origin: host.origin, key: 'not the key' });
  expect(await handOff(appDir, null)).toBe(false);
  expect(focused).toBe(0);
  claimInstance(appDir, { origin: 'http://127.0.0.1:9', key: 'x' });
  expect(await handOff(appDir, null)).toBe(false);
});

test('without an account, an export handed over by a later start opens as a library file', async () => {
  const archive = zipArchive(await archiveSource(), []);
  expect(await handOff(appDir, archive)).toBe(true);
  await expect.poll(async () => (await host.config.read()).library).toBe(join(host.libraries.folder, 'library.pflib'));
  const lib = host.libraries.open(await host.config.read())!;
  const overview = JSON.parse((await lib.request({ method: 'GET', path: '/api/overview' })).body ?? '{}');
  expect(overview.pieces.map((p: { titel: string }) => p.titel).sort()).toEqual(['Dances', 'Overture']);
  expect(await host.libraries.libraries(await host.config.read())).toHaveLength(1);
});
