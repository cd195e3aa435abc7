// A large library file (5,000 pieces, 8 voices each, 3 one-page PDFs a voice) and what its
// answers cost against floors measured in the same run: the overview against reading the same
// rows with plain SQL and encoding them, a voice's payload against its plain rows, and the
// merged PDF of a long voice against concatenating its page bytes.
import { nodeEnv } from '../desktop/core_env';
import type { LocalLibrary } from '../library/local_core';
import { cleanUp, countingEnv, newLibrary, onePagePdf } from '../testing/fixtures';

const PIECES = 5000;
const VOICES = 8;
const PAGES_PER_VOICE = 3;
const LONG_VOICE = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(runs: number, fn: () => unknown): Promise<number> {
  await fn();
  const took: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    took.push(performance.now() - start);
  }
  return median(took);
}

/** Fills a library through its own tables; answers the long voice's piece and voice. */
async function fill(lib: LocalLibrary, pieces: number): Promise<{ longPiece: number; longVoice: number; aVoice: [number, number] }> {
  const pdfs: Uint8Array[] = [];
  for (let i = 0; i < 16; i++) pdfs.push(await onePagePdf(400 + i, 600 + i));
  const hashes = pdfs.map((p) => lib.env.sha256(p));
  const piece = lib.db.prepare('INSERT INTO stueck (titel) VALUES (?)');
  const voice = lib.db.prepare('INSERT INTO stimme (name, short) VALUES (?, ?)');
  const page = lib.db.prepare('INSERT INTO seite (nummer, stueck_id) VALUES (?, ?)');
  const link = lib.db.prepare('INSERT INTO seite_stimme (seite_id, stimme_id) VALUES (?, ?)');
  const blob = lib.db.prepare('INSERT INTO page_blob (seite_id, pdf) VALUES (?, ?)');
  const meta = lib.db.prepare('INSERT INTO page_meta (seite_id, uuid, sha256, created_at, created_with) VALUES (?, ?, ?, ?, ?)');
  const composer = lib.db.prepare('INSERT INTO komponist (vorname, name) VALUES (?, ?)');
  const genre = lib.db.prepare('INSERT INTO genre (titel) VALUES (?)');
  const byComposer = lib.db.prepare('INSERT INTO stueck_komponist (stueck_id, komponist_id) VALUES (?, ?)');
  const byGenre = lib.db.prepare('INSERT INTO stueck_genre (stueck_id, genre_id) VALUES (?, ?)');
  const setlist = lib.db.prepare('INSERT INTO setlist (uuid, name) VALUES (?, ?)');
  const item = lib.db.prepare('INSERT INTO setlist_item (setlist_id, position, stueck_id, stimme_id) VALUES (?, ?, ?, ?)');
  const id = (r: { lastInsertRowid: number | bigint }) => Number(r.lastInsertRowid);
  const now = Date.now();
  let n = 0;
  const addPage = (s: number, nummer: number, v: number) => {
    const seite = id(page.run(nummer, s));
    link.run(seite, v);
    blob.run(seite, pdfs[n % pdfs.length]!);
    meta.run(seite, lib.env.uuid(), hashes[n % pdfs.length]!, now, lib.createdWith);
    n++;
  };
  return lib.transaction(() => {
    const voices = Array.from({ length: 40 }, (_, i) => id(voice.run(`Voice ${i}`, `V${i}`)));
    const composers = Array.from({ length: 500 }, (_, i) => id(composer.run(`First${i}`, `Family${i}`)));
    const genres = Array.from({ length: 30 }, (_, i) => id(genre.run(`Genre ${i}`)));
    let first: [number, number] = [0, 0];
    for (let p = 0; p < pieces; p++) {
      const s = id(piece.run(`Piece ${(p * 7919) % pieces}`));
      byComposer.run(s, composers[p % composers.length]!);
      byGenre.run(s, genres[p % genres.length]!);
      let nummer = 1;
      for (let v = 0; v < VOICES; v++) {
        const stimme = voices[(p + v) % voices.length]!;
        if (p === 0 && v === 0) first = [s, stimme];
        for (let k = 0; k < PAGES_PER_VOICE; k++) addPage(s, nummer++, stimme);
      }
    }
    for (let l = 0; l < 50; l++) {
      const list = id(setlist.run(lib.env.uuid(), `Setlist ${l}`));
      for (let i = 0; i < 20; i++) item.run(list, i, 1 + ((l * 20 + i) % pieces), voices[i % voices.length]!);
    }
    const longPiece = id(piece.run('A long voice'));
    const longVoice = id(voice.run('Long', 'L'));
    for (let k = 0; k < LONG_VOICE; k++) addPage(longPiece, k + 1, longVoice);
    return { longPiece, longVoice, aVoice: first };
  });
}

