// Adding pages in the desktop app with a library file: the pages wait beside the file, and the
// sorting page opens on the last upload; no reading of a page is asked of the library.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import { shots } from './shots';
import { pngOf } from '../testing/pictures';
import { pdfOf, widths } from '../testing/uploads';

/**
 * One app and one page serve both tests, so uploads and recorded problems carry over from the
 * first test into the second.
 */
let world: DesktopWorld;

beforeAll(async () => {
  world = await desktopWorld({ prefix: 'adding-desk-', library: () => {} });
});
// The optional call covers a start that failed: world is then still unset, and the teardown must
// not add an error of its own.
afterAll(() => world?.close());

/**
 * Reads uploads.json from disk afresh at each call, so the checks see what was stored for the
 * library file, not what the page shows.
 */
const waiting = () => JSON.parse(readFileSync(join(world.host.libraries.stateDir(world.file), 'uploads.json'), 'utf8')).uploads as { upload_id: number; name: string; page_count: number }[];
const file = (name: string, mimeType: string, bytes: Uint8Array) => ({ name, mimeType, buffer: Buffer.from(bytes) });

test('two PDFs and three pictures wait as three uploads, and the sorting page opens on the pictures', async () => {
  const { page, host, problems } = world;
  // Filled by the request listener below, which is in place before the first page load. It looks
  // at the body, not the address; a request without a body counts as empty text.
  const suggests: string[] = [];
  page.on('request', (req) => {
    if (/suggest/.test(req.postData() ?? '')) suggests.push(req.postData()!);
  });
  await page.goto(`${host.origin}/index.html#/`);
  await page.waitForSelector('#view-home:not([hidden])');
  expect(await page.getAttribute('#home-tag', 'href')).toBe('sort.html');
  expect(await page.textContent('#home-upload-label')).toBe('Files');
  expect(await page.isHidden('#home-scan')).toBe(true);

  await page.setInputFiles('#upload-input', [
    file('March.pdf', 'application/pdf', await pdfOf(widths(101, 102))),
    file('Waltz.pdf', 'application/pdf', await pdfOf(widths(103))),
    file('a.png', 'image/png', pngOf(300, 400, 10)),
    file('b.png', 'image/png', pngOf(300, 400, 20)),
    file('c.png', 'image/png', pngOf(300, 400, 30)),
  ]);
  await page.waitForURL(/\/sort\.html\?upload=\d+$/);
  const uploads = waiting();
  // The pictures' upload has a name with a changing middle part, so that part is replaced before
  // comparing. Its three pages are the three pictures.
  expect(uploads.map((u) => [u.name.replace(/^Pictures .*\.pdf$/, 'Pictures ….pdf'), u.page_count])).toEqual([
    ['March.pdf', 2],
    ['Waltz.pdf', 1],
    ['Pictures ….pdf', 3],
  ]);
  expect(new URL(page.url()).searchParams.get('upload')).toBe(String(uploads[2].upload_id));

  // One PDF alone: still no reading asked of the library file.
  await page.goto(`${host.origin}/index.html#/`);
  await page.waitForSelector('#view-home:not([hidden])');
  await page.setInputFiles('#upload-input', [file('Polka.pdf', 'application/pdf', await pdfOf(widths(104)))]);
  // Ids count up by one: if the pictures got 3, this waits for 4. The end anchor keeps 4 from
  // matching 40.
  await page.waitForURL(new RegExp(`/sort\\.html\\?upload=${uploads[2].upload_id + 1}$`));
  // Checked last, so it covers both picks of this test.
  expect(suggests).toEqual([]);
  expect(problems).toEqual([]);
});

test('a file the library refuses shows in the scan box as an error, not as information', async () => {
  const { page, host, problems } = world;
  await page.goto(`${host.origin}/index.html#/`);
  await page.waitForSelector('#view-home:not([hidden])');
  // Name, type and header all say PDF; it is the rest of the content that can't be read as one.
  await page.setInputFiles('#upload-input', [file('Broken.pdf', 'application/pdf', new TextEncoder().encode('%PDF-1.4\nnot really a PDF'))]);
  // Polled, because setInputFiles returns before the file has been dealt with.
  await expect.poll(() => page.textContent('#scan-status')).toMatch(/^Couldn't add it: /);
  const box = await page.$eval('#scan-status', (el) => ({ classes: [...el.classList], role: el.getAttribute('role') }));
  expect(box.classes).toContain('alert-danger');
  expect(box.classes).not.toContain('alert-info');
  expect(box.role).toBe('alert');
  await shots(page, 'upload-refused');
  expect(problems).toEqual([]);
});
