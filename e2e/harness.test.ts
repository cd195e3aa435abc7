/*
 * Checks the browser harness on one page: the built sorting page is loaded from the test site,
 * must show its navigation bar in the kit's font, and must leave the problems list empty.
 */
import { expect, test } from 'vitest';
import { builtPages, watchedPage } from './browser';

const pages = builtPages();

test('a built page opens in headless Chromium with its kit styles and no console trouble', async () => {
  const { page, problems, context } = await watchedPage(pages.browser);
  await page.goto(pages.site.url + '/sort.html');
  // Polled, because script may fill the bar after the load.
  await expect.poll(() => page.locator('.navbar-brand').textContent()).toContain('Partifold');
  // The kit's stylesheet came from the build, not from outside.
  const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
  expect(font).toMatch(/system-ui|apple-system|Segoe/);
  expect(problems).toEqual([]);
  await context.close();
});
