// The overview of a large library against its one-pass SQL floor (the same rows read with plain
// SQL and encoded, no assembly), and an unchanged overview answered again, at three sizes.
import { nodeEnv } from '../desktop/core_env';
import type { LocalLibrary } from '../library/local_core';
import { cleanUp, newLibrary } from '../testing/fixtures';
import { fill } from './library_fill';
import { fmt, ratio, time } from './measure';

const SIZES = [5000, 20000, 50000];

/** The rows the overview is made of, read with plain SQL in one pass over the pages, and encoded. */
function floor(lib: LocalLibrary): string {
  return JSON.stringify([
    lib.rows('SELECT stueck_id, titel FROM stueck ORDER BY titel COLLATE NOCASE'),
    lib.rows('SELECT sk.stueck_id, k.vorname, k.name FROM stueck_komponist sk JOIN komponist k ON k.komponist_id = sk.komponist_id ORDER BY k.name COLLATE NOCASE'),
    lib.rows('SELECT sg.stueck_id, g.titel FROM stueck_genre sg JOIN genre g ON g.genre_id = sg.genre_id ORDER BY g.titel COLLATE NOCASE'),
    lib.rows(`SELECT s.stueck_id, v.stimme_id, v.name, COUNT(DISTINCT s.seite_id) AS n, MIN(s.nummer * 4294967296 + s.seite_id) AS k
       FROM seite s JOIN page_blob b ON b.seite_id = s.seite_id LEFT JOIN seite_stimme ss ON ss.seite_id = s.seite_id
       LEFT JOIN stimme v ON v.stimme_id = ss.stimme_id GROUP BY s.stueck_id, v.stimme_id ORDER BY v.name COLLATE NOCASE`),
    lib.rows('SELECT setlist_id, name FROM setlist ORDER BY name COLLATE NOCASE'),
    lib.rows('SELECT setlist_id, stueck_id, stimme_id, placeholder_name FROM setlist_item ORDER BY setlist_id, position'),
  ]);
}

async function main() {
  for (const pieces of SIZES) {
    const started = performance.now();
    const { lib } = newLibrary({ env: nodeEnv() });
    await fill(lib, { pieces, voicesPerPiece: 8, pagesPerVoice: 3 });
    for (let i = 1; i <= 8; i++) await lib.request({ method: 'POST', path: '/api/recent', body: JSON.stringify({ setlist_id: i }) });
    console.log(`\n${pieces} pieces x 8 voices x 3 pages, built in ${fmt(performance.now() - started)}`);
    const runs = pieces > 20000 ? 3 : 5;
    // Each timed call starts from a changed library, so the overview is made afresh.
    const fresh = await time(runs, () => (lib.changed(), lib.request({ path: '/api/overview' })));
    const base = await time(runs, () => floor(lib));
    console.log(`  overview, fresh     ${fmt(fresh)}   one-pass SQL floor ${fmt(base)}   ratio ${ratio(fresh, base)}   (target within 1.2x)`);
    const again = await time(21, () => lib.request({ path: '/api/overview' }));
    console.log(`  overview, unchanged ${fmt(again)}   ratio to the floor ${ratio(again, base)}   (target within 10 ms at 20000)`);
    lib.close();
    cleanUp();
  }
}

await main();
