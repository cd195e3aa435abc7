// The home view, Recent, Downloads and Setlists: drawn at once from the overview in use and the item
// records on the device, so all of them work offline from the device's copy.

import type { CatalogPiece, ItemKey, OwnerTab, PieceOwner, SavedItem } from '../../bridge/records';
import { parseKey } from '../../bridge/item_keys';
import { t, tn } from '../../bridge/i18n';
import { isPinned } from '../../bridge/store';
import { createSearchBar, type SearchBar, type SearchResult } from '../common/search_bar';
import { deviceTile, recentTile, setlistTile } from './tiles';
import { shell } from './link';
import { byId, setText, show } from '../../kit/dom';

// ---------------------------------------------------------------------------------------
// Home

export function renderHome(items: SavedItem[]): void {
  // Comes before the overview check, so the switch is drawn even while there is no overview; the
  // texts below then stay as they were.
  shell.renderSwitch();
  const overview = shell.overview();
  if (!overview) return;
  setText('home-library-sub', tn(overview.pieces.length, '{n} piece', '{n} pieces'));
  setText('home-recent-sub', overview.recent[0]?.title ?? t('Nothing yet'));
  const saved = items.filter(isPinned).length;
  setText('home-downloads-sub', saved ? t('{n} on this device', { n: saved }) : t('Nothing saved yet'));
  setText('home-setlists-sub', tn(overview.setlists.length, '{n} setlist', '{n} setlists'));
  // An overview without a count is taken as 0, which clears and hides the badge.
  const pending = overview.pending_pages ?? 0;
  setText('home-pending', pending ? String(pending) : '');
  show('home-pending', !!pending);
  show('usage-ask', !!overview.account?.usage_ask);
}

/** The usage question's buttons: whatever the answer's fate, the question hides now. */
export function wireUsageQuestion(): void {
  // Each call adds another listener to every button found, so this must run once, after the
  // buttons are in the page.
  for (const button of document.querySelectorAll<HTMLElement>('[data-usage-consent]')) {
    button.addEventListener('click', () => {
      show('usage-ask', false);
      // Only "1" means yes; any other value is sent as no. A failed answer is just logged, and the
      // question can return when `renderHome` next reads `usage_ask`.
      shell.setUsage(button.dataset.usageConsent === '1').catch((err) => console.warn('Answering the usage question failed', err));
    });
  }
}

// ---------------------------------------------------------------------------------------
// Recent

export function renderRecent(): void {
  const overview = shell.overview();
  if (!overview) return;
  byId('recent-tiles')?.replaceChildren(...overview.recent.map(recentTile));
  show('recent-none', overview.recent.length === 0);
}

// ---------------------------------------------------------------------------------------
// Downloads

interface DownloadRow {
  /**
   * Equals the `stueck_id` of the row's search entry, which is how search results find their rows:
   * the item key for a setlist or an unparsable key, else the piece's id.
   */
  id: unknown;
  setlist: boolean;
  title: string;
  /**
   * Empty for setlists and for voices the overview doesn't know; such rows drop out as soon as a
   * voice is chosen in the search.
   */
  voice: string;
  tile: HTMLElement;
}

/**
 * `stueck_id` is widened because setlists, which have no piece id, are searched under their item
 * key.
 */
type SearchEntry = Pick<CatalogPiece, 'titel' | 'composers' | 'genres' | 'voices' | 'owner'> & { stueck_id: unknown; fields: [] | CatalogPiece['fields'] };

/** Titles in Downloads: the device's collation, numeric, case and accents aside. */
const downloadsCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * Created at the first render that finds its root element, then kept; later renders only hand it
 * new entries.
 */
let downloadsBar: SearchBar<SearchEntry> | null = null;
let downloadsRows: DownloadRow[] = [];

/**
 * The association is found by its label among the tabs whose value starts with "a:", and its id is
 * read from the rest of that value: "a:12" gives 12. Without a matching tab the setlist counts as
 * the user's own.
 */
function setlistOwner(associationName: string | null | undefined, tabs: ReadonlyArray<OwnerTab>): PieceOwner {
  const tab = associationName ? tabs.find((o) => o.value.startsWith('a:') && o.label === associationName) : undefined;
  if (!tab) return { kind: 'mine', name: '', association_id: null };
  return { kind: 'association', association_id: Number(tab.value.slice(2)), name: tab.label };
}

