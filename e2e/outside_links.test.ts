// The desktop app's links to outside sites, followed in Chromium to a stand-in site on this
// computer: no request that leaves the app names the host's own name, which would let the site
// find the app (the name carries its session cookie).
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { desktopWorld, type DesktopWorld } from './desktop_world';

let world: DesktopWorld;
let site: Server;
let siteUrl = '';
/** What reached the stand-in site: each request's path and headers. */
const arrived: { path: string; headers: IncomingHttpHeaders }[] = [];
/** What the browser sent anywhere but to the app: each request's address and headers. */
const leaving: { url: string; headers: Record<string, string> }[] = [];

beforeAll(async () => {
  site = createServer((req, res) => {
    arrived.push({ path: req.url ?? '', headers: req.headers });
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Outside</title><p>An outside page.</p><img src="/logo.png">');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  world = await desktopWorld({ prefix: 'outside-links-', library: () => undefined });
  // The About page's links lead to the server's own site.
  await world.host.config.change((r) => ({ ...r, server: siteUrl }));
  const app = new URL(world.host.origin).host;
  world.page.context().on('request', (req) => {
    if (new URL(req.url()).host !== app) void req.allHeaders().then((headers) => leaving.push({ url: req.url(), headers }));
  });
  await world.page.waitForSelector('#view-home:not([hidden])');
});
afterAll(async () => {
  await world?.close();
  site?.close();
});

async function follow(page: Page, link: string): Promise<Page> {
  const [opened] = await Promise.all([page.waitForEvent('popup'), page.click(link)]);
  await opened.waitForLoadState('load');
  return opened;
}

test('outside links reach their site without the app\'s name', async () => {
  const { page, problems } = world;
  await page.reload();
  await page.evaluate(() => (location.hash = '#/settings/about'));
  await page.waitForSelector('#settings-privacy:visible');
  for (const [link, path] of [['#settings-privacy', '/privacy'], ['#settings-terms', '/terms']] as const) {
    expect(await page.getAttribute(link, 'rel')).toContain('noreferrer');
    const opened = await follow(page, link);
    expect(new URL(opened.url()).pathname).toBe(path);
    expect(await opened.evaluate(() => document.referrer)).toBe('');
    await opened.close();
  }
  // A link that says nothing of referrers (the server's own markup on the sorting page, say) keeps quiet too.
  await page.evaluate((href) => {
    const a = Object.assign(document.createElement('a'), { id: 'plain-link', href, target: '_blank', textContent: 'Elsewhere' });
    document.querySelector('#view-settings')!.append(a);
  }, `${siteUrl}elsewhere`);
  const plain = await follow(page, '#plain-link');
  expect(await plain.evaluate(() => document.referrer)).toBe('');
  await plain.close();
  const name = new URL(world.host.origin).hostname;
  expect(arrived.map((a) => a.path)).toEqual(expect.arrayContaining(['/privacy', '/terms', '/elsewhere', '/logo.png']));
  expect(arrived.filter((a) => JSON.stringify(a.headers).includes(name))).toEqual([]);
  await expect.poll(() => leaving.map((l) => new URL(l.url).pathname)).toEqual(expect.arrayContaining(['/privacy', '/terms', '/elsewhere', '/logo.png']));
  expect(leaving.filter((l) => JSON.stringify(l.headers).includes(name))).toEqual([]);
  expect(problems).toEqual([]);
});
