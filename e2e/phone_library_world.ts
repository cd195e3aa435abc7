// A phone with the library plug-in in headless Chromium: the stand-in shell over a fresh storage
// area, perhaps a library file Band.pflib filled by the test and in use before the page loads. The
// library core then runs in the page over the stand-in plug-in, as on an Android phone.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, watchedPage, PHONE } from './browser';
import { create, type LocalLibrary } from '../library/local_core';
import { nodeEnv } from '../desktop/core_env';
import { startPhoneShell, type PhoneShellServer } from '../testing/phone_shell/shell_server';
import { english } from '../testing/fixtures';

const dist = join(import.meta.dirname, '..', 'dist');

export interface PhoneLibraryWorldOptions {
  prefix: string;
  /** Fills a library file Band.pflib, which is in use when the page loads. */
  library?: (lib: LocalLibrary) => void | Promise<void>;
  viewport?: { width: number; height: number };
}

export interface PhoneLibraryWorld {
  browser: Browser;
  shell: PhoneShellServer;
  storage: string;
  /** Where the pages are served. */
  origin: string;
  page: Page;
  problems: string[];
  /** A path in the plug-in's folder on disk. */
  local(...parts: string[]): string;
  /**
   * Loads an address of the pages once the page before is idle. A page left in the middle of a
   * plug-in call would see the call fail (the stand-in's request is cut off, which the app's own
   * plug-in never does) and might close its library file on the way out.
   */
  goto(path: string): Promise<void>;
  close(): Promise<void>;
}

/** A library file's own folder under the plug-in's root, named as the phone's host names it. */
export const stateDirOf = (file: string) => join('state', createHash('sha256').update(file).digest('hex').slice(0, 16));

export async function phoneLibraryWorld(options: PhoneLibraryWorldOptions): Promise<PhoneLibraryWorld> {
  const storage = mkdtempSync(join(tmpdir(), options.prefix));
  const local = (...parts: string[]) => join(storage, 'local', ...parts);
  let shell: PhoneShellServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await shell?.close();
    rmSync(storage, { recursive: true, force: true });
  };
  try {
    shell = await startPhoneShell({ dist, storage, local: true });
    if (options.library) {
      mkdirSync(local('libraries'), { recursive: true });
      const lib = create(nodeEnv({ label: 'Android' })).LocalLibrary.create(local('libraries', 'Band.pflib'), local(stateDirOf('Band.pflib')), english, '0.6.1');
      try {
        await options.library(lib);
      } finally {
        lib.close();
      }
      shell.prefs.set('config', JSON.stringify({ library: 'Band.pflib' }));
    }
    browser = await launch();
    const { page, problems } = await watchedPage(browser, { viewport: options.viewport ?? PHONE });
    const goto = async (path: string) => {
      await page.waitForLoadState('networkidle');
      await page.goto(`${shell!.url}${path}`);
    };
    await goto('/index.html');
    return { browser, shell, storage, origin: shell.url, page, problems, local, goto, close };
  } catch (error) {
    await close();
    throw error;
  }
}
