/*
 * Checks that functions given to `apartRunner` run in a worker thread and that their results and
 * errors come back.
 */
import { expect, test } from 'vitest';
import { apartRunner } from './apart';

test('runs a function on its argument in another thread, several calls at once, and fails with what it threw', async () => {
  const apart = apartRunner();
  // Set on this thread's global object only, so a function that ran here would return this text
  // instead of its fallback.
  (globalThis as { seenHere?: string }).seenHere = 'the test’s thread';
  const twice = (n: number) => ({ n: n * 2, seen: (globalThis as { seenHere?: string }).seenHere ?? 'another thread' });
  const fails = (why: string) => {
    throw new Error(why);
  };
  expect(await Promise.all([apart(twice, 1), apart(twice, 2)])).toEqual([
    { n: 2, seen: 'another thread' },
    { n: 4, seen: 'another thread' },
  ]);
  await expect(apart(fails, 'no good')).rejects.toThrow('no good');
});
