import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as pdfLib from '@cantoo/pdf-lib';
import { PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import { getDocument, PDFDataRangeTransport } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, expect, test } from 'vitest';
import { cleanUp, tempDir } from '../testing/fixtures';
import { mergePdfs } from './pdf_merge';

afterEach(cleanUp);

const PAGES = 120;
const LINKS = 60;

/**
 * One-page PDFs as filing cuts them from an engraved score: each with the score's font, its own
 * notes (text here) and a link on every note.
 */
async function engravedPages(): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (let i = 1; i <= PAGES; i++) {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.TimesRoman);
    const page = doc.addPage([595, 842]);
    page.drawText(`Study bar ${i}`, { x: 50, y: 780, size: 20, font });
    const links = Array.from({ length: LINKS }, (_, k) =>
      doc.context.register(
        doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [40 + k * 8, 100 + i, 46 + k * 8, 108 + i], Border: [0, 0, 0], A: { S: 'URI', URI: pdfLib.PDFString.of(`textedit:///study.ly:${i}:${k}:${k + 1}`) } }),
      ),
    );
    page.node.set(PDFName.of('Annots'), doc.context.obj(links));
    out.push(await doc.save({ useObjectStreams: false }));
  }
  return out;
}

const pagesPromise = engravedPages();

function pdftotext(pdf: Uint8Array): string {
  const file = join(tempDir(), 'merged.pdf');
  writeFileSync(file, pdf);
  execFileSync('qpdf', ['--check', file]);
  return execFileSync('pdftotext', ['-layout', file, '-']).toString();
}

test('a long merge keeps every page in order, with its text and its links', async () => {
  const pages = await pagesPromise;
  const merged = await mergePdfs(pdfLib, pages);
  const texts = pdftotext(merged).split('\f').slice(0, -1).map((text) => text.trim());
  expect(texts).toEqual(pages.map((_, i) => `Study bar ${i + 1}`));
  const doc = await getDocument({ data: merged.slice(), isEvalSupported: false, verbosity: 0 }).promise;
  expect(doc.numPages).toBe(PAGES);
  for (const n of [1, 33, PAGES]) {
    const links = await (await doc.getPage(n)).getAnnotations();
    expect(links).toHaveLength(LINKS);
    expect(links[0].unsafeUrl).toBe(`textedit:///study.ly:${n}:0:1`);
  }
  await doc.destroy();
});

test('a reader that fetches in parts opens the first page having read a small part of the file', async () => {
  const merged = await mergePdfs(pdfLib, await pagesPromise);
  let fetched = 0;
  class Ranges extends PDFDataRangeTransport {
    override requestDataRange(begin: number, end: number) {
      fetched += end - begin;
      setTimeout(() => this.onDataRange(begin, merged.slice(begin, end)));
    }
  }
  const doc = await getDocument({ range: new Ranges(merged.length, null), rangeChunkSize: 2048, disableAutoFetch: true, isEvalSupported: false, verbosity: 0 }).promise;
  await (await doc.getPage(1)).getOperatorList();
  // The page tree, the first page's objects and the cross-reference stream (some 12 %); not every
  // page's links, which a flat page tree with the links spread among the pages made it read (over 90 %).
  expect(fetched / merged.length).toBeLessThan(0.25);
  await doc.destroy();
});

test('an empty merge is a document of one blank page, as the writer saves one', async () => {
  const back = await PDFDocument.load(await mergePdfs(pdfLib, []));
  expect(back.getPageCount()).toBe(1);
});

test('a merge breathes between its steps: the thread answers others while it runs', async () => {
  const pages = await pagesPromise;
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  // Another request's work, waiting for its turn the whole time; the longest wait for one is noted.
  let done = false;
  let longest = 0;
  const other = (async () => {
    while (!done) {
      const asked = performance.now();
      await turn();
      longest = Math.max(longest, performance.now() - asked);
    }
  })();
  const merging = performance.now();
  await mergePdfs(pdfLib, pages, turn);
  const took = performance.now() - merging;
  done = true;
  await other;
  // No one step holds the thread for more than a small part of the whole merge.
  expect(longest).toBeLessThan(took / 8);
});
