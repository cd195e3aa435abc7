// The pages a camera scan keeps and their way up: each kept page goes up at once, one after another in
// the order kept, all into the scan's one waiting upload; finishing waits for the last one and offers
// to retry a failure; removing a page drops it on the server once it is up. No page of the screen is
// touched here: the scanner hands in the upload, its questions and its redraw.
import { tAs, tn, t } from '../bridge/i18n';
import { Offline } from '../bridge/store_base';
import { cornersText, type Corners, type Mode } from './scan_geometry';

export type PageStatus = 'waiting' | 'uploading' | 'done' | 'error' | 'removed';

export interface KeptPage<Thumb = unknown> {
  thumb: Thumb;
  /** Being made from the moment the page is kept. */
  jpeg: Promise<Uint8Array>;
  corners: Corners;
  mode: Mode;
  usage: Record<string, unknown>;
  status: PageStatus;
  /** The upload the page went into and its index there, once it is up. */
  uploadId?: number;
  pageIndex?: number;
  error?: string;
  /** Settles when the page's upload under way has its answer. */
  sending?: Promise<void>;
}

export interface ScanResult {
  upload_id: number;
  page_count: number;
}

export interface ScanOutcome {
  uploadId: number;
  pageCount: number;
  suggestion: Promise<unknown> | null;
}

export interface Uploader {
  /** The scan's name, which a new upload gets. */
  name: string;
  send(jpeg: Uint8Array, fields: Record<string, string>): Promise<ScanResult>;
  suggest(uploadId: number, pageIndex: number): Promise<unknown>;
  drop(uploadId: number, pageIndex: number): Promise<unknown>;
  /** The scanner's failure text. */
  failure(err: unknown): string;
  /** Redraws the strip, while the scanner is open. */
  redraw(): void;
}

export interface Asker {
  ask(message: string): Promise<boolean>;
  tell(message: string): Promise<void>;
  message(text: string): void;
}

/** The scanner's own failure text (the editing views have theirs). */
export function scanFailure(err: unknown): string {
  if (err instanceof Offline) return t('No connection to the server.');
  return String((err as { message?: unknown })?.message ?? err);
}

const statusOf = (err: unknown) => (err as { status?: unknown })?.status;

export class KeptPages<Thumb = unknown> {
  readonly pages: KeptPage<Thumb>[] = [];
  uploadId: number | null = null;
  suggestion: Promise<unknown> | null = null;
  private run: Promise<void> | null = null;
  /** Uploads that answered 404: filed or discarded meanwhile. */
  private readonly gone = new Set<number>();
  /** Removals waiting for their page's answer or drop: the outcome is counted after them. */
  private readonly removals = new Set<Promise<void>>();

  constructor(private readonly up: Uploader) {}

  /** Adds a page to the end and starts its way up. */
  keep(page: Omit<KeptPage<Thumb>, 'status'>): KeptPage<Thumb> {
    const kept: KeptPage<Thumb> = { ...page, status: 'waiting' };
    this.pages.push(kept);
    void this.pump();
    return kept;
  }

  /** The upload run under way, started if there is none; it completes when it stops. */
  pump(): Promise<void> {
    this.run ??= this.sendAll().finally(() => {
      this.run = null;
    });
    return this.run;
  }

  private async sendAll(): Promise<void> {
    // Read afresh each turn: pages kept while the run goes join it.
    for (let i = 0; i < this.pages.length; i++) {
      const page = this.pages[i];
      if (page.status === 'done' || page.status === 'removed') continue;
      const ok = await this.send(page);
      this.up.redraw();
      if (!ok) return;
    }
  }

  private async send(page: KeptPage<Thumb>): Promise<boolean> {
    page.status = 'uploading';
    page.error = undefined;
    let answered = () => {};
    page.sending = new Promise<void>((resolve) => (answered = resolve));
    this.up.redraw();
    try {
      const look = { mode: page.mode, corners: cornersText(page.corners) };
      const jpeg = await page.jpeg;
      const into = this.uploadId;
      let answer: ScanResult;
      try {
        answer = await this.up.send(jpeg, into === null ? { ...look, name: this.up.name } : { ...look, upload_id: String(into) });
      } catch (err) {
        if (into === null || statusOf(err) !== 404) throw err;
        // The upload is gone: this page begins a new one under the scan's name.
        this.gone.add(into);
        this.uploadId = null;
        answer = await this.up.send(jpeg, { ...look, name: this.up.name });
      }
      if (answer.upload_id !== this.uploadId) {
        const pending = this.up.suggest(answer.upload_id, answer.page_count - 1);
        // Its failure belongs to the tag form that reads it, never to the scan.
        pending.catch(() => {});
        this.suggestion = pending;
      }
      this.uploadId = answer.upload_id;
      page.uploadId = answer.upload_id;
      page.pageIndex = answer.page_count - 1;
      page.status = 'done';
      return true;
    } catch (err) {
      page.status = 'error';
      page.error = this.up.failure(err);
      return false;
    } finally {
      answered();
    }
  }

  /** The kept pages not removed, in order. */
  shown(): KeptPage<Thumb>[] {
    return this.pages.filter((p) => p.status !== 'removed');
  }

  count(...statuses: PageStatus[]): number {
    return this.pages.filter((p) => statuses.includes(p.status)).length;
  }

  /**
   * Asks, then removes the page: a page on its way up is removed once its answer comes; one that is up
   * is dropped from its own upload first (nothing to drop where that upload is gone).
   */
  async remove(page: KeptPage<Thumb>, n: number, asker: Asker): Promise<void> {
    if (!(await asker.ask(t('Remove page {n}?', { n })))) return;
    const removal = this.removeNow(page, asker);
    this.removals.add(removal);
    await removal.finally(() => this.removals.delete(removal));
  }

  private async removeNow(page: KeptPage<Thumb>, asker: Asker): Promise<void> {
    if (page.status === 'uploading') await page.sending;
    if (page.status === 'removed') return;
    if (page.status === 'done' && page.uploadId !== undefined && !this.gone.has(page.uploadId)) {
      try {
        await this.up.drop(page.uploadId, page.pageIndex!);
      } catch (err) {
        await asker.tell(tAs('page', "Couldn't remove it: {error}", { error: this.up.failure(err) }));
        return;
      }
    }
    page.status = 'removed';
    this.up.redraw();
  }

  /**
   * Waits for the uploads, offering to retry a failure. Answers the outcome (or null when no page
   * went up), or 'camera' when the user declined to retry and the scan goes on.
   */
  async finish(asker: Asker): Promise<ScanOutcome | null | 'camera'> {
    for (;;) {
      const pending = this.count('waiting', 'uploading');
      if (pending) asker.message(tn(pending, 'Uploading {n} page…', 'Uploading {n} pages…'));
      await this.pump();
      const failed = this.pages.find((p) => p.status === 'error');
      if (!failed) break;
      const error = failed.error ?? '';
      asker.message(t("A page couldn't be uploaded: {error}", { error }));
      if (!(await asker.ask(t("A page couldn't be uploaded ({error}). Try again?", { error })))) {
        asker.message('');
        return 'camera';
      }
    }
    await Promise.all(this.removals);
    return this.outcome();
  }

  /** The scan's upload with the pages that went up into it; pages of an upload that is gone since
   *  are not in it, so they don't count. */
  outcome(): ScanOutcome | null {
    const id = this.uploadId;
    const pageCount = this.pages.filter((p) => p.status === 'done' && p.uploadId === id).length;
    if (id === null || !pageCount) return null;
    return { uploadId: id, pageCount, suggestion: this.suggestion };
  }
}