/** The search entries and rows of the saved items (exported for tests). */
export function downloadsData(items: SavedItem[], pieces: ReadonlyArray<CatalogPiece>, setlists: ReadonlyArray<{ setlist_id: number; name: string; association_name: string | null }>, tabs: ReadonlyArray<OwnerTab>) {
  // Entries are what the search looks through, rows are what is listed. A piece with two saved
  // voices gives one entry and two rows sharing its id.
  const entries: SearchEntry[] = [];
  const byPiece = new Map<unknown, SearchEntry>();
  const rows: Omit<DownloadRow, 'tile'>[] = [];
  // Keyed by the row object itself, so each row still finds its item after the sort.
  const itemOf = new Map<Omit<DownloadRow, 'tile'>, SavedItem>();
  for (const item of items.filter(isPinned)) {
    const key = parseKey(item.key);
    if (key?.kind === 'setlist') {
      const entry = setlists.find((s) => s.setlist_id === key.setlist_id);
      // The overview's name wins over the one stored with the item, so a renamed setlist shows its
      // current name.
      const title = entry?.name ?? item.name ?? '';
      entries.push({ stueck_id: item.key, titel: title, composers: '', genres: '', voices: [], fields: [], owner: setlistOwner(entry?.association_name, tabs) });
      const row = { id: item.key, setlist: true, title, voice: '' };
      rows.push(row);
      itemOf.set(row, item);
      continue;
    }
    // A kept item whose key names nothing stays listed under its own name, as a piece of its own.
    const id = key ? key.stueck_id : item.key;
    const piece = pieces.find((p) => p.stueck_id === id);
    const voice = piece?.voices.find((v) => v.stimme_id === key?.stimme_id);
    let entry = byPiece.get(id);
    if (!entry) {
      // The copy starts with a `voices` array of its own: the pushes below must not reach the
      // overview's piece, and only voices saved here should be searchable.
      entry = piece
        ? { ...piece, fields: piece.fields ?? [], voices: [] }
        : { stueck_id: id, titel: item.name ?? '', composers: '', genres: '', voices: [], fields: [], owner: { kind: 'mine', name: '', association_id: null } };
      byPiece.set(id, entry);
      entries.push(entry);
    }
    if (voice && !entry.voices.includes(voice)) entry.voices.push(voice);
    const row = { id, setlist: false, title: piece?.titel ?? item.name ?? '', voice: voice?.name ?? '' };
    rows.push(row);
    itemOf.set(row, item);
  }
  // Setlists first, then by title, then by voice. Numbers in titles compare by value, so "Suite 2"
  // comes before "Suite 10".
  rows.sort((a, b) => Number(b.setlist) - Number(a.setlist) || downloadsCollator.compare(a.title, b.title) || downloadsCollator.compare(a.voice, b.voice));
  return { entries, rows: rows.map((row) => ({ row, item: itemOf.get(row)! })) };
}

function drawDownloads({ ids, state }: SearchResult<SearchEntry>): void {
  const voices = state.sel.voice ?? [];
  // The voice is checked again for each row, since ids match whole pieces. With Alto and Bass of
  // one piece saved and Alto chosen, both rows have a matching id but only the Alto row stays.
  const shown = downloadsRows.filter((r) => ids.has(r.id) && (!voices.length || voices.includes(r.voice)));
  byId('downloads-tiles')?.replaceChildren(...shown.map((r) => r.tile));
  setText('downloads-count', downloadsRows.length ? String(shown.length) : '');
  show('downloads-count', downloadsRows.length > 0);
  // This message is for a search without matches; with nothing saved at all, `renderDownloads`
  // shows "downloads-empty" instead.
  show('downloads-none', downloadsRows.length > 0 && shown.length === 0);
}

export function renderDownloads(items: SavedItem[]): void {
  const overview = shell.overview();
  if (!overview) return;
  const { entries, rows } = downloadsData(items, overview.pieces, overview.setlists, overview.owner_tabs);
  // Must be set before the bar gets its entries: `drawDownloads`, called by the bar, reads the
  // rows and their ready tiles from here.
  downloadsRows = rows.map(({ row, item }) => ({ ...row, tile: deviceTile(item, overview.pieces) }));
  show('downloads-empty', rows.length === 0);
  show('downloads-search', rows.length > 0);
  const root = byId('downloads-search');
  if (!downloadsBar && root) {
    downloadsBar = createSearchBar<SearchEntry>(root, { pieces: entries, libraries: overview.owner_tabs, where: 'app-downloads', onChange: drawDownloads });
  } else downloadsBar?.setPieces(entries, overview.owner_tabs);
}

// ---------------------------------------------------------------------------------------
// Setlists

export function renderSetlists(onDevice: ReadonlySet<ItemKey>): void {
  // Runs even when there is no overview yet, ahead of the check that ends the drawing.
  shell.prepareSetlistEditing();
  const overview = shell.overview();
  if (!overview) return;
  byId('setlists-tiles')?.replaceChildren(...overview.setlists.map((s) => setlistTile(s, onDevice, { compact: true })));
  show('setlists-none', overview.setlists.length === 0);
}
