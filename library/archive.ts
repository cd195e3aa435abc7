// Turns a library archive (a zip holding the database and the pages in plain PDFs), or an older
// export (the database alone), into a library file on the device.
import { IMPORT_NOTE, type ImportNote, type LeftOutPages } from '../bridge/records';
import type { Db, Env } from './env';
import { DAMAGED, DISK_FULL, isDamaged, LibraryError, NOT_LIBRARY, OverBudget, TOO_LARGE_ARCHIVE, UnreadablePdf } from './errors';
import { checkIntact, checkSchema } from './schema';
import { breather } from './shared';
import { isZip, madeMax, ZipReader } from './zip';

const DATABASE = 'partifold.db';
const ZIP_TABLES = ['page_file', 'page_blob', 'page_meta'];
const COMPANIONS = ['', '-journal', '-wal', '-shm'];

function closeQuietly(db: Db): void {
  try {
    db.close();
  } catch {
    // already closed
  }
}

/** Pages `page_file` named that have no `page_blob` after the cutting, piece by piece. */
const LEFT_OUT = `SELECT st.titel AS titel, count(DISTINCT pf.seite_id) AS pages
  FROM page_file pf
  LEFT JOIN seite s ON s.seite_id = pf.seite_id
  LEFT JOIN stueck st ON st.stueck_id = s.stueck_id
  WHERE NOT EXISTS (SELECT 1 FROM page_blob b WHERE b.seite_id = pf.seite_id)
  GROUP BY s.stueck_id
  ORDER BY st.titel COLLATE NOCASE, s.stueck_id`;

/**
 * Cuts every page that `page_file` locates out of its PDF into `page_blob`, each PDF read apart
 * once, then empties `page_file`. A PDF that is missing or can't be read (it needs a password, or
 * is damaged) leaves its pages out, as does a page it lacks; answers those pages, piece by piece.
 * The pages cut count against what the archive may unpack to: one large PDF named by many pages
 * would otherwise make a library thousands of times the archive's size.
 */
async function cutPages(env: Env, zip: ZipReader, db: Db): Promise<LeftOutPages[]> {
  const rows = db.prepare('SELECT seite_id, path, page FROM page_file ORDER BY path, page').all() as {
    seite_id: number;
    path: string;
    page: unknown;
  }[];
  // Per PDF, the pages named in it (from 1) and the pages of the library each one becomes.
  const wanted = new Map<string, Map<number, number[]>>();
  for (const row of rows) {
    const page = Number(row.page);
    if (!Number.isInteger(page) || page < 1) continue;
    const pages = wanted.get(row.path) ?? new Map<number, number[]>();
    wanted.set(row.path, pages.set(page, [...(pages.get(page) ?? []), row.seite_id]));
  }
  const writer = env.pdfWriter();
  const putBlob = db.prepare('INSERT OR REPLACE INTO page_blob (seite_id, pdf) VALUES (?, ?)');
  const setHash = db.prepare('UPDATE page_meta SET sha256 = ? WHERE seite_id = ?');
  const allowed = madeMax(zip.size);
  let made = 0;
  db.exec('BEGIN');
  try {
    for (const [path, pages] of wanted) {
      // The entry's bytes are no one else's: the reader takes them over.
      const bytes = await zip.read(path);
      if (!bytes) continue;
      const onPage = (index: number, pdf: Uint8Array) => {
        const named = pages.get(index + 1) ?? [];
        // Counted for every page it becomes before any is hashed or stored: past the budget, nothing is.
        if ((made += pdf.length * named.length) > allowed) throw new LibraryError(TOO_LARGE_ARCHIVE);
        const hash = env.sha256(pdf);
        for (const seite_id of named) {
          putBlob.run(seite_id, pdf);
          setHash.run(hash, seite_id);
        }
      };
      try {
        await writer.readOutside(bytes, { cut: [...pages.keys()].map((page) => page - 1) }, { handOver: true, onPage });
      } catch (e) {
        // Past a budget the archive is refused whole; a PDF that is merely unreadable loses its pages.
        if (!(e instanceof UnreadablePdf)) throw e;
      }
    }
    const leftOut = db.prepare(LEFT_OUT).all().map((r) => ({ titel: String(r.titel ?? ''), pages: Number(r.pages) }));
    db.exec('DELETE FROM page_file');
    db.exec('COMMIT');
    return leftOut;
  } catch (e) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // nothing left to roll back
    }
    throw e;
  }
}

