// The PDF writer's cross-reference stream finds each new entry's place by looking through every
// entry before it, so saving a document of a hundred thousand objects (a long engraved voice, a
// merged piece) took many minutes. Its entries are kept in object-number order and nearly always
// come in that order: the place is found at the end first, else by halving, as before the first
// entry of a greater number.

interface Listed {
  ref: { objectNumber: number };
}

/** Mends `lib`'s cross-reference stream once. Self-contained: workers run it from its text. */
export function sortedCrossRefs(lib: { PDFCrossRefStream: unknown }): void {
  const proto = (lib.PDFCrossRefStream as { prototype: Record<string, unknown> }).prototype;
  if (proto.placesByHalves) return;
  proto.placesByHalves = true;
  proto.appendEntry = function appendEntry(this: { entries: Listed[] }, entry: Listed) {
    const list = this.entries;
    const n = entry.ref.objectNumber;
    if (list.length === 0 || list[list.length - 1]!.ref.objectNumber <= n) {
      list.push(entry);
      return;
    }
    let low = 0;
    let high = list.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (list[mid]!.ref.objectNumber > n) high = mid;
      else low = mid + 1;
    }
    list.splice(low, 0, entry);
  };
}
