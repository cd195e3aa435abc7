// The desktop app started twice on one app folder, with one kept browser profile across both starts,
// as the app's own window keeps it: what the pages keep (the theme, a viewer default layout, a
// sorting draft) is there after the restart, while the session's secret is new at each start.
import { afterAll, expect, test } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './browser';
import { startBuiltApp, type BuiltApp } from './built_app';
import { boardShown, pieceWith } from './sort_steps';
import { askLocal } from '../desktop/http';
import { cleanUp, onePagePdf, tempDir } from '../testing/fixtures';

afterAll(cleanUp);

type App = BuiltApp;

/**
 * Waiting for the exit matters: a second start on the same folder while the first still runs would
 * hand over to it and end.
 */
async function stop(app: App): Promise<void> {
  app.child.kill('SIGTERM');
  await app.exited;
}

/** The browser with its profile in `profile`, kept on disk between its runs. */
async function openProfile(profile: string): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  // Chromium lets one running browser use a profile folder at a time, so the first context must be
  // closed before the same `profile` is opened again.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    reducedMotion: 'reduce',
    viewport: { width: 1280, height: 800 },
  });
  // A persistent context normally comes with a page already open, so that one is taken before
  // making another.
  const page = context.pages()[0] ?? (await context.newPage());
  const problems: string[] = [];
  // Attached before the first navigation, so messages from the earliest scripts are caught too.
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') problems.push(`${msg.type()}: ${msg.text()}`);
  });
  page.on('pageerror', (err) => problems.push(`pageerror: ${err}`));
  return { context, page, problems };
}

const session = async (context: BrowserContext) => (await context.cookies()).find((c) => c.name === 'velto_session')?.value;

test('a theme, a viewer default layout and a sorting draft set before a restart are there after it; the session is new', async () => {
  const home = tempDir('restart-home-');
  const profile = tempDir('restart-profile-');
  const pdf = join(tempDir('restart-files-'), 'March.pdf');
  writeFileSync(pdf, await onePagePdf());

  let app = startBuiltApp(home);
  let browser = await openProfile(profile);
  // Carries the first run's origin and cookie past the restart, to be compared with the second
  // run's.
  let first: { origin: string; cookie: string | undefined };
  try {
    const { page, context, problems } = browser;
    const launch = await app.address;
    await page.goto(launch);
    await page.waitForSelector('#nav:not([hidden])');
    const origin = new URL(launch).origin;

    await page.click('#nav [data-theme-toggle]');
    expect(await page.getAttribute('html', 'data-bs-theme')).toBe('light');

    await page.goto(`${origin}/index.html#/settings/viewer/landscape`);
    await page.click('label[for="settings-layout-landscape-3"]');
    await page.click('#settings-back');
    await expect.poll(() => page.textContent('#settings-layout-landscape')).toBe('3 pages');

    await page.goto(`${origin}/index.html#/`);
    await page.setInputFiles('#upload-input', pdf);
    // The home folder is new, so this upload gets number 1; the address and the thumbnail's key
    // both count on it.
    await page.waitForURL(/\/sort\.html\?upload=1$/);
    await page.waitForSelector('.sort-thumb[data-key="1:0"]');
    await pieceWith(page, 'Restart March', 'Trumpet 1', ['1:0']);
    first = { origin, cookie: await session(context) };
    expect(first.cookie).toBeTruthy();
    expect(problems).toEqual([]);
  } finally {
    // The browser goes first, which ends its process and frees the profile; then the app is
    // stopped. Both must be over before the second start below.
    await browser.context.close();
    await stop(app);
  }

  app = startBuiltApp(home);
  browser = await openProfile(profile);
  try {
    const { page, context, problems } = browser;
    const launch = await app.address;
    // Browser storage belongs to an origin, port included. On another port the pages would find
    // none of what they kept, even with the same profile.
    expect(new URL(launch).origin).toBe(first.origin);
    // The secret behind the same address is new: the last start's cookie gets nothing.
    const replay = await askLocal(`${first.origin}/index.html`, { headers: { cookie: `velto_session=${first.cookie}` } });
    // Sent from the test process before the page opens the launch address, so the old cookie is
    // tried alone.
    expect(replay.status).toBe(403);
    await page.goto(launch);
    await page.waitForSelector('#nav:not([hidden])');
    // The profile may still bring the old cookie along; opening the launch address has to replace
    // it.
    expect(await session(context)).not.toBe(first.cookie);

    expect(await page.getAttribute('html', 'data-bs-theme')).toBe('light');
    await page.goto(`${first.origin}/index.html#/settings/viewer`);
    await expect.poll(() => page.textContent('#settings-layout-landscape')).toBe('3 pages');

    // Opened without an upload number this time, so the board must come from the draft that was
    // kept.
    await page.goto(`${first.origin}/sort.html`);
    await page.waitForSelector('.sort-piece');
    expect(await boardShown(page)).toEqual([['Restart March', [['Trumpet 1', ['1:0']]]]]);
    expect(problems).toEqual([]);
  } finally {
    await browser.context.close();
    await stop(app);
  }
});
