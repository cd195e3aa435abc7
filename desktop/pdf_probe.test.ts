/*
 * Runs the PDF reader against PDFs built to go past its memory or time budget and expects each
 * refusal to be an OverBudget that names which one. One test sends several reads through a single
 * probe, so state kept between reads would show; the other reads from a file and checks the output
 * path. Both turn the rejection into a value, to inspect its fields.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { OverBudget } from '../library/errors';
import { objectStreamBomb } from '../testing/bombs';
import { cleanUp, tempDir } from '../testing/fixtures';
import { pdfProbe, type ProbeOptions } from './pdf_probe';

afterAll(cleanUp);

test('a PDF past its memory budget is refused each time it comes, whatever the reader held and gave back before', async () => {
  const read = pdfProbe();
  const bomb = objectStreamBomb();
  const large = objectStreamBomb(128 * 2 ** 20);
  for (let i = 0; i < 3; i++) {
    expect((await read(large)).pages).toBe(1);
    const failure = await read(bomb).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OverBudget);
    expect((failure as OverBudget).over).toBe('memory');
  }
}, 60_000);

test.each([
  ['memory', {}, () => objectStreamBomb()],
  ['time', { ms: 300, memory: () => Infinity }, () => objectStreamBomb(256 * 2 ** 20)],
] as [string, ProbeOptions, () => Uint8Array][])('a PDF read from a file past its %s is refused once its reader has gone, and nothing is, or is later, written where it was to be kept', async (over, options, make) => {
  const file = join(tempDir('incoming-'), 'file.part');
  writeFileSync(file, make());
  const out = join(tempDir('waiting-'), 'kept.pdf.tmp');
  const failure = await pdfProbe(options).file(file, out, { plain: true }).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(OverBudget);
  expect((failure as OverBudget).over).toBe(over);
  // The refusal has already arrived; the extra second gives a write still under way time to show
  // up.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(existsSync(out)).toBe(false);
}, 60_000);