function markLibrary(db: Db): void {
  const del = db.prepare('DELETE FROM archive_meta WHERE key = ?');
  const put = db.prepare('INSERT INTO archive_meta (key, value) VALUES (?, ?)');
  // One commit, not one a statement: each goes to the disk before the host's thread goes on.
  db.exec('BEGIN');
  try {
    for (const [key, value] of [['format', '1'], ['kind', 'library']] as const) {
      del.run(key);
      put.run(key, value);
    }
    db.exec('COMMIT');
  } catch (e) {
    db.exec('ROLLBACK');
    throw e;
  }
}

/**
 * Makes the library file at `file` from `archive` and opens it with `open`. The archive is only
 * read. Until the new file has passed the same check as any library file, nothing at `file` or in
 * `stateDir` is touched, and on a failure no file and no temporary file stay behind.
 */
export async function fromArchive<L extends { close(): void }>(
  env: Env,
  open: (file: string) => L,
  archive: string,
  file: string,
  stateDir: string,
): Promise<L> {
  const tmp = env.fs.tmp(file);
  // Between the steps, each of which waits for the disk, the host answers what else came in.
  const breathe = breather(env);
  let leftOut: LeftOutPages[] = [];
  const removeTmp = () => {
    for (const c of COMPANIONS) env.fs.rm(tmp + c);
  };
  try {
    removeTmp();
    let zip: ZipReader | undefined;
    if (!isZip(env, archive)) env.fs.copy(archive, tmp);
    else {
      zip = new ZipReader(env, archive);
      const bytes = await zip.read(DATABASE);
      if (!bytes) throw new LibraryError(NOT_LIBRARY);
      await (env.fs.writeAsync ? env.fs.writeAsync(tmp, bytes) : env.fs.write(tmp, bytes));
    }
    await breathe();
    const db = env.openDb(tmp, false);
    try {
      // Before the first write: a trigger in the file would run on it. What the file holds comes
      // before the quick check, which would compute a column computed on every read for each row.
      checkSchema(db, zip ? ZIP_TABLES : []);
      checkIntact(db);
      if (zip) leftOut = await cutPages(env, zip, db);
      await breathe();
      markLibrary(db);
    } finally {
      closeQuietly(db);
    }
    await breathe();
    open(tmp).close();
    await breathe();
    for (const c of COMPANIONS) env.fs.rm(file + c);
    env.fs.rename(tmp, file);
    await breathe();
  } catch (e) {
    try {
      removeTmp();
    } catch {
      // the import's own failure is the one to report
    }
    if (e instanceof LibraryError) throw e;
    // A page PDF whose reading went past its budget unpacks to more than the archive may.
    const message = e instanceof OverBudget ? TOO_LARGE_ARCHIVE : env.diskFull(e) ? DISK_FULL : isDamaged(e) ? DAMAGED : NOT_LIBRARY;
    throw new LibraryError(message, { cause: e });
  }
  env.fs.rm(stateDir);
  let lib: L;
  try {
    lib = open(file);
  } catch (e) {
    env.fs.rm(file);
    throw e;
  }
  // Pages left out are told, not dropped in silence: the import's answer and the start page say so.
  if (leftOut.length) env.fs.write(env.path.join(stateDir, IMPORT_NOTE), JSON.stringify({ left_out: leftOut } satisfies ImportNote));
  return lib;
}
