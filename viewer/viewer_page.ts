// The viewer page's start-up: reads the item key, has the device store give the item, fills the head
// (title, voice, owner, information, note, Save, Edit, Share), hands the PDF and page records to the
// display engine on the element `viewer`, and owns the ways out of the page.
import { t, translateDom } from '../bridge/i18n';
import type { CatalogPiece, KeptOverview, OverviewSetlist, SavedItem } from '../bridge/records';
import { parseKey, pieceKey, viewerHref } from '../bridge/item_keys';
import { Offline, cachedOverview, config, isPinned, openItem, pdfUrl, saveItem, setPinned } from '../bridge/store';
import { tell } from '../kit/dialogs';
import { byId, el, icon } from '../kit/dom';
import { canShare, openShare } from '../kit/share_dialog';
import { followPage, renderInfo, type PieceInfo } from './piece_info';
import { doneLoading, setOpen, setupSheet, whenSheetClosed } from './viewer_sheet';

/** Sharing, where the app can share: the kit's share dialog, as the start page has it. */
const viewerShare = { canShare, openShare };

const START_PAGE = 'index.html';
const PRODUCT = 'Partifold';

interface PageState {
  key: string;
  kind: 'piece' | 'setlist';
  id: string;
  voice: string;
  item: SavedItem | null;
  local: boolean;
  overview: { pieces: CatalogPiece[]; setlists: OverviewSetlist[] };
}

const page: PageState = { key: '', kind: 'piece', id: '', voice: '', item: null, local: false, overview: { pieces: [], setlists: [] } };

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const sameId = (a: unknown, b: string) => String(a) === b;

function pieceEntry(): CatalogPiece | undefined {
  return page.kind === 'piece' ? page.overview.pieces.find((p) => sameId(p.stueck_id, page.id)) : undefined;
}

/** The item's name less its last " — " part: the piece's title without the voice. */
function titleFromName(name: string): string {
  const cut = name.lastIndexOf(' — ');
  return cut > 0 ? name.slice(0, cut) : name;
}

function voiceFromName(name: string): string {
  const cut = name.lastIndexOf(' — ');
  return cut >= 0 ? name.slice(cut + 3) : '';
}

/** A message in the open menu, beside Back: why there is nothing to play. */
function showInMenu(message: string, tone: 'danger' | 'secondary'): void {
  const box = byId('item-error');
  if (box) {
    box.replaceChildren(el('div', { className: `alert alert-${tone} mb-0`, role: tone === 'danger' ? 'alert' : 'status' }, message));
    box.hidden = false;
  }
  setOpen(true, 'error');
}

function fail(message: string): void {
  const viewer = byId('viewer');
  if (viewer) viewer.hidden = true;
  showInMenu(message, 'danger');
}

/** While the spinner shows, uncaught failures replace it with their message. */
function errorHooks(): void {
  const showError = (what: unknown) => {
    const spinner = byId('viewer-loading');
    if (!spinner) return;
    spinner.replaceChildren(el('div', { className: 'alert alert-danger' }, t('Error: {error}', { error: what })));
  };
  window.addEventListener('error', (e) => showError(e.error instanceof Error ? e.error.message : e.message));
  window.addEventListener('unhandledrejection', (e) => {
    const reason = e.reason;
    showError(reason instanceof Error ? reason.message : (reason?.message ?? String(reason)));
  });
}

// ---------------------------------------------------------------------------------------
// The ways out.

/**
 * Whether the viewer was opened from the start page. A switch of voice reloads the viewer in its own
 * history entry, whose referrer is then the viewer itself; the entry's state carries the answer across.
 */
function openedFromStart(): boolean {
  const kept = (history.state as { fromStart?: unknown } | null)?.fromStart;
  if (typeof kept === 'boolean') return kept;
  try {
    return !!document.referrer && new URL(document.referrer).pathname.endsWith(`/${START_PAGE}`);
  } catch {
    return false;
  }
}

/** Shows another voice in the viewer's own history entry, so Back still goes where the piece was opened. */
function switchVoice(href: string): void {
  history.replaceState({ ...(history.state as object | null), fromStart: openedFromStart() }, '', href);
  location.reload();
}

function wireBack(): void {
  const back = byId<HTMLAnchorElement>('back-link');
  if (!back) return;
  back.href = START_PAGE;
  back.addEventListener('click', (e) => {
    const goBack = openedFromStart() && history.length > 1;
    // Either way the menu's history entry goes first, so the step leaves the viewer's own entry.
    e.preventDefault();
    whenSheetClosed(() => (goBack ? history.back() : location.assign(back.href)));
  });
}

