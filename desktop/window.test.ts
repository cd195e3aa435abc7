import { afterAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveFolder } from '../testing/static_server';
import { findChromium, openWindow } from './window';

const profile = mkdtempSync(join(tmpdir(), 'profile-'));
afterAll(() => rmSync(profile, { recursive: true, force: true }));

test('the window is driven over the DevTools pipe: full screen on and off, focus', async () => {
  const chromium = findChromium();
  expect(chromium).toBeTruthy();
  const site = await serveFolder(profile);
  const changes: boolean[] = [];
  const win = openWindow(chromium!, `${site.url}/`, join(profile, 'p'), (on) => changes.push(on), ['--headless=new', '--disable-gpu']);
  try {
    await expect.poll(() => win.fullScreen().catch(() => null), { timeout: 15000 }).toBe(false);
    expect(await win.fullScreen(true)).toBe(true);
    expect(await win.fullScreen(false)).toBe(false);
    await win.focus();
  } finally {
    win.close();
    await win.closed;
    await site.close();
  }
});

test('a Chromium setting that names no file finds none', () => {
  expect(findChromium('/nowhere/chromium')).toBeNull();
});
