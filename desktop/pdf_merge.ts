// Merges one-page PDFs into one. Pages cut from the same source each carry their own copy of its
// fonts and pictures; the merge lets them share one copy again, so a whole filed PDF comes back
// close to the size it was filed at. Plain pdf-lib, no Node: a phone's writer may use it as well.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef, PDFStream, type PDFContext, type PDFObject } from 'pdf-lib';

// Objects that belong to one place in the document are never shared: a page, the page tree,
// the catalog, and anything that names its page or parent (annotations, outline items).
const OWN_TYPES = [PDFName.of('Page'), PDFName.of('Pages'), PDFName.of('Catalog'), PDFName.of('Annot')];
const OWNER_KEYS = [PDFName.of('Parent'), PDFName.of('P'), PDFName.of('Rect')];
const TYPE = PDFName.of('Type');

function shareable(object: PDFObject): boolean {
  const dict = object instanceof PDFStream ? object.dict : object instanceof PDFDict ? object : undefined;
  if (!dict) return true;
  const type = dict.get(TYPE);
  return !OWN_TYPES.some((t) => t === type) && !OWNER_KEYS.some((k) => dict.has(k));
}

/** A key that equal objects share; streams add a sample of their bytes and are compared whole after. */
function keyOf(object: PDFObject): string {
  if (!(object instanceof PDFStream)) return object.toString();
  const bytes = object.getContents();
  let sample = 0x811c9dc5;
  const step = Math.max(1, Math.floor(bytes.length / 256));
  for (let i = 0; i < bytes.length; i += step) sample = Math.imul(sample ^ bytes[i]!, 0x01000193);
  return `${object.dict.toString()}\u0000${bytes.length}:${sample >>> 0}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameObject(a: PDFObject, b: PDFObject): boolean {
  return !(a instanceof PDFStream) || (b instanceof PDFStream && sameBytes(a.getContents(), b.getContents()));
}

/** Points every reference held in `object` (and the direct objects inside it) through `moved`. */
function repoint(object: PDFObject, moved: Map<PDFRef, PDFRef>): void {
  if (object instanceof PDFStream) return repoint(object.dict, moved);
  if (object instanceof PDFDict) {
    for (const [key, value] of object.entries()) {
      const to = value instanceof PDFRef ? moved.get(value) : undefined;
      if (to) object.set(key, to);
      else repoint(value, moved);
    }
  } else if (object instanceof PDFArray) {
    for (let i = 0; i < object.size(); i++) {
      const value = object.get(i);
      const to = value instanceof PDFRef ? moved.get(value) : undefined;
      if (to) object.set(i, to);
      else repoint(value, moved);
    }
  }
}

/**
 * Folds equal indirect objects into one, pass by pass: once two fonts' files are one, their
 * descriptors become equal, then the fonts, then the resource dictionaries.
 */
export function shareIdentical(context: PDFContext): void {
  for (;;) {
    const firstOf = new Map<string, [PDFRef, PDFObject][]>();
    const moved = new Map<PDFRef, PDFRef>();
    for (const [ref, object] of context.enumerateIndirectObjects()) {
      if (!shareable(object)) continue;
      const key = keyOf(object);
      const candidates = firstOf.get(key);
      const same = candidates?.find(([, other]) => sameObject(object, other));
      if (same) moved.set(ref, same[0]);
      else if (candidates) candidates.push([ref, object]);
      else firstOf.set(key, [[ref, object]]);
    }
    if (moved.size === 0) return;
    for (const ref of moved.keys()) context.delete(ref);
    for (const [, object] of context.enumerateIndirectObjects()) repoint(object, moved);
  }
}

/** The pages of these PDFs in order, as one PDF whose pages share equal fonts and pictures. */
export async function mergePdfs(pdfs: Uint8Array[]): Promise<Uint8Array> {
  const out = await PDFDocument.create();
  for (const bytes of pdfs) {
    const source = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    for (const page of await out.copyPages(source, source.getPageIndices())) out.addPage(page);
  }
  shareIdentical(out.context);
  return out.save();
}
