// Importing large library archives, zipped by the system's zip tool:
// - 2,000 scanned pages in 100 PDFs (about 300 MB) and one large PDF of 100 pages (about 150 MB,
//   a whole scanned book), against the floor of reading the same entries
//   with `unzip -p` and the same database with `sqlite3`; and the import's peak memory against the
//   largest entry, for the whole archive and for a quarter of it;
// - 2,000 engraved pages in 40 whole multi-page PDFs (fonts shared by each PDF's pages, as the
//   service's exports come), against the floor of `unzip`, `qpdf --split-pages` of every PDF and
//   `sqlite3` on the same.
// Each import runs in a child process of its own so that its peak resident size and its longest
// pause of the event loop (how long the app would not answer) are its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from '@cantoo/pdf-lib';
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

/**
 * The archive's database: `pdfs` pieces, each with its pages located in page `p` of `pages/<piece>.pdf`;
 * with `largePages`, one more piece of that many pages in one more PDF.
 */
function makeDatabase(dir: string, src: string, pdfs: number, pagesPerPdf: number, largePages = 0): { db: string; names: string[] } {
  mkdirSync(join(src, 'pages'), { recursive: true });
  const db = join(src, 'partifold.db');
  const lib = create(nodeEnv()).LocalLibrary.create(db, join(dir, 'unused'), english);
  lib.transaction(() => {
    const voice = lib.run('INSERT INTO stimme (name, short) VALUES (?, ?)', 'Horn', 'Hn.');
    for (let f = 0; f < pdfs + (largePages ? 1 : 0); f++) {
      const piece = lib.run('INSERT INTO stueck (titel) VALUES (?)', `Piece ${f}`);
      for (let p = 1; p <= (f < pdfs ? pagesPerPdf : largePages); p++) {
        const seite = lib.run('INSERT INTO seite (nummer, stueck_id) VALUES (?, ?)', p, piece);
        lib.run('INSERT INTO seite_stimme (seite_id, stimme_id) VALUES (?, ?)', seite, voice);
        lib.run('INSERT INTO page_meta (seite_id, uuid, sha256) VALUES (?, ?, ?)', seite, lib.env.uuid(), '');
        lib.run('INSERT INTO page_file (seite_id, path, page) VALUES (?, ?, ?)', seite, `pages/${f}.pdf`, p);
      }
    }
  });
  lib.close();
  return { db, names: ['partifold.db', ...Array.from({ length: pdfs + (largePages ? 1 : 0) }, (_, f) => `pages/${f}.pdf`)] };
}

async function makeArchive(dir: string): Promise<{ archive: string; quarter: string; db: string; largest: number; entries: number }> {
  const src = join(dir, 'src');
  const { db, names } = makeDatabase(dir, src, PDFS, PAGES_PER_PDF, LARGE_PAGES);
  let largest = 0;
  for (let f = 0; f < PDFS; f++) {
    const doc = await PDFDocument.create();
    for (let p = 0; p < PAGES_PER_PDF; p++) {
      const image = await doc.embedJpg(picture());
      doc.addPage([595, 842]).drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
    }
    const bytes = await doc.save();
    largest = Math.max(largest, bytes.length);
    writeFileSync(join(src, 'pages', `${f}.pdf`), bytes);
  }
  const book = await PDFDocument.create();
  for (let p = 0; p < LARGE_PAGES; p++) {
    const image = await book.embedJpg(picture(LARGE_PICTURE_BYTES));
    book.addPage([595, 842]).drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
  }
  const bookBytes = await book.save();
  largest = Math.max(largest, bookBytes.length);
  writeFileSync(join(src, 'pages', `${PDFS}.pdf`), bookBytes);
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
  // The longest time the event loop went without a turn: how long the app would not answer.
  let lastTurn = performance.now();
  let stall = 0;
  const turns = setInterval(() => {
    stall = Math.max(stall, performance.now() - lastTurn);
    lastTurn = performance.now();
  }, 1);
  const lib = await create(nodeEnv()).LocalLibrary.fromArchive(archive, target, `${target}.state`, english);
  clearInterval(turns);
  const took = (performance.now() - start) / 1000;
  const pages = Number(lib.row<{ n: number }>('SELECT COUNT(*) AS n FROM page_blob')!.n);
  lib.close();
  console.log(JSON.stringify({ took, pages, before, peak: peakRss(), stall }));
}

const ENGRAVED_PDFS = 40;
const ENGRAVED_PAGES_PER_PDF = 50;
const ENGRAVED_BARS = 2600;

