/*
 * Checks how added PDFs and pictures wait beside a library file: taking them in, listing, turning,
 * dropping and cancelling them. Files go in through `lib.upload` as the host would hand them over,
 * the other actions through `lib.request`, and the outcome is read back from the answers, from
 * `uploads.json` and from the staged PDFs. Much of it concerns the list and the PDFs agreeing when
 * a write fails, which is brought about by an environment whose writes fail for chosen paths. Each
 * test makes a library of its own, whose first upload gets id 1.
 */
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFNumber, degrees } from '@cantoo/pdf-lib';
import { afterEach, describe, expect, test } from 'vitest';
import { nodeEnv } from '../desktop/core_env';
import { body, cleanUp, newLibrary, pageSizes, readOnlyEnv, reopen } from '../testing/fixtures';
import { jpegOf, pngOf } from '../testing/pictures';
import { addUpload, failingWrites, pdfOf, widths } from '../testing/uploads';
import type { LocalLibrary } from './local_core';

afterEach(cleanUp);

/**
 * Without a value the request has a null body, as when cancelling; `method` is there for the route
 * that also answers to DELETE.
 */
const post = (lib: LocalLibrary, path: string, value?: unknown, method = 'POST') =>
  lib.request({ method, path, body: value === undefined ? null : JSON.stringify(value) });
const get = async (lib: LocalLibrary, path: string) => body(await lib.request({ path }));
/**
 * Reads the raw file, past the repairs and defaults that the library applies when it reads its
 * list.
 */
const uploadsJson = (stateDir: string) => JSON.parse(readFileSync(join(stateDir, 'uploads.json'), 'utf8'));
const staged = (stateDir: string, id: number) => join(stateDir, 'waiting', `${id}.pdf`);

