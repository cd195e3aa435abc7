// What an app that died (a crash, kill -9, a power cut) left half-done in its own folders: a library
// file being made or imported, a file picked in the window on its way in, a download or a write of
// the data folder under its temporary name, a waiting upload being written. Nothing will ever
// finish them; they go at the next start, before anything runs. Only names the app itself gives
// its temporary files go, and only in its own folders: a file a reader takes back after a replace
// that was cut short (`<name>.tmp` in a data folder), a library's journal, anything else stays.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** A library file being made or imported, and what SQLite kept beside it. */
const LIBRARY_TMP = /\.pflib\.tmp(?:-journal|-wal|-shm)?$/i;
/** A folder of a file picked in the window: eight random bytes in hex. */
const PICKED_DIR = /^[0-9a-f]{16}$/;
/** A data folder's write or download under its temporary name: the name, a random part, the ending. */
const DATA_TMP = /.\.[0-9a-z]{9,}\.(?:tmp|part)$/;
/** The library core's own files written under a temporary name beside a library's data. */
const CORE_TMP = [/^uploads\.json\.tmp$/, /^state\.json\.tmp$/];
const CORE_DIRS = ['waiting', 'merged'];

async function entries(dir: string) {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Removes every file below `dir` whose name `gone` picks. */
async function sweepFolder(dir: string, gone: (name: string) => boolean): Promise<void> {
  for (const e of await entries(dir)) {
    const path = join(dir, e.name);
    if (e.isDirectory()) await sweepFolder(path, gone);
    else if (gone(e.name)) await rm(path, { force: true });
  }
}

/** One data folder: its temporary names throughout, and the core's own at its top and in its folders. */
async function sweepData(dir: string): Promise<void> {
  for (const e of await entries(dir)) {
    const path = join(dir, e.name);
    if (e.isDirectory() && CORE_DIRS.includes(e.name)) await sweepFolder(path, (name) => name.endsWith('.tmp'));
    else if (e.isDirectory()) await sweepFolder(path, (name) => DATA_TMP.test(name));
    else if (DATA_TMP.test(e.name) || CORE_TMP.some((p) => p.test(e.name))) await rm(path, { force: true });
  }
}

export async function sweepLeftovers(appDir: string): Promise<void> {
  for (const e of await entries(join(appDir, 'libraries')))
    if (e.isFile() && LIBRARY_TMP.test(e.name)) await rm(join(appDir, 'libraries', e.name), { force: true });
  for (const e of await entries(join(appDir, 'picked')))
    if (e.isDirectory() && PICKED_DIR.test(e.name)) await rm(join(appDir, 'picked', e.name), { recursive: true, force: true });
  await sweepData(join(appDir, 'data'));
  for (const e of await entries(join(appDir, 'local', 'state'))) if (e.isDirectory()) await sweepData(join(appDir, 'local', 'state', e.name));
}
