// A large library file filled through its own tables, in one transaction: pieces with composers
// and genres, voices of a few pages each, setlists of 20 items, and where asked one long voice.
import type { LocalLibrary } from '../library/local_core';
import { onePagePdf } from '../testing/fixtures';

/**
 * Setlists need at least one piece and one voice per piece, because their items are chosen by
 * remainders of both counts: a 0 gives NaN and so no id to insert.
 */
export interface Shape {
  pieces: number;
  voicesPerPiece: number;
  pagesPerVoice: number;
  /**
   * 50 when left out; an explicit 0 makes none.
   */
  setlists?: number;
  /** The pages of one more piece's single long voice. */
  longVoice?: Uint8Array[];
}

export interface Filled {
  /** A piece and one of its voices. */
  aVoice: [number, number];
  setlistIds: number[];
  /** The long voice's piece and voice, where the shape has one. */
  long?: [number, number];
}

export async function fill(lib: LocalLibrary, shape: Shape): Promise<Filled> {
  // Sixteen distinct small page PDFs stand in for the blobs: the lookups read no blob.
  const pdfs: Uint8Array[] = [];
  // Each call gets its own pair of numbers, (400, 600) up to (415, 615). The PDFs are awaited here
  // because the transaction's callback below is synchronous.
  for (let i = 0; i < 16; i++) pdfs.push(await onePagePdf(400 + i, 600 + i));
  const hashes = pdfs.map((p) => lib.env.sha256(p));
  const prep = (sql: string) => lib.db.prepare(sql);
  const piece = prep('INSERT INTO stueck (titel) VALUES (?)');
  const voice = prep('INSERT INTO stimme (name, short) VALUES (?, ?)');
  const page = prep('INSERT INTO seite (nummer, stueck_id) VALUES (?, ?)');
  const link = prep('INSERT INTO seite_stimme (seite_id, stimme_id) VALUES (?, ?)');
  const blob = prep('INSERT INTO page_blob (seite_id, pdf) VALUES (?, ?)');
  const meta = prep('INSERT INTO page_meta (seite_id, uuid, sha256, created_at, created_with) VALUES (?, ?, ?, ?, ?)');
  const composer = prep('INSERT INTO komponist (vorname, name) VALUES (?, ?)');
  const genre = prep('INSERT INTO genre (titel) VALUES (?)');
  const byComposer = prep('INSERT INTO stueck_komponist (stueck_id, komponist_id) VALUES (?, ?)');
  const byGenre = prep('INSERT INTO stueck_genre (stueck_id, genre_id) VALUES (?, ?)');
  const setlist = prep('INSERT INTO setlist (uuid, name) VALUES (?, ?)');
  const item = prep('INSERT INTO setlist_item (setlist_id, position, stueck_id, stimme_id) VALUES (?, ?, ?, ?)');
  const id = (r: { lastInsertRowid: number | bigint }) => Number(r.lastInsertRowid);
  const now = Date.now();
  // Counts pages across all pieces, so that a page's blob and its hash are taken at the same index
  // and belong together.
  let n = 0;
  return lib.transaction(() => {
    const voices = Array.from({ length: 40 }, (_, i) => id(voice.run(`Voice ${i}`, `V${i}`)));
    const composers = Array.from({ length: 500 }, (_, i) => id(composer.run(`First${i}`, `Family${i}`)));
    const genres = Array.from({ length: 30 }, (_, i) => id(genre.run(`Genre ${i}`)));
    let aVoice: [number, number] = [0, 0];
    const pieceIds: number[] = [];
    for (let p = 0; p < shape.pieces; p++) {
      // 7919 is prime, so the titles are a shuffled 0 to pieces - 1 without repeats unless the
      // count is a multiple of it: with 10 pieces the numbers run 0, 9, 8 and on.
      const s = id(piece.run(`Piece ${(p * 7919) % shape.pieces}`));
      pieceIds.push(s);
      byComposer.run(s, composers[p % composers.length]!);
      byGenre.run(s, genres[p % genres.length]!);
      // Numbering runs on through the piece's voices: two voices of three pages get 1 to 3 and 4
      // to 6.
      let nummer = 1;
      for (let v = 0; v < shape.voicesPerPiece; v++) {
        const stimme = voices[(p + v) % voices.length]!;
        // The middle piece's first voice, for 5 pieces the one at p = 2. Without pieces or voices
        // the pair stays [0, 0].
        if (p === Math.floor(shape.pieces / 2) && v === 0) aVoice = [s, stimme];
        for (let k = 0; k < shape.pagesPerVoice; k++) {
          const seite = id(page.run(nummer++, s));
          link.run(seite, stimme);
          blob.run(seite, pdfs[n % pdfs.length]!);
          meta.run(seite, lib.env.uuid(), hashes[n % pdfs.length]!, now, lib.createdWith);
          n++;
        }
      }
    }
    const setlistIds: number[] = [];
    for (let l = 0; l < (shape.setlists ?? 50); l++) {
      const list = id(setlist.run(lib.env.uuid(), `Setlist ${l}`));
      setlistIds.push(list);
      for (let i = 0; i < 20; i++) {
        const p = (l * 997 + i * 7919) % shape.pieces;
        // Repeats the voice formula used for the pieces, so the item names a voice its piece has.
        // With 1000 pieces of 3 voices, list 1's item 2 takes piece 835 and voice index (835 + 2)
        // % 40 = 37.
        item.run(list, i, pieceIds[p]!, voices[(p + (i % shape.voicesPerPiece)) % voices.length]!);
      }
    }
    let long: [number, number] | undefined;
    // An empty array still makes the piece and its voice, only without pages.
    if (shape.longVoice) {
      const longPiece = id(piece.run('A long voice'));
      const longVoice = id(voice.run('Long', 'L'));
      shape.longVoice.forEach((pdf, k) => {
        const seite = id(page.run(k + 1, longPiece));
        link.run(seite, longVoice);
        blob.run(seite, pdf);
        meta.run(seite, lib.env.uuid(), lib.env.sha256(pdf), now, lib.createdWith);
      });
      long = [longPiece, longVoice];
    }
    return { aVoice, setlistIds, long };
  });
}
