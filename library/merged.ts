// Merged PDFs kept beside the library file, one per item, named by the ETag they were made for:
// a repeated download answers from the kept file, and a changed voice or setlist (a new ETag)
// replaces it. The folder goes with the library's data folder.
import type { LocalLibrary } from './core';

const FOLDER = 'merged';

function folder(lib: LocalLibrary): string {
  return lib.env.path.join(lib.stateDir, FOLDER);
}

/** Kept files of one item are "<item>.<etag>.pdf"; the item's name is made of digits and dashes. */
function fileName(item: string, etag: string): string {
  return `${item}.${etag}.pdf`;
}

/** The merged PDF kept for this item and ETag, or none. */
export function keptPdf(lib: LocalLibrary, item: string, etag: string): Uint8Array | undefined {
  try {
    return lib.env.fs.read(lib.env.path.join(folder(lib), fileName(item, etag)));
  } catch {
    return undefined;
  }
}

/** The item's earlier merged PDFs are dropped; with bytes, these are kept in their place. */
export function keepPdf(lib: LocalLibrary, item: string, etag: string | null, bytes?: Uint8Array): void {
  const dir = folder(lib);
  const keep = etag === null ? null : fileName(item, etag);
  for (const name of lib.env.fs.list(dir)) if (name.startsWith(`${item}.`) && name !== keep) lib.env.fs.rm(lib.env.path.join(dir, name));
  if (keep !== null && bytes) lib.env.fs.write(lib.env.path.join(dir, keep), bytes);
}

/** The items that have a merged PDF kept. */
export function keptItems(lib: LocalLibrary): string[] {
  let names: string[];
  try {
    names = lib.env.fs.list(folder(lib));
  } catch {
    return [];
  }
  return [...new Set(names.map((name) => /^([^.]+)\.[^.]+\.pdf$/.exec(name)?.[1]).filter((item): item is string => item !== undefined))];
}
