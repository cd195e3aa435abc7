// The library core: answers the server's routes from a library file on the device. Loaded in a
// page as a plain script it publishes the same pair as the global `VeltoLocalCore`.
import type { Env, Translate } from './env';
import { checkWhole, LocalLibrary as Library, makeFile } from './core';
import { fromArchive } from './archive';
import { DAMAGED, LibraryError, NEWER_VERSION, NOT_LIBRARY, OverBudget, UnreadablePdf } from './errors';
import { isZip } from './zip';

// A host's PDF writer refuses an outside PDF with the core's own OverBudget and UnreadablePdf.
export { DAMAGED, LibraryError, NEWER_VERSION, NOT_LIBRARY, OverBudget, UnreadablePdf };
export type { Env, Translate };
export type { LocalLibrary } from './core';

/** The core bound to one host's env. */
export function create(env: Env) {
  class LocalLibrary extends Library {
    constructor(file: string, stateDir: string, t: Translate, appVersion = '') {
      super(env, file, stateDir, t, appVersion);
    }

    /** Makes a new, empty library file at `file`, replacing one there, and opens it. */
    static create(file: string, stateDir: string, t: Translate, appVersion = ''): LocalLibrary {
      makeFile(env, file, stateDir, appVersion);
      return new LocalLibrary(file, stateDir, t, appVersion);
    }

    /** Opens a library file that came from outside once SQLite's quick check finds it whole. */
    static async openChecked(file: string, stateDir: string, t: Translate, appVersion = ''): Promise<LocalLibrary> {
      await checkWhole(env, file);
      return new LocalLibrary(file, stateDir, t, appVersion);
    }

    /** Makes the library file at `file` from a library archive or an older export, and opens it. */
    static fromArchive(archive: string, file: string, stateDir: string, t: Translate, appVersion = ''): Promise<LocalLibrary> {
      return fromArchive(env, (f) => new LocalLibrary(f, stateDir, t, appVersion), archive, file, stateDir);
    }
  }
  /** Whether a file begins with a zip local file header. */
  return { LocalLibrary, isZip: (file: string) => isZip(env, file), LibraryError };
}

export type Core = ReturnType<typeof create>;
