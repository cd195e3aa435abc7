// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { useTable } from '../../bridge/i18n';
import { leftOutSentence } from './imported';

/**
 * Read from the shipped file, so a changed translation in de.json fails the German case.
 */
const GERMAN = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'public', 'i18n', 'de.json'), 'utf8'));

// The table is shared state of the i18n module; without this reset the last test, which expects
// English, would run with the German one.
afterEach(() => useTable({}));

test.each([
  [{}, "Some pages couldn't be read and were left out: «Overture» (3 pages), «Untitled piece» (1 page)."],
  [GERMAN, 'Einige Seiten ließen sich nicht lesen und wurden weggelassen: «Overture» (3 Seiten), «Stück ohne Titel» (1 Seite).'],
])('the pages left out are told in one sentence, piece by piece', (table, sentence) => {
  // An empty table leaves the English source texts standing.
  useTable(table);
  expect(leftOutSentence([{ titel: 'Overture', pages: 3 }, { titel: '', pages: 1 }])).toBe(sentence);
});

// U+202E turns text right to left. Only that title gets its own pair of marks; "Dances" stays
// bare.
test('a title that turns the writing direction stays inside its own marks, and the list inside those of the sentence', () => {
  const sentence = leftOutSentence([{ titel: 'Over\u202Eture', pages: 2 }, { titel: 'Dances', pages: 1 }]);
  expect(sentence).toBe("Some pages couldn't be read and were left out: \u2068«\u2068Over\u202Eture\u2069» (2 pages), «Dances» (1 page)\u2069.");
});
