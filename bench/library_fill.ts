// A large library file for the benchmarks: 5,000 pieces of 8 voices with 3 one-page PDFs each,
// 500 composers, 30 genres, 50 setlists, and one voice of 200 pages (its own PDFs where given);
// and the timing both benchmarks over it use.
import type { LocalLibrary } from '../library/local_core';
import { onePagePdf } from '../testing/fixtures';

export const PIECES = 5000;
export const VOICES = 8;
export const PAGES_PER_VOICE = 3;
export const LONG_VOICE = 200;

/** The median of `runs` timed calls, after one untimed call. */
export async function time(runs: number, fn: () => unknown): Promise<number> {
  await fn();
  const took: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    took.push(performance.now() - start);
  }
  took.sort((a, b) => a - b);
  return took[Math.floor(took.length / 2)]!;
}

/** Fills a library through its own tables; answers the long voice's piece and voice. */
export async function fill(lib: LocalLibrary, pieces: number, longPdfs: Uint8Array[] = []): Promise<{ longPiece: number; longVoice: number; aVoice: [number, number] }> {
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
    for (let k = 0; k < LONG_VOICE; k++) {
      const seite = id(page.run(k + 1, longPiece));
      link.run(seite, longVoice);
      const pdf = longPdfs[k] ?? pdfs[k % pdfs.length]!;
      blob.run(seite, pdf);
      meta.run(seite, lib.env.uuid(), lib.env.sha256(pdf), now, lib.createdWith);
    }
    return { longPiece, longVoice, aVoice: first };
  });
}
