/*
 * Checks the hand-written `sha256` against Node's own, then uses Node's digests as challenges for
 * `solve`.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { solve, sha256, Superseded } from './captcha';

/**
 * `latin1` writes one byte per character, as `sha256` does; UTF-8 would turn the é into two bytes.
 */
const nodeSha = (text: string) => createHash('sha256').update(text, 'latin1').digest('hex');

describe('sha256', () => {
  // 55 characters still fit one padded block, while 56 need a second.
  it.each(['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'x'.repeat(200), 'salté123'])('matches node:crypto for %j', (text) => {
    expect(sha256(text)).toBe(nodeSha(text));
  });
});

describe('solve', () => {
  // A step covers 5001 numbers, so a max of 5000 takes one and 5001 takes two. The step that finds
  // the answer isn't reported: 12345 falls in the third, leaving 2.
  it.each([
    // [max, answer (null: a number past max), whole steps yielded after]
    [0, 0, 0],
    [0, null, 1],
    [5000, null, 1],
    [5001, null, 2],
    [20000, null, 4],
    [20000, 12345, 2],
    ['7000', 6999, 1],
  ])('max %j finding %j', async (max, answer, steps) => {
    const challenge = nodeSha('s4lt' + (answer ?? 99999));
    let taken = 0;
    const found = await solve('s4lt', challenge, max, undefined, (s) => (taken = s));
    expect(found).toBe(answer);
    expect(taken).toBe(steps);
  });

  it.each([['x'], [-1], [NaN]])('ends at once for a max of %j', async (max) => {
    await expect(solve('s', nodeSha('s1'), max as number)).resolves.toBeNull();
  });

  it('a fractional max counts as its whole part', async () => {
    await expect(solve('s', nodeSha('s3'), 2.9)).resolves.toBeNull();
    await expect(solve('s', nodeSha('s2'), 2.9)).resolves.toBe(2);
  });

  it('a superseded search stops at its next step', async () => {
    let stopped = false;
    let steps = 0;
    // The flag is set after step 2 and read before step 3, which throws.
    const run = solve('s', nodeSha('none'), 1_000_000, () => stopped, (s) => {
      steps = s;
      if (s === 2) stopped = true;
    });
    await expect(run).rejects.toBeInstanceOf(Superseded);
    expect(steps).toBe(2);
  });
});
