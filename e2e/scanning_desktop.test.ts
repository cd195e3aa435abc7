// Scanning is offered only with an account: the desktop app on a library file shows no Scan button,
// even with a camera at hand.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCamera } from './browser';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import { SCENES, photograph, y4m } from '../testing/photos';

let world: DesktopWorld;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'scanning-desk-'));
  const video = join(dir, 'desk.y4m');
  writeFileSync(video, y4m([photograph(SCENES[5], 320)]));
  world = await desktopWorld({ prefix: 'scanning-desk-', library: () => {}, browserArgs: fakeCamera(video) });
});
afterAll(async () => {
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('with a library file open there is no Scan button, though the computer has a camera', async () => {
  const { page } = world;
  await page.waitForSelector('#home-upload:not([hidden])');
  expect(await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).some((d) => d.kind === 'videoinput'))).toBe(true);
  // The camera detection has answered by the time the library shows.
  await page.waitForTimeout(300);
  expect(await page.isHidden('#home-scan')).toBe(true);
  expect(world.problems).toEqual([]);
});
