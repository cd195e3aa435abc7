// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, expect, test } from 'vitest';
import type { BridgeAnswer, BridgeRequest } from '../bridge/records';
import { initStore } from '../bridge/store';
import { startSortPage } from './sort_page';

/**
 * The real page is read, so these tests also fail when an id that `startSortPage` needs disappears
 * from it.
 */
const PAGE = readFileSync(join(import.meta.dirname, '..', 'public', 'sort.html'), 'utf8');
/**
 * Scripts are cut out because each test calls `startSortPage` itself. The lazy match ends at the
 * nearest closing tag, so markup between two scripts is kept.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, '');
let asked: string[];

/**
 * Every request gets the same answer, and its path is noted in `asked`. Call this before
 * `startSortPage`, which reads through the store set up here.
 */
function answering(answer: BridgeAnswer) {
  asked = [];
  initStore({
    bridge: {
      request: async (req: BridgeRequest) => (asked.push(req.path), answer),
      getConfig: async () => ({ server: 'https://one.example' }),
    } as never,
  });
}

beforeEach(() => {
  document.body.innerHTML = BODY;
  // `content` appends the address's query to its request, hence the `/api/sort?upload=7` expected
  // below.
  history.replaceState(null, '', '/sort.html?upload=7');
});

// The last row is valid JSON with `uploads`, but it has neither `local: true` nor an `html`
// string, so `content` rejects it.
test.each<[string, BridgeAnswer, string]>([
  ['no connection', { networkError: 'offline' }, 'Sorting pages needs a connection.'],
  ['a refusal', { status: 500, headers: {}, body: '{"error":"Boom"}' }, "Couldn't load: Boom"],
  ['logged out', { status: 401, headers: {}, body: '' }, "Couldn't load: Logged out — log in again to sync."],
  ['a 200 that is no JSON', { status: 200, body: 'Welcome', headers: { contentType: 'text/plain' } }, "Couldn't load: The server's answer was not understood."],
  ['a 200 of neither form', { status: 200, headers: {}, body: '{"uploads":[]}' }, "Couldn't load: The server's answer was not understood."],
])('%s: the error line says why, nothing is inserted, the spinner goes', async (_name, answer, text) => {
  answering(answer);
  await startSortPage();
  expect(asked).toEqual(['/api/sort?upload=7']);
  expect([document.getElementById('sort-error')!.hidden, document.getElementById('sort-error')!.textContent]).toEqual([false, text]);
  expect(document.getElementById('sort-loading')).toBeNull();
  // The one child left is the error line itself.
  expect(document.getElementById('sort-content')!.children).toHaveLength(1);
});

test("the service's markup goes in before the error line; with nothing waiting no board starts", async () => {
  // This markup has no element with the id `sort`, so the start ends before the board is imported.
  answering({ status: 200, headers: {}, body: JSON.stringify({ html: '<div class="alert">All caught up</div>' }) });
  await startSortPage();
  // The alert has no id, so its class name stands for it in the list.
  expect([...document.getElementById('sort-content')!.children].map((c) => c.id || c.className)).toEqual(['alert', 'sort-error']);
  expect(document.getElementById('sort-error')!.hidden).toBe(true);
});