describe('upload', () => {
  test('a PDF waits byte for byte; pages added later get the indices from page_count on', async () => {
    const { lib, stateDir } = newLibrary();
    const pdf = await pdfOf(widths(101, 102, 103));
    const first = await lib.upload({ fields: { name: 'Concert' }, fileName: 'x.pdf', bytes: pdf });
    expect(body(first)).toEqual({ upload_id: 1, page_count: 3 });
    expect(new Uint8Array(readFileSync(staged(stateDir, 1)))).toEqual(pdf);

    // The three PDF pages hold indices 0 to 2, so the picture becomes index 3. Its 1000 by 2000
    // pixels are scaled by 842 / 2000, which gives the width of 421 expected below.
    const more = await lib.upload({ fields: { upload_id: '1' }, fileName: 'page.jpg', bytes: jpegOf(1000, 2000) });
    expect(body(more)).toEqual({ upload_id: 1, page_count: 4 });
    expect(await get(lib, '/upload/pending-pages')).toEqual([{ upload_id: 1, original_filename: 'Concert.pdf', pending_indices: [0, 1, 2, 3] }]);
    expect((await pageSizes(lib.stagedPdf(1)!)).map(([w]) => Math.round(w))).toEqual([101, 102, 103, 421]);
  });

  // The longer side sets the scale: 842 / 2000 turns 1000 by 2000 into 421 by 842, and 842 / 300
  // turns 300 by 150 into 842 by 421. The PNG is sent under a .jpg name too, since the first bytes
  // decide the kind, not the name.
  test.each([
    ['a tall JPEG', jpegOf(1000, 2000), [421, 842]],
    ['a wide PNG', pngOf(300, 150), [842, 421]],
  ])('%s becomes one page with its long side at 842 points', async (_, bytes, size) => {
    const { lib } = newLibrary();
    const answer = await lib.upload({ fileName: 'page.jpg', bytes });
    expect(answer.status).toBe(200);
    expect((await pageSizes(lib.stagedPdf(1)!)).map((s) => s.map(Math.round))).toEqual([size]);
  });

  // Without a `name` field the last part of the file's path is used, while a given name keeps its
  // slashes. The ending is added only where none is there in either case of letters, and the shown
  // name drops it again.
  test.each([
    [{}, 'photos/page.jpg', 'page.jpg.pdf', 'page.jpg'],
    [{ name: 'Concert 1/2/2026' }, 'x.pdf', 'Concert 1/2/2026.pdf', 'Concert 1/2/2026'],
    [{ name: '  Marches.PDF ' }, 'x.pdf', 'Marches.PDF', 'Marches'],
  ])('fields %j with file %s wait as %s', async (fields, fileName, filename, shown) => {
    const { lib } = newLibrary();
    await lib.upload({ fields, fileName, bytes: jpegOf(10, 20) });
    const [u] = (await get(lib, '/api/sort')).uploads;
    expect([u.filename, u.name]).toEqual([filename, shown]);
  });

  // The first input has no known signature, the second passes the signature check and fails in the
  // reader, and the third is readable but empty. Only the start of the message is compared, so the
  // broken PDF's exact reason stays open.
  test.each([
    ['other bytes', new TextEncoder().encode('hello'), 'Not a PDF or picture: not a PDF, JPEG or PNG'],
    ['a broken PDF', new TextEncoder().encode('%PDF-1.7 nothing'), 'Not a PDF or picture: '],
    ['a PDF without pages', null, 'Not a PDF or picture: no pages'],
  ])('%s is refused with 400', async (_, bytes, error) => {
    const { lib, stateDir } = newLibrary();
    // The empty PDF is built here because saving is asynchronous; without `addDefaultPage: false`
    // the writer would add a page to it.
    const input: Uint8Array = bytes ?? (await PDFDocument.create().then((d) => d.save({ addDefaultPage: false })));
    const answer = await lib.upload({ fileName: 'x', bytes: input });
    expect(answer.status).toBe(400);
    expect(body(answer).error.startsWith(error)).toBe(true);
    // A refusal comes before the list is touched, so in a new library the file isn't even created.
    expect(existsSync(join(stateDir, 'uploads.json'))).toBe(false);
  });

  // A plain number conversion would read the first three as 1, the upload that is waiting here,
  // and append to it. Only decimal digits count as an id, so the sign in the last one is refused
  // as well.
  test.each(['0x1', '1e0', '1.0', 'x', '-1'])('adding to upload %j, no whole number, is refused and adds nothing', async (upload_id) => {
    const { lib } = newLibrary();
    await addUpload(lib, [201]);
    const answer = await lib.upload({ fields: { upload_id }, fileName: 'x.pdf', bytes: await pdfOf(widths(100)) });
    expect([answer.status, body(answer).error]).toEqual([400, 'malformed request']);
    expect((await get(lib, '/upload/pending-pages')).map((u: { pending_indices: number[] }) => u.pending_indices)).toEqual([[0]]);
  });

  // The id comes as a number here and as text elsewhere; both are taken. In a read-only library
  // the 403 comes before the file is looked at.
  test('adding to an upload that is gone answers 404; a read-only file 403', async () => {
    const t = newLibrary();
    const answer = await t.lib.upload({ fields: { upload_id: 9 }, fileName: 'x.pdf', bytes: await pdfOf(widths(100)) });
    expect([answer.status, body(answer).error]).toEqual([404, 'Upload 9 is no longer available.']);
    t.lib.close();
    const ro = reopen(t, readOnlyEnv());
    expect((await ro.upload({ fileName: 'x.pdf', bytes: await pdfOf(widths(100)) })).status).toBe(403);
  });

  test('an unreadable list does not let a new upload overwrite a PDF still waiting', async () => {
    const { lib, stateDir } = newLibrary();
    await addUpload(lib, [101]);
    await addUpload(lib, [102]);
    const second = readFileSync(staged(stateDir, 2));
    // The broken list reads as empty with the next id at 1. The new upload still gets 3, because
    // the ids of the PDFs left in `waiting/` are counted too; going by the list alone, it would
    // take the place of a waiting PDF.
    writeFileSync(join(stateDir, 'uploads.json'), '{ broken');
    expect(await addUpload(lib, [103])).toBe(3);
    expect(readFileSync(staged(stateDir, 2))).toEqual(second);
  });

  test('a failed list write after appending leaves list and PDF agreeing, also when the PDF cannot be put back', async () => {
    let fail = (_: string) => false;
    const { lib, stateDir } = newLibrary({ env: failingWrites(nodeEnv(), (p) => fail(p)) });
    await addUpload(lib, [101, 102]);
    // The list's write fails and so does putting the old PDF back: the PDF now holds a page the list doesn't.
    let pdfWrites = 0;
    // The counter lets the first PDF write, the append, through and fails later ones, here the one
    // that puts the old PDF back. The error that comes out is still that of the list's write.
    fail = (p) => p.endsWith('uploads.json') || (p.endsWith('.pdf') && pdfWrites++ > 0);
    await expect(lib.upload({ fields: { upload_id: 1 }, fileName: 'x.pdf', bytes: await pdfOf(widths(103)) })).rejects.toThrow(/ENOSPC/);
    fail = () => false;
    expect(uploadsJson(stateDir).uploads[0].page_count).toBe(2);

    // The PDF now has three pages and the list two. New indices start from the PDF's own count, so
    // this page gets 3 and the count becomes 4; index 2, the page of the failed append, is never
    // offered.
    const answer = await lib.upload({ fields: { upload_id: 1 }, fileName: 'x.pdf', bytes: await pdfOf(widths(104)) });
    expect(body(answer).page_count).toBe(4);
    expect((await get(lib, '/upload/pending-pages'))[0].pending_indices).toEqual([0, 1, 3]);
    // Filing index 3 shows that it leads to the page just added: a width of 104, not the 103 of
    // the failed append.
    await post(lib, '/upload/tag', { page_selections: [{ upload_id: 1, page_index: 3 }], piece: { id: null, name: 'P' } });
    const filed = lib.row<{ pdf: Uint8Array }>('SELECT pdf FROM page_blob')!.pdf;
    expect((await pageSizes(filed))[0]![0]).toBe(104);
  });

  test('a failed list write after appending puts the PDF back as the list has it', async () => {
    let fail = (_: string) => false;
    const { lib } = newLibrary({ env: failingWrites(nodeEnv(), (p) => fail(p)) });
    await addUpload(lib, [101, 102]);
    const before = lib.stagedPdf(1);
    // Only the list's write fails this time, so the old PDF can be put back and must equal what
    // was there before.
    fail = (p) => p.endsWith('uploads.json');
    await expect(lib.upload({ fields: { upload_id: 1 }, fileName: 'x.pdf', bytes: await pdfOf(widths(103)) })).rejects.toThrow(/ENOSPC/);
    expect(lib.stagedPdf(1)).toEqual(before);
  });

  // A new upload's PDF is written before the list names it, so when the list fails the PDF has to
  // be removed again, or it would stay with no list entry.
  test('a failed list write for a new upload leaves no PDF behind', async () => {
    const { lib, stateDir } = newLibrary({ env: failingWrites(nodeEnv(), (p) => p.endsWith('uploads.json')) });
    await expect(lib.upload({ fileName: 'x.pdf', bytes: await pdfOf(widths(101)) })).rejects.toThrow(/ENOSPC/);
    expect(existsSync(staged(stateDir, 1))).toBe(false);
  });
});

