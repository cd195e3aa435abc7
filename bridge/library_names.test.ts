/*
 * Checks that freeName cleans a name and numbers it past those taken in any letter case.
 */
import { expect, test } from 'vitest';
import { freeName } from './library_names';

// "../../outside" becomes "----outside": two slashes and two runs of dots, one dash each.
test.each([
  [undefined, ['Sheet music.pflib', 'sheet music 2.pflib'], 'Sheet music 3.pflib'],
  ['a/b:c', [], 'a-b-c.pflib'],
  ['   ', [], 'Sheet music.pflib'],
  ['Band', ['band.PFLIB'], 'Band 2.pflib'],
  ['..', [], '-.pflib'],
  ['../../outside', [], '----outside.pflib'],
  ['..\\x', [], '--x.pflib'],
  ['Tab\there\u0000', [], 'Tab-here-.pflib'],
  ['Op. 2', [], 'Op. 2.pflib'],
])('freeName(%j) among %j is %j', (base, taken, out) => {
  expect(freeName(base, taken)).toBe(out);
});