function voiceHead(piece: CatalogPiece | undefined): HTMLElement | null {
  const voices = piece?.voices ?? [];
  const current = voices.find((v) => sameId(v.stimme_id, page.voice))?.name ?? voiceFromName(page.item?.name ?? '');
  if (voices.length <= 1) {
    if (!current) return null;
    return el('span', { className: 'badge rounded-pill text-bg-secondary voice-badge' }, icon('music-note'), ' ', current);
  }
  const row = el('div', { className: 'voice-row', role: 'group', 'aria-label': t('Voice') });
  for (const voice of voices) {
    const chosen = sameId(voice.stimme_id, page.voice);
    const href = viewerHref(pieceKey(Number(page.id), voice.stimme_id));
    const button = el('button', { type: 'button', className: `btn btn-sm ${chosen ? 'btn-primary' : 'btn-outline-secondary'}`, 'aria-pressed': String(chosen) }, voice.name);
    button.addEventListener('click', () => whenSheetClosed(() => switchVoice(href)));
    row.append(button);
  }
  return row;
}

function ownerBadge(piece: CatalogPiece | undefined): HTMLElement | null {
  if (!piece || !piece.owner || piece.owner.kind === 'mine') return null;
  if (piece.owner.kind === 'association') return el('span', { className: 'badge rounded-pill text-bg-info owner-badge' }, icon('people'), ' ', piece.owner.name);
  return el('span', { className: 'badge rounded-pill text-bg-secondary owner-badge' }, icon('share'), ' ', t('shared by {name}', { name: piece.owner.name }));
}

function renderPin(): void {
  const button = byId<HTMLButtonElement>('pin-toggle');
  if (!button) return;
  if (page.local || !page.item) {
    button.hidden = true;
    return;
  }
  button.hidden = false;
  const saved = isPinned(page.item);
  button.classList.toggle('active', saved);
  button.setAttribute('aria-pressed', String(saved));
  button.title = saved ? t('Under Downloads: kept on this device and synced. Click to remove it from the device and from Recent.') : t('Keep it on this device (synced, also offline)');
  button.replaceChildren(icon(saved ? 'check-circle-fill' : 'download'), ' ', saved ? t('Saved on this device') : t('Save on this device'));
}

function wirePin(): void {
  const button = byId<HTMLButtonElement>('pin-toggle');
  button?.addEventListener('click', async () => {
    const item = page.item;
    if (!item || button.disabled) return;
    button.disabled = true;
    try {
      if (isPinned(item)) await setPinned(page.key, false);
      else await saveItem(page.key, { pinned: true });
      page.item = { ...item, pinned: !isPinned(item) };
    } catch (err) {
      await tell(err instanceof Offline ? t('Saving needs a connection.') : t("Couldn't save: {error}", { error: errorText(err) }));
    } finally {
      button.disabled = false;
      renderPin();
    }
  });
}

function pageRecords(): Record<string, unknown>[] {
  return (page.item?.pages ?? []) as unknown as Record<string, unknown>[];
}

/** The Edit target: the page in view, with its piece and voice. */
function editTarget(): { stueck: string; seite?: unknown; stimme?: unknown } | null {
  const index = Number(byId('viewer')?.dataset.pageIndex);
  const record = pageRecords()[Number.isInteger(index) ? index : 0];
  if (page.kind === 'piece') return { stueck: page.id, seite: record?.seite_id, stimme: page.voice };
  if (!record || record.placeholder || record.stueck_id === undefined || record.stueck_id === null) return null;
  return { stueck: String(record.stueck_id), seite: record.seite_id, stimme: record.stimme_id };
}

function setupEdit(): void {
  const button = byId<HTMLButtonElement>('edit-piece');
  if (!button) return;
  const editable = new Set(page.overview.pieces.filter((p) => p.can_edit).map((p) => String(p.stueck_id)));
  const shown = page.kind === 'piece' ? editable.has(page.id) : pageRecords().some((r) => r.stueck_id !== undefined && editable.has(String(r.stueck_id)));
  button.hidden = !shown;
  if (!shown) return;
  button.addEventListener('click', () => {
    const target = editTarget();
    if (!target) return void tell(t("This isn't a piece with sheet music."));
    if (!editable.has(target.stueck)) return void tell(t("You can't edit this piece."));
    let hash = `#/edit/${target.stueck}`;
    if (target.seite !== undefined && target.seite !== null) {
      const voice = Number(target.stimme);
      hash += `/${target.seite}/${Number.isFinite(voice) && String(target.stimme).trim() !== '' ? voice : 0}`;
    }
    whenSheetClosed(() => location.assign(`${START_PAGE}${hash}`));
  });
}

