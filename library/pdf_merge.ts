// Merges one-page PDFs into one. Pages cut from the same source each carry their own copy of its
// fonts and pictures; the merge lets them share one copy again, so a whole filed PDF comes back
// close to the size it was filed at.
//
// The merged file is laid out for a reader that fetches it in parts: the page tree and the page
// dictionaries come first, then each page's own objects (contents, fonts new to it, links) side by
// side, packed into object streams next to that page's streams. A reader opening page 1 then reads
// the head of the file and the cross-reference stream at its end, not the whole file: engraved
// music carries a link object for every note, some 400 a page, and a flat list of 1,000 pages made
// a reader fetch every page dictionary, scattered among those links, before drawing the first.
//
// The writer's module is handed in: the desktop imports it, a phone's page loads its script.
import type * as PdfLibModule from '@cantoo/pdf-lib';
import type { PDFContext, PDFDict, PDFObject, PDFRef } from '@cantoo/pdf-lib';

export type PdfLib = typeof PdfLibModule;

/** Objects written between two turns of the event loop while saving (pdf-lib's default is 50). */
const SAVED_PER_TURN = 2000;
/** Kids of one node of the page tree: a reader finds any page through a few small nodes. */
const TREE_FANOUT = 32;
/** Objects of one object stream; larger streams compress the links better, and a reader decodes one whole. */
const PER_OBJECT_STREAM = 200;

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

/** Calls `visit` with each direct object and reference held in a dictionary, a stream's dictionary or an array. */
function eachChild(lib: PdfLib, object: PDFObject, visit: (child: PDFObject) => void): void {
  if (object instanceof lib.PDFStream) return eachChild(lib, object.dict, visit);
  if (object instanceof lib.PDFDict) for (const [, value] of object.entries()) visit(value);
  else if (object instanceof lib.PDFArray) for (let i = 0; i < object.size(); i++) visit(object.get(i));
}

/** Points every reference held in `object` (and the direct objects inside it) through `moved`. */
function repoint(lib: PdfLib, object: PDFObject, moved: Map<PDFRef, PDFRef>): void {
  if (object instanceof lib.PDFStream) return repoint(lib, object.dict, moved);
  if (object instanceof lib.PDFDict) {
    for (const [key, value] of object.entries()) {
      const to = value instanceof lib.PDFRef ? moved.get(value) : undefined;
      if (to) object.set(key, to);
      else repoint(lib, value, moved);
    }
  } else if (object instanceof lib.PDFArray) {
    for (let i = 0; i < object.size(); i++) {
      const value = object.get(i);
      const to = value instanceof lib.PDFRef ? moved.get(value) : undefined;
      if (to) object.set(i, to);
      else repoint(lib, value, moved);
    }
  }
}

/** Objects looked at between two breaths. */
const OBJECTS_PER_BREATH = 5000;

/**
 * Folds equal indirect objects into one. An object's key is written with the objects it refers to
 * replaced by their first equal, found first: once two fonts' files are one, their descriptors
 * are equal, then the fonts, then the resource dictionaries. An object in a cycle stands for itself.
 */
async function shareIdentical(lib: PdfLib, context: PDFContext, breathe: () => Promise<void>): Promise<void> {
  const { PDFArray, PDFDict, PDFName, PDFRef, PDFStream } = lib;
  // Objects that belong to one place in the document are never shared: a page, the page tree,
  // the catalog, and anything that names its page or parent (annotations, outline items).
  const ownTypes = ['Page', 'Pages', 'Catalog', 'Annot'].map((name) => PDFName.of(name));
  const ownerKeys = ['Parent', 'P', 'Rect'].map((name) => PDFName.of(name));
  const typeKey = PDFName.of('Type');
  const shareable = (object: PDFObject): boolean => {
    const dict = object instanceof PDFStream ? object.dict : object instanceof PDFDict ? object : undefined;
    if (!dict) return true;
    const type = dict.get(typeKey);
    return !ownTypes.some((t) => t === type) && !ownerKeys.some((k) => dict.has(k));
  };
  const sameObject = (a: PDFObject, b: PDFObject) =>
    !(a instanceof PDFStream) || (b instanceof PDFStream && sameBytes(a.getContents(), b.getContents()));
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
  let seen = 0;
  const now = async () => {
    if (++seen % OBJECTS_PER_BREATH === 0) await breathe();
  };
  for (const [ref] of context.enumerateIndirectObjects()) {
    resolve(ref);
    await now();
  }
  const moved = new Map([...first].filter(([ref, chosen]) => ref !== chosen));
  if (moved.size === 0) return;
  for (const ref of moved.keys()) context.delete(ref);
  for (const [, object] of context.enumerateIndirectObjects()) {
    repoint(lib, object, moved);
    await now();
  }
}

