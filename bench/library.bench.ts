// A large library file (5,000 pieces, 8 voices each, 3 one-page PDFs a voice) and what its
// answers cost against floors measured in the same run: the overview against reading the same
// rows with plain SQL and encoding them, a voice's payload against its plain rows, and the
// merged PDF of a long voice against concatenating its page bytes.
import { nodeEnv } from '../desktop/core_env';
import type { LocalLibrary } from '../library/local_core';
import { cleanUp, countingEnv, newLibrary } from '../testing/fixtures';
import { fill, LONG_VOICE, PAGES_PER_VOICE, PIECES, VOICES , time } from './library_fill';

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
