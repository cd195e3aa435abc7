// The library core: answers the server's routes from a library file on the device. Loaded in a
// page as a plain script it publishes the same pair as the global `VeltoLocalCore`.
import type { Env, Translate } from './env';
import { LocalLibrary as Library, makeFile } from './core';
import { DAMAGED, LibraryError, NEWER_VERSION, NOT_LIBRARY } from './errors';

export { DAMAGED, LibraryError, NEWER_VERSION, NOT_LIBRARY };
export type { Env, Translate };
export type { LocalLibrary } from './core';

const ZIP_LOCAL_HEADER = 0x04034b50;

/** Whether a file begins with a zip local file header. */
function zipTest(env: Env) {
  return (file: string): boolean => {
    const b = env.fs.readRange(file, 0, 4);
    return b.length === 4 && ((b[0]! | (b[1]! << 8) | (b[2]! << 16) | (b[3]! << 24)) >>> 0) === ZIP_LOCAL_HEADER;
  };
}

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
  }
  return { LocalLibrary, isZip: zipTest(env), LibraryError };
}

export type Core = ReturnType<typeof create>;