/** A score of some 25 pages engraved by lilypond (kept between runs); null where lilypond is missing. */
function engravedScore(): string | null {
  const notes = ['c', 'd', 'e', 'f', 'g', 'a', 'b'];
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  const bar = () => Array.from({ length: 4 }, () => `${notes[next() % 7]}${["'", "''"][next() % 2]}4`).join(' ');
  const ly = `\\version "2.24.1"\n\\header { title = "Bench March" tagline = ##f }\n\\paper { #(set-paper-size "a4") }\n\\score { \\new Staff { \\clef treble \\time 4/4 ${Array.from({ length: ENGRAVED_BARS }, bar).join(' | ')} } \\layout { } }\n`;
  const dir = join(tmpdir(), `partifold-bench-score-${createHash('sha256').update(ly).digest('hex').slice(0, 12)}`);
  const pdf = join(dir, 'score.pdf');
  if (existsSync(pdf)) return pdf;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'score.ly'), ly);
  console.log('engraving a score with lilypond (kept for later runs) …');
  const run = spawnSync('lilypond', ['-s', '-o', join(dir, 'score'), join(dir, 'score.ly')], { encoding: 'utf8' });
  if (run.error || run.status !== 0 || !existsSync(pdf)) return null;
  return pdf;
}

/** 2,000 engraved pages in whole multi-page PDFs cut from the score by qpdf, each PDF starting elsewhere in it. */
function makeEngravedArchive(dir: string, score: string): { archive: string; db: string; pdfs: string[] } {
  const src = join(dir, 'engraved');
  const { db, names } = makeDatabase(dir, src, ENGRAVED_PDFS, ENGRAVED_PAGES_PER_PDF);
  const count = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [score], { encoding: 'utf8' }))![1]);
  const pdfs: string[] = [];
  for (let f = 0; f < ENGRAVED_PDFS; f++) {
    const order = Array.from({ length: ENGRAVED_PAGES_PER_PDF }, (_, p) => ((f + p) % count) + 1).join(',');
    const out = join(src, 'pages', `${f}.pdf`);
    execFileSync('qpdf', ['--empty', '--pages', score, order, '--', out]);
    pdfs.push(out);
  }
  const archive = join(dir, 'engraved.pfz');
  execFileSync('zip', ['-q', '-X', archive, ...names], { cwd: src });
  return { archive, db, pdfs };
}

async function engravedCase(dir: string): Promise<void> {
  const score = engravedScore();
  if (!score) {
    console.log('engraved pages: skipped (lilypond is not installed)');
    return;
  }
  const { archive, db } = makeEngravedArchive(dir, score);
  console.log(`engraved archive: ${(statSync(archive).size / 1e6).toFixed(0)} MB, ${ENGRAVED_PDFS * ENGRAVED_PAGES_PER_PDF} pages in ${ENGRAVED_PDFS} PDFs`);
  // Floor: the entries unzipped, every PDF split into one file per page by qpdf, the database read whole.
  const out = join(dir, 'engraved-floor');
  mkdirSync(join(out, 'split'), { recursive: true });
  const copy = join(dir, 'engraved-floor.db');
  copyFileSync(db, copy);
  const unzip = seconds(() => execFileSync('unzip', ['-q', '-o', archive, '-d', out]));
  const qpdf = seconds(() => {
    for (let f = 0; f < ENGRAVED_PDFS; f++) execFileSync('qpdf', ['--split-pages', join(out, 'pages', `${f}.pdf`), join(out, 'split', `${f}-%d.pdf`)]);
  });
  const sqlite = seconds(() => execFileSync('sh', ['-c', `sqlite3 '${copy}' .dump > /dev/null`]));
  const floor = unzip + qpdf + sqlite;
  const r = importIn(archive, join(dir, 'engraved.pflib'));
  console.log(`floor: unzip ${unzip.toFixed(2)} s + qpdf --split-pages ${qpdf.toFixed(2)} s + sqlite3 ${sqlite.toFixed(2)} s = ${floor.toFixed(2)} s`);
  console.log(`import: ${r.took.toFixed(2)} s for ${r.pages} pages = ${(r.took / floor).toFixed(1)}x the floor (target 3x)`);
  console.log(`longest pause of the event loop during the import: ${r.stall.toFixed(0)} ms`);
}

async function main(): Promise<void> {
  const dir = tempDir('archive-bench-');
  console.log(`making ${PDFS * PAGES_PER_PDF} pages in ${PDFS} PDFs and one of ${LARGE_PAGES} pages …`);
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
    const allowed = 1.5 * largest + 150e6;
    console.log(
      `peak memory, ${what} (${(bytes / 1e6).toFixed(0)} MB): ${(r.peak / 1e6).toFixed(0)} MB resident, ` +
        `${(growth / 1e6).toFixed(0)} MB over the start of the import = ${(growth / largest).toFixed(1)}x the largest entry, ` +
        `${(growth / allowed).toFixed(2)}x the target of 1.5x it plus 150 MB`,
    );
  }
  console.log(`longest pause of the event loop during the import: ${full.stall.toFixed(0)} ms`);
  await engravedCase(dir);
  cleanUp();
}

/** Runs one import in a child process; answers its time, pages and resident sizes. */
function importIn(archive: string, target: string): { took: number; pages: number; before: number; peak: number; stall: number } {
  const run = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--import', archive, target], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`import failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop()!);
}

if (process.argv[2] === '--import') await importOnce(process.argv[3]!, process.argv[4]!);
else await main();
