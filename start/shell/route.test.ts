/*
 * Checks the hash parser and the id reader as pure functions, passing each hash in as a string so
 * no page or location is needed.
 */
import { describe, expect, it } from 'vitest';
import { idOf, route } from './route';

describe('route', () => {
  // Splitting on "/" leaves "#library" as one part, so it names no view and lands on home;
  // "#/nowhere/3" also becomes home but keeps "3" as arg. "constructor" passes only if inherited
  // object keys don't count as views.
  it.each([
    ['', 'home', undefined, []],
    ['#', 'home', undefined, []],
    ['#/', 'home', undefined, []],
    ['#/home', 'home', undefined, []],
    ['#library', 'home', undefined, []],
    ['#/nowhere/3', 'home', '3', []],
    ['#/constructor', 'home', undefined, []],
    ['#/library', 'library', undefined, []],
    ['#/library/edit', 'library', 'edit', []],
    ['#/setlist/7', 'setlist', '7', []],
    ['#/setlist-edit/7', 'setlist-edit', '7', []],
    ['#/settings/storage/usage', 'settings', 'storage', ['usage']],
    ['#/tag/upload/9', 'tag', 'upload', ['9']],
    ['#/tag/12/upload/9', 'tag', '12', ['upload', '9']],
    ['#/edit/12/40/3', 'edit', '12', ['40', '3']],
    ['#/flashcards/notes/study/group/2', 'flashcards', 'notes', ['study', 'group', '2']],
  ])('%j is %s', (hash, view, arg, rest) => {
    expect(route(hash)).toEqual({ view, arg, rest });
  });

  it.each([
    [undefined, null],
    ['', null],
    ['0', null],
    ['abc', null],
    ['-3', null],
    ['12', 12],
  ])('idOf(%j) is %j', (segment, id) => {
    expect(idOf(segment)).toBe(id);
  });
});
