/*
 * Checks how a request's language is picked from its Accept-Language header and then held while
 * the answer is made. A temporary folder stands in for the built pages and holds a German table
 * alone, so English results show the keys coming back with their placeholders filled.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { hostTexts, languageOf } from './host_texts';

const dist = mkdtempSync(join(tmpdir(), 'texts-'));
mkdirSync(join(dist, 'i18n'));
writeFileSync(join(dist, 'i18n', 'de.json'), JSON.stringify({ '{n} items': '{n} Einträge', 'Not a PDF or picture: {error}': 'Kein PDF und kein Bild: {error}' }));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

// Tags are tried in written order by their first two letters, and the q weights play no part:
// 'fr-FR,de;q=0.5' gives fr, which isn't spoken, then de.
test.each([
  ['de', 'de'],
  ['de-CH,de;q=0.9,en;q=0.8', 'de'],
  ['fr-FR,de;q=0.5', 'de'],
  ['fr', 'en'],
  [undefined, 'en'],
])('Accept-Language %s reads as %s', (header, language) => {
  expect(languageOf(header)).toBe(language);
});

test("the core's texts come in the asking page's language, placeholders filled", async () => {
  const texts = hostTexts(dist);
  const say = () => texts.t('Not a PDF or picture: {error}', { error: 'no pages' });
  expect(texts.within({ 'accept-language': 'de' }, say)).toBe('Kein PDF und kein Bild: no pages');
  expect(texts.within({ 'accept-language': 'en' }, say)).toBe('Not a PDF or picture: no pages');
  // Outside `within` the store is empty, so `t` falls back to English.
  expect(say()).toBe('Not a PDF or picture: no pages');
  // The language holds across the waits of an answer, also while another page's answer runs.
  const later = (language: string) => texts.within({ 'accept-language': language }, async () => {
    // Both calls start before either timer fires. A plain shared variable would hold 'en' by the
    // time the German call resumes.
    await new Promise((r) => setTimeout(r, 5));
    return texts.t('{n} items', { n: 3 });
  });
  expect(await Promise.all([later('de'), later('en')])).toEqual(['3 Einträge', '3 items']);
});

test('a missing table reads as English', () => {
  const texts = hostTexts(join(dist, 'nowhere'));
  expect(texts.within({ 'accept-language': 'de' }, () => texts.t('{n} items', { n: 2 }))).toBe('2 items');
});
