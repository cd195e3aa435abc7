/*
 * Checks status and content type of real HTTP answers from one server over a temporary folder
 * holding a single index.html.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveFolder, type Running } from './static_server';

let site: Running;
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'static-'));
  writeFileSync(join(dir, 'index.html'), '<p>hi</p>');
  site = await serveFolder(dir);
});
afterAll(() => site.close());

// The escaped slashes keep fetch from resolving the dots itself, so the climb out of the folder
// reaches the server.
test.each([
  ['/', 200, 'text/html'],
  ['/index.html', 200, 'text/html'],
  ['/favicon.ico', 204, null],
  ['/missing.js', 404, 'text/plain'],
  ['/..%2f..%2fetc%2fpasswd', 403, null],
])('GET %s answers %i', async (path, status, type) => {
  const res = await fetch(site.url + path);
  expect(res.status).toBe(status);
  if (type) expect(res.headers.get('content-type')).toContain(type);
});
