// The data folder's file store on the computer's own file system.
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Entry, FileStore } from '../bridge/data_folder';
import { moveIntoPlace } from './durable';

export const nodeStore: FileStore = {
  async write(path, data) {
    // Most writes go to folders that exist; make the folder only when the write says it's missing.
    try {
      await writeFile(path, data);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, data);
    }
  },
  read: (path) => readFile(path, 'utf8'),
  // Every file reaches its place by a rename: written files and finished downloads alike.
  rename: (from, to) => moveIntoPlace(from, to),
  remove: (path) => rm(path, { recursive: true }),
  async stat(path) {
    try {
      const s = await stat(path);
      return { name: path.split('/').pop() ?? '', dir: s.isDirectory(), size: s.isDirectory() ? 0 : s.size };
    } catch {
      return null;
    }
  },
  async list(path) {
    const entries = await readdir(path, { withFileTypes: true });
    const out: Entry[] = [];
    for (const e of entries) {
      const dir = e.isDirectory();
      const size = dir ? 0 : await stat(join(path, e.name)).then((s) => s.size, () => 0);
      out.push({ name: e.name, dir, size });
    }
    return out;
  },
};