/**
 * Hangs the pages under intermediate nodes of at most TREE_FANOUT kids each, in their order. A
 * reader walks a flat list of kids one by one (and may fetch them all) to find a page; with nodes
 * that know their page count it skips whole branches.
 */
function balancePageTree(lib: PdfLib, doc: PdfLibModule.PDFDocument, pages: PDFRef[]): void {
  const { PDFName, PDFNumber } = lib;
  const context = doc.context;
  const root = doc.catalog.get(PDFName.of('Pages')) as PDFRef;
  let level = pages.map((ref) => ({ ref, count: 1 }));
  if (level.length <= TREE_FANOUT) return;
  while (level.length > TREE_FANOUT) {
    const above: { ref: PDFRef; count: number }[] = [];
    for (let at = 0; at < level.length; at += TREE_FANOUT) {
      const kids = level.slice(at, at + TREE_FANOUT);
      const count = kids.reduce((n, kid) => n + kid.count, 0);
      const node = context.obj({ Type: 'Pages', Kids: kids.map((kid) => kid.ref), Count: count });
      const ref = context.register(node);
      for (const kid of kids) context.lookup(kid.ref, lib.PDFDict).set(PDFName.of('Parent'), ref);
      above.push({ ref, count });
    }
    level = above;
  }
  const top = context.lookup(root, lib.PDFDict);
  top.set(PDFName.of('Kids'), context.obj(level.map((node) => node.ref)));
  top.set(PDFName.of('Count'), PDFNumber.of(level.reduce((n, node) => n + node.count, 0)));
  for (const node of level) context.lookup(node.ref, lib.PDFDict).set(PDFName.of('Parent'), root);
}

/**
 * The document's objects in the order they are written: the trailer's objects, the page tree and
 * every page dictionary first; then, page by page, what the page reaches that no page before it
 * did; then whatever nothing reaches. A page's list of links becomes an object of its own, so the
 * page dictionaries stay small and sit together.
 */
async function readingOrder(lib: PdfLib, doc: PdfLibModule.PDFDocument, pageRefs: PDFRef[], breathe: () => Promise<void>): Promise<PDFRef[][]> {
  const { PDFName, PDFRef, PDFArray } = lib;
  const context = doc.context;
  const placed = new Set<PDFRef>();
  const parentKey = PDFName.of('Parent');
  const annotsKey = PDFName.of('Annots');
  const reach = (from: PDFObject, into: PDFRef[]) => {
    const stack = [from];
    const push = (child: PDFObject) => void stack.push(child);
    while (stack.length) {
      const object = stack.pop()!;
      if (object instanceof PDFRef) {
        if (placed.has(object)) continue;
        const target = context.lookup(object);
        if (!target) continue;
        placed.add(object);
        into.push(object);
        eachChild(lib, target, push);
      } else eachChild(lib, object, push);
    }
  };
  const head: PDFRef[] = [];
  const own = (ref: PDFRef | undefined) => {
    if (ref && !placed.has(ref) && context.lookup(ref)) {
      placed.add(ref);
      head.push(ref);
    }
  };
  own(context.trailerInfo.Root as PDFRef | undefined);
  own(context.trailerInfo.Info as PDFRef | undefined);
  const root = doc.catalog.get(PDFName.of('Pages'));
  const walk = (ref: PDFObject | undefined) => {
    if (!(ref instanceof PDFRef) || placed.has(ref)) return;
    const node = context.lookup(ref);
    if (!(node instanceof lib.PDFDict)) return;
    own(ref);
    const kids = node.get(PDFName.of('Kids'));
    if (kids instanceof PDFArray) for (const kid of kids.asArray()) walk(kid);
  };
  walk(root);
  const pages = pageRefs.map((ref) => context.lookup(ref, lib.PDFDict));
  for (const page of pages) {
    const annots = page.get(annotsKey);
    if (annots instanceof PDFArray) page.set(annotsKey, context.register(annots));
  }
  const groups: PDFRef[][] = [head];
  for (const page of pages) {
    const group: PDFRef[] = [];
    for (const [key, value] of page.entries()) if (key !== parentKey) reach(value, group);
    groups.push(group);
    await breathe();
  }
  const rest: PDFRef[] = [];
  for (const [ref] of context.enumerateIndirectObjects()) if (!placed.has(ref)) rest.push(ref);
  groups.push(rest);
  return groups;
}

/**
 * A pdf-lib writer that writes the objects group by group, in the order given: each group's
 * streams, then its other objects packed into object streams beside them, then one
 * cross-reference stream for all.
 */
