// A phone logged in to the stand-in service: the stand-in shell over a fresh storage folder, its
// configuration holding the service's address and a token made for the account, and a watched page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { watchedPage, PHONE } from './browser';
import { startPhoneShell, type PhoneShellServer } from '../testing/phone_shell/shell_server';
import type { StandIn } from '../testing/server';

const dist = join(import.meta.dirname, '..', 'dist');

export interface PhoneAccount {
  shell: PhoneShellServer;
  /** The shell's storage folder: the data folder is its `data/`. */
  storage: string;
  page: Page;
  context: BrowserContext;
  problems: string[];
  close(): Promise<void>;
}

export async function phoneAccount(browser: Browser, srv: StandIn, email: string, options: { allow?: RegExp[] } = {}): Promise<PhoneAccount> {
  const storage = mkdtempSync(join(tmpdir(), 'phone-account-'));
  const shell = await startPhoneShell({ dist, storage });
  shell.prefs.set('config', JSON.stringify({ server: srv.url, token: srv.tokenFor(email, 'Phone'), device: 'Phone' }));
  const watched = await watchedPage(browser, { viewport: PHONE, hasTouch: true, isMobile: true, allow: options.allow });
  await watched.context.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
  return {
    shell,
    storage,
    ...watched,
    async close() {
      await watched.context.close();
      await shell.close();
      rmSync(storage, { recursive: true, force: true });
    },
  };
}
