import { afterAll, beforeAll, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launch, watchedPage } from './browser';
import { serveFolder, type Running } from '../testing/static_server';

let browser: Browser;
let site: Running;

beforeAll(async () => {
  browser = await launch();
  site = await serveFolder(join(import.meta.dirname, '..', 'dist'));
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

test('a built page opens in headless Chromium with its kit styles and no console trouble', async () => {
  const { page, problems, context } = await watchedPage(browser);
  await page.goto(site.url + '/sort.html');
  await expect.poll(() => page.locator('.navbar-brand').textContent()).toContain('Partifold');
  // The kit's stylesheet came from the build, not from outside.
  const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
  expect(font).toMatch(/system-ui|apple-system|Segoe/);
  expect(problems).toEqual([]);
  await context.close();
});
