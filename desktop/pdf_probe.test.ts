import { expect, test } from 'vitest';
import { OverBudget } from '../library/errors';
import { objectStreamBomb } from '../testing/bombs';
import { pdfProbe } from './pdf_probe';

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
