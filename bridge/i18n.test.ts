// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { loadTable, localeFor, t, tAs, tn, translateDom, useTable } from './i18n';
import { chooseLanguage } from './lang';
import { toggleTheme, wireToggles } from './theme';

/**
 * German entries for the cases below. "Empty" has a blank translation, which translate treats like
 * a missing one, so the English text shows; "Missing {file} here" and "Nope" have no entry at all.
 */
const TABLE = {
  'Saved as {file}.': 'Gespeichert als {file}.',
  '{n} page': '{n} Seite',
  '{n} pages': '{n} Seiten',
  'Open the library': 'Bibliothek öffnen',
  Search: 'Suchen',
  Empty: '',
};

// With no vars the text returns before any filling, and with vars that lack n the placeholder
// stays as written; both leave {n} standing in "{n} Seiten".
test.each([
  ['Saved as {file}.', { file: 'a.pflib' }, 'Gespeichert als a.pflib.'],
  ['Missing {file} here', { file: 'x' }, 'Missing x here'],
  ['{n} pages', undefined, '{n} Seiten'],
  ['{n} pages', { m: 1 }, '{n} Seiten'],
  ['Empty', undefined, 'Empty'],
])('t(%j, %j) gives %j', (text, vars, out) => {
  useTable(TABLE);
  expect(t(text, vars)).toBe(out);
});

// A name's own direction (right-to-left letters, or an override hidden in it) stays inside the name:
// it is set apart between U+2068 and U+2069, its own marks balanced, so the sentence around it reads on.
test.each([
  ['an override', { title: '\u202Eevil' }, 'Delete «\u2068\u202Eevil\u2069» and ALL its pages?'],
  ['Hebrew letters', { title: 'שלום' }, 'Delete «\u2068שלום\u2069» and ALL its pages?'],
  ['a stray end of isolate, which would close the name early', { title: '\u2069\u202Eevil' }, 'Delete «\u2068\u202Eevil\u2069» and ALL its pages?'],
  ['an isolate it leaves open', { title: 'a\u2067b' }, 'Delete «\u2068a\u2067b\u2069\u2069» and ALL its pages?'],
  ['its own isolate, closed', { title: '\u2067ab\u2069c' }, 'Delete «\u2068\u2067ab\u2069c\u2069» and ALL its pages?'],
  ['a left-to-right name, which moves nothing', { title: 'March «No. 2»' }, 'Delete «March «No. 2»» and ALL its pages?'],
  ['a number', { title: 7 }, 'Delete «7» and ALL its pages?'],
])('a name with %s is set apart from the sentence', (_, vars, out) => {
  useTable({});
  expect(t('Delete «{title}» and ALL its pages?', vars)).toBe(out);
  useTable({ 'Delete «{title}» and ALL its pages?': '«{title}» und ALLE Seiten löschen?' });
  // The German result is derived from the English one: $1 keeps the quoted name with its marks,
  // and the words around it are swapped.
  expect(t('Delete «{title}» and ALL its pages?', vars)).toBe(out.replace(/^Delete (.*) and ALL its pages\?$/, '$1 und ALLE Seiten löschen?'));
});

// Only exactly 1 takes the singular; 0, 1.5 and -1 fall to the plural text.
test.each([
  [1, '1 Seite'],
  [0, '0 Seiten'],
  [2, '2 Seiten'],
  [1.5, '1.5 Seiten'],
  [-1, '-1 Seiten'],
])('tn(%d) gives %j', (n, out) => {
  useTable(TABLE);
  expect(tn(n, '{n} page', '{n} pages')).toBe(out);
});

test('translateDom keeps surrounding white space, folds inner runs, leaves scripts and styles alone', () => {
  useTable(TABLE);
  // The span's text breaks across a line and has three spaces in a row, yet its key folds to "Open
  // the library". The placeholder has blanks at both ends to show that attributes lose them, while
  // text nodes keep theirs.
  document.body.innerHTML = `<div title="Search"><p>  Open the library </p><span>Open
      the   library</span><script>Search</script><style>Search</style><input placeholder=" Search "><b>Nope</b></div>`;
  const root = document.body.firstElementChild!;
  translateDom(root, 'de');
  expect(root.getAttribute('title')).toBe('Suchen');
  expect(root.querySelector('p')!.textContent).toBe('  Bibliothek öffnen ');
  expect(root.querySelector('span')!.textContent).toBe('Bibliothek öffnen');
  expect(root.querySelector('script')!.textContent).toBe('Search');
  expect(root.querySelector('style')!.textContent).toBe('Search');
  expect(root.querySelector('input')!.getAttribute('placeholder')).toBe('Suchen');
  translateDom(document.body, 'en');
  expect(root.querySelector('b')!.textContent).toBe('Nope');
});

