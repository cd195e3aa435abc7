// Adding pages, as pure logic: which picked files are PDFs, the progress lines and the bar, where the
// new pages are sorted, and what a pass of shared files left behind that the next pass must take back
// before it sends the same files again.

/** The desktop's sorting page, beside the start page. */
export const SORT_PAGE_ADDRESS = 'sort.html';

export interface NamedFile {
  name: string;
  type: string;
}

export const isPdf = (file: NamedFile) => file.type === 'application/pdf' || /\.pdf$/i.test(file.name);

/** PDFs and pictures, each in the order picked. */
export function splitFiles<F extends NamedFile>(files: readonly F[]): { pdfs: F[]; pictures: F[] } {
  return { pdfs: files.filter(isPdf), pictures: files.filter((f) => !isPdf(f)) };
}

/** The name of the pictures' upload: the picture's own for one, else the dated name given. */
export const picturesName = (pictures: readonly NamedFile[], dated: () => string): string => (pictures.length === 1 ? pictures[0].name : dated());

// [moment, with an account, with a library file]. Texts pass through `t` where they are shown.
const LINES = {
  pdfOfMany: ['Uploading {n} of {total}: {file}…', 'Adding {n} of {total}: {file}…'],
  onlyPdf: ['Uploading {file}…', 'Adding {file}…'],
  picture: ['Uploading picture {n} of {total}…', 'Adding picture {n} of {total}…'],
} as const;

export type LineKind = keyof typeof LINES;

/** The English text of a progress line, for the account or a library file. */
export const lineText = (kind: LineKind, local: boolean): string => LINES[kind][local ? 1 : 0];

/** The line for each PDF of `count` PDFs. */
export const pdfLine = (count: number): LineKind => (count === 1 ? 'onlyPdf' : 'pdfOfMany');

/** The bar in percent: the file going up counts half, so the bar moves from the start; never below 5. */
export function barPercent(done: number, total: number): number {
  if (!(total > 0)) return 5;
  const share = (done + (done < total ? 0.5 : 0)) / total;
  return Math.min(100, Math.max(5, Math.round(share * 100)));
}

/** The Sort & tag address of an upload, for a piece or none. */
export function tagHash(uploadId: number, stueckId: number | null): string {
  return `#/tag${stueckId !== null ? `/${stueckId}` : ''}/upload/${uploadId}`;
}

export const sortAddress = (uploadId: number) => `${SORT_PAGE_ADDRESS}?upload=${encodeURIComponent(String(uploadId))}`;

// ---------------------------------------------------------------------------------------
// What a pass of shared files has sent so far, kept in the data folder while the pass runs.

/** One upload a pass made, with the shared files that went into it (`sharedKey`). */
export interface PassUpload {
  id: number;
  name: string;
  files: string[];
}

export interface PassRecord {
  uploads: PassUpload[];
}

/** A shared file's identity across page loads. */
export const sharedKey = (file: { batch: string; path: string }) => `${file.batch}\n${file.path}`;

/** Reads a kept record leniently: anything unexpected counts as no uploads. */
export function readPass(value: unknown): PassRecord {
  const list = (value as { uploads?: unknown } | null)?.uploads;
  if (!Array.isArray(list)) return { uploads: [] };
  const uploads = list.filter(
    (u): u is PassUpload =>
      !!u && Number.isSafeInteger(u.id) && typeof u.name === 'string' && Array.isArray(u.files) && u.files.every((f: unknown) => typeof f === 'string'),
  );
  return { uploads };
}

/** The record after a file went up into an upload. */
export function passSent(record: PassRecord, uploadId: number, name: string, key: string): PassRecord {
  const known = record.uploads.some((u) => u.id === uploadId);
  const uploads = known
    ? record.uploads.map((u) => (u.id === uploadId && !u.files.includes(key) ? { ...u, files: [...u.files, key] } : u))
    : [...record.uploads, { id: uploadId, name, files: [key] }];
  return { uploads };
}

/**
 * The uploads of an earlier pass that must be taken back before its files go up again: those whose
 * files all wait with the bridge still. An upload whose files were forgotten meanwhile is their only
 * copy, and stays.
 */
export function toTakeBack(record: PassRecord, waiting: ReadonlySet<string>): PassUpload[] {
  return record.uploads.filter((u) => u.files.length > 0 && u.files.every((key) => waiting.has(key)));
}