/** The overview's floor: the same rows read with plain SQL, then JSON-encoded. */
function overviewFloor(lib: LocalLibrary): string {
  const rows = [
    lib.rows('SELECT stueck_id, titel FROM stueck ORDER BY titel COLLATE NOCASE'),
    lib.rows('SELECT sk.stueck_id, k.vorname, k.name FROM stueck_komponist sk JOIN komponist k ON k.komponist_id = sk.komponist_id ORDER BY k.name COLLATE NOCASE'),
    lib.rows('SELECT sg.stueck_id, g.titel FROM stueck_genre sg JOIN genre g ON g.genre_id = sg.genre_id ORDER BY g.titel COLLATE NOCASE'),
    lib.rows(`SELECT s.stueck_id, v.stimme_id, v.name, COUNT(DISTINCT s.seite_id) AS n FROM seite s
      JOIN page_blob b ON b.seite_id = s.seite_id LEFT JOIN seite_stimme ss ON ss.seite_id = s.seite_id
      LEFT JOIN stimme v ON v.stimme_id = ss.stimme_id GROUP BY s.stueck_id, v.stimme_id ORDER BY v.name COLLATE NOCASE`),
    lib.rows(`SELECT s.stueck_id, ss.stimme_id, s.seite_id FROM seite s JOIN page_blob b ON b.seite_id = s.seite_id
      JOIN seite_stimme ss ON ss.seite_id = s.seite_id ORDER BY s.nummer DESC, s.seite_id DESC`),
    lib.rows('SELECT setlist_id, name FROM setlist ORDER BY name COLLATE NOCASE'),
    lib.rows('SELECT setlist_id, stueck_id, stimme_id, placeholder_name FROM setlist_item ORDER BY setlist_id, position'),
  ];
  return JSON.stringify(rows);
}

function pageBytes(lib: LocalLibrary, ids: number[]): Uint8Array {
  const parts = ids.map((id) => lib.row<{ pdf: Uint8Array }>('SELECT pdf FROM page_blob WHERE seite_id = ?', id)!.pdf);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) (out.set(p, at), (at += p.length));
  return out;
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

async function main() {
  const seen = { n: 0 };
  const started = performance.now();
  const big = newLibrary({ env: countingEnv(nodeEnv(), seen) });
  const { longPiece, longVoice, aVoice } = await fill(big.lib, PIECES);
  const small = newLibrary({ env: countingEnv(nodeEnv(), seen) });
  await fill(small.lib, 50);
  for (let i = 1; i <= 8; i++) await big.lib.request({ method: 'POST', path: '/api/recent', body: JSON.stringify({ setlist_id: i }) });
  console.log(`built ${PIECES} pieces x ${VOICES} voices x ${PAGES_PER_VOICE} pages (+ a ${LONG_VOICE}-page voice) in ${fmt(performance.now() - started)}`);

  const lib = big.lib;
  const overview = await time(7, () => lib.request({ path: '/api/overview' }));
  const floor = await time(7, () => overviewFloor(lib));
  console.log(`overview          ${fmt(overview)}   floor ${fmt(floor)}   ratio ${ratio(overview, floor)}   (target within 3x)`);

  const count = (l: LocalLibrary) => ((seen.n = 0), l.catalog(), seen.n);
  console.log(`catalog queries   ${count(small.lib)} with 50 pieces, ${count(lib)} with ${PIECES}   (target: the same)`);

  const [s, v] = aVoice;
  const voiceAnswer = await time(21, () => lib.request({ path: `/api/pieces/${s}/voices/${v}` }));
  const voiceFloor = await time(21, () =>
    JSON.stringify(
      lib.rows(
        `SELECT s.seite_id, s.nummer FROM seite s JOIN page_blob b ON b.seite_id = s.seite_id
          WHERE s.stueck_id = ? AND s.seite_id IN (SELECT seite_id FROM seite_stimme WHERE stimme_id = ?) ORDER BY s.nummer`,
        s,
        v,
      ),
    ),
  );
  console.log(`voice payload     ${fmt(voiceAnswer)}   floor ${fmt(voiceFloor)}   ratio ${ratio(voiceAnswer, voiceFloor)}`);

  const ids = lib.voicePages(longPiece, longVoice).map((p) => p.seite_id);
  const perPage: number[] = [];
  for (const n of [50, 100, 200]) {
    const part = ids.slice(0, n);
    const merged = await time(5, () => lib.mergedPdf(part));
    const concat = await time(5, () => pageBytes(lib, part));
    perPage.push(merged / n);
    console.log(`merged PDF ${String(n).padStart(3)} p  ${fmt(merged)}   concat floor ${fmt(concat)}   ratio ${ratio(merged, concat)}   per page ${fmt(merged / n)}`);
  }
  const file = await time(5, () => lib.fetchFile(`/api/pieces/${longPiece}/voices/${longVoice}/pdf`));
  console.log(`fetchFile 200 p   ${fmt(file)}`);
  console.log(`growth            per page at 200 / per page at 50: ${(perPage[2]! / perPage[0]!).toFixed(2)}   (target at most about 1: no worse than linear)`);
  big.lib.close();
  small.lib.close();
  cleanUp();
}

await main();
