// The menu's info box: a piece's composers, genres, its library's fields and its copyright notice; for
// a setlist, those of the piece whose page is in view.
import { isolated, t } from '../bridge/i18n';
import { el, icon } from '../kit/dom';

export interface PieceInfo {
  composers?: string[];
  genres?: string[];
  fields?: { label: string; value: string }[];
  copyright?: { icon?: string; label?: string; notice?: string } | null;
  title?: string;
}

const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v) => typeof v === 'string' && v !== '') : []);

/** Fills `box` with `info`, the title above the rows with `withTitle`; hides it when there is nothing to show. */
export function renderInfo(box: HTMLElement | null, info: PieceInfo | null | undefined, options: { withTitle?: boolean } = {}): void {
  if (!box) return;
  box.replaceChildren();
  const composers = list(info?.composers);
  const genres = list(info?.genres);
  const fields = Array.isArray(info?.fields) ? info.fields.filter((f) => f && typeof f === 'object') : [];
  const copyright = info?.copyright && typeof info.copyright === 'object' ? info.copyright : null;
  const title = options.withTitle && typeof info?.title === 'string' && info.title ? info.title : null;
  if (!composers.length && !genres.length && !fields.length && !copyright && !title) {
    box.hidden = true;
    return;
  }
  if (title) box.append(el('div', { className: 'info-title' }, icon('music-note-beamed'), ' ', title));
  const rows: [string, Node | string][] = [];
  if (composers.length) rows.push([composers.length === 1 ? t('Composer') : t('Composers'), composers.map(isolated).join(', ')]);
  if (genres.length) rows.push([genres.length === 1 ? t('Genre') : t('Genres'), genres.map(isolated).join(', ')]);
  for (const field of fields) rows.push([String(field.label ?? ''), String(field.value ?? '')]);
  if (copyright) {
    const line = el(
      'span',
      { className: 'info-copyright', title: t('Copyright notice: who this piece may be passed on to') },
      icon(copyright.icon || 'c-circle'),
      ' ',
      el('strong', null, copyright.label || t('Copyright')),
      copyright.notice ? [', ', el('span', { className: 'text-body-secondary' }, copyright.notice)] : null,
    );
    rows.push([t('Copyright'), line]);
  }
  if (rows.length) box.append(el('dl', { className: 'info-rows' }, rows.map(([label, value]) => [el('dt', null, label), el('dd', null, value)])));
  box.hidden = false;
}

interface PageRef {
  placeholder?: boolean;
  stueck_id?: number;
}

/** For a setlist: keeps `box` on the piece of the page in view, redrawing only when that piece changes. */
export function followPage(box: HTMLElement | null, container: HTMLElement, pages: readonly PageRef[], infos: Record<string, PieceInfo> | null | undefined): void {
  if (!box || !infos || typeof infos !== 'object') return;
  let shown: number | null | undefined;
  const follow = () => {
    const index = Number(container.dataset.pageIndex);
    const record = pages[Number.isInteger(index) ? index : 0] ?? pages[0];
    const piece = record && !record.placeholder && typeof record.stueck_id === 'number' ? record.stueck_id : null;
    if (piece === shown) return;
    shown = piece;
    const info = piece === null ? null : infos[String(piece)];
    if (info) renderInfo(box, info, { withTitle: true });
    else {
      box.replaceChildren();
      box.hidden = true;
    }
  };
  follow();
  new MutationObserver(follow).observe(container, { attributes: true, attributeFilter: ['data-page-index'] });
}
