// The data folder, shared by the phone bridge and the desktop host over a file store of their own:
// the path rule, whole-file writes under a temporary name, and the replace that survives a crash.

const OUTSIDE = 'Path outside the data folder: ';
const NO_FILE = 'No file named in the data folder: ';
export const NOT_READY = 'Data folder not ready yet';

/**
 * The parts of a data-folder path. Empty and "." parts go; ".." fails. On the desktop ("strict")
 * "\" also separates parts and a part with ":" (a drive letter, a stream name) fails, so no path
 * leaves the folder on any file system.
 */
function pathParts(rel: unknown, strict = false): string[] {
  const text = String(rel ?? '');
  const parts = text.split(strict ? /[\\/]/ : '/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..' || (strict && (p.includes(':') || p.includes('\0'))))) {
    throw new Error(OUTSIDE + text);
  }
  return parts;
}

/** The path under the root, "/"-joined. */
export function dataPath(root: string, rel: unknown, strict = false): string {
  const parts = pathParts(rel, strict);
  return parts.length ? `${root}/${parts.join('/')}` : root;
}

/** `fileUrl`: each part percent-encoded behind the base. */
export function fileAddress(base: string, rel: unknown, strict = false): string {
  return [base.replace(/\/+$/, ''), ...pathParts(rel, strict).map(encodeURIComponent)].join('/');
}

export interface Entry {
  name: string;
  dir: boolean;
  size: number;
}

/** What a host's file store offers; paths are whatever `dataPath` gives. */
export interface FileStore {
  /** The whole content; folders on the way are made. */
  write(path: string, data: string | Uint8Array): Promise<void>;
  /** Text as UTF-8; fails with a "does not exist" failure when missing. */
  read(path: string): Promise<string>;
  /** Rename; may refuse to replace an existing file. */
  rename(from: string, to: string): Promise<void>;
  /** A file, or a folder with everything in it; fails when missing. */
  remove(path: string): Promise<void>;
  /** The entry at a path, or null when there is none. */
  stat(path: string): Promise<Entry | null>;
  /** The entries of a folder; fails when missing. */
  list(path: string): Promise<Entry[]>;
}

/** A failure whose message says the file is not there. */
function isMissing(err: unknown): boolean {
  const e = err as { message?: unknown; code?: unknown };
  return e?.code === 'ENOENT' || /does not exist|not exist|no such file/i.test(String(e?.message ?? err));
}

let counter = 0;
/** A temporary name beside `path` that no other write uses. */
export function tempName(path: string, ending: string): string {
  counter += 1;
  return `${path}.${Date.now().toString(36)}${counter.toString(36)}${Math.random().toString(36).slice(2, 6)}.${ending}`;
}

/** The fixed name a replace parks the new file under while the old one is gone. */
const parked = (path: string) => `${path}.tmp`;

/** The data-folder members over a file store, with one root. */
export function dataFolder(store: FileStore, root: string, options: { strict?: boolean } = {}) {
  const strict = options.strict ?? false;
  const resolve = (rel: unknown) => dataPath(root, rel, strict);
  /** A path that names a file: a write onto the root itself would replace the whole folder. */
  const resolveFile = (rel: unknown) => {
    const path = resolve(rel);
    if (path === root) throw new Error(NO_FILE + String(rel ?? ''));
    return path;
  };
  /** Per path, the end of its chain of writes: they take effect in the order started. */
  const chains = new Map<string, Promise<unknown>>();

  function inOrder<T>(path: string, fn: () => Promise<T>): Promise<T> {
    const before = chains.get(path) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const tail = run.catch(() => undefined);
    chains.set(path, tail);
    tail.then(() => {
      if (chains.get(path) === tail) chains.delete(path);
    });
    return run;
  }

  /**
   * Moves `from` onto `to`. Where the store refuses to rename over a file, the new file is parked
   * under `to`.tmp before the old one goes, so a crash in between leaves the whole new file there,
   * and a reader takes it back (`recover`).
   */
  async function replace(from: string, to: string): Promise<void> {
    try {
      await store.rename(from, to);
      return;
    } catch (first) {
      if (!(await store.stat(to))) throw first;
    }
    const park = parked(to);
    if (park !== from) {
      await store.remove(park).catch(() => undefined);
      await store.rename(from, park);
    }
    await store.remove(to).catch(() => undefined);
    await store.rename(park, to);
  }

  /** A file missing at `path` whose replace was cut short comes back from its parked copy. */
  async function recover(path: string): Promise<boolean> {
    const park = parked(path);
    if (!(await store.stat(park))) return false;
    await store.rename(park, path);
    return true;
  }

  async function writeWhole(rel: string, data: string | Uint8Array): Promise<void> {
    const path = resolveFile(rel);
    const snapshot = typeof data === 'string' ? data : new Uint8Array(data);
    await inOrder(path, async () => {
      const tmp = tempName(path, 'tmp');
      try {
        await store.write(tmp, snapshot);
        await replace(tmp, path);
      } catch (err) {
        await store.remove(tmp).catch(() => undefined);
        throw err;
      }
    });
  }

  return {
    resolve,
    resolveFile,
    replace,
    inOrder,
    writeText: (rel: string, text: string) => writeWhole(rel, String(text)),
    writeBytes: (rel: string, bytes: Uint8Array | ArrayBuffer) =>
      writeWhole(rel, bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)),

    /** Moves a finished file (a download's part file) into place, in order with the path's writes. */
    move: async (from: string, rel: string) => {
      const path = resolveFile(rel);
      return inOrder(path, () => replace(from, path));
    },

    async readText(rel: string): Promise<string | null> {
      const path = resolve(rel);
      try {
        return await store.read(path);
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
      if (!(await inOrder(path, () => recover(path)))) return null;
      return store.read(path);
    },

    async remove(rel: string): Promise<void> {
      const path = resolve(rel);
      if (!(await store.stat(path).catch(() => null))) return;
      await store.remove(path);
    },

    async list(rel: string): Promise<string[]> {
      try {
        return (await store.list(resolve(rel))).map((e) => e.name);
      } catch (err) {
        if (isMissing(err)) return [];
        throw err;
      }
    },

    async size(rel: string): Promise<number> {
      const walk = async (path: string): Promise<number> => {
        const entry = await store.stat(path).catch(() => null);
        if (!entry) return 0;
        if (!entry.dir) return entry.size || 0;
        let sum = 0;
        for (const e of await store.list(path).catch(() => [] as Entry[])) {
          sum += e.dir ? await walk(`${path}/${e.name}`) : e.size || 0;
        }
        return sum;
      };
      return walk(resolve(rel));
    },
  };
}

export type DataFolder = ReturnType<typeof dataFolder>;
