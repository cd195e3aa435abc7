// The two hosts of a library file, side by side for the tests whose scenario is the same on both:
// the desktop app (the core in the host) and a phone with the library plug-in (the core in the page).
import type { Locator, Page } from 'playwright-core';
import type { LocalLibrary } from '../library/local_core';
import { desktopWorld } from './desktop_world';
import { phoneLibraryWorld } from './phone_library_world';

export interface FileWorld {
  /** Where the pages are served. */
  origin: string;
  page: Page;
  problems: string[];
  /** Opens a row's piece menu the host's way: the ⋯ button on the desktop, a long press (or right click) on a phone. */
  openPieceMenu(row: Locator): Promise<void>;
  /** The host's back: Alt+← on the desktop, the system's back key on a phone. */
  back(): Promise<void>;
  /** Loads an address of the pages once the page before has done its work. */
  goto(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface FileWorldOptions {
  prefix: string;
  library: (lib: LocalLibrary) => void | Promise<void>;
}

export const FILE_WORLDS: ReadonlyArray<readonly [string, (o: FileWorldOptions) => Promise<FileWorld>]> = [
  [
    'desktop app',
    async (o) => {
      const w = await desktopWorld(o);
      return {
        ...w,
        origin: w.host.origin,
        openPieceMenu: (row) => row.locator('.piece-more').click(),
        back: () => w.page.keyboard.press('Alt+ArrowLeft'),
        goto: async (path) => void (await w.page.goto(`${w.host.origin}${path}`)),
      };
    },
  ],
  [
    'phone',
    async (o) => {
      const w = await phoneLibraryWorld(o);
      return {
        ...w,
        openPieceMenu: (row) => row.click({ button: 'right' }),
        back: () => w.page.evaluate(() => history.back()),
        goto: (path) => w.goto(path),
      };
    },
  ],
];
