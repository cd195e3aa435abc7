// Merges one-page PDFs into one. Pages cut from the same source each carry their own copy of its
// fonts and pictures; the merge lets them share one copy again, so a whole filed PDF comes back
// close to the size it was filed at. Plain pdf-lib, no Node: a phone's writer may use it as well.
import { ParseSpeeds, PDFArray, PDFDict, PDFDocument, PDFName, PDFRef, PDFStream, type PDFContext, type PDFObject } from 'pdf-lib';

// Objects that belong to one place in the document are never shared: a page, the page tree,
// the catalog, and anything that names its page or parent (annotations, outline items).
const OWN_TYPES = [PDFName.of('Page'), PDFName.of('Pages'), PDFName.of('Catalog'), PDFName.of('Annot')];
const OWNER_KEYS = [PDFName.of('Parent'), PDFName.of('P'), PDFName.of('Rect')];
const TYPE = PDFName.of('Type');
/** Objects written between two turns of the event loop while saving (pdf-lib's default is 50). */
const SAVED_PER_TURN = 2000;

function shareable(object: PDFObject): boolean {
  const dict = object instanceof PDFStream ? object.dict : object instanceof PDFDict ? object : undefined;
  if (!dict) return true;
  const type = dict.get(TYPE);
  return !OWN_TYPES.some((t) => t === type) && !OWNER_KEYS.some((k) => dict.has(k));
}

/** A cheap sample of a stream's bytes; streams with the same key are compared whole after. */
function sample(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  const step = Math.max(1, Math.floor(bytes.length / 256));
  for (let i = 0; i < bytes.length; i += step) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  return `${bytes.length}:${hash >>> 0}`;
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
 * Folds equal indirect objects into one. An object's key is written with the objects it refers to
 * replaced by their first equal, found first: once two fonts' files are one, their descriptors
 * are equal, then the fonts, then the resource dictionaries. An object in a cycle stands for itself.
 */
export function shareIdentical(context: PDFContext): void {
  const first = new Map<PDFRef, PDFRef>();
  const byKey = new Map<string, [PDFRef, PDFObject][]>();
  const visiting = new Set<PDFRef>();
  const text = (object: PDFObject): string => {
    if (object instanceof PDFRef) return resolve(object).toString();
    if (object instanceof PDFStream) return `${text(object.dict)}\u0000${sample(object.getContents())}`;
    if (object instanceof PDFDict) {
      let out = '<<';
      for (const [key, value] of object.entries()) out += `${key.toString()} ${text(value)} `;
      return `${out}>>`;
    }
    if (object instanceof PDFArray) {
      let out = '[';
      for (let i = 0; i < object.size(); i++) out += `${text(object.get(i))} `;
      return `${out}]`;
    }
    return object.toString();
  };
  const resolve = (ref: PDFRef): PDFRef => {
    const known = first.get(ref);
    if (known) return known;
    const object = context.lookup(ref);
    if (visiting.has(ref) || !object || !shareable(object)) return ref;
    visiting.add(ref);
    const key = text(object);
    visiting.delete(ref);
    const candidates = byKey.get(key);
    const same = candidates?.find(([, other]) => sameObject(object, other));
    if (!same) {
      if (candidates) candidates.push([ref, object]);
      else byKey.set(key, [[ref, object]]);
    }
    const chosen = same ? same[0] : ref;
    first.set(ref, chosen);
    return chosen;
  };
  for (const [ref] of context.enumerateIndirectObjects()) resolve(ref);
  const moved = new Map([...first].filter(([ref, chosen]) => ref !== chosen));
  if (moved.size === 0) return;
  for (const ref of moved.keys()) context.delete(ref);
  for (const [, object] of context.enumerateIndirectObjects()) repoint(object, moved);
}

/** The pages of these PDFs in order, as one PDF whose pages share equal fonts and pictures. */
export async function mergePdfs(pdfs: Uint8Array[]): Promise<Uint8Array> {
  const out = await PDFDocument.create();
  for (const bytes of pdfs) {
    // One page's objects at a time: parsing them in one go holds the thread only briefly.
    const source = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, parseSpeed: ParseSpeeds.Fastest });
    for (const page of await out.copyPages(source, source.getPageIndices())) out.addPage(page);
  }
  shareIdentical(out.context);
  return out.save({ objectsPerTick: SAVED_PER_TURN });
}