describe('reading the waiting list', () => {
  // In turn: not an object, a `next` that isn't whole, `uploads` that isn't a list, null, and text
  // that doesn't parse. Each gives the empty list instead of an error.
  test.each(['[]', '{"next": 1.5, "uploads": []}', '{"next": 2, "uploads": {}}', 'null', 'not json'])(
    'uploads.json holding %s reads as no uploads',
    async (text) => {
      const { lib, stateDir } = newLibrary();
      // Nothing has been uploaded yet, so the folder may not exist.
      mkdirSync(stateDir, { recursive: true });
      writeFileSync(join(stateDir, 'uploads.json'), text);
      expect(await get(lib, '/api/tagging')).toEqual({ uploads: [], owners: [{ value: '', label: 'Me' }] });
    },
  );

  test('sortData lists the uploads with waiting pages, oldest first', async () => {
    const { lib, stateDir } = newLibrary();
    await addUpload(lib, [101, 102]);
    await addUpload(lib, [103]);
    // Upload 2 loses its only page and with it its place in the list, so `pending` counts just the
    // two pages of upload 1.
    await post(lib, '/upload/pages/drop', { page_selections: [{ upload_id: 2, page_index: 0 }] });
    const data = await get(lib, '/api/sort');
    expect(data).toMatchObject({ local: true, user: `local-state`, pending: 2, owners: [{ value: '', label: 'Me' }] });
    expect(data.uploads).toEqual([
      {
        upload_id: 1, filename: 'scan.pdf', name: 'scan', camera: false, page_count: 2, pending: [0, 1],
        rotations: [0, 0], heavy: [], readings: {}, pdf_url: '/upload/1/file',
      },
    ]);
    expect(stateDir.endsWith('state')).toBe(true);
    expect(data.library).toBe(lib.meta.uuid);
    expect(data.library).toMatch(/\S{8}/);
  });

  test('GET /upload/<u>/file answers the PDF, or 404', async () => {
    const { lib } = newLibrary();
    await addUpload(lib, [101]);
    const answer = await lib.request({ path: '/upload/1/file' });
    expect([answer.status, answer.headers.contentType, answer.bytes?.length]).toEqual([200, 'application/pdf', lib.stagedPdf(1)!.length]);
    expect((await lib.request({ path: '/upload/2/file' })).status).toBe(404);
  });
});