function setupShare(): void {
  const button = byId<HTMLButtonElement>('share-item');
  if (!button) return;
  const entry = page.kind === 'piece' ? pieceEntry() : page.overview.setlists.find((s) => sameId(s.setlist_id, page.id));
  const shown = !!entry && entry.can_edit === true && viewerShare.canShare();
  button.hidden = !shown;
  if (!shown || !entry) return;
  const title = 'titel' in entry ? entry.titel : entry.name;
  button.addEventListener('click', () => whenSheetClosed(() => viewerShare.openShare({ kind: page.kind, id: Number(page.id), title, from: 'viewer' })));
}

function showItem(item: SavedItem): void {
  const title = byId('item-title');
  const piece = pieceEntry();
  let heading: string;
  if (page.kind === 'piece') {
    heading = piece?.titel ?? titleFromName(item.name ?? '');
    byId('item-voice')?.replaceChildren(...[voiceHead(piece)].filter((n): n is HTMLElement => !!n));
    const owner = ownerBadge(piece);
    byId('item-owner')?.replaceChildren(...(owner ? [owner] : []));
    renderInfo(byId('item-info'), item.info as PieceInfo | undefined);
  } else {
    heading = item.name ?? '';
    followPage(byId('item-info'), byId('viewer')!, pageRecords(), item.infos as Record<string, PieceInfo> | undefined);
  }
  if (title) title.textContent = heading;
  document.title = heading ? `${heading} — ${PRODUCT}` : PRODUCT;
  renderPin();
  if (item.missing) {
    const note = byId('item-note');
    if (note) {
      note.textContent = t('No longer on the server — this is the copy on this device.');
      note.hidden = false;
    }
  }
}

function handOver(item: SavedItem): void {
  const viewer = byId('viewer')!;
  const url = pdfUrl(item);
  if (url) viewer.dataset.docUrl = url;
  if (item.item_starts) viewer.dataset.itemStarts = JSON.stringify(item.item_starts);
  const data = el('script', { id: 'pages-data', type: 'application/json' });
  data.textContent = JSON.stringify(item.pages ?? []);
  document.body.append(data);
}

/**
 * The start-up; `startEngine` loads the display engine once the element contract is complete, and
 * `openPdf` is told the item's PDF as soon as it is known.
 */
export async function startViewerPage(startEngine: () => Promise<void>, openPdf: (url: string | null) => void = () => {}): Promise<void> {
  translateDom(document.body);
  document.documentElement.classList.remove('i18n-pending');
  const key = new URLSearchParams(location.search).get('key') ?? '';
  const parsed = parseKey(key);
  page.key = key;
  if (parsed?.kind === 'setlist') Object.assign(page, { kind: 'setlist', id: String(parsed.setlist_id) });
  else if (parsed) Object.assign(page, { kind: 'piece', id: String(parsed.stueck_id), voice: String(parsed.stimme_id) });

  document.documentElement.classList.add('sheet-viewer');
  errorHooks();
  setupSheet();
  wireBack();
  const title = byId('item-title');
  if (title) title.textContent = t('Loading…');

  let item: SavedItem | null = null;
  try {
    // A key that names nothing is asked of no one: it would leave a record of nothing on the device.
    if (!parsed) throw new Error(t('Not found'));
    item = await openItem(key);
    if (!item) throw new Error(t('Not found'));
  } catch (err) {
    item = null;
    if (title) title.textContent = '';
    doneLoading();
    fail(err instanceof Offline ? t("This isn't on this device yet — opening it needs a connection.") : t("Couldn't open this: {error}", { error: errorText(err) }));
    return;
  }
  doneLoading();
  page.item = item;
  if (item.pages?.some((p) => !('placeholder' in p && p.placeholder))) openPdf(pdfUrl(item));
  page.local = !!(await config()).local;
  wirePin();

  const overview: KeptOverview | null = await cachedOverview().catch(() => null);
  page.overview = { pieces: overview?.pieces ?? [], setlists: overview?.setlists ?? [] };
  setupEdit();
  setupShare();
  showItem(item);
  if (item.missing && !(item.pages && item.pages.length)) {
    // Opened for the first time after the server removed it: nothing on the device to show.
    fail(t("Couldn't open this: {error}", { error: t('It is no longer on the server.') }));
    return;
  }
  handOver(item);
  if (page.kind === 'setlist' && !(item.pages && item.pages.length)) showInMenu(t('This setlist is empty.'), 'secondary');
  await startEngine();
}
