// Turns a library archive (a zip holding the database and the pages in plain PDFs), or an older
// export (the database alone), into a library file on the device.
import type { Db, Env, PdfDoc, PdfWriter } from './env';
import { DAMAGED, DISK_FULL, isDamaged, LibraryError, NOT_LIBRARY, OverBudget, TOO_LARGE_ARCHIVE } from './errors';
import { checkIntact, checkSchema } from './schema';
import { breather } from './shared';
import { cutPage } from './waiting';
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

/**
 * The PDF of the archive's entry `path`, or nothing for a missing one or an encrypted one (whose
 * pages would be stored unreadable: they are left out like a missing PDF's). The entry's bytes are
 * no one else's: the reader takes them over, and once it has parsed them they go with this call.
 */
async function sourcePdf(writer: PdfWriter, zip: ZipReader, path: string): Promise<PdfDoc | undefined> {
  const bytes = await zip.read(path);
  if (!bytes) return undefined;
  const doc = await writer.loadOutside(bytes, { handOver: true });
  return doc.isEncrypted ? undefined : doc;
}

/**
 * Cuts every page that `page_file` locates out of its PDF into `page_blob`, then empties `page_file`.
 * The pages cut count against what the archive may unpack to: one large PDF named by many pages
 * would otherwise make a library thousands of times the archive's size.
 */
async function cutPages(env: Env, zip: ZipReader, db: Db): Promise<void> {
  const rows = db.prepare('SELECT seite_id, path, page FROM page_file ORDER BY path, page').all() as {
    seite_id: number;
    path: string;
    page: number;
  }[];
  const writer = env.pdfWriter();
  const putBlob = db.prepare('INSERT OR REPLACE INTO page_blob (seite_id, pdf) VALUES (?, ?)');
  const setHash = db.prepare('UPDATE page_meta SET sha256 = ? WHERE seite_id = ?');
  const breathe = breather(env);
  const allowed = madeMax(zip.size);
  let made = 0;
  db.exec('BEGIN');
  try {
    let path: string | undefined;
    let source: PdfDoc | undefined;
    for (const row of rows) {
      if (row.path !== path) {
        path = row.path;
        // The last PDF goes before the next is read: two large ones are never held together.
        source = undefined;
        source = await sourcePdf(writer, zip, path);
      }
      if (!source || !(row.page >= 1 && row.page <= source.getPageCount())) continue;
      const pdf = await cutPage(writer, source, row.page - 1);
      if ((made += pdf.length) > allowed) throw new LibraryError(TOO_LARGE_ARCHIVE);
      putBlob.run(row.seite_id, pdf);
      setHash.run(env.sha256(pdf), row.seite_id);
      await breathe();
    }
    db.exec('DELETE FROM page_file');
    db.exec('COMMIT');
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
  for (const [key, value] of [['format', '1'], ['kind', 'library']] as const) {
    del.run(key);
    put.run(key, value);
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
      env.fs.write(tmp, bytes);
    }
    const db = env.openDb(tmp, false);
    try {
      // Before the first write: a trigger in the file would run on it. What the file holds comes
      // before the quick check, which would compute a column computed on every read for each row.
      checkSchema(db, zip ? ZIP_TABLES : []);
      checkIntact(db);
      if (zip) await cutPages(env, zip, db);
      markLibrary(db);
    } finally {
      closeQuietly(db);
    }
    open(tmp).close();
    for (const c of COMPANIONS) env.fs.rm(file + c);
    env.fs.rename(tmp, file);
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
  try {
    return open(file);
  } catch (e) {
    env.fs.rm(file);
    throw e;
  }
}
