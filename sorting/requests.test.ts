// @vitest-environment happy-dom
// What is waiting now, read from either form of GET /api/sort: a library's data, or the data in
// the server's markup.
import { afterEach, expect, test, vi } from 'vitest';
import { waitingNow } from './requests';

// waitingNow calls the global fetch, which each case replaces; without this the last case's stub
// would stay in place.
afterEach(() => vi.unstubAllGlobals());

const uploads = [
  { upload_id: 3, pending: [0, 2] },
  { upload_id: 7, pending: [1] },
];
/**
 * The second script would set window.ran if the markup were run and not only parsed; the last
 * assertion looks for that.
 */
const markup = `<div id="sort"></div><script id="sort-data" type="application/json">${JSON.stringify({ uploads, owners: [] })}</script><script>window.ran = true</script>`;

test.each<[string, number, unknown, string[] | null]>([
  ["a library's data", 200, { local: true, uploads }, ['3:0', '3:2', '7:1']],
  ["the server's markup", 200, { html: markup }, ['3:0', '3:2', '7:1']],
  ['markup without a board: nothing waits', 200, { html: '<p>All caught up</p>' }, []],
  ['a board without its data', 200, { html: '<div id="sort"></div>' }, null],
  ['a refusal', 500, { error: 'down' }, null],
  ['an answer that is no JSON', 200, '<html>', null],
])('%s', async (_name, status, body, keys) => {
  // A string goes out unchanged, so '<html>' makes res.json() throw and the result null; the other
  // bodies are serialised first.
  vi.stubGlobal('fetch', async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
  const got = await waitingNow();
  expect(got && [...got].sort()).toEqual(keys);
  expect((window as unknown as { ran?: boolean }).ran).toBeUndefined();
});