test('in English translateDom changes nothing', () => {
  useTable(TABLE);
  document.body.innerHTML = '<p>Search</p>';
  translateDom(document.body, 'en');
  expect(document.body.innerHTML).toBe('<p>Search</p>');
});

// A stored code wins only if it is a known language: "fr" is passed over for the system's de-DE,
// while a stored "en" beats it. An unknown or absent system language ends in English.
test.each([
  [null, 'de-CH', 'de'],
  [null, 'fr-FR', 'en'],
  ['fr', 'de-DE', 'de'],
  ['en', 'de-DE', 'en'],
  ['de', 'en-US', 'de'],
  [null, undefined, 'en'],
])('stored %j with the system on %j chooses %j', (stored, system, out) => {
  expect(chooseLanguage(stored, system)).toBe(out);
});

// Icon and tooltip show where a click leads, not the present theme: dark shows the sun, light the
// moon.
test('a toggle switches the theme, its icon and tooltip, and clicking twice returns', () => {
  document.documentElement.setAttribute('data-bs-theme', 'dark');
  document.body.innerHTML = '<button data-theme-toggle><i class="bi"></i></button>';
  wireToggles();
  const button = document.querySelector<HTMLButtonElement>('[data-theme-toggle]')!;
  expect(button.querySelector('i')!.className).toBe('bi bi-sun');
  expect(button.title).toBe('Switch to light mode');
  button.click();
  expect(document.documentElement.getAttribute('data-bs-theme')).toBe('light');
  expect(button.querySelector('i')!.className).toBe('bi bi-moon-stars');
  expect(localStorage.getItem('velto.theme')).toBe('light');
  button.click();
  expect(document.documentElement.getAttribute('data-bs-theme')).toBe('dark');
  expect(localStorage.getItem('velto.theme')).toBe('dark');
  expect(toggleTheme()).toBe('light');
});

// The last column counts the logged errors: a 404 returns the empty table quietly, while a
// rejected fetch lands in the catch and logs once.
test.each([
  ['a refused answer', () => Promise.resolve(new Response('nope', { status: 404 })), 0],
  ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 1],
])('the table after %s is empty, so every text shows in English', async (_, answer, lines) => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.stubGlobal('fetch', vi.fn(answer));
  try {
    expect(await loadTable('de', 'http://app.test/index.html')).toEqual({});
    expect(error.mock.calls.map((c) => c[0])).toEqual(lines ? ['Loading the translations failed'] : []);
  } finally {
    // In a finally, so that a failed expectation doesn't leave the fake fetch and the muted
    // console to later tests.
    vi.unstubAllGlobals();
    error.mockRestore();
  }
});

test.each([
  ['a sense the table names', 'torch', 'Light', 'Licht'],
  ['the plain text where the table names no such sense', 'lamp', 'Light', 'Hell'],
  ['itself where the table has neither', 'torch', 'Dark', 'Dark'],
])('one English text of two senses: %s', (_, sense, text, shown) => {
  // The sense is part of the key: "torch" finds "Light (torch)", "lamp" falls back to "Light", and
  // "Dark" has neither entry.
  useTable({ Light: 'Hell', 'Light (torch)': 'Licht' });
  expect(tAs(sense, text)).toBe(shown);
});

test('a sense of its own fills its values as any text does', () => {
  useTable({ "Couldn't remove it: {error} (page)": 'Konnte sie nicht entfernen: {error}' });
  expect(tAs('page', "Couldn't remove it: {error}", { error: 'offline' })).toBe('Konnte sie nicht entfernen: offline');
  useTable({});
});

// de-CH is the built-in choice for German when the browser lists no German tag, and plain en for
// English; otherwise the first matching tag wins, even behind others, as en-GB behind de-DE.
test.each([
  ['de', ['en-US'], 'de-CH', '27.12.2026, 01:50:22'],
  ['de', ['en-US', 'de-AT'], 'de-AT', '27.12.2026, 01:50:22'],
  ['en', ['de-DE', 'en-GB'], 'en-GB', '27/12/2026, 01:50:22'],
  ['en', ['fr-FR'], 'en', '12/27/2026, 1:50:22 AM'],
])('a page in %s with the browser set to %j writes dates as %s', (language, browser, locale, written) => {
  expect(localeFor(language, browser)).toBe(locale);
  // Month 11 is December, as months count from 0. The date is built and written in local time, so
  // the machine's time zone doesn't matter.
  expect(new Date(2026, 11, 27, 1, 50, 22).toLocaleString(locale)).toBe(written);
});
