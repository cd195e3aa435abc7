// @vitest-environment happy-dom
import { beforeAll, expect, test } from 'vitest';

/**
 * Downloads asked for and left open, in the order they started; a test settles one through its
 * `finish`. Both tests share the list, so the second compares it with the length it had at that
 * test's start.
 */
const downloads: { path: string; finish: (status: number) => void }[] = [];
let shared: typeof import('./editing_shared');

beforeAll(async () => {
  // The page's bridge, as the store finds it when it loads.
  (globalThis as { veltoNative?: unknown }).veltoNative = {
    list: async () => ['9-0-330.png'],
    download: ({ path }: { path: string }) => new Promise((resolve) => downloads.push({ path, finish: (status) => resolve({ status, etag: null }) })),
    fileUrl: (rel: string) => `file:///data/${rel}`,
    remove: async () => {},
    getConfig: async () => ({ local: null }),
    readText: async () => null,
  };
  shared = await import('./editing_shared');
});

/**
 * A timer runs after the pending promise callbacks, so the steps from the folder listing through
 * `pump` to `download` are over when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

test('pictures of a view left before their turn are not drawn, and are asked for again later', async () => {
  const wanted = [true, true, true, true];
  // Each closure reads `wanted[i]` when called, so changing the array later changes what a queued
  // job answers.
  const asked = [0, 1, 2, 3].map((i) => shared.stagingImage(5, i, 330, () => wanted[i]));
  await tick();
  expect(downloads.map((d) => d.path)).toEqual(['/upload/5/pages/0.png?w=330', '/upload/5/pages/1.png?w=330']);
  wanted[2] = wanted[3] = false;
  shared.dropUnwanted();
  // These settle while both downloads are still open: a dropped picture needs no free place to get
  // its null.
  expect(await Promise.all([asked[2], asked[3]])).toEqual([null, null]);
  downloads[0].finish(200);
  // A status other than 200 leaves the name out of the known set, so page 1 is fetched again below
  // and page 0 is not.
  downloads[1].finish(404);
  expect(await Promise.all([asked[0], asked[1]])).toEqual(['file:///data/staging/5-0-330.png', null]);
  await tick();
  expect(downloads).toHaveLength(2);

  // Back in the view: the dropped picture and the failed one are fetched; the known one is not.
  const again = [shared.stagingImage(5, 2, 330), shared.stagingImage(5, 2, 330), shared.stagingImage(5, 0, 330), shared.stagingImage(5, 1, 330)];
  await tick();
  // Four requests make two downloads: the second for page 2 joins the one under way, and page 0 is
  // already known.
  expect(downloads.slice(2).map((d) => d.path)).toEqual(['/upload/5/pages/2.png?w=330', '/upload/5/pages/1.png?w=330']);
  downloads[2].finish(200);
  downloads[3].finish(200);
  expect(await Promise.all(again)).toEqual(['file:///data/staging/5-2-330.png', 'file:///data/staging/5-2-330.png', 'file:///data/staging/5-0-330.png', 'file:///data/staging/5-1-330.png']);
});

test('a file already in the folder is not downloaded, and ids that are no whole numbers ask nothing', async () => {
  const before = downloads.length;
  expect(await shared.stagingImage(9, 0, 330)).toBe('file:///data/staging/9-0-330.png');
  expect(await Promise.all([shared.stagingImage(1.5, 0, 330), shared.thumbUrl(-3), shared.largeUrl(Number('7/../x'), 800), shared.stagingImage(4, 0, Infinity)])).toEqual([null, null, null, null]);
  await tick();
  expect(downloads.length).toBe(before);
});
