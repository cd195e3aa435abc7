// Screenshots of a screen at desktop and phone sizes, taken only where PARTIFOLD_SHOTS names a folder.
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE } from './browser';

export async function shots(page: Page, name: string): Promise<void> {
  const folder = process.env.PARTIFOLD_SHOTS;
  if (!folder) return;
  const size = page.viewportSize() ?? DESKTOP;
  for (const [suffix, viewport] of [['desktop', DESKTOP], ['phone', PHONE]] as const) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: `${folder}/${name}-${suffix}.png` });
  }
  await page.setViewportSize(size);
}
