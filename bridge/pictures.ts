// Page pictures. With a library file open there is no server to draw them, so the bridge handle `native`
// draws the picture routes in the page from the library's page PDFs; everything else goes to the bridge.
import type { DownloadAnswer, DownloadRequest } from './records';
import { documentOptions, loadPdfjs } from './pdfjs';
import { config, deps } from './store_base';
import { handle, replaceNative } from './store_native';
import { APP_VERSION } from './version';

export const PREVIEW_WIDTH = 480;
const THUMB_WIDTH = 240;
const DEFAULT_WIDTH = 800;
const MIN_WIDTH = 50;
const MAX_WIDTH = 1600;
/** At most this many drawings run at once. */
const MAX_DRAWINGS = 2;

export interface PictureJob {
  /** The PDF's address, relative to the page. */
  pdf: string;
  /** From 1. */
  page: number;
  width: number;
  /** Only the top third of the page. */
  top: boolean;
}

/** The width asked for in `w`: 800 where missing, not a number or 0, then held between 50 and 1600. */
function pictureWidth(w: string | null): number {
  const n = w === null || w.trim() === '' ? NaN : Number(w);
  const width = Number.isFinite(n) && n !== 0 ? n : DEFAULT_WIDTH;
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, width));
}

// [path form, what it draws]: the routes the server draws pictures for.
const PICTURE_ROUTES: ReadonlyArray<readonly [RegExp, (m: RegExpExecArray, w: string | null) => PictureJob]> = [
  [/^\/api\/pages\/(\d+)\/preview\.png$/, (m) => ({ pdf: `/local/pages/${m[1]}.pdf`, page: 1, width: PREVIEW_WIDTH, top: true })],
  [/^\/api\/pages\/(\d+)\/thumb\.png$/, (m) => ({ pdf: `/local/pages/${m[1]}.pdf`, page: 1, width: THUMB_WIDTH, top: false })],
  [/^\/api\/pages\/(\d+)\/image\.png$/, (m, w) => ({ pdf: `/local/pages/${m[1]}.pdf`, page: 1, width: pictureWidth(w), top: false })],
  [
    /^\/upload\/(\d+)\/pages\/(\d+)\.png$/,
    (m, w) => ({ pdf: `/upload/${m[1]}/file`, page: Number(m[2]) + 1, width: pictureWidth(w), top: false }),
  ],
];

/** What to draw for a route, or null for a route that is no picture route. */
export function localPicture(route: string, base = 'http://page.invalid/'): PictureJob | null {
  let url: URL;
  try {
    url = new URL(route, base);
  } catch {
    return null;
  }
  for (const [form, job] of PICTURE_ROUTES) {
    const m = form.exec(url.pathname);
    if (m) return job(m, url.searchParams.get('w'));
  }
  return null;
}

/** Runs jobs with at most `limit` at once: a newcomer waits for the one started last, then looks again. */
export function limiter(limit: number) {
  let running = 0;
  let latest: Promise<unknown> = Promise.resolve();
  return async function run<T>(job: () => Promise<T>): Promise<T> {
    while (running >= limit) await latest.catch(() => {});
    running++;
    const done = (async () => {
      try {
        return await job();
      } finally {
        running--;
      }
    })();
    latest = done;
    return done;
  };
}

const limited = limiter(MAX_DRAWINGS);

/** One page of a PDF as PNG bytes, or null where no PNG comes out. */
function drawPdfPage(pdf: string, page = 1, width: number, top = false): Promise<Uint8Array | null> {
  return limited(async () => {
    const lib = await loadPdfjs();
    const bytes = (await deps.bridge?.localBytes?.(pdf)) ?? null;
    const source = bytes ? { data: bytes } : { url: new URL(pdf, location.href).href };
    const task = lib.getDocument({ ...source, ...documentOptions() });
    try {
      const doc = await task.promise;
      const sheet = await doc.getPage(page);
      const scale = width / sheet.getViewport({ scale: 1 }).width;
      const viewport = sheet.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(viewport.width);
      canvas.height = Math.round(top ? viewport.height / 3 : viewport.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      await sheet.render({ canvas, canvasContext: ctx, viewport }).promise;
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    } finally {
      await task.destroy();
    }
  });
}

/** `download` of `native`: the picture routes are drawn here while a library file is open. */
async function pictureDownload(req: DownloadRequest): Promise<DownloadAnswer> {
  const bridge = deps.bridge!;
  // A download marked for the account's server is the server's picture, whatever file is open.
  const job = !req.server && (await config()).local ? localPicture(req.path, location.href) : null;
  if (!job) return bridge.download(req);
  let png: Uint8Array | null = null;
  try {
    png = await drawPdfPage(job.pdf, job.page, job.width, job.top);
  } catch (err) {
    console.info('No picture for', req.path, err);
  }
  if (!png) return { status: 404, etag: null };
  await bridge.writeBytes(req.dest, png);
  return { status: 200, etag: null };
}

// The store's handle draws from here on: every page module that shows pictures imports this one.
replaceNative('download', pictureDownload);

// The phone's library-file host records this version in the library files, pieces and pages it makes.
(globalThis as { veltoAppVersion?: string }).veltoAppVersion = APP_VERSION;

let previews: Promise<Set<string>> | null = null;

/** The data folder now holds another account's data: the previews listed before may be gone. */
export function forgetPreviews(): void {
  previews = null;
}

/** The web-view address of a page's tile preview, fetched (or drawn) once; null where it can't be had. */
export async function previewUrl(seiteId: number): Promise<string | null> {
  if (!deps.bridge) return null;
  const native = handle;
  const name = `${Math.trunc(seiteId)}.png`;
  try {
    previews ??= native.list('previews').then((names) => new Set(names));
    const have = await previews;
    if (!have.has(name)) {
      const answer = await native.download({ path: `/api/pages/${Math.trunc(seiteId)}/preview.png`, dest: `previews/${name}` });
      if (answer.status !== 200) return null;
      have.add(name);
    }
    return native.fileUrl(`previews/${name}`);
  } catch {
    previews = null;
    return null;
  }
}
