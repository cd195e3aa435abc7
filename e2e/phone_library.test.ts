// A library file on a phone: the core runs in the page over the stand-in plug-in. A voice opens in
// the viewer from its merged PDF, written into the library's own data folder; pages added from the
// page wait beside the file, are drawn from their bytes, and are filed into a piece.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { piecesArchive } from '../testing/archives';
import { pageTreeBomb } from '../testing/bombs';
import { addPage, addPiece, addVoice, onePagePdf } from '../testing/fixtures';
import { phoneLibraryWorld, stateDirOf, type PhoneLibraryWorld } from './phone_library_world';
import { colourPdf, expectPages, label } from './viewer_world';

/** Whether the file's first object holds its catalog: the merge writes the page tree and the pages first. */
function catalogFirst(file: string): boolean {
  const root = /\/Root (\d+) 0 R/.exec(execFileSync('qpdf', ['--show-object=trailer', file], { encoding: 'utf8' }))![1];
  const xref = execFileSync('qpdf', ['--show-xref', file], { encoding: 'utf8' });
  const holder = new RegExp(`^${root}/0: compressed; stream = (\\d+)`, 'm').exec(xref)?.[1] ?? root;
  const placed = [...xref.matchAll(/^(\d+)\/0: uncompressed; offset = (\d+)/gm)].sort((a, b) => Number(a[2]) - Number(b[2]));
  return placed[0]![1] === holder;
}

let world: PhoneLibraryWorld;
let page: Page;
let problems: string[];

/** One-page PDFs of the colour pages 0, 1, 2, … of the viewer's fixtures. */
async function colourPages(n: number): Promise<Uint8Array[]> {
  const all = await PDFDocument.load(await colourPdf(n));
  const out: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    const one = await PDFDocument.create();
    const [copied] = await one.copyPages(all, [i]);
    one.addPage(copied);
    out.push(await one.save());
  }
  return out;
}

beforeAll(async () => {
  world = await phoneLibraryWorld({
    prefix: 'phone-lib-',
    library: async (lib) => {
      const march = addPiece(lib, 'March');
      const flute = addVoice(lib, 'Flute');
      for (const pdf of await colourPages(3)) addPage(lib, march, { voices: [flute], pdf });
    },
  });
  ({ page, problems } = world);
  await page.waitForSelector('#view-home:not([hidden])');
});
afterAll(() => world?.close());

const state = (...parts: string[]) => world.local(stateDirOf('Band.pflib'), ...parts);

test('a voice opens in the viewer from its merged PDF, kept in the library’s own data folder, and turns', async () => {
  await page.evaluate(() => (location.hash = '#/library'));
  // What the viewer page loads, from its own document on.
  const loaded: string[] = [];
  const onRequest = (r: { url(): string }) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('/viewer.html')) loaded.length = 0;
    loaded.push(path);
  };
  page.on('request', onRequest);
  await page.locator('.voice-link', { hasText: 'Flute' }).click();
  await page.waitForURL(/viewer\.html/);
  await expectPages(page, [0]);
  expect(await label(page)).toBe('1/3');
  await page.keyboard.press('ArrowRight');
  await expectPages(page, [1]);
  await page.keyboard.press('ArrowRight');
  await expectPages(page, [2]);
  expect(await label(page)).toBe('3/3');
  page.off('request', onRequest);

  const [item] = readdirSync(state('items'));
  const pdf = readdirSync(state('items', item!)).find((n) => n.endsWith('.pdf'))!;
  const file = state('items', item!, pdf);
  execFileSync('qpdf', ['--check', file]);
  expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/^Pages:\s+3$/m);
  // The phone's writer merges as the desktop's does: the file opens with its catalog and pages.
  expect(catalogFirst(file)).toBe(true);
  // The viewer loaded the core once, however many calls it answered.
  expect(loaded.filter((p) => p.endsWith('/local_core.js'))).toHaveLength(1);
  // Nothing was left under a temporary name.
  expect(readdirSync(state('items', item!)).sort()).toEqual([pdf, 'item.json'].sort());
  await page.screenshot({ path: join(import.meta.dirname, 'shots', 'phone-library-viewer.png') });
  expect(problems).toEqual([]);
});

