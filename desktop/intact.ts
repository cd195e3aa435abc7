// SQLite's quick check of a library file from outside, in a worker thread of its own: it reads the
// whole file, about a second a gigabyte, which the app's thread would spend not answering.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
let db;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
} catch {
  // Not openable at all: the opening says why.
  parentPort.postMessage(true);
}
if (db) {
  let whole;
  try {
    const rows = db.pragma('quick_check');
    whole = rows.length === 1 && Object.values(rows[0])[0] === 'ok';
  } catch (e) {
    // A file that is no database at all is the opening's to report; a damaged one is refused.
    const code = String((e && e.code) || '');
    whole = !code.startsWith('SQLITE_CORRUPT');
  }
  db.close();
  parentPort.postMessage(whole);
}
`;

/** Whether the quick check finds the database at `file` whole; true where it can't be opened. */
export function quickCheckApart(file: string): Promise<boolean> {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: { file, sqlite } });
    worker.once('message', (whole: boolean) => {
      resolve(whole);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('the check of the library file stopped')));
  });
}
