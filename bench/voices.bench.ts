// A voice's and a 20-item setlist's payload in a library of 50,000 pieces, against the floor of
// reading the same page rows with plain SQL and encoding them.
import { nodeEnv } from '../desktop/core_env';
import type { LocalLibrary } from '../library/local_core';
import { cleanUp, newLibrary, readOnlyEnv, reopen } from '../testing/fixtures';
import { fill } from './library_fill';
import { fmt, ratio, time } from './measure';

const PIECES = 50000;

/**
 * The join to page_blob leaves out pages without a row there. EXISTS is used for the voice link
 * because a plain join would repeat a page that had several matching link rows. Pages sharing one
 * nummer are ordered by seite_id, so the order is fixed.
 */
const VOICE_ROWS = `SELECT s.seite_id, s.nummer FROM seite s JOIN page_blob b ON b.seite_id = s.seite_id
  WHERE s.stueck_id = ? AND EXISTS (SELECT 1 FROM seite_stimme ss WHERE ss.seite_id = s.seite_id AND ss.stimme_id = ?)
  ORDER BY s.nummer, s.seite_id`;

function voiceFloor(lib: LocalLibrary, s: number, v: number): string {
  return JSON.stringify(lib.rows(VOICE_ROWS, s, v));
}

/**
 * One query for the items, then one VOICE_ROWS query per item: 21 queries for a setlist of 20. An
 * item listed twice is read twice.
 */
function setlistFloor(lib: LocalLibrary, l: number): string {
  const items = lib.rows<{ stueck_id: number; stimme_id: number }>(
    'SELECT stueck_id, stimme_id FROM setlist_item WHERE setlist_id = ? ORDER BY position, setlist_item_id',
    l,
  );
  return JSON.stringify(items.map((i) => lib.rows(VOICE_ROWS, i.stueck_id, i.stimme_id)));
}

/**
 * Payload and floor are timed on the same open library, so both work with whatever indexes that
 * handle has. The voice takes 41 runs, the longer setlist 21.
 */
async function measure(lib: LocalLibrary, [s, v]: [number, number], l: number, label: string): Promise<void> {
  const voice = await time(41, () => lib.request({ path: `/api/pieces/${s}/voices/${v}` }));
  const voiceBase = await time(41, () => voiceFloor(lib, s, v));
  console.log(`${label}: voice payload    ${fmt(voice)}   floor ${fmt(voiceBase)}   ratio ${ratio(voice, voiceBase)}   (target within 2 ms)`);
  const setlist = await time(21, () => lib.request({ path: `/api/setlists/${l}` }));
  const setlistBase = await time(21, () => setlistFloor(lib, l));
  console.log(`${label}: 20-item setlist  ${fmt(setlist)}   floor ${fmt(setlistBase)}   ratio ${ratio(setlist, setlistBase)}   (target within 30 ms)`);
}

async function main() {
  const started = performance.now();
  const t = newLibrary({ env: nodeEnv() });
  const { aVoice, setlistIds } = await fill(t.lib, { pieces: PIECES, voicesPerPiece: 4, pagesPerVoice: 2 });
  // The file as another program made it: no indexes beyond the keys.
  for (const r of t.lib.rows<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'velto_%'"))
    t.lib.db.exec(`DROP INDEX ${r.name}`);
  t.lib.close();
  console.log(`${PIECES} pieces x 4 voices x 2 pages, built in ${fmt(performance.now() - started)}`);
  // Needs `fill` to have made at least eight setlists.
  const l = setlistIds[7]!;
  // The read-only pass has to come first: the writable opening below makes the indexes, and the
  // figures without them could no longer be taken from this file.
  const readOnly = reopen(t, readOnlyEnv(t.env));
  await measure(readOnly, aVoice, l, 'read-only, no indexes');
  readOnly.close();
  const opening = performance.now();
  const lib = reopen(t);
  console.log(`opened writable, indexes made, in ${fmt(performance.now() - opening)}`);
  await measure(lib, aVoice, l, 'writable');
  lib.close();
  cleanUp();
}

await main();