describe('turning, dropping, cancelling', () => {
  // Rotations are rounded to the nearest quarter turn with halves going up, so 45 is listed as 90.
  // Turning the second page by 270 from 90 makes 360, which is 0, and leaves the first page's
  // entry alone.
  test('turns add up to a quarter turn; a PDF page at 45 degrees is listed at 90', async () => {
    const { lib } = newLibrary();
    const doc = await PDFDocument.create();
    // The entry is set directly because `setRotation` takes only multiples of 90.
    doc.addPage([100, 100]).node.set(PDFName.of('Rotate'), PDFNumber.of(45));
    doc.addPage([100, 100]).setRotation(degrees(90));
    await lib.upload({ fileName: 'x.pdf', bytes: await doc.save() });
    expect((await get(lib, '/api/sort')).uploads[0].rotations).toEqual([90, 90]);
    expect(body(await post(lib, '/upload/1/pages/1/turn?by=x', { degrees: 270 }))).toEqual({ rotation: 0 });
    expect((await get(lib, '/api/sort')).uploads[0].rotations).toEqual([90, 0]);
    // The turn is written into the PDF itself as well as the list.
    const turned = await PDFDocument.load(lib.stagedPdf(1)!);
    expect(turned.getPage(1).getRotation().angle).toBe(0);
  });

  // With two pages waiting, index 2 is the first one out of range. Upload '1' with page '00' comes
  // to the same key as 1 and 0, so that selection names a page twice and conflicts. An upload id
  // of '1:1' has to be refused before a key is built: '1:1:0' would be split into upload 1, page
  // 1, a page that really waits.
  test.each([
    ['/upload/1/pages/0/turn', { degrees: '90' }, 400, 'degrees must be 90, 180 or 270'],
    ['/upload/1/pages/0/turn', { degrees: 45 }, 400, 'degrees must be 90, 180 or 270'],
    ['/upload/1/pages/2/turn', { degrees: 90 }, 404, 'Not found'],
    ['/upload/7/pages/0/turn', { degrees: 90 }, 404, 'Not found'],
    ['/upload/7/cancel', {}, 404, 'Not found'],
    ['/upload/pages/drop', { page_selections: [] }, 400, 'no pages selected'],
    ['/upload/pages/drop', {}, 400, 'no pages selected'],
    ['/upload/pages/drop', { page_selections: [{ upload_id: 1, page_index: 0 }, { upload_id: '1', page_index: '00' }] }, 409, 'Some of these pages are filed already. Reload the page.'],
    ['/upload/pages/drop', { page_selections: [{ upload_id: 1, page_index: 5 }] }, 409, 'Some of these pages are filed already. Reload the page.'],
    ['/upload/pages/drop', { page_selections: [{ upload_id: 'x', page_index: 0 }] }, 400, 'malformed request'],
    ['/upload/pages/drop', { page_selections: [7] }, 400, 'malformed request'],
    ['/upload/pages/drop', { page_selections: [{ upload_id: '1:1', page_index: 0 }] }, 400, 'malformed request'],
  ])('POST %s %j answers %i %s and changes nothing', async (path, value, status, error) => {
    const { lib, stateDir } = newLibrary();
    await addUpload(lib, [101, 102]);
    const before = readFileSync(join(stateDir, 'uploads.json'), 'utf8');
    const answer = await post(lib, path, value);
    expect([answer.status, body(answer).error]).toEqual([status, error]);
    // The file is compared as text, so even a rewrite that altered only its form would show.
    expect(readFileSync(join(stateDir, 'uploads.json'), 'utf8')).toBe(before);
  });

  // An upload is reported as completed only when its last waiting page goes; until then its PDF
  // stays whole, since the remaining indices point into it. The second drop goes through the
  // DELETE route, which does the same.
  test('dropping the last waiting page removes the upload and its PDF', async () => {
    const { lib, stateDir } = newLibrary();
    await addUpload(lib, [101, 102]);
    const first = await post(lib, '/upload/pages/drop', { page_selections: [{ upload_id: 1, page_index: 0 }] });
    expect(body(first)).toEqual({ status: 'ok', completed_upload_ids: [] });
    const last = await post(lib, '/upload/pages', { page_selections: [{ upload_id: 1, page_index: 1 }] }, 'DELETE');
    expect(body(last)).toEqual({ status: 'ok', completed_upload_ids: [1] });
    expect(existsSync(staged(stateDir, 1))).toBe(false);
    expect(uploadsJson(stateDir).uploads).toEqual([]);
  });

  // The list is written before the PDF is removed. With the order reversed, a failed write would
  // leave a listed upload without its PDF.
  test('cancel removes the upload; when the list cannot be written the PDF stays with it', async () => {
    let fail = false;
    const { lib, stateDir } = newLibrary({ env: failingWrites(nodeEnv(), (p) => fail && p.endsWith('uploads.json')) });
    await addUpload(lib, [101]);
    fail = true;
    // Through `request` the full disk comes back as a 507 answer, whereas `lib.upload` rejects
    // with the error itself.
    expect((await post(lib, '/upload/1/cancel')).status).toBe(507);
    expect(lib.stagedPdf(1)).not.toBeNull();
    fail = false;
    expect(body(await post(lib, '/upload/1/cancel'))).toEqual({ status: 'ok' });
    expect(existsSync(staged(stateDir, 1))).toBe(false);
    expect(lib.stagedPdf(1)).toBeNull();
  });
});
