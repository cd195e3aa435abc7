// Importing a large library archive (2,000 pages in 100 PDFs, about 300 MB, and one large PDF of
// 100 pages, about 150 MB, as a whole scanned book is: zipped by the system's zip tool) against the floor of reading the same entries with `unzip -p` and the same database
// with `sqlite3`; and the import's peak memory against the largest entry, for the whole archive
// and for a quarter of it. Each import runs in a child process of its own so that its peak
// resident size is its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import { nodeEnv } from '../desktop/core_env';
import { create } from '../library/local_core';
import { cleanUp, english, tempDir } from '../testing/fixtures';
import { jpegOf } from '../testing/pictures';

const PDFS = 100;
const PAGES_PER_PDF = 20;
const PICTURE_BYTES = 150_000;
/** The one large entry: this many pages of this many bytes of picture each. */
const LARGE_PAGES = 100;
const LARGE_PICTURE_BYTES = 1_500_000;

/** Peak resident size of this process so far, in bytes. */
function peakRss(): number {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'))!;
  return Number(line.replace(/\D/g, '')) * 1024;
}

/** A scanned page's worth of picture bytes: a JPEG frame header and incompressible data. */
function picture(bytes = PICTURE_BYTES): Uint8Array {
  const head = jpegOf(1240, 1754);
  const out = new Uint8Array(bytes);
  out.set(head.subarray(0, head.length - 2));
  out.set(randomBytes(bytes - head.length), head.length - 2);
  out.set([0xff, 0xd9], bytes - 2);
  return out;
}

async function makeArchive(dir: string): Promise<{ archive: string; quarter: string; db: string; largest: number; entries: number }> {
  const src = join(dir, 'src');
  mkdirSync(join(src, 'pages'), { recursive: true });
  const db = join(src, 'partifold.db');
  const lib = create(nodeEnv()).LocalLibrary.create(db, join(dir, 'unused'), english);
  const names: string[] = ['partifold.db'];
  let largest = 0;
  lib.transaction(() => {
    const voice = lib.run('INSERT INTO stimme (name, short) VALUES (?, ?)', 'Horn', 'Hn.');
    for (let f = 0; f < PDFS; f++) {
      const piece = lib.run('INSERT INTO stueck (titel) VALUES (?)', `Piece ${f}`);
      for (let p = 1; p <= PAGES_PER_PDF; p++) {
        const seite = lib.run('INSERT INTO seite (nummer, stueck_id) VALUES (?, ?)', p, piece);
        lib.run('INSERT INTO seite_stimme (seite_id, stimme_id) VALUES (?, ?)', seite, voice);
        lib.run('INSERT INTO page_meta (seite_id, uuid, sha256) VALUES (?, ?, ?)', seite, lib.env.uuid(), '');
        lib.run('INSERT INTO page_file (seite_id, path, page) VALUES (?, ?, ?)', seite, `pages/${f}.pdf`, p);
      }
    }
    const book = lib.run('INSERT INTO stueck (titel) VALUES (?)', 'The large book');
    for (let p = 1; p <= LARGE_PAGES; p++) {
      const seite = lib.run('INSERT INTO seite (nummer, stueck_id) VALUES (?, ?)', p, book);
      lib.run('INSERT INTO seite_stimme (seite_id, stimme_id) VALUES (?, ?)', seite, voice);
      lib.run('INSERT INTO page_meta (seite_id, uuid, sha256) VALUES (?, ?, ?)', seite, lib.env.uuid(), '');
      lib.run('INSERT INTO page_file (seite_id, path, page) VALUES (?, ?, ?)', seite, 'pages/large.pdf', p);
    }
  });
  lib.close();
  for (let f = 0; f < PDFS; f++) {
    const doc = await PDFDocument.create();
    for (let p = 0; p < PAGES_PER_PDF; p++) {
      const image = await doc.embedJpg(picture());
      doc.addPage([595, 842]).drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
    }
    const bytes = await doc.save();
    largest = Math.max(largest, bytes.length);
    writeFileSync(join(src, 'pages', `${f}.pdf`), bytes);
    names.push(`pages/${f}.pdf`);
  }
  const large = await PDFDocument.create();
  for (let p = 0; p < LARGE_PAGES; p++) {
    const image = await large.embedJpg(picture(LARGE_PICTURE_BYTES));
    large.addPage([595, 842]).drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
  }
  const largeBytes = await large.save();
  largest = Math.max(largest, largeBytes.length);
  writeFileSync(join(src, 'pages', 'large.pdf'), largeBytes);
  names.push('pages/large.pdf');
  const archive = join(dir, 'library.pfz');
  execFileSync('zip', ['-q', '-X', archive, ...names], { cwd: src });
  // The same database with a quarter of the PDFs: pages of the missing ones are skipped.
  const quarter = join(dir, 'quarter.pfz');
  execFileSync('zip', ['-q', '-X', quarter, ...names.slice(0, 1 + PDFS / 4)], { cwd: src });
  return { archive, quarter, db, largest: Math.max(largest, statSync(db).size), entries: names.length };
}

