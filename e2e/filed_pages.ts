// What a library file holds after filing, told by the pages' own drawings: each filed page is
// matched to the page of the upload it came from.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { PDFArray, PDFDocument, PDFRawStream, PDFStream } from '@cantoo/pdf-lib';

/** Each page of a PDF told apart by its drawing: the content streams it is made of, hashed. */
async function fingerprints(pdf: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(pdf);
  return doc.getPages().map((page) => {
    const contents = page.node.Contents();
    const streams = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents];
    const hash = createHash('sha256');
    for (const s of streams) if (s instanceof PDFRawStream || s instanceof PDFStream) hash.update((s as PDFRawStream).getContents());
    return hash.digest('hex');
  });
}

/** What the library file holds: per piece and voice its pages in page order, each as "<upload>:<page>"
 *  of the uploads given (in upload order, the first being upload 1). */
export async function filedInFile(file: string, uploads: Uint8Array[]): Promise<Record<string, Record<string, string[]>>> {
  const prints = new Map<string, string>();
  for (const [u, pdf] of uploads.entries()) (await fingerprints(pdf)).forEach((p, i) => prints.set(p, `${u + 1}:${i}`));
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT st.titel AS piece, COALESCE(v.name, '-') AS voice, b.pdf AS pdf FROM seite s
         JOIN stueck st ON st.stueck_id = s.stueck_id JOIN page_blob b ON b.seite_id = s.seite_id
         LEFT JOIN seite_stimme ss ON ss.seite_id = s.seite_id LEFT JOIN stimme v ON v.stimme_id = ss.stimme_id
         ORDER BY st.titel, v.name, s.nummer`,
      )
      .all() as { piece: string; voice: string; pdf: Buffer }[];
    const out: Record<string, Record<string, string[]>> = {};
    for (const row of rows) {
      const [print] = await fingerprints(new Uint8Array(row.pdf));
      ((out[row.piece] ??= {})[row.voice] ??= []).push(prints.get(print) ?? 'unknown page');
    }
    return out;
  } finally {
    db.close();
  }
}
