// Adding pages from the start page: the Upload button with its picker, uploading PDFs and pictures as
// pending uploads (waiting pages with a library file open), the scan buttons, and the way on to
// where the new pages are sorted: Sort & tag on a phone or tablet, the sorting page on a computer.
import { t, tn, formatWhen } from '../../bridge/i18n';
import { Offline, apiJson, native, uploadPages } from '../../bridge/store';
import { byId, el } from '../../kit/dom';
import { lineText, pdfLine, picturesName, sortAddress, splitFiles, tagHash, SORT_PAGE_ADDRESS } from './core';
import { localFile } from '../shell/choice';
import { pagePicture, UnreadablePicture, type PagePicture } from '../common/page_picture';
import { screens, type ScanOutcome } from '../shell/screens';
import { refreshOverview, render } from '../shell/shell';

/** New pages are sorted on the sorting page, not in Sort & tag: a computer. */
const SORT_PAGE = !native?.mobile;

/** Whether the phone's document scanner exists; asked once, at page load. */
let documentScanner: Promise<boolean> = Promise.resolve(false);
/** Whether the device can scan at all. */
let cameraHere: Promise<boolean> = Promise.resolve(false);

/** Ends `uploadFiles` between two files once its progress page was stopped. */
export class Stopped extends Error {
  constructor() {
    super('Stopped');
    this.name = 'Stopped';
  }
}

/** What `uploadFiles` reports to; without one it writes to the scan box. */
export interface Progress {
  /** `done`: the files finished before the current one. */
  status(text: string, done: number, total: number): void;
  stopped(): boolean;
  /** Once for each upload made. */
  uploaded(uploadId: number): void;
  /** `kept`: the failure was the lack of a connection. */
  failed(message: string, kept: boolean): void;
  /** Closes the page; completes once its history entry is gone. */
  finish(): Promise<void>;
  /** Each file once it went up, with the upload that holds it and that upload's name. */
  sent?(file: File, uploadId: number, name: string): void;
}

const messageOf = (err: unknown) => String((err as { message?: unknown })?.message ?? err);

/** The sentence for a failed upload, as the scan box and the progress page show it. */
export function uploadFailure(err: unknown): string {
  if (err instanceof Offline) return t('Uploading needs a connection.');
  return localFile ? t("Couldn't add it: {error}", { error: messageOf(err) }) : t("Couldn't upload: {error}", { error: messageOf(err) });
}

/** The start page's scan box; an empty text hides it. A failure shows as an error, and is announced. */
export function scanMessage(text: string, failed = false): void {
  const box = byId('scan-status');
  if (!box) return;
  box.textContent = text;
  box.hidden = !text;
  box.classList.toggle('alert-danger', failed);
  box.classList.toggle('alert-info', !failed);
  box.setAttribute('role', failed ? 'alert' : 'status');
}

function uploadBusy(on: boolean): void {
  const button = byId<HTMLButtonElement>('home-upload');
  if (button) button.disabled = on;
}

/** Leads to where the upload's pages are sorted. */
export async function toTagging(uploadId: number, stueckId: number | null): Promise<void> {
  await refreshOverview();
  if (SORT_PAGE && stueckId === null) {
    location.assign(sortAddress(uploadId));
    return;
  }
  const target = tagHash(uploadId, stueckId);
  if (location.hash === target) await render({ fresh: true });
  else location.hash = target;
}

/** Pictures drawn at once ahead of their uploads: the drawing keeps up, and memory stays bounded. */
const PICTURES_AHEAD = 2;

type Drawn = { picture: PagePicture } | { failure: unknown };

/** A page picture drawn ahead of its upload; its failure waits until the picture's turn. */
const prepared = (file: File): Promise<Drawn> =>
  pagePicture(file).then(
    (picture) => ({ picture }),
    (failure: unknown) => ({ failure }),
  );