test('an upload waits beside the file, is drawn from its bytes, and is filed into a new piece', async () => {
  await world.goto('/index.html#/');
  await page.waitForSelector('#view-home:not([hidden])');
  const pdf = [...(await onePagePdf(321, 456))];
  const result = await page.evaluate(async (bytes) => {
    const native = window.veltoNative!;
    const up = await native.uploadFile({ path: '/api/scans', fields: { name: 'Scan' }, fileName: 'a.pdf', mimeType: 'application/pdf', bytes: new Uint8Array(bytes) });
    const { upload_id } = JSON.parse((up as { body: string }).body);
    const file = await native.request({ path: `/upload/${upload_id}/file` });
    const local = await native.localBytes!(`/upload/${upload_id}/file`);
    const pending = JSON.parse(((await native.request({ path: '/upload/pending-pages' })) as { body: string }).body);
    const filed = await native.request({
      method: 'POST',
      path: '/upload/tag',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ page_selections: [{ upload_id, page_index: 0 }], piece: { name: 'Polka' }, voices: [{ name: 'Tuba' }] }),
    });
    const overview = JSON.parse(((await native.request({ path: '/api/overview' })) as { body: string }).body);
    return {
      upload_id,
      file: { status: (file as { status: number }).status, body: (file as { body: string }).body },
      head: local ? String.fromCharCode(...local.slice(0, 5)) : null,
      pending: pending.map((u: { upload_id: number }) => u.upload_id),
      filed: (filed as { status: number }).status,
      titles: overview.pieces.map((p: { titel: string }) => p.titel).sort(),
    };
  }, pdf);
  // The PDF reaches the page as bytes, never as text in a bridge answer.
  expect(result).toMatchObject({ file: { status: 200, body: '' }, head: '%PDF-', pending: [result.upload_id], filed: 200, titles: ['March', 'Polka'] });
  expect(readdirSync(state('waiting'))).toEqual([]);
  expect(problems).toEqual([]);
});

test('each page closes the library file it opened as it goes: opens and closes even out over page changes', async () => {
  const handles = world.shell.local!.handles;
  const before = { ...handles };
  for (let i = 0; i < 4; i++) {
    await world.goto('/index.html#/library');
    await page.locator('.voice-link', { hasText: 'Flute' }).click();
    await page.waitForURL(/viewer\.html/);
    await expectPages(page, [0]);
  }
  await world.goto('/index.html#/');
  await page.waitForSelector('#view-home:not([hidden])');
  await page.waitForLoadState('networkidle');
  // Nine page loads, each with a handle of its own; only the page on screen holds one still.
  await expect.poll(() => handles.opened - before.opened).toBeGreaterThanOrEqual(9);
  await expect.poll(() => handles.opened - handles.closed).toBe(1);
  expect(problems).toEqual([]);
});

test('through the Android adapter, protected and crafted PDFs are read in its worker while the page goes on; an archive tells what it left out', async () => {
  await world.goto('/index.html#/');
  await page.waitForSelector('#view-home:not([hidden])');
  const file = (name: string) => [...readFileSync(join(import.meta.dirname, '..', 'testing', 'files', name))];
  const sent = {
    owner: file('encrypted-aes256-owner.pdf'),
    user: file('encrypted-aes256-user.pdf'),
    tree: [...pageTreeBomb('a billion pages of one')],
    loop: [...pageTreeBomb('a loop')],
  };
  const answers = await page.evaluate(async (sent) => {
    const native = window.veltoNative!;
    // How long the page's own timers wait past their turn while the PDFs are read.
    let slowest = 0;
    let reading = true;
    const watching = (async () => {
      while (reading) {
        const asked = performance.now();
        await new Promise((r) => setTimeout(r, 10));
        slowest = Math.max(slowest, performance.now() - asked - 10);
      }
    })();
    const out: Record<string, unknown> = {};
    for (const [kind, bytes] of Object.entries(sent)) {
      const up = (await native.uploadFile({ path: '/api/scans', fields: {}, fileName: `${kind}.pdf`, mimeType: 'application/pdf', bytes: new Uint8Array(bytes) })) as { status: number; body: string };
      const answer = JSON.parse(up.body);
      const staged = up.status === 200 ? await native.localBytes!(`/upload/${answer.upload_id}/file`) : null;
      out[kind] = { status: up.status, answer, staged: staged ? new TextDecoder('latin1').decode(staged).includes('/Encrypt') : null };
    }
    reading = false;
    await watching;
    return { out, slowest };
  }, sent);
  expect(answers.out).toEqual({
    owner: { status: 200, answer: { upload_id: expect.any(Number), page_count: 2 }, staged: false },
    user: { status: 400, answer: { error: 'This PDF needs a password to open; save a copy without one and add that.' }, staged: null },
    tree: { status: 400, answer: { error: "Not a PDF or picture: the PDF's list of pages is damaged" }, staged: null },
    loop: { status: 400, answer: { error: "Not a PDF or picture: the PDF's list of pages is damaged" }, staged: null },
  });
  expect(answers.slowest).toBeLessThan(1000);

  // An archive of a protected, a password-needing and a plain PDF, picked on the phone.
  const archive = [...readFileSync(piecesArchive([
    { titel: 'Overture', pdf: new Uint8Array(file('encrypted-aes128-owner.pdf')), pages: 2 },
    { titel: 'Intermezzo', pdf: new Uint8Array(file('encrypted-aes256-user.pdf')), pages: 2 },
    { titel: 'Dances', pdf: await onePagePdf(400, 500), pages: 1 },
  ]))];
  const opened = await page.evaluate(async (bytes) => {
    const picked = Object.assign(new Blob([new Uint8Array(bytes)]), { name: 'Band export.pfz' });
    return window.veltoNative!.openLibraryFile!(picked, { name: 'Sheet music' });
  }, archive);
  expect(opened).toEqual({ ok: true, file: 'Band export.pflib', left_out: [{ titel: 'Intermezzo', pages: 2 }] });
  expect(problems).toEqual([]);
});
