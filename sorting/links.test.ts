/*
 * Runs appLink over a table of addresses: whole matches lead to an app page, while a query string,
 * longer word or host gives null.
 */
import { expect, test } from 'vitest';
import { appLink } from './links';

test.each([
  ['/library/piece/12/voice/3', 'viewer.html?key=piece%3A12%3A3'],
  ['/library/piece/12/edit', 'index.html#/edit/12'],
  ['/upload', 'index.html'],
  ['/upload/', 'index.html'],
  ['/upload/7/cancel', 'index.html'],
  ['/library/piece/12/voice/3?x', null],
  ['/uploads', null],
  ['https://example.org/library/piece/1/edit', null],
])('a link to %s leads to %s', (address, to) => {
  expect(appLink(address)).toBe(to);
});