/** Uploads PDFs (one upload each) and pictures (one upload for all), then leads on; true when all went up. */
export async function uploadFiles(files: File[], progress?: Progress): Promise<boolean> {
  const { pdfs, pictures } = splitFiles(files);
  const total = files.length;
  const local = !!localFile;
  const say = (text: string, done: number) => (progress ? progress.status(text, done, total) : scanMessage(text));
  const goOn = () => {
    if (progress?.stopped()) throw new Stopped();
  };
  const made: number[] = [];
  let pages = 0;
  uploadBusy(true);
  try {
    for (const [i, file] of pdfs.entries()) {
      goOn();
      say(t(lineText(pdfLine(pdfs.length), local), { n: i + 1, total: pdfs.length, file: file.name }), i);
      const answer = await uploadPages({ bytes: await file.arrayBuffer(), fileName: file.name, mimeType: 'application/pdf', fields: { name: file.name } });
      made.push(answer.upload_id);
      progress?.uploaded(answer.upload_id);
      progress?.sent?.(file, answer.upload_id, file.name);
      pages += answer.page_count;
    }
    const name = picturesName(pictures, () => t('Pictures {when}', { when: formatWhen(Date.now()) }));
    let joined: number | null = null;
    // The next pictures are drawn while one goes up; the uploads still run one after another.
    const ahead: Promise<Drawn>[] = [];
    const drawAhead = (from: number) => {
      while (ahead.length < PICTURES_AHEAD && from + ahead.length < pictures.length) ahead.push(prepared(pictures[from + ahead.length]));
    };
    for (const [i, file] of pictures.entries()) {
      goOn();
      say(t(lineText('picture', local), { n: i + 1, total: pictures.length }), pdfs.length + i);
      drawAhead(i);
      const drawn = await ahead.shift()!;
      drawAhead(i + 1);
      if ('failure' in drawn) {
        if (drawn.failure instanceof UnreadablePicture) throw new Error(t("{file} isn't a picture this device can read.", { file: file.name }));
        throw drawn.failure;
      }
      const picture = drawn.picture;
      const answer = await uploadPages({ ...picture, fields: joined === null ? { name } : { upload_id: String(joined) } });
      if (joined === null) {
        joined = answer.upload_id;
        made.push(joined);
        progress?.uploaded(joined);
      }
      progress?.sent?.(file, joined, name);
    }
    pages += pictures.length;
    goOn();
    say(tn(pages, 'Uploaded {n} page.', 'Uploaded {n} pages.'), total);
    const last = made[made.length - 1];
    if (made.length === 1 && !local) screens.expectSuggestion(last, apiJson('POST', `/upload/${last}/pages/0/suggest`));
    if (progress) await progress.finish();
    await toTagging(last, null);
    return true;
  } catch (err) {
    if (!(err instanceof Stopped)) {
      const message = uploadFailure(err);
      if (progress) progress.failed(message, err instanceof Offline);
      else scanMessage(message, true);
    }
    if (made.length) await refreshOverview();
    return false;
  } finally {
    uploadBusy(false);
  }
}

/** Scans pages (for a piece, or none), then leads on to tagging them. */
export async function scan(stueckId: number | null): Promise<void> {
  let outcome: ScanOutcome | null;
  if (await documentScanner) {
    try {
      outcome = await screens.documentScanPages({ onProgress: (i, total) => scanMessage(t('Uploading picture {n} of {total}…', { n: i + 1, total })) });
    } catch (err) {
      scanMessage(err instanceof Offline ? t('Uploading needs a connection.') : t("Couldn't upload: {error}", { error: messageOf(err) }), true);
      return;
    }
  } else {
    outcome = await screens.scanPages({});
  }
  if (!outcome) return;
  if (outcome.suggestion) screens.expectSuggestion(outcome.uploadId, outcome.suggestion);
  scanMessage(tn(outcome.pageCount, 'Scanned {n} page.', 'Scanned {n} pages.'));
  await toTagging(outcome.uploadId, stueckId);
}

/** Page load: the picker behind the Upload button, the scanners' detection, Sort & tag's link on a computer. */
export function setupAdding(): void {
  documentScanner = screens.hasDocumentScanner().catch(() => false);
  cameraHere = Promise.all([screens.hasCamera().catch(() => false), documentScanner]).then(([camera, scanner]) => camera || scanner);
  if (SORT_PAGE) byId<HTMLAnchorElement>('home-tag')?.setAttribute('href', SORT_PAGE_ADDRESS);
  const button = byId('home-upload');
  if (!button) return;
  const input = el('input', { type: 'file', id: 'upload-input', multiple: true, accept: 'application/pdf,.pdf,image/*', hidden: true });
  // Beside the button, not in it: the picker's own click must not reach the button again.
  button.after(input);
  button.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const files = [...(input.files ?? [])];
    input.value = '';
    if (files.length) void uploadFiles(files);
  });
}

/** Whether the device can scan, once known. */
export const canScan = () => cameraHere;
