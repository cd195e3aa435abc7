/*
 * Checks, through a library's own routes, the merged PDFs it keeps in the `merged` folder of its
 * state directory: what a merge holds, when one is made again, and when a kept one goes. The
 * helpers build source PDFs, file them and read the results back. Merges are counted by an env
 * whose writer is wrapped, so a repeated answer can be told from a repeated merge. `pdftotext` has
 * to be installed, as text is compared through it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFRawStream, StandardFonts } from '@cantoo/pdf-lib';
import { afterEach, describe, expect, test } from 'vitest';
import { nodeEnv } from '../desktop/core_env';
import type { Env } from './env';
import { addPage, addPiece, addSetlist, addVoice, body, cleanUp, fileWhole, newLibrary, onePagePdf, tempDir } from '../testing/fixtures';
import { noisePng } from '../testing/pictures';
import type { LocalLibrary } from './local_core';

afterEach(cleanUp);

/** A source PDF as a scanner or a music program writes it: every page shows one picture and its own text. */
async function sourcePdf(name: string, pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Embedded once and drawn on each page, so a source holds one image object however many pages it
  // has. A merge that copies pictures page by page then shows in the count.
  const picture = await doc.embedPng(noisePng(120, 120));
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842]);
    page.drawImage(picture, { x: 50, y: 500, width: 300, height: 300 });
    page.drawText(`${name} page ${i}`, { x: 50, y: 450, size: 18, font });
  }
  return doc.save();
}

function textOf(pdf: Uint8Array): string {
  const file = join(tempDir(), 'text.pdf');
  writeFileSync(file, pdf);
  // The last `-` sends the text to standard output. A missing program or a failing exit throws
  // here, so the test stops instead of comparing empty text.
  return execFileSync('pdftotext', ['-layout', file, '-']).toString();
}

