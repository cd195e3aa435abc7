// The search banner over a catalogue of 10,000 pieces with composers, genres, voices and library
// fields: one keystroke's search (the matching, the ranking and the chips on offer) against its
// floor, folding the typed text and scanning the prepared pieces once. The keystroke as the user
// sees it (the search, the list's update, style, layout and paint) is measured in Chromium by
// library_list.bench.ts.
import { facetsOnOffer, fold, prepare, search, wordsOf, type SearchPiece, type SearchState } from '../start/common/search_core';

const PIECES = 10_000;
const FRAME_MS = 16.7;

let seed = 42;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];

const WORDS = ['Marsch', 'Polka', 'Walzer', 'Ouvertüre', 'Festival', 'Suite', 'Choral', 'Fantasie', 'Serenade', 'Rhapsodie', 'Böhmischer', 'Traum', 'Glück', 'Straße', 'Nacht', 'Sonne', 'Alpen', 'Jubiläum', 'Prélude', 'Élégie'];
const COMPOSERS = Array.from({ length: 300 }, (_, i) => `${pick(['Johann', 'Anton', 'Béla', 'Franz', 'Ludwig', 'Clara', 'Fanny', 'Józef'])} ${pick(['Müller', 'Strauß', 'Bartók', 'Dvořák', 'Schäfer', 'Huber', 'Koch', 'Weiß'])}${i}`);
const GENRES = Array.from({ length: 24 }, (_, i) => `${pick(['Marsch', 'Polka', 'Konzert', 'Film', 'Pop', 'Kirche'])} ${i}`);
const VOICES = ['Flöte', 'Oboe', 'Klarinette 1', 'Klarinette 2', 'Klarinette 3', 'Saxophon', 'Horn 1', 'Horn 2', 'Horn 3', 'Trompete 1', 'Trompete 2', 'Posaune 1', 'Posaune 2', 'Tenorhorn', 'Bariton', 'Tuba', 'Schlagzeug', 'Direktion'];
const FIELDS = [
  ['arr', 'Arranger'],
  ['box', 'Archive box'],
  ['lvl', 'Level'],
  ['pub', 'Publisher'],
];

const pieces: SearchPiece[] = Array.from({ length: PIECES }, (_, i) => ({
  stueck_id: i + 1,
  titel: `${pick(WORDS)} ${pick(WORDS)} ${rand() < 0.3 ? `op. ${Math.floor(rand() * 120)}` : ''}`.trim(),
  composers: rand() < 0.2 ? `${pick(COMPOSERS)}, ${pick(COMPOSERS)}` : pick(COMPOSERS),
  genres: pick(GENRES),
  voices: Array.from({ length: 5 + Math.floor(rand() * 10) }, () => ({ name: pick(VOICES) })),
  owner: rand() < 0.5 ? { kind: 'mine', name: 'Me', association_id: null } : { kind: 'association', association_id: 1 + Math.floor(rand() * 3), name: `Band ${Math.floor(rand() * 3)}` },
  fields: FIELDS.filter(() => rand() < 0.4).map(([ref, label], pos) => ({ ref, label, value: `${label} ${Math.floor(rand() * 50)}`, pos })),
}));

const time = (fn: () => void, runs: number): number => {
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
};

const t0 = performance.now();
const prepared = prepare(pieces);
console.log(`prepare ${PIECES} pieces: ${(performance.now() - t0).toFixed(1)} ms (once, when pieces are handed in)`);

// Each prefix of what a user types is one keystroke; ticking a composer and a library on top.
const typed = 'mueller marsch 2';
const states: SearchState[] = [];
for (let n = 1; n <= typed.length; n++) states.push({ q: typed.slice(0, n), owner: '', sel: {} });
states.push({ q: 'strauss', owner: 'a:2', sel: { genre: [GENRES[3]], voice: ['Horn 2'] } });

let sink = 0;
const keystroke = (state: SearchState) => {
  sink += search(prepared, state).ranked.length;
  sink += facetsOnOffer(prepared, state).length;
};
// The floor: fold the typed text and look for its words once in every prepared piece.
const floor = (state: SearchState) => {
  const words = wordsOf(state.q);
  for (const entry of prepared) {
    let all = true;
    for (const w of words) if (!entry.text.includes(w)) all = false;
    if (all) sink++;
  }
  sink += fold(state.q).length;
};

for (let warm = 0; warm < 5; warm++) for (const s of states) (keystroke(s), floor(s));
let worst = 0;
let total = 0;
let floorTotal = 0;
for (const s of states) {
  const k = time(() => keystroke(s), 15);
  const f = time(() => floor(s), 15);
  worst = Math.max(worst, k);
  total += k;
  floorTotal += f;
}
const mean = total / states.length;
const floorMean = floorTotal / states.length;
console.log(`one keystroke at ${PIECES} pieces: ${mean.toFixed(2)} ms mean, ${worst.toFixed(2)} ms worst; floor ${floorMean.toFixed(2)} ms; ratio ${(mean / floorMean).toFixed(2)} (target ≤ 2, and under one frame, ${FRAME_MS} ms)`);
if (sink < 0) console.log(sink);
