// Everything the app does with a PDF that came from outside (an added file, a waiting upload's PDF,
// an archive's page PDF) is done apart from the app, in a worker its host watches: the PDF is
// decrypted where it opens without a password, its page tree checked and its pages counted, and
// then it is cut, turned or added to. The host's own thread never parses such a PDF. `readApart`
// is sent to the worker as its source text: it reaches nothing beyond its arguments and the
// language's own globals.
import type * as PdfLibModule from '@cantoo/pdf-lib';

/** What is done with the PDF once it has been read. */
export interface PdfJob {
  /** Pages (from 0) each cut out into a PDF of its own, rotation and all; pages it lacks are skipped. */
  cut?: number[];
  /** A page turned further by this many degrees (to the nearest quarter turn); the PDF is then saved whole. */
  turn?: { page: number; by: number };
  /** A PDF that gets this one's pages after its own; the two are then saved as one. */
  appendTo?: Uint8Array;
  /** The PDF saved whole, where it was encrypted, without its encryption. */
  plain?: boolean;
}

export interface PdfRead {
  /** Its pages, and each page's rotation in degrees as the PDF has it (after `turn`). */
  pages: number;
  rotations: number[];
  /** The PDF saved whole: after `turn` or `appendTo`, or with `plain` where it was encrypted. */
  pdf?: Uint8Array;
  /** With `appendTo`: that PDF's own pages and rotations, which come first. */
  base?: { pages: number; rotations: number[] };
}

/**
 * Why a PDF can't be taken: it needs a password to open; its page tree reaches a node twice or
 * loops; it has more pages than one PDF may; or it can't be read at all.
 */
export type Unreadable = 'password' | 'tree' | 'pages' | 'damaged';

type PdfLib = typeof PdfLibModule;

/**
 * Reads `bytes` with the PDF writer `lib` and does `job`; each cut page goes to `cutOne` as soon as
 * it is made. Fails with an error whose `why` is an `Unreadable` where the PDF can't be taken;
 * `most` is the most pages it may have.
 */
export async function readApart(
  lib: PdfLib,
  bytes: Uint8Array,
  job: PdfJob,
  most: number,
  cutOne: (page: number, pdf: Uint8Array) => void,
): Promise<PdfRead> {
  const unreadable = (why: Unreadable, cause?: unknown) =>
    Object.assign(new Error(`unreadable PDF (${why})`, { cause }), { why });

  /** The pages once the tree is known to be a tree, each node reached once, and not too large. */
  const pagesOf = (doc: PdfLibModule.PDFDocument) => {
    const root = doc.catalog.Pages();
    const seen = new Set<unknown>([root]);
    const nodes = [root];
    let pages = 0;
    while (nodes.length > 0) {
      const kids = nodes.pop()!.Kids();
      for (let i = 0; i < kids.size(); i++) {
        const kid = doc.context.lookup(kids.get(i));
        // What is neither a node nor a page the writer passes over, and so does this.
        if (!(kid instanceof lib.PDFPageTree) && !(kid instanceof lib.PDFPageLeaf)) continue;
        if (seen.has(kid)) throw unreadable('tree');
        seen.add(kid);
        if (kid instanceof lib.PDFPageTree) nodes.push(kid);
        else if (++pages > most) throw unreadable('pages');
      }
    }
    return doc.getPages();
  };

  const open = async (data: Uint8Array) => {
    let doc: PdfLibModule.PDFDocument;
    try {
      // The empty user password opens what only an owner password protects.
      doc = await lib.PDFDocument.load(data, { password: '', ignoreEncryption: true, updateMetadata: false, parseSpeed: lib.ParseSpeeds.Fastest });
    } catch (e) {
      throw unreadable(/password/i.test(String((e as Error)?.message)) ? 'password' : 'damaged', e);
    }
    // Still encrypted: its streams can't be read, and its pages would be stored unreadable.
    if (doc.isEncrypted) throw unreadable('damaged');
    try {
      const pages = pagesOf(doc);
      // A page inherits its rotation through its parents, which may be anything.
      return { doc, pages, rotations: pages.map((p) => p.getRotation().angle) };
    } catch (e) {
      throw (e as { why?: unknown }).why ? e : unreadable('damaged', e);
    }
  };

  const read = await open(bytes);
  const answer: PdfRead = { pages: read.pages.length, rotations: read.rotations };
  if (job.turn) {
    const page = read.pages[job.turn.page];
    if (!page) throw new Error(`the PDF has no page ${job.turn.page + 1}`);
    // To the nearest quarter turn, a half rounding up, as the app's own angles are.
    const quarter = Math.floor((read.rotations[job.turn.page]! + job.turn.by) / 90 + 0.5) * 90;
    const rotation = ((quarter % 360) + 360) % 360;
    page.setRotation(lib.degrees(rotation));
    answer.rotations[job.turn.page] = rotation;
    answer.pdf = await read.doc.save();
  }
  if (job.appendTo) {
    const base = await open(job.appendTo);
    for (const page of await base.doc.copyPages(read.doc, read.doc.getPageIndices())) base.doc.addPage(page);
    answer.base = { pages: base.pages.length, rotations: base.rotations };
    answer.pdf = await base.doc.save();
  }
  if (job.plain && read.doc.context.isDecrypted) answer.pdf = await read.doc.save();
  for (const index of job.cut ?? []) {
    if (!(index >= 0 && index < read.pages.length)) continue;
    let pdf: Uint8Array;
    try {
      const one = await lib.PDFDocument.create();
      const [page] = await one.copyPages(read.doc, [index]);
      one.addPage(page!);
      // Written in one go: the worker has nothing else to turn to between objects.
      pdf = await one.save({ useObjectStreams: false, objectsPerTick: Infinity });
    } catch {
      // A page that can't be copied is left out, as a page the PDF lacks is.
      continue;
    }
    cutOne(index, pdf);
  }
  return answer;
}
