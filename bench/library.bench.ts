// A voice's merged PDF, made of a real engraved PDF (324 pages, embedded fonts) filed whole
// through the core: the merge against qpdf merging the same page PDFs, its size against the PDF
// that was filed, and a repeated download against reading the kept file.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeEnv } from '../desktop/core_env';
import { cleanUp, fileWhole, newLibrary, tempDir } from '../testing/fixtures';
import { engravedPdf } from './engraved';
import { fmt, mb, ratio, time, timeCommand } from './measure';

const PAGES = 324;

async function main() {
  const { bytes } = engravedPdf(PAGES);
  const { lib } = newLibrary({ env: nodeEnv() });
  const started = performance.now();
  const path = await fileWhole(lib, bytes);
  console.log(`${PAGES} engraved pages, ${mb(bytes.length)}, filed in ${fmt(performance.now() - started)}`);
  const ids = lib.rows<{ id: number }>('SELECT seite_id AS id FROM seite ORDER BY nummer').map((r) => r.id);
  const dir = tempDir();
  const pageFiles = ids.map((id, i) => {
    const file = join(dir, `page-${i}.pdf`);
    writeFileSync(file, lib.pagePdf(id)!);
    return file;
  });
  const filed = pageFiles.reduce((n, f) => n + readFileSync(f).length, 0);
  console.log(`the page PDFs as filed: ${mb(filed)} in all (each carries its own copy of the fonts)`);

  const merge = await time(5, () => lib.mergedPdf(ids));
  const out = join(dir, 'qpdf.pdf');
  // Kept open: past 200 files qpdf would otherwise open each file again for every read.
  const qpdf = timeCommand(5, 'qpdf', ['--keep-files-open=y', '--empty', '--pages', ...pageFiles, '--', out]);
  console.log(`merge             ${fmt(merge)}   qpdf --empty --pages ${fmt(qpdf)}   ratio ${ratio(merge, qpdf)}   (target at most 1x)`);

  const first = await lib.fetchFile(path);
  if (!('bytes' in first)) throw new Error('no merged PDF');
  const plain = newLibrary({ env: { ...nodeEnv(), pdfWriter: () => ({ ...nodeEnv().pdfWriter(), merge: undefined }) } });
  await fileWhole(plain.lib, bytes);
  const unshared = await plain.lib.mergedPdf(plain.lib.rows<{ id: number }>('SELECT seite_id AS id FROM seite ORDER BY nummer').map((r) => r.id));
  console.log(
    `merged size       ${mb(first.bytes.length)}   filed PDF ${mb(bytes.length)}   ratio ${ratio(first.bytes.length, bytes.length)}   (target at most 1.5x;` +
      ` qpdf's ${mb(readFileSync(out).length)}, every page's own copy ${mb(unshared.length)})`,
  );
  const again = await time(21, () => lib.fetchFile(path));
  const same = join(dir, 'merged.pdf');
  writeFileSync(same, first.bytes);
  const read = await time(21, () => readFileSync(same));
  console.log(`repeated download ${fmt(again)}   reading a file of that size ${fmt(read)}   ratio ${ratio(again, read)}   (target within 20 ms)`);
  lib.close();
  plain.lib.close();
  cleanUp();
}

await main();