async function pictures(pdf: Uint8Array): Promise<number> {
  const doc = await PDFDocument.load(pdf);
  // Counts image streams in the file, not the times they are drawn. Comparing with `===` works
  // because `PDFName.of` hands out one shared object for each name.
  return doc.context.enumerateIndirectObjects().filter(([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image')).length;
}

/** Files each source whole into piece "Suite", voice "Horn", through the core's own routes. */
async function fileAll(lib: LocalLibrary, sources: Uint8Array[]) {
  let path = '';
  // Filed one after another, which fixes the page order. Keeping just the last path is enough, as
  // each source goes to the same piece and voice.
  for (const bytes of sources) path = await fileWhole(lib, bytes);
  // `/api/pieces/3/voices/7/pdf` gives s = 3 and v = 7; `slice(1)` drops the whole match. A path
  // of another form throws at the `!`.
  const [s, v] = /^\/api\/pieces\/(\d+)\/voices\/(\d+)\/pdf$/.exec(path)!.slice(1).map(Number);
  return { s: s!, v: v!, path };
}

/** An env whose writer counts its merges. */
function countingMerges(seen: { merges: number }): Env {
  const env = nodeEnv();
  const writer = env.pdfWriter();
  // The count goes up when a merge is called, before it finishes, so a merge that later fails or
  // is still running is counted too.
  return { ...env, pdfWriter: () => ({ ...writer, merge: (pdfs) => (seen.merges++, writer.merge!(pdfs)) }) };
}

describe('the merged PDF', () => {
  test('of pages filed from two sources keeps every page and its text, and holds each picture once', async () => {
    const { lib } = newLibrary();
    const sources = [await sourcePdf('Allegro', 5), await sourcePdf('Adagio', 3)];
    const { path } = await fileAll(lib, sources);
    const file = await lib.fetchFile(path);
    if (!('bytes' in file)) throw new Error('no merged PDF');
    expect((await PDFDocument.load(file.bytes)).getPageCount()).toBe(8);
    // `pdftotext` ends each page with a form feed, so the texts of the sources simply join.
    // Equality therefore proves the order as well: Allegro 1 to 5, then Adagio 1 to 3.
    expect(textOf(file.bytes)).toBe(sources.map(textOf).join(''));
    // Two sources with one picture each. Copied for each page it would be 5 + 3 = 8.
    expect(await pictures(file.bytes)).toBe(2);
    expect(file.bytes.length).toBeLessThan(1.5 * (sources[0]!.length + sources[1]!.length));
  });

  test('is kept by its ETag: made once, and again only when the voice changes', async () => {
    const seen = { merges: 0 };
    const t = newLibrary({ env: countingMerges(seen) });
    const { lib } = t;
    const { s, path } = await fileAll(lib, [await sourcePdf('Allegro', 2)]);
    const first = await lib.fetchFile(path);
    const again = await lib.fetchFile(path);
    expect(again).toEqual(first);
    expect(seen.merges).toBe(1);
    const kept = () => readdirSync(join(t.stateDir, 'merged'));
    expect(kept()).toHaveLength(1);

    const board = body(await lib.request({ path: `/api/pieces/${s}/board` }));
    const [voice] = board.voices;
    // The board goes back as it was read, with `owner_current` as its owner. `slice(1)` leaves one
    // of the voice's two pages, and that gives the merged PDF a new ETag.
    const saved = await lib.request({
      method: 'POST',
      path: `/api/pieces/${s}/board`,
      body: JSON.stringify({ ...board, owner: board.owner_current, parts: [{ voice: voice.voice, pages: voice.pages.slice(1) }], drop: [] }),
    });
    expect(saved.status, saved.body).toBe(200);
    const changed = await lib.fetchFile(path);
    // The `in` checks narrow the type, and they also fail the test when either answer comes
    // without an ETag.
    expect('etag' in changed && 'etag' in first && changed.etag !== first.etag).toBe(true);
    expect(seen.merges).toBe(2);
    // Still one file: the one made for the earlier ETag is dropped when the new one is kept.
    expect(kept()).toHaveLength(1);

    await lib.request({ method: 'POST', path: `/api/pieces/${s}/delete` });
    expect(await lib.fetchFile(path)).toEqual({ status: 404 });
    // `kept` lists the folder without looking whether it exists, so the folder has to outlast its
    // last file.
    expect(kept()).toEqual([]);
  });
});

describe('merged PDFs made ahead', () => {
  test('where the host asks for it, a filing merges its voices after its answer; an opening meanwhile waits for that merge', async () => {
    const seen = { merges: 0 };
    const env = countingMerges(seen);
    const { lib } = newLibrary({ env: { ...env, mergeAhead: true } });
    const pages = await sourcePdf('Allegro', 3);
    const filing = fileWhole(lib, pages);
    const path = await filing;
    // Answered before the merge began; the opening that follows shares it.
    expect(seen.merges).toBe(0);
    const opened = await lib.fetchFile(path);
    // Waits for the work made ahead to end before counting; a second merge started beside the
    // opening would otherwise be missed.
    await lib.mergedAhead();
    expect(seen.merges).toBe(1);
    expect(await lib.fetchFile(path)).toEqual(opened);
    expect(seen.merges).toBe(1);
  });

  test('a sorting page filing merges each filed voice once, one after another; a host that asks for none merges at the first opening', async () => {
    for (const ahead of [true, false]) {
      const seen = { merges: 0 };
      const { lib } = newLibrary({ env: { ...countingMerges(seen), mergeAhead: ahead } });
      const upload = body(await lib.upload({ fields: {}, fileName: 'scan.pdf', bytes: await sourcePdf('Suite', 4) })).upload_id;
      // Pages of an upload are named by its id and an index from 0: page 2 of upload 5 is `5:2`.
      const page = (index: number) => `${upload}:${index}`;
      const filed = await lib.request({
        method: 'POST',
        path: '/upload/sort/file',
        body: JSON.stringify({ pieces: [{ piece: { name: 'Suite' }, parts: [{ voice: { name: 'Horn' }, pages: [page(0), page(1)] }, { voice: { name: 'Tuba' }, pages: [page(2), page(3)] }] }] }),
      });
      expect(filed.status, filed.body).toBe(200);
      await lib.mergedAhead();
      // Four pages in two voices make two merges, one for each voice. Without `mergeAhead`, filing
      // alone makes none, and `mergedAhead` still resolves.
      expect(seen.merges, `made ahead: ${ahead}`).toBe(ahead ? 2 : 0);
    }
  });
});

describe('kept merged PDFs of items that go', () => {
  /** Pieces March and Waltz with a page in Horn and one in Tuba each, and setlist Gig of Waltz's Horn; each merged PDF asked for once. */
  async function keptAll(env?: Env) {
    const t = newLibrary(env ? { env } : {});
    const { lib } = t;
    const march = addPiece(lib, 'March');
    const waltz = addPiece(lib, 'Waltz');
    const horn = addVoice(lib, 'Horn');
    const tuba = addVoice(lib, 'Tuba');
    // Waltz gets a Tuba page too, but its merged PDF is not among `paths`. Opening those leaves
    // four kept files: three of voices and one of the setlist.
    for (const s of [march, waltz]) {
      addPage(lib, s, { voices: [horn], pdf: await onePagePdf(200, 300) });
      addPage(lib, s, { voices: [tuba], pdf: await onePagePdf(300, 400) });
    }
    const { setlist_id } = addSetlist(lib, 'Gig', [{ stueck_id: waltz, stimme_id: horn }]);
    // Cuts `piece-1-2.<etag>.pdf` to `piece-1-2`, so items compare without their ETags. The folder
    // may not exist before the first merge, and sorting makes the lists comparable.
    const kept = () => (existsSync(join(t.stateDir, 'merged')) ? readdirSync(join(t.stateDir, 'merged')).map((n) => n.split('.')[0]).sort() : []);
    const ids = { march, waltz, horn, tuba, setlist_id };
    const paths = [`/api/pieces/${march}/voices/${horn}/pdf`, `/api/pieces/${march}/voices/${tuba}/pdf`, `/api/pieces/${waltz}/voices/${horn}/pdf`, `/api/setlists/${setlist_id}/pdf`];
    // Skipped when an env is passed: with a writer that holds its merges back, waiting here would
    // never end.
    if (!env) for (const path of paths) expect((await lib.fetchFile(path)).status).toBe(200);
    return { lib, kept, ids, paths };
  }

  const post = (lib: LocalLibrary, path: string, value?: unknown) => lib.request({ method: 'POST', path, body: value === undefined ? null : JSON.stringify(value) });

  test.each<{ change: string; run: (lib: LocalLibrary, ids: Record<string, number>) => Promise<unknown>; gone: (ids: Record<string, number>) => string[] }>([
    {
      change: 'a piece deleted',
      run: (lib, { waltz }) => post(lib, `/api/pieces/${waltz}/delete`),
      // The setlist's kept file is expected to stay, though its one entry was Waltz's Horn.
      gone: ({ waltz, horn }) => [`piece-${waltz}-${horn}`],
    },
    {
      change: 'a voice emptied by a board save',
      run: async (lib, { march, tuba }) => {
        const board = body(await lib.request({ path: `/api/pieces/${march}/board` }));
        const parts = board.voices.map((v: any) => ({ voice: v.voice, pages: v.voice.id === tuba ? [] : v.pages }));
        // The pages taken out of Tuba are named in `drop` as well as left out of `parts`; the
        // other voices go back unchanged.
        const dropped = board.voices.find((v: any) => v.voice.id === tuba).pages;
        return post(lib, `/api/pieces/${march}/board`, { ...board, owner: board.owner_current, parts, drop: dropped });
      },
      gone: ({ march, tuba }) => [`piece-${march}-${tuba}`],
    },
    {
      change: 'a setlist deleted',
      run: (lib, { setlist_id }) => post(lib, `/api/setlists/${setlist_id}/delete`),
      gone: ({ setlist_id }) => [`setlist-${setlist_id}`],
    },
  ])('go with their item when $change; the others stay', async ({ run, gone }) => {
    const { lib, kept, ids } = await keptAll();
    const before = kept();
    expect(before).toHaveLength(4);
    const answer = (await run(lib, ids)) as { status: number; body?: string };
    expect(answer.status, answer.body).toBe(200);
    expect(kept()).toEqual(before.filter((item) => !gone(ids).includes(item)));
  });

  test('a merge under way while its piece is deleted is still answered, and nothing of it is kept', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const env = nodeEnv();
    const writer = env.pdfWriter();
    // The real merge begins once `release` is called, which leaves time to delete the piece in
    // between.
    const slow: Env = { ...env, pdfWriter: () => ({ ...writer, merge: async (pdfs) => (await held, writer.merge!(pdfs)) }) };
    const { lib, kept, ids, paths } = await keptAll(slow);
    // Not awaited, as it can't finish before `release`. `paths[2]` is Waltz's Horn, the piece
    // deleted next.
    const answering = lib.fetchFile(paths[2]!);
    expect((await post(lib, `/api/pieces/${ids.waltz}/delete`)).status).toBe(200);
    release();
    const answer = await answering;
    expect(answer.status).toBe(200);
    // A file written after the deletion would belong to a piece that is gone, so the finished
    // merge must answer its caller without being kept.
    expect(kept()).toEqual([]);
  });
});
