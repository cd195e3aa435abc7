// Headless Chromium for browser tests: Debian's chromium from PATH, or CHROMIUM_PATH.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { serveFolder, type Running } from '../testing/static_server';

export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/** Chromium's fake camera, playing this video (.y4m or .mjpeg) in a loop, its access granted. */
export const fakeCamera = (video: string) => ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'];

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface Watched {
  page: Page;
  context: BrowserContext;
  /** Console errors and warnings, and page errors, that no test expected. */
  problems: string[];
}

/** A new page whose console errors and warnings are collected, so a test can fail on them. */
export async function watchedPage(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; allow?: RegExp[]; hasTouch?: boolean; isMobile?: boolean } = {},
): Promise<Watched> {
  const context = await browser.newContext({
    reducedMotion: 'reduce',
    viewport: options.viewport ?? { width: 1280, height: 800 },
    hasTouch: options.hasTouch,
    isMobile: options.isMobile,
  });
  const page = await context.newPage();
  const problems: string[] = [];
  const allowed = (text: string) => (options.allow ?? []).some((re) => re.test(text));
  page.on('console', (msg) => {
    if ((msg.type() === 'error' || msg.type() === 'warning') && !allowed(msg.text())) problems.push(`${msg.type()}: ${msg.text()}`);
  });
  page.on('pageerror', (err) => {
    if (!allowed(String(err))) problems.push(`pageerror: ${err}`);
  });
  return { page, context, problems };
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/** One browser and the built pages served, for a file's tests; both end after them. */
export function builtPages(): { browser: Browser; site: Running } {
  const held = {} as { browser: Browser; site: Running };
  beforeAll(async () => {
    held.browser = await launch();
    held.site = await serveFolder(join(import.meta.dirname, '..', 'dist'));
  });
  afterAll(async () => {
    await held.browser?.close();
    await held.site?.close();
  });
  return held;
}
