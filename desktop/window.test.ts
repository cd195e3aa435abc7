/*
 * Opens browser windows through `openWindow`, with a real Chromium and with a script that stands
 * in for one, and checks how they are steered and what they reveal. Two tests start a host whose
 * page calls back into it. They take the key out of the launch address and look for it where other
 * processes could read it. Each window is closed and its end awaited before its server stops and
 * its folders go. The tests need an installed Chromium, and one reads Linux's `/proc`.
 */
import { afterAll, expect, test } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from '../library/local_core';
import { serveFolder } from '../testing/static_server';
import { nodeEnv } from './core_env';
import { startHost, type RunningHost } from './host';
import { askLocal } from './http';
import { findChromium, openWindow } from './window';

const profile = mkdtempSync(join(tmpdir(), 'profile-'));
afterAll(() => rmSync(profile, { recursive: true, force: true }));

const HEADLESS = ['--headless=new', '--disable-gpu'];

test('the window is driven over the DevTools pipe: full screen on and off, focus', async () => {
  const chromium = findChromium();
  expect(chromium).toBeTruthy();
  const site = await serveFolder(profile);
  const changes: boolean[] = [];
  const win = openWindow(chromium!, `${site.url}/`, join(profile, 'p'), (on) => changes.push(on), HEADLESS);
  try {
    await win.opened;
    // The call may reject while the browser is still starting. Null stands for "not yet", so
    // polling goes on until a real `false` arrives.
    await expect.poll(() => win.fullScreen().catch(() => null), { timeout: 15000 }).toBe(false);
    expect(await win.fullScreen(true)).toBe(true);
    expect(await win.fullScreen(false)).toBe(false);
    await win.focus();
  } finally {
    win.close();
    await win.closed;
    await site.close();
  }
});

/** A host over a stand-in page that proves, through a member that logs, that the window got in. */
async function hostWithProbePage(): Promise<{ host: RunningHost; appDir: string; logged: () => string }> {
  const appDir = mkdtempSync(join(tmpdir(), 'window-host-'));
  const dist = join(appDir, 'dist');
  mkdirSync(join(dist, 'host'), { recursive: true });
  writeFileSync(join(dist, 'host', 'page_native.js'), '');
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><title>x</title></head><body><script>
      fetch('/__host/call/refocus', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '["in"]' });
    </script></body></html>`,
  );
  const host = await startHost({ appDir, dist, core: create(nodeEnv({ label: 'desktop' })) });
  // The log may not exist before the first entry, so a failed read counts as empty and a poll can
  // go on.
  const logged = () => {
    try {
      return readFileSync(join(appDir, 'velto.log'), 'utf8');
    } catch {
      return '';
    }
  };
  return { host, appDir, logged };
}

/** Every command line on this computer, as any user may read them. */
function commandLines(): string {
  const out: string[] = [];
  // Entries of `/proc` with all-digit names are processes. One may end between the listing and the
  // read, which must not fail the test.
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      out.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  return out.join('\n');
}

test('a stand-in browser that records its arguments is sent the launch address over the pipe, never on its command line', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'stand-in-browser-'));
  // The script takes commands on descriptor 3 and answers on 4, each message being JSON ended by a
  // NUL. A chunk may end in mid-message, so the rest waits in `pending`. Its notes go to `seen`:
  // first its arguments and environment, then each address it is sent to.
  const browser = join(dir, 'browser');
  // Answers the few DevTools calls the window makes and notes where it was sent.
  writeFileSync(
    browser,
    `#!${process.execPath}
const fs = require('node:fs');
const note = (line) => fs.appendFileSync(${JSON.stringify(join(dir, 'seen'))}, JSON.stringify(line) + '\\n');
note({ args: process.argv.slice(2), env: process.env });
const out = fs.createWriteStream(null, { fd: 4 });
let pending = '';
fs.createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', (chunk) => {
  pending += chunk;
  let end;
  while ((end = pending.indexOf('\\0')) >= 0) {
    const msg = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (msg.method === 'Page.navigate') note({ navigate: msg.params.url });
    const result = { 'Target.getTargets': { targetInfos: [{ type: 'page', targetId: 'T' }] }, 'Target.attachToTarget': { sessionId: 'S' } }[msg.method] ?? {};
    out.write(JSON.stringify({ id: msg.id, result }) + '\\0');
  }
});
`,
  );
  // The script is started like a program, so it needs the execute bit; its first line names this
  // Node.
  chmodSync(browser, 0o755);
  const { host, appDir } = await hostWithProbePage();
  const win = openWindow(browser, host.launchUrl, join(dir, 'profile'), () => undefined);
  try {
    await win.opened;
    // Reading at once relies on `opened` resolving after the navigation, which the script notes
    // before it answers.
    const seen = readFileSync(join(dir, 'seen'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const key = new URL(host.launchUrl).searchParams.get('key')!;
    // The first note is searched whole, so the key may be neither in the arguments nor in the
    // environment.
    expect(JSON.stringify(seen[0])).not.toContain(key);
    expect(seen[0].args).toContain('--app=about:blank');
    expect(seen[1]).toEqual({ navigate: host.launchUrl });
  } finally {
    win.close();
    await win.closed;
    await host.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); // Chromium's helpers may still be leaving the profile
  }
});

test("Chromium's window gets into the host with the launch address, which no process's command line shows", async () => {
  const { host, appDir, logged } = await hostWithProbePage();
  const win = openWindow(findChromium()!, host.launchUrl, join(appDir, 'profile'), () => undefined, HEADLESS);
  try {
    await win.opened;
    // The page passes "in" as its argument, so this entry shows that its call reached the host.
    await expect.poll(logged, { timeout: 15000 }).toContain('refocus after in');
    const key = new URL(host.launchUrl).searchParams.get('key')!;
    // Checked while the window is still open, since a command line disappears with its process.
    expect(commandLines()).not.toContain(key);
    // The window used the address up.
    expect((await askLocal(host.launchUrl)).status).toBe(403);
  } finally {
    win.close();
    await win.closed;
    await host.close();
    rmSync(appDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); // Chromium's helpers may still be leaving the profile
  }
});

test('a Chromium setting that names no file finds none', () => {
  // A setting that leads nowhere gives null and doesn't fall back to the Chromium that a call
  // without one finds.
  expect(findChromium('/nowhere/chromium')).toBeNull();
});