function seconds(fn: () => void): number {
  const start = performance.now();
  fn();
  return (performance.now() - start) / 1000;
}

async function importOnce(archive: string, target: string): Promise<void> {
  const start = performance.now();
  const before = peakRss();
  const lib = await create(nodeEnv()).LocalLibrary.fromArchive(archive, target, `${target}.state`, english);
  const took = (performance.now() - start) / 1000;
  const pages = Number(lib.row<{ n: number }>('SELECT COUNT(*) AS n FROM page_blob')!.n);
  lib.close();
  console.log(JSON.stringify({ took, pages, before, peak: peakRss() }));
}

async function main(): Promise<void> {
  const dir = tempDir('archive-bench-');
  console.log(`making ${PDFS * PAGES_PER_PDF} pages in ${PDFS} PDFs …`);
  const { archive, quarter, db, largest, entries } = await makeArchive(dir);
  const size = statSync(archive).size;
  console.log(`archive: ${(size / 1e6).toFixed(0)} MB, ${entries} entries, largest entry ${(largest / 1e6).toFixed(1)} MB`);

  // Floor: every entry read out of the zip, and the database read whole by sqlite3.
  const copy = join(dir, 'floor.db');
  copyFileSync(db, copy);
  const unzip = seconds(() => execFileSync('sh', ['-c', `unzip -p '${archive}' > /dev/null`]));
  const sqlite = seconds(() => execFileSync('sh', ['-c', `sqlite3 '${copy}' .dump > /dev/null`]));
  const floor = unzip + sqlite;

  const full = importIn(archive, join(dir, 'imported.pflib'));
  const small = importIn(quarter, join(dir, 'quarter.pflib'));
  console.log(`floor: unzip -p ${unzip.toFixed(2)} s + sqlite3 ${sqlite.toFixed(2)} s = ${floor.toFixed(2)} s`);
  console.log(`import: ${full.took.toFixed(2)} s for ${full.pages} pages = ${(full.took / floor).toFixed(1)}x the floor (target 3x)`);
  for (const [what, r, bytes] of [['whole archive', full, size], ['quarter archive', small, statSync(quarter).size]] as const) {
    const growth = r.peak - r.before;
    console.log(
      `peak memory, ${what} (${(bytes / 1e6).toFixed(0)} MB): ${(r.peak / 1e6).toFixed(0)} MB resident, ` +
        `${(growth / 1e6).toFixed(0)} MB over the start of the import = ${(growth / largest).toFixed(1)}x the largest entry`,
    );
  }
  cleanUp();
}

/** Runs one import in a child process; answers its time, pages and resident sizes. */
function importIn(archive: string, target: string): { took: number; pages: number; before: number; peak: number } {
  const run = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--import', archive, target], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`import failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop()!);
}

if (process.argv[2] === '--import') await importOnce(process.argv[3]!, process.argv[4]!);
else await main();
