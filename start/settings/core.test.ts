/*
 * Runs the Settings core's pure functions over tables of inputs and expected results, from reading
 * a hash to wording sizes, storage and account deletion. No page, host or server is involved;
 * values go in and texts or small objects come out. The expected texts are the English ones, so
 * they also pin the wording and the singular and plural forms.
 */
import { describe, expect, test } from 'vitest';
import { deletionLines, fileNameOf, formatBytes, librarySizeLine, pageOf, settingsPath, storageSummary, upStep } from './core';

describe('settingsPath and the page it shows', () => {
  // The path keeps what the hash says, while the page is what gets shown: viewer/portrait stays as
  // path but shows viewer/layout. An unknown path falls back to the list, whose path is empty.
  test.each([
    ['#/settings', '', ''],
    ['#/settings/', '', ''],
    ['#/settings/account', 'account', 'account'],
    ['#/settings/account/device', 'account/device', 'account/device'],
    ['#/settings/viewer/portrait', 'viewer/portrait', 'viewer/layout'],
    ['#/settings/viewer/landscape', 'viewer/landscape', 'viewer/layout'],
    ['#/settings/nothing-here', 'nothing-here', ''],
    ['#/settings/account/nothing', 'account/nothing', ''],
    ['#/library', '', ''],
  ])('%s → path "%s", page "%s"', (hash, path, page) => {
    expect(settingsPath(hash)).toBe(path);
    expect(pageOf(path).path).toBe(page);
  });

  test('the list is titled "Settings"', () => {
    expect(pageOf('nothing-here').title).toBe('Settings');
  });
});

describe('the ← rule', () => {
  // Going back is right only if the entry before is the page above. From landscape after portrait
  // it is a sibling, so the entry is replaced. For the list, '', '#' and '#/' all count as the
  // start page.
  test.each([
    // [path, previous hash, what ← does]
    ['account/device', '#/settings/account', { back: true }],
    ['account/device', '', { replace: '#/settings/account' }],
    ['account/device', '#/library', { replace: '#/settings/account' }],
    ['viewer/portrait', '#/settings/viewer', { back: true }],
    ['viewer/landscape', '#/settings/viewer/portrait', { replace: '#/settings/viewer' }],
    ['account', '#/settings', { back: true }],
    ['account', '#/', { replace: '#/settings' }],
    ['', '', { back: true }],
    ['', '#', { back: true }],
    ['', '#/', { back: true }],
    ['', '#/library', { replace: '#/' }],
    ['nothing-here', '#/', { back: true }],
  ])('on "%s" after "%s"', (path, previous, step) => {
    expect(upStep(path, previous)).toEqual(step);
  });
});

describe('formatBytes', () => {
  // The unit is picked before rounding, so 999,999 bytes stay in kilobytes and round up to 1,000
  // KB instead of becoming 1 MB. 1,250,000,000 gives 1.25, shown as 1.3 GB.
  test.each([
    [0, '0 KB', '0 KB'],
    [1, '1 KB', '1 KB'],
    [999, '1 KB', '1 KB'],
    [999_999, '1,000 KB', /^1['’]000 KB$/],
    [1_000_000, '1 MB', '1 MB'],
    [1_500_000, '2 MB', '2 MB'],
    [999_999_999, '1,000 MB', /^1['’]000 MB$/],
    [1_000_000_000, '1 GB', '1 GB'],
    [1_250_000_000, '1.3 GB', '1.3 GB'],
    [12_340_000_000, '12.3 GB', '12.3 GB'],
    [1_234_500_000_000, '1,234.5 GB', /^1['’]234\.5 GB$/],
    // The Swiss grouping mark is an apostrophe, straight or curly as the engine's locale data has it.
  ])('%d bytes: %s in English, %s in German', (n, en, de) => {
    expect(formatBytes(n, 'en')).toBe(en);
    // toMatch takes either a pattern or plain text to be contained, which lets the table mix both.
    expect(formatBytes(n, 'de')).toMatch(de);
  });
});

// Both kinds of slash separate, whatever system the test runs on, and no path gives an empty name.
test.each([
  ['/home/ann/Band.pflib', 'Band.pflib'],
  ['C:\\Users\\Ann\\Band.pflib', 'Band.pflib'],
  ['Band.pflib', 'Band.pflib'],
  [null, ''],
])('the file name of %s is %s', (path, name) => {
  expect(fileNameOf(path)).toBe(name);
});

describe('what deleting the account takes', () => {
  // The zero counts and the empty sole list are what make the optional parts disappear.
  const none = { pieces: 0, pages: 0, shared_with: 0, setlists: 0, uploads: 0, sole: [], sole_pieces: 0, sole_setlists: 0, devices: 1 };
  test('pieces, setlists and the rest always; uploads and lone associations left out when there are none', () => {
    expect(deletionLines(none)).toEqual([
      '0 pieces you own (0 pages)',
      '0 setlists',
      'your notes, marks, shares, picture and usage data, and the logins of your 1 app devices',
    ]);
  });
  test('with everything, in order, in the singular for one', () => {
    expect(deletionLines({ pieces: 1, pages: 12, shared_with: 2, setlists: 1, uploads: 1, sole: ['Town Band', 'Choir'], sole_pieces: 4, sole_setlists: 3, devices: 2 })).toEqual([
      '1 piece you own (12 pages): 2 other people lose them',
      '1 setlist',
      '1 upload not sorted yet',
      'Town Band, Choir, which nobody else is in, with its sheet music (4) and setlists (3)',
      'your notes, marks, shares, picture and usage data, and the logins of your 2 app devices',
    ]);
  });
});

describe('the storage lines', () => {
  // 12,400,000 bytes round to 12 MB. A null total means it couldn't be counted and drops its part,
  // separator included.
  test.each([
    [12_400_000, { bytes: 2_000_000_000 }, '12 MB on this device · whole library about 2 GB'],
    [12_400_000, null, '12 MB on this device'],
    [null, { bytes: 2_000_000_000 }, 'whole library about 2 GB'],
    [null, null, ''],
  ])('device %s, library %o: "%s"', (total, library, line) => {
    expect(storageSummary(total, library, 'en')).toBe(line);
  });

  // Stands in for the date formatter, so the result doesn't hang on locale or time zone: 7 becomes
  // T7.
  const when = (at: number) => `T${at}`;
  // Without a piece count the voices stand alone, and without a time the last part is left out.
  test.each([
    [{ bytes: 1, pieces: { items: 5, pieces: 2 }, setlists: { items: 1 }, at: 7 }, '2 pieces (5 voices) · 1 setlist · as of T7'],
    [{ bytes: 1, pieces: { items: 1 }, setlists: { items: 3 } }, '1 voice · 3 setlists'],
  ])('%o: "%s"', (size, line) => {
    expect(librarySizeLine(size, when)).toBe(line);
  });
});
