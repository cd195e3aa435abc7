// PDFs protected by an owner password only open in every reader without one: added or found in an
// archive, they are decrypted before their pages are cut, so every page stored reads like the
// original. Only a PDF that needs a password to open is refused, or, in an archive, left out and told.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { piecesArchive } from '../testing/archives';
import { body, cleanUp, coreEnv, english, german, newLibrary, tempDir } from '../testing/fixtures';
import { pdfOf, widths } from '../testing/uploads';
import { create, type LocalLibrary } from './local_core';

afterEach(cleanUp);

const FILES = join(import.meta.dirname, '..', 'testing', 'files');
const fixture = (name: string) => new Uint8Array(readFileSync(join(FILES, name)));

/** What a PDF's file holds as qpdf and pdftotext read it: whether encrypted, and each page's text. */
function reading(pdf: Uint8Array): { encrypted: boolean; pages: string[] } {
  const file = join(tempDir('reading-'), 'page.pdf');
  writeFileSync(file, pdf);
  // A PDF that qpdf can't open at all fails here.
  const shown = execFileSync('qpdf', ['--show-encryption', file], { encoding: 'utf8' });
  const pages = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).split('\f').slice(0, -1).map((t) => t.trim());
  return { encrypted: !/not encrypted/.test(shown), pages };
}

const ORIGINAL = reading(fixture('protect-source.pdf')).pages;

/** The stored PDFs of a piece's pages, in order. */
function piecePages(lib: LocalLibrary, titel: string): Uint8Array[] {
  return lib
    .rows<{ pdf: Uint8Array }>('SELECT b.pdf FROM page_blob b JOIN seite s USING (seite_id) JOIN stueck st USING (stueck_id) WHERE st.titel = ? ORDER BY s.nummer', titel)
    .map((r) => r.pdf);
}

const KINDS = [
  ['RC4 of 40 bits, owner password only', 'encrypted-rc4-owner.pdf', true],
  ['RC4 of 128 bits, owner password only', 'encrypted-rc4-128-owner.pdf', true],
  ['AES of 128 bits, owner password only', 'encrypted-aes128-owner.pdf', true],
  ['AES of 256 bits, owner password only', 'encrypted-aes256-owner.pdf', true],
  ['AES of 256 bits with a user password', 'encrypted-aes256-user.pdf', false],
] as const;

describe.each(KINDS)('a PDF protected with %s', (_, name, opens) => {
  test(opens ? 'is added, and its pages are filed readable, text as the original' : 'is refused at Upload in its own sentence', async () => {
    const { lib } = newLibrary();
    const answer = await lib.upload({ fileName: name, bytes: fixture(name) });
    if (!opens) {
      expect([answer.status, body(answer).error]).toEqual([400, 'This PDF needs a password to open; save a copy without one and add that.']);
      const deutsch = await newLibrary({ t: german }).lib.upload({ fileName: name, bytes: fixture(name) });
      expect(body(deutsch).error).toBe('Dieses PDF braucht zum Öffnen ein Passwort; speichere eine Kopie ohne Passwort und füge diese hinzu.');
      return;
    }
    const { upload_id, page_count } = body(answer);
    expect(page_count).toBe(2);
    // What waits is readable too: the sorting page draws it, and pages may be added to it.
    expect(reading(lib.stagedPdf(upload_id)!)).toEqual({ encrypted: false, pages: ORIGINAL });
    const filed = await lib.request({
      method: 'POST',
      path: '/upload/tag',
      body: JSON.stringify({ page_selections: [0, 1].map((page_index) => ({ upload_id, page_index })), piece: { name: 'Intrada' }, voices: [{ name: 'Trumpet 1' }] }),
    });
    expect(filed.status).toBe(200);
    expect(piecePages(lib, 'Intrada').map(reading)).toEqual(ORIGINAL.map((text) => ({ encrypted: false, pages: [text] })));
  });

  test(opens ? 'in an archive, imports with its pages readable, text as the original' : 'in an archive, is left out and told', async () => {
    const archive = piecesArchive([{ titel: 'Intrada', pdf: fixture(name), pages: 2 }]);
    const dir = tempDir('target-');
    const lib = await create(coreEnv()).LocalLibrary.fromArchive(archive, join(dir, 'Band.pflib'), join(dir, 'state'), english);
    if (opens) {
      expect(piecePages(lib, 'Intrada').map(reading)).toEqual(ORIGINAL.map((text) => ({ encrypted: false, pages: [text] })));
      expect(lib.leftOut()).toEqual([]);
    } else {
      expect(piecePages(lib, 'Intrada')).toEqual([]);
      expect(lib.leftOut()).toEqual([{ titel: 'Intrada', pages: 2 }]);
    }
    lib.close();
  });
});

test('an archive of a protected, a password-needing and a plain PDF: the two readable pieces whole, the third told as left out', async () => {
  const plain = await pdfOf(widths(401, 402, 403));
  const archive = piecesArchive([
    { titel: 'Overture', pdf: fixture('encrypted-aes128-owner.pdf'), pages: 2 },
    { titel: 'Intermezzo', pdf: fixture('encrypted-aes256-user.pdf'), pages: 2 },
    { titel: 'Dances', pdf: plain, pages: 3 },
  ]);
  const dir = tempDir('target-');
  const lib = await create(coreEnv()).LocalLibrary.fromArchive(archive, join(dir, 'Band.pflib'), join(dir, 'state'), english);
  const overview = body(await lib.request({ path: '/api/overview' }));
  expect(overview.pieces.map((p: any) => [p.titel, p.voices.map((v: any) => v.page_count)])).toEqual([
    ['Dances', [3]],
    ['Overture', [2]],
  ]);
  expect(piecePages(lib, 'Overture').map((pdf) => reading(pdf).pages[0])).toEqual(ORIGINAL);
  expect(lib.leftOut()).toEqual([{ titel: 'Intermezzo', pages: 2 }]);
  lib.close();
});
