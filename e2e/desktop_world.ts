// The desktop app in headless Chromium: a host over a fresh app folder and the built pages, with
// perhaps a library file filled by the test and opened, and its window loaded through the launch address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, watchedPage, DESKTOP } from './browser';
import { create, type LocalLibrary } from '../library/local_core';
import { nodeEnv } from '../desktop/core_env';
import { scriptedDialogs, type Dialogs } from '../desktop/dialogs';
import { startHost, type RunningHost } from '../desktop/host';
import { english } from '../testing/fixtures';

const dist = join(import.meta.dirname, '..', 'dist');

export interface DesktopWorldOptions {
  /** Start of the temporary app folder's name. */
  prefix: string;
  dialogs?: Dialogs;
  /** More switches for the browser (such as a fake camera). */
  browserArgs?: string[];
  /** Fills a library file Band.pflib in the host's library folder, which is opened before the page loads. */
  library?: (lib: LocalLibrary) => void | Promise<void>;
  /** The window's size, and whether it takes touch input too. */
  viewport?: { width: number; height: number };
  hasTouch?: boolean;
  /** The built pages, where the caller is not in e2e/ (a benchmark's bundle). */
  dist?: string;
}

export interface DesktopWorld {
  browser: Browser;
  host: RunningHost;
  appDir: string;
  /** The library file `library` filled ('' without one). */
  file: string;
  page: Page;
  problems: string[];
  close(): Promise<void>;
}

export async function desktopWorld(options: DesktopWorldOptions): Promise<DesktopWorld> {
  const appDir = mkdtempSync(join(tmpdir(), options.prefix));
  let host: RunningHost | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await host?.close();
    rmSync(appDir, { recursive: true, force: true });
  };
  try {
    const core = create(nodeEnv({ label: 'desktop', mergeAhead: true }));
    host = await startHost({ appDir, dist: options.dist ?? dist, core, dialogs: options.dialogs ?? scriptedDialogs() });
    let file = '';
    if (options.library) {
      file = join(host.libraries.folder, 'Band.pflib');
      host.libraries.make(file);
      const lib = new core.LocalLibrary(file, host.libraries.stateDir(file), english, '0.6.1');
      try {
        await options.library(lib);
      } finally {
        lib.close();
      }
      await host.libraries.openLibrary(file);
    }
    browser = await launch(options.browserArgs);
    const { page, problems } = await watchedPage(browser, { viewport: options.viewport ?? DESKTOP, hasTouch: options.hasTouch });
    // The launch address lets one browser in, once.
    await page.goto(host.launchUrl);
    return { browser, host, appDir, file, page, problems, close };
  } catch (error) {
    // A start that fails halfway leaves no host, browser or folder behind.
    await close();
    throw error;
  }
}

/** Logs the desktop app in the page `page` belongs to in to a service, as the device "Desk";
 *  answers the host's reply, `{ ok: true }` on success. */
export function logIn(page: Page, server: string, email: string, password = 'password1'): Promise<unknown> {
  const login = { server, email, password, device: 'Desk' };
  return page.evaluate((l) => window.veltoNative!.login!(l), login);
}
