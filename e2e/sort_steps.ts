// Steps on the sorting page that several browser tests take, each as a user would.
import type { Page } from 'playwright-core';

export const thumb = (key: string) => `.sort-thumb[data-key="${key}"]`;

/** Opens the sorting page and waits until its board is drawn. */
export async function openSorting(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/sort.html`);
  await page.waitForSelector('#sort');
  await page.waitForSelector('.sort-thumb');
}

/** Opens an upload's group of pages on the left, where it is closed. */
export async function openGroup(page: Page, uploadId: number): Promise<void> {
  const toggle = page.locator(`.sort-group[data-upload="${uploadId}"] .sort-group-toggle`);
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await page.waitForSelector(`.sort-group[data-upload="${uploadId}"] .sort-thumb`);
}

/** A new piece typed in (it comes first on the board), one voice named, and the pages `keys` moved into that voice. */
export async function pieceWith(page: Page, title: string, voice: string, keys: string[]): Promise<void> {
  const before = await page.$$eval('.sort-piece', (p) => p.length);
  await page.fill('#new-piece-input', title);
  await page.press('#new-piece-input', 'Enter');
  await page.waitForFunction((n) => document.querySelectorAll('.sort-piece').length === n + 1, before);
  await page.keyboard.type(voice);
  await page.keyboard.press('Enter');
  const card = page.locator('.sort-piece').first();
  await card.locator('.sort-zone .sort-voice-name').first().waitFor();
  for (const key of keys) await page.click(thumb(key));
  await card.locator('.sort-zone .sort-move-here').first().click();
  for (const key of keys) await card.locator(thumb(key)).waitFor();
}

/** The board as the user sees it: each piece's title and its voices with their pages. */
export const boardShown = (page: Page) =>
  page.$$eval('.sort-piece', (pieces) =>
    pieces.map((p) => [
      (p.querySelector('.sort-title-input') as HTMLInputElement).value,
      [...p.querySelectorAll('.sort-zone')]
        .filter((z) => z.querySelector('.sort-voice-name'))
        .map((z) => [z.querySelector('.sort-voice-name')!.textContent, [...z.querySelectorAll<HTMLElement>('.sort-thumb')].map((f) => f.dataset.key)]),
    ]),
  );

/** The sorting page opened on a board stored as a draft of this library's user, as a tab left it. */
export async function openWithDraft(page: Page, origin: string, draft: unknown): Promise<void> {
  await page.goto(`${origin}/sort.html`);
  await page.waitForSelector('#sort');
  const scope = await page.$eval('#sort', (root: HTMLElement) => `${root.dataset.user}@${root.dataset.library}`);
  await page.evaluate(([key, draft]) => localStorage.setItem(key, draft), [`velto.sort.board.${scope}`, JSON.stringify(draft)]);
  await page.reload();
}
