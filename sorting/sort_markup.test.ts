// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { serviceLibrary } from '../testing/server/library_routes';
import type { Ctx } from '../testing/server/server';
import { SORT_ROUTES } from '../testing/server/sort_routes';
import type { SortUpload } from './board_model';
import { sortMarkup } from './sort_markup';

/**
 * The names hold a closing script tag on purpose: embedded unescaped, it would end the sort-data
 * script early and break the JSON in every test that uses this upload.
 */
const UPLOADS: SortUpload[] = [
  { upload_id: 7, filename: 'March</script><b>x.pdf', name: 'March</script><b>x', page_count: 2, pending: [0, 1], rotations: [], heavy: [], readings: {}, pdf_url: '/upload/7/file' },
];

/** What the board looks up: required ones must be there; the optional ones in both forms too. */
const CONTRACT = [
  '#sort[data-user]',
  '#sort-data[type="application/json"]',
  ...['check-all', 'file-all', 'selection-count', 'clear-selection', 'unsort-selection', 'drop-selection', 'thumb-smaller', 'thumb-larger'].map((id) => `#${id}`),
  ...['upload-groups', 'unsorted-count', 'pieces', 'dropped-pages', 'drop-now', 'new-piece-input', 'new-piece-suggestions'].map((id) => `#${id}`),
  '[data-drop="unsorted"]',
  '[data-drop="new-piece"]',
  '[data-drop="drop"] .sort-move-here[data-move-to="drop"]',
  '.sort-panel.sort-unsorted',
  '.sort-panel.sort-board',
  '#dropped-pages.sort-zone-pages',
  'dialog#large',
  ...['img', 'prev', 'next', 'drop', 'close', 'place', 'count', 'title', 'read-facts', 'composers', 'voice', 'origin', 'read-label', 'read', 'status', 'ok', 'file', 'skip', 'strip'].map((id) => `#large #large-${id}`),
  '#large .sort-large-stage',
  '#large .sort-large-info',
  '#large-edit.sort-large-edit',
];

/**
 * Calls the first sorting route's handler directly, without a running server, so it depends on the
 * order of SORT_ROUTES. Upload 7 is registered first so that the board has something waiting; the
 * body returned is JSON text with the markup under `html`.
 */
function serverMarkup(query: Record<string, string>): string {
  const ctx = { state: { extra: {} }, user: { email: 'anna@example.org' }, query, params: [] } as unknown as Ctx;
  serviceLibrary(ctx.state).uploads.set(7, { name: 'March.pdf', page_count: 2 });
  return (SORT_ROUTES[0].handle(ctx) as { body: string }).body;
}

/**
 * Functions and not strings, so that each markup is built inside the test that asks for it and a
 * failure there counts against that test.
 */
const FORMS: [string, () => string][] = [
  ['a library file', () => sortMarkup({ uploads: UPLOADS, owners: [{ value: '', label: 'Me' }], user: 'local-Sheet_music', openUpload: '7', library: 'u1' })],
  ["the service's", () => JSON.parse(serverMarkup({ upload: '7' })).html],
];

test.each(FORMS)('%s markup meets the element contract', (_name, markup) => {
  document.body.innerHTML = markup();
  // Comparing the missing selectors with an empty list makes a failure name all of them at once,
  // not just the first.
  expect(CONTRACT.filter((selector) => !document.querySelector(selector))).toEqual([]);
  expect(document.getElementById('sort')!.dataset.openUpload).toBe('7');
  // Compares the order of the keys as well, since Object.keys gives them as they stand in the
  // JSON.
  expect(Object.keys(JSON.parse(document.getElementById('sort-data')!.textContent!))).toEqual(['uploads', 'owners']);
});

/**
 * Used in both directions below: none of these ids may be in the library file's markup, and each
 * must be in the service's.
 */
const CHAT = ['sort-chat', 'chat-toggle', 'chat-close', 'chat-log', 'chat-examples', 'chat-form', 'chat-input', 'chat-send', 'chat-status', 'chat-undo', 'chat-reset'];

test("only the service's markup has the assistant's chat, with all of its elements", () => {
  document.body.innerHTML = FORMS[0][1]();
  expect(document.getElementById('sort')!.hasAttribute('data-ai')).toBe(false);
  expect(CHAT.filter((id) => document.getElementById(id))).toEqual([]);
  document.body.innerHTML = FORMS[1][1]();
  expect(document.getElementById('sort')!.hasAttribute('data-ai')).toBe(true);
  expect(CHAT.filter((id) => !document.getElementById(id))).toEqual([]);
  expect(document.querySelector('#chat-form #chat-input') && document.querySelector('#chat-form #chat-send')).toBeTruthy();
});

test('a name holding a closing script tag is embedded escaped and read back whole', () => {
  const markup = sortMarkup({ uploads: UPLOADS, owners: [], user: 'u' });
  expect(markup).not.toContain('</script><b>');
  expect(markup).toContain('March\\u003c/script>\\u003cb>x');
  document.body.innerHTML = markup;
  // Had the name closed the script early, the parser would have made a real b element from the
  // rest of it.
  expect(document.querySelectorAll('b')).toHaveLength(0);
  expect(JSON.parse(document.getElementById('sort-data')!.textContent!).uploads[0].name).toBe('March</script><b>x');
});

// Unlike the script's data, an attribute is entity-decoded by the parser, so here entities are the
// right escape: a bare quote in the user would end data-user early.
test('a user holding a quote and an ampersand is escaped into data-user and read back unchanged', () => {
  const user = 'local-"A&B" <x>';
  const markup = sortMarkup({ uploads: UPLOADS, owners: [], user });
  expect(markup).toContain('&quot;A&amp;B&quot;');
  document.body.innerHTML = markup;
  expect(document.getElementById('sort')!.dataset.user).toBe(user);
  // Without openUpload the attribute is left out altogether, not written empty.
  expect(document.getElementById('sort')!.hasAttribute('data-open-upload')).toBe(false);
});

// openUpload is given on purpose: even then no root may appear to carry it. The file-all button
// still exists, but disabled.
test('with nothing waiting: the head and "All caught up", no root, no data', () => {
  document.body.innerHTML = sortMarkup({ uploads: [], owners: [], user: 'u', openUpload: '3' });
  expect([document.getElementById('sort'), document.getElementById('sort-data')]).toEqual([null, null]);
  expect(document.querySelector('.alert-success')!.textContent).toBe('All caught up: there are no pages waiting to be sorted. Add more.');
  expect(document.querySelector('.alert-success a')!.getAttribute('href')).toBe('index.html');
  expect((document.getElementById('file-all') as HTMLButtonElement).disabled).toBe(true);
});
