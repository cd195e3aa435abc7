// The sorting page's start: the static page shows at once with its way back; the content comes from
// GET /api/sort, finished markup from the account's server or a library file's data built here into
// the same markup; then the board starts on it.
import { t, translateDom } from '../bridge/i18n';
import { apiJson, config, Offline } from '../bridge/store';
import { byId } from '../kit/dom';
import { appLink } from './links';
import { sortMarkup } from './sort_markup';

const RENDERER = 'vendor/pdfjs/pdf.min.mjs';
const WORKER = 'vendor/pdfjs/pdf.worker.min.mjs';

function followAppLinks(): void {
  document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]');
      const to = link && appLink(link.getAttribute('href') ?? '');
      if (!to) return;
      event.preventDefault();
      location.assign(to);
    },
    true,
  );
}

function backKeys(): void {
  const back = () => byId('nav-back')?.click();
  window.addEventListener('keydown', (event) => {
    if ((event.altKey && event.key === 'ArrowLeft') || event.key === 'BrowserBack') {
      event.preventDefault();
      back();
    }
  });
  window.addEventListener('mouseup', (event) => {
    if (event.button === 3) back();
  });
}

/** A start answer that is neither form: a proxy's or a login page's JSON, or nothing readable. */
class UnexpectedAnswer extends Error {}

/** The page's content as markup; `translate` where its texts still need the translation table. */
async function content(): Promise<{ markup: string; translate: boolean }> {
  const answer = await apiJson('GET', `/api/sort${location.search}`);
  if (answer && typeof answer === 'object' && answer.local === true && Array.isArray(answer.uploads)) {
    const markup = sortMarkup({
      uploads: answer.uploads,
      owners: Array.isArray(answer.owners) ? answer.owners : [],
      user: String(answer.user ?? ''),
      openUpload: new URLSearchParams(location.search).get('upload'),
      library: typeof answer.library === 'string' ? answer.library : '',
    });
    return { markup, translate: false };
  }
  // The server's markup: its fixed texts go through the table like the page's own.
  if (answer && typeof answer === 'object' && typeof answer.html === 'string') return { markup: answer.html, translate: true };
  throw new UnexpectedAnswer(t("The server's answer was not understood."));
}

function failureText(err: unknown): string {
  if (err instanceof Offline) return t('Sorting pages needs a connection.');
  return t("Couldn't load: {error}", { error: err instanceof Error ? err.message : String(err) });
}

export async function startSortPage(): Promise<void> {
  translateDom(document.body);
  document.documentElement.classList.remove('i18n-pending');
  followAppLinks();
  backKeys();

  const area = byId('sort-content')!;
  const error = byId('sort-error')!;
  let got: Awaited<ReturnType<typeof content>> | null = null;
  try {
    got = await content();
  } catch (err) {
    error.textContent = failureText(err);
    error.hidden = false;
  }
  byId('sort-loading')?.remove();
  if (got === null) return;
  area.insertAdjacentHTML('afterbegin', got.markup);
  if (got.translate) translateDom(area);

  const root = byId('sort');
  if (!root) return;
  const base = document.baseURI;
  root.dataset.pdfRenderer = new URL(RENDERER, base).pathname;
  root.dataset.pdfWorker = new URL(WORKER, base).pathname;
  // The server's markup names the user only; the draft also belongs to that server.
  if (!root.dataset.library) root.dataset.library = await config().then((c) => c.server, () => '');
  const { startBoard } = await import('./upload_sort');
  await startBoard(root);
}
