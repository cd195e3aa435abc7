/*
 * Checks two small functions against tables of input and expected text: the display name taken
 * from a library file's path, and the message shown for a failed answer.
 */
import { describe, expect, it } from 'vitest';
import { errorText, libraryName } from './choice';

describe('libraryName', () => {
  // Folder and ending go whichever slash or letter case is used. The ending counts only at the
  // very end, so 'notes.pflib.txt' stays whole.
  it.each([
    ['Sheet music.pflib', 'Sheet music'],
    ['/home/ann/Music/Band.PFZ', 'Band'],
    ['C:\\Users\\ann\\Brass band.pflib', 'Brass band'],
    ['notes.pflib.txt', 'notes.pflib.txt'],
    ['', ''],
    [null, ''],
  ])('%j is %j', (file, name) => {
    expect(libraryName(file)).toBe(name);
  });
});

describe('errorText', () => {
  it.each([
    [{ error: "Couldn't open the library file." }, "Couldn't open the library file."],
    [{ error: "Couldn't open the library file.", detail: 'EACCES' }, "Couldn't open the library file. (EACCES)"],
    [{ error: 'Wrong email or password.', code: 'bad_login' }, 'Wrong email or password.'],
  ])('%j', (result, text) => {
    expect(errorText(result)).toBe(text);
  });
});
