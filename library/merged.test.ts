import { execFileSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFRawStream, StandardFonts } from 'pdf-lib';
import { afterEach, describe, expect, test } from 'vitest';
import { nodeEnv } from '../desktop/core_env';
import type { Env } from './env';
import { body, cleanUp, newLibrary, tempDir } from '../testing/fixtures';
import { noisePng } from '../testing/pictures';
import type { LocalLibrary } from './local_core';

afterEach(cleanUp);

/** A source PDF as a scanner or a music program writes it: every page shows one picture and its own text. */
async function sourcePdf(name: string, pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const picture = await doc.embedPng(noisePng(120, 120));
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842]);
    page.drawImage(picture, { x: 50, y: 500, width: 300, height: 300 });
    page.drawText(`${name} page ${i}`, { x: 50, y: 450, size: 18, font });
  }
  return doc.save();
}

function textOf(pdf: Uint8Array): string {
  const file = join(tempDir(), 'text.pdf');
  writeFileSync(file, pdf);
  return execFileSync('pdftotext', ['-layout', file, '-']).toString();
}

async function pictures(pdf: Uint8Array): Promise<number> {
  const doc = await PDFDocument.load(pdf);
  return doc.context.enumerateIndirectObjects().filter(([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image')).length;
}

/** Files each source whole into piece "Suite", voice "Horn", through the core's own routes. */
async function fileWhole(lib: LocalLibrary, sources: Uint8Array[]) {
  for (const bytes of sources) {
    const upload = body(await lib.upload({ fields: {}, fileName: 'scan.pdf', bytes })).upload_id;
    const count = (await PDFDocument.load(bytes)).getPageCount();
    const answer = await lib.request({
      method: 'POST',
      path: '/upload/tag',
      body: JSON.stringify({
        page_selections: Array.from({ length: count }, (_, page_index) => ({ upload_id: upload, page_index })),
        piece: { name: 'Suite' },
        voices: [{ name: 'Horn' }],
      }),
    });
    expect(answer.status, answer.body).toBe(200);
  }
  const s = lib.row<{ id: number }>('SELECT stueck_id AS id FROM stueck')!.id;
  const v = lib.row<{ id: number }>('SELECT stimme_id AS id FROM stimme')!.id;
  return { s, v, path: `/api/pieces/${s}/voices/${v}/pdf` };
}

/** An env whose writer counts its merges. */
function countingMerges(seen: { merges: number }): Env {
  const env = nodeEnv();
  const writer = env.pdfWriter();
  return { ...env, pdfWriter: () => ({ ...writer, merge: (pdfs) => (seen.merges++, writer.merge!(pdfs)) }) };
}

describe('the merged PDF', () => {
  test('of pages filed from two sources keeps every page and its text, and holds each picture once', async () => {
    const { lib } = newLibrary();
    const sources = [await sourcePdf('Allegro', 5), await sourcePdf('Adagio', 3)];
    const { path } = await fileWhole(lib, sources);
    const file = await lib.fetchFile(path);
    if (!('bytes' in file)) throw new Error('no merged PDF');
    expect((await PDFDocument.load(file.bytes)).getPageCount()).toBe(8);
    expect(textOf(file.bytes)).toBe(sources.map(textOf).join(''));
    expect(await pictures(file.bytes)).toBe(2);
    expect(file.bytes.length).toBeLessThan(1.5 * (sources[0]!.length + sources[1]!.length));
  });

  test('is kept by its ETag: made once, and again only when the voice changes', async () => {
    const seen = { merges: 0 };
    const t = newLibrary({ env: countingMerges(seen) });
    const { lib } = t;
    const { s, path } = await fileWhole(lib, [await sourcePdf('Allegro', 2)]);
    const first = await lib.fetchFile(path);
    const again = await lib.fetchFile(path);
    expect(again).toEqual(first);
    expect(seen.merges).toBe(1);
    const kept = () => readdirSync(join(t.stateDir, 'merged'));
    expect(kept()).toHaveLength(1);

    const board = body(await lib.request({ path: `/api/pieces/${s}/board` }));
    const [voice] = board.voices;
    const saved = await lib.request({
      method: 'POST',
      path: `/api/pieces/${s}/board`,
      body: JSON.stringify({ ...board, owner: board.owner_current, parts: [{ voice: voice.voice, pages: voice.pages.slice(1) }], drop: [] }),
    });
    expect(saved.status, saved.body).toBe(200);
    const changed = await lib.fetchFile(path);
    expect('etag' in changed && 'etag' in first && changed.etag !== first.etag).toBe(true);
    expect(seen.merges).toBe(2);
    expect(kept()).toHaveLength(1);

    await lib.request({ method: 'POST', path: `/api/pieces/${s}/delete` });
    expect(await lib.fetchFile(path)).toEqual({ status: 404 });
    expect(kept()).toEqual([]);
  });
});