function groupedWriter(lib: PdfLib, context: PDFContext, groups: PDFRef[][], breathe: () => Promise<void>) {
  const { PDFCrossRefStream, PDFHeader, PDFInvalidObject, PDFName, PDFNumber, PDFObjectStream, PDFRef, PDFStream, PDFTrailer, defaultDocumentSnapshot } = lib;
  type Entry = { ref: PDFRef; offset: number } | { ref: PDFRef; stream: PDFRef; index: number };
  class GroupedWriter extends lib.PDFWriter {
    constructor() {
      super(context, SAVED_PER_TURN, defaultDocumentSnapshot);
    }

    // Every object this writer lists is written: the base writer would leave out one it takes
    // for a cross-reference stream read from the source, which here would be the first object stream.
    protected override shouldSave() {
      return true;
    }

    protected override async computeBufferSize() {
      let objectNumber = this.context.largestObjectNumber + 1;
      const header = PDFHeader.forVersion(1, 7);
      let size = header.sizeInBytes() + 2;
      const entries: Entry[] = [];
      const written: [PDFRef, PDFObject][] = [];
      const write = (ref: PDFRef, object: PDFObject) => {
        entries.push({ ref, offset: size });
        size += this.computeIndirectObjectSize([ref, object]);
        written.push([ref, object]);
      };
      let sinceTurn = 0;
      for (const group of groups) {
        const packed: [PDFRef, PDFObject][] = [];
        for (const ref of group) {
          const object = this.context.lookup(ref)!;
          // A source's object streams were read into their objects; they are not written again.
          if (this.shouldSkipCopiedObjectStream(object)) continue;
          // What an object stream may not hold (as pdf-lib's own writer has it) is written plainly.
          const plain = object instanceof PDFStream || object instanceof PDFInvalidObject || ref.generationNumber !== 0 || ref === this.context.trailerInfo.Encrypt;
          if (plain) write(ref, object);
          else packed.push([ref, object]);
        }
        for (let at = 0; at < packed.length; at += PER_OBJECT_STREAM) {
          const chunk = packed.slice(at, at + PER_OBJECT_STREAM);
          const stream = PDFRef.of(objectNumber++);
          chunk.forEach(([ref], index) => entries.push({ ref, stream, index }));
          write(stream, PDFObjectStream.withContextAndObjects(this.context, chunk, true));
        }
        sinceTurn += group.length;
        if (sinceTurn >= SAVED_PER_TURN) {
          sinceTurn = 0;
          await new Promise<void>((resolve) => setTimeout(resolve, 0));
        }
      }
      const xref = PDFCrossRefStream.create(this.createTrailerDict(), true);
      const xrefRef = PDFRef.of(objectNumber++);
      entries.push({ ref: xrefRef, offset: size });
      // The cross-reference stream lists its entries by object number.
      entries.sort((a, b) => a.ref.objectNumber - b.ref.objectNumber);
      for (let i = 0; i < entries.length; i++) {
        const entry = entries[i]!;
        if ('offset' in entry) xref.addUncompressedEntry(entry.ref, entry.offset);
        else xref.addCompressedEntry(entry.ref, entry.stream, entry.index);
        if (i % OBJECTS_PER_BREATH === OBJECTS_PER_BREATH - 1) await breathe();
      }
      xref.dict.set(PDFName.of('Size'), PDFNumber.of(objectNumber));
      const xrefOffset = size;
      size += this.computeIndirectObjectSize([xrefRef, xref]);
      written.push([xrefRef, xref]);
      const trailer = PDFTrailer.forLastCrossRefSectionOffset(xrefOffset);
      size += trailer.sizeInBytes();
      return { size, header, indirectObjects: written, trailer };
    }
  }
  return new GroupedWriter();
}

/**
 * The pages of these PDFs in order, as one PDF whose pages share equal fonts and pictures. It
 * takes `breathe` between its steps (a page read, some thousand objects compared), so a long merge
 * leaves its thread free to answer meanwhile.
 */
export async function mergePdfs(lib: PdfLib, pdfs: Uint8Array[], breathe: () => Promise<void> = async () => {}): Promise<Uint8Array> {
  const out = await lib.PDFDocument.create();
  for (const bytes of pdfs) {
    // One page's objects at a time: parsing them in one go holds the thread only briefly.
    const source = await lib.PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, parseSpeed: lib.ParseSpeeds.Fastest });
    for (const page of await out.copyPages(source, source.getPageIndices())) out.addPage(page);
    await breathe();
  }
  // As pdf-lib's own save does: a document needs a page.
  if (out.getPageCount() === 0) out.addPage();
  await shareIdentical(lib, out.context, breathe);
  await breathe();
  const pages = out.getPages().map((page) => page.ref);
  balancePageTree(lib, out, pages);
  const groups = await readingOrder(lib, out, pages, breathe);
  return groupedWriter(lib, out.context, groups, breathe).serializeToBuffer();
}
