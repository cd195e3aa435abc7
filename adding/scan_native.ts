// The phone's own document scanner (iOS): its pages come back straightened and in the look chosen
// there, and go up in order as plain pictures into one waiting upload.
import { t, formatWhen } from '../bridge/i18n';
import { apiJson, native, uploadPages } from '../bridge/store';
import { track } from '../bridge/usage';
import type { ScanOutcome } from './kept_pages';

/** Whether the bridge offers the system document scanner. */
export async function hasDocumentScanner(): Promise<boolean> {
  return native?.documentScanner ? native.documentScanner() : false;
}

async function pageBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(t("Couldn't read the scanned page."));
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * Runs the system scanner and uploads its pages; null when it found none. A failed page stops the
 * loop and is raised: the pages sent stay in the upload, the batch stays with the scanner.
 */
export async function documentScanPages(options: { name?: string; onProgress?: (index: number, total: number) => void } = {}): Promise<ScanOutcome | null> {
  const name = options.name ?? t('Scan {when}', { when: formatWhen(Date.now()) });
  const started = Date.now();
  const { pages, batch } = await native!.documentScan!();
  if (!pages.length) {
    track('scan.native', { pages: 0, ms: Date.now() - started });
    return null;
  }
  let uploadId: number | null = null;
  let suggestion: Promise<unknown> | null = null;
  for (const [i, page] of pages.entries()) {
    options.onProgress?.(i, pages.length);
    const bytes = await pageBytes(page.url);
    const answer = await uploadPages({ bytes, fileName: 'page.jpg', mimeType: 'image/jpeg', fields: uploadId === null ? { name } : { upload_id: String(uploadId) } });
    if (uploadId === null) {
      suggestion = apiJson('POST', `/upload/${answer.upload_id}/pages/${answer.page_count - 1}/suggest`);
      // Its failure is the tag form's to show.
      suggestion.catch(() => {});
    }
    uploadId = answer.upload_id;
  }
  await native!.forgetScan?.(batch).catch(() => {});
  track('scan.native', { pages: pages.length, ms: Date.now() - started, upload_id: uploadId });
  return { uploadId: uploadId!, pageCount: pages.length, suggestion };
}
