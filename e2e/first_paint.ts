// What a page looked like when its body first appeared, with its own module held back: so a test
// can tell that the bridge, the language and the theme were in place before the first paint.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export interface FirstPaint {
  bridge: string;
  theme: string | null;
  lang: string;
  pending: boolean;
}

/** Loads `url` in German and the light theme with the page's module held; checks the page is hidden, then lets it run. */
export async function loadHeldBack(page: Page, url: string, module: RegExp): Promise<FirstPaint> {
  await page.addInitScript(() => {
    localStorage.setItem('velto.lang', 'de');
    localStorage.setItem('velto.theme', 'light');
    new MutationObserver((_, observer) => {
      if (!document.body) return;
      (window as any).__firstPaint = {
        bridge: typeof window.veltoNative?.getConfig,
        theme: document.documentElement.getAttribute('data-bs-theme'),
        lang: document.documentElement.lang,
        pending: document.documentElement.classList.contains('i18n-pending'),
      };
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(module, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector('[data-theme-toggle]', { state: 'attached' });
  const seen = await page.evaluate(() => (window as any).__firstPaint as FirstPaint);
  expect(await page.evaluate(() => getComputedStyle(document.body).visibility)).toBe('hidden');
  release();
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('i18n-pending'))).toBe(false);
  expect(await page.evaluate(() => getComputedStyle(document.body).visibility)).toBe('visible');
  return seen;
}
