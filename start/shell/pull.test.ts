/*
 * Tables of cases for the pull gesture. pullMayStart decides from the state of the page whether a
 * touch may begin a pull; pullMove then turns each finger position into a drop, nothing, or a pull
 * distance with its ready flag.
 */
import { describe, expect, it } from 'vitest';
import { pullMayStart, pullMove, type PullGate } from './pull';

/**
 * Nothing stands in the way here. Each row changes at most one field, so a refusal is due to that
 * field alone.
 */
const open: PullGate = { pullableView: true, syncing: false, fingers: 1, scrollY: 0, modalOpen: false, scannerOpen: false };

describe('pullMayStart', () => {
  it.each<[string, Partial<PullGate>, boolean]>([
    ['home at the top, one finger', {}, true],
    ['scrolled past the top by a bounce', { scrollY: -5 }, true],
    ['the library in Edit pieces mode', { pullableView: false }, false],
    ['while a sync the user started runs', { syncing: true }, false],
    ['two fingers', { fingers: 2 }, false],
    ['scrolled down', { scrollY: 1 }, false],
    ['a modal open', { modalOpen: true }, false],
    ['the scanner open', { scannerOpen: true }, false],
  ])('%s', (_, change, allowed) => {
    expect(pullMayStart({ ...open, ...change })).toBe(allowed);
  });
});

describe('pullMove', () => {
  // The touch starts at (100, 100); pull is the distance already reached.
  const at = (pull = 0) => ({ start: { x: 100, y: 100 }, pull });
  // The pull is half the finger's way: 138 px gives 69, 140 px gives 70 and is ready, and 400 px
  // stops at 110.
  it.each([
    ['12 px sideways first', at(), 112, 104, 0, { kind: 'drop' }],
    ['8 px sideways is ignored', at(), 108, 104, 0, { kind: 'none' }],
    ['11 px up', at(), 100, 89, 0, { kind: 'drop' }],
    ['scrolled away from the top', at(), 100, 150, 3, { kind: 'none' }],
    ['138 px down', at(), 100, 238, 0, { kind: 'pull', pull: 69, ready: false }],
    ['140 px down', at(), 100, 240, 0, { kind: 'pull', pull: 70, ready: true }],
    ['400 px down', at(), 100, 500, 0, { kind: 'pull', pull: 110, ready: true }],
    ['back above the start while pulling', at(30), 130, 90, 0, { kind: 'pull', pull: 0, ready: false }],
  ])('%s', (_, state, x, y, scrollY, move) => {
    expect(pullMove(state, x, y, scrollY)).toEqual(move);
  });

  it('without a start point nothing happens', () => {
    expect(pullMove({ start: null, pull: 0 }, 0, 500, 0)).toEqual({ kind: 'none' });
  });
});
