// The search banner: a text field and filter chips over a list of pieces. The page hands it pieces
// and gets the matching ones back, ranked; drawing them stays the page's business.

import type { OwnerTab } from '../../bridge/records';
import { t, tn } from '../../bridge/i18n';
import { track } from '../../bridge/usage';
import { el, icon } from '../../kit/dom';
import {
  BUILT_IN_FACETS,
  chipText,
  copyState,
  emptyState,
  facetOptions,
  facetsOnOffer,
  foldAhead,
  joinTexts,
  libraryOptions,
  popupLeft,
  prepare,
  search,
  searchRecord,
  searcher,
  toggleValue,
  type Option,
  type Prepared,
  type SearchPiece,
  type SearchResult,
  type SearchState,
} from './search_core';

export type { SearchResult, SearchState } from './search_core';

const LIBRARY = 'library';
const FILTER_FROM = 9;
const USAGE_DELAY_MS = 1500;
/** Pieces folded in one go while the page is idle: a few milliseconds, so a key pressed meanwhile hardly waits. */
const FOLD_SLICE = 1000;

/**
 * Runs `task` when the page is idle, where the browser tells that: the frames that show what was
 * just drawn (the list's first rows at the start) go first. Within a moment it runs anyway.
 */
function later(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 200 });
  else setTimeout(task);
}

export interface SearchBarOptions<P extends SearchPiece> {
  pieces?: ReadonlyArray<P>;
  libraries?: ReadonlyArray<OwnerTab>;
  where?: string | (() => string | null | undefined) | null;
  extra?: ReadonlyArray<HTMLElement>;
  onChange?: (result: SearchResult<P>) => void;
  placeholder?: string;
}

export interface SearchBar<P extends SearchPiece> {
  input: HTMLInputElement;
  readonly state: SearchState;
  readonly result: SearchResult<P>;
  setPieces(pieces: ReadonlyArray<P>, libraries?: ReadonlyArray<OwnerTab>): void;
  reset(): void;
  opened(stueckId: unknown): void;
}

export function createSearchBar<P extends SearchPiece>(root: HTMLElement, options: SearchBarOptions<P> = {}): SearchBar<P> {
  const onChange = options.onChange ?? (() => {});
  const extra = options.extra ?? [];
  let prepared: Prepared<P>[] = prepare(options.pieces ?? []);
  let searchNow = searcher(prepared);
  foldWhileIdle(prepared);
  let libraries: ReadonlyArray<OwnerTab> = options.libraries ?? [];
  let state = emptyState();
  let result: SearchResult<P> = searchNow(state);
  let openKey: string | null = null;
  let pending: ReturnType<typeof setTimeout> | null = null;
  let lastRecorded: string | null = null;
  let filterField: HTMLInputElement | null = null;
  let doneButton: HTMLButtonElement | null = null;
  const chipButtons = new Map<string, HTMLButtonElement>();
  let drawnChips = '';
  let chipCount = 0;
  const resetButton = el('button', { type: 'button', className: 'btn btn-sm btn-link search-reset' }, t('Reset'));
  resetButton.addEventListener('click', () => api.reset());

  const input = el('input', {
    type: 'search',
    className: 'form-control search-input',
    autocomplete: 'off',
    placeholder: options.placeholder ?? t('Search title, composer, voice…'),
    'aria-label': t('Search'),
  });
  const chips = el('div', { className: 'search-chips' });
  const list = el('div', { className: 'search-options' });
  const popup = el('div', { className: 'search-popup shadow', hidden: true });
  root.classList.add('search-bar');
  root.replaceChildren(el('div', { className: 'search-box' }, icon('search'), input), chips, popup);

  /** Folds the pieces' texts a slice at a time once the list is drawn, until they are replaced. */
  function foldWhileIdle(entries: Prepared<P>[]): void {
    let next = 0;
    const slice = () => {
      if (entries !== prepared) return;
      // Once all are folded, their texts are joined for the search to scan, and one search is made
      // and left unused: the first key typed then runs compiled code, where it would have run cold.
      if (next >= entries.length) {
        joinTexts(entries);
        return void search(entries, { ...emptyState(), q: 'e' });
      }
      next = foldAhead(entries, next, FOLD_SLICE);
      later(slice);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => later(slice));
    else later(slice);
  }

  const whereNow = () => (typeof options.where === 'function' ? options.where() : options.where) || null;

  function chip(key: string, label: string, ticked: ReadonlyArray<string>, clear: () => void): HTMLElement {
    const on = ticked.length > 0;
    const main = el(
      'button',
      { type: 'button', className: `btn btn-sm search-chip ${on ? 'btn-primary' : 'btn-outline-secondary'}`, 'aria-expanded': String(openKey === key) },
      chipText(label, ticked),
      ' ',
      icon('chevron-down', 'small'),
    );
    main.addEventListener('click', (e) => {
      if (openKey === key) close(false);
      else open(key, (e as PointerEvent).pointerType || '');
    });
    chipButtons.set(key, main);
    if (!on) return el('div', { className: 'btn-group btn-group-sm' }, main);
    const remove = el('button', { type: 'button', className: 'btn btn-sm btn-primary search-chip-clear', title: t('Remove the filter'), 'aria-label': t('Remove the filter') }, icon('x-lg'));
    remove.addEventListener('click', () => {
      clear();
      close(false);
      change();
    });
    return el('div', { className: 'btn-group btn-group-sm' }, main, remove);
  }

  function drawChips(): void {
    const wanted: [string, string, string[]][] = [];
    if (libraries.length > 2) {
      const chosen = state.owner ? libraries.find((l) => l.value === state.owner) : undefined;
      wanted.push([LIBRARY, t('Library'), state.owner ? [chosen?.label ?? state.owner] : []]);
    }
    for (const facet of facetsOnOffer(prepared, state)) {
      const label = BUILT_IN_FACETS.some((b) => b.key === facet.key) ? t(facet.label) : facet.label;
      wanted.push([facet.key, label, state.sel[facet.key] ?? []]);
    }
    // Most keystrokes leave the chips as they were: the row stays, so the page restyles none of it.
    // The first letter typed and the last taken back only bring or take away the Reset button.
    const shape = JSON.stringify(wanted);
    if (shape !== drawnChips) {
      drawnChips = shape;
      chipButtons.clear();
      const row = wanted.map(([key, label, ticked]) =>
        chip(key, label, ticked, key === LIBRARY ? () => (state.owner = '') : () => delete state.sel[key]),
      );
      chips.replaceChildren(...row, ...extra);
      chipCount = row.length;
    }
    if (result.active && resetButton.parentNode !== chips) chips.insertBefore(resetButton, chips.children[chipCount] ?? null);
    else if (!result.active) resetButton.remove();
    chips.hidden = chipCount + (result.active ? 1 : 0) + extra.length === 0;
  }

  function markExpanded(): void {
    for (const [key, button] of chipButtons) button.setAttribute('aria-expanded', String(openKey === key));
  }

  function optionRow(option: Option, multi: boolean, pick: () => void): HTMLElement {
    const mark = multi ? (option.chosen ? 'check-square-fill' : 'square') : option.chosen ? 'record-circle-fill' : 'circle';
    const row = el(
      'button',
      { type: 'button', className: `search-option${option.chosen ? ' is-chosen' : ''}`, 'aria-pressed': String(option.chosen), dataset: { value: option.value } },
      icon(mark),
      el('span', { className: 'search-option-text' }, option.label),
      el('span', { className: 'search-option-count' }, String(option.count)),
    );
    row.addEventListener('click', pick);
    return row;
  }

  function drawList(): void {
    if (openKey === null) return;
    const key = openKey;
    let rows: HTMLElement[];
    if (key === LIBRARY) {
      rows = libraryOptions(prepared, state, libraries).map((o) =>
        optionRow(o, false, () => {
          state.owner = o.value;
          close(false);
          change();
        }),
      );
    } else {
      rows = facetOptions(prepared, state, key, filterField?.value ?? '').map((o) =>
        optionRow(o, true, () => {
          toggleValue(state, key, o.value);
          change();
        }),
      );
    }
    // The option just picked is drawn anew: the focus stays on it, so the keys still reach the banner.
    const active = document.activeElement as HTMLElement | null;
    const focused = active && list.contains(active) ? active.dataset.value : undefined;
    list.replaceChildren(...(rows.length ? rows : [el('p', { className: 'search-nothing' }, t('Nothing to choose.'))]));
    if (focused !== undefined) rows.find((r) => r.dataset.value === focused)?.focus({ preventScroll: true });
    if (doneButton) doneButton.textContent = tn(result.ids.size, 'Show {n} piece', 'Show {n} pieces');
  }

  function place(): void {
    const button = openKey !== null ? chipButtons.get(openKey) : undefined;
    if (!button) return;
    const banner = root.getBoundingClientRect();
    const at = button.getBoundingClientRect();
    popup.style.top = `${at.bottom - banner.top + 4}px`;
    popup.style.left = `${popupLeft(at.left - banner.left, popup.offsetWidth, root.clientWidth || banner.width)}px`;
  }

  function open(key: string, pointerType: string): void {
    openKey = key;
    filterField = null;
    doneButton = null;
    const parts: HTMLElement[] = [];
    if (key !== LIBRARY && facetOptions(prepared, state, key).length >= FILTER_FROM) {
      filterField = el('input', { type: 'search', className: 'form-control form-control-sm search-filter', autocomplete: 'off', placeholder: t('Filter…'), 'aria-label': t('Filter…') });
      filterField.addEventListener('input', drawList);
      parts.push(filterField);
    }
    parts.push(list);
    if (key !== LIBRARY) {
      doneButton = el('button', { type: 'button', className: 'btn btn-primary btn-sm search-done' });
      doneButton.addEventListener('click', () => close(true));
      parts.push(doneButton);
    }
    popup.replaceChildren(...parts);
    popup.hidden = false;
    markExpanded();
    drawList();
    place();
    // A focused field would bring up the on-screen keyboard over the list.
    if (pointerType === 'touch' || pointerType === 'pen') return;
    const target = filterField ?? list.querySelector<HTMLElement>('.is-chosen') ?? list.querySelector<HTMLElement>('.search-option');
    target?.focus();
  }

  function close(focusChip: boolean): void {
    if (openKey === null) return;
    const key = openKey;
    openKey = null;
    filterField = null;
    doneButton = null;
    popup.hidden = true;
    popup.replaceChildren();
    // Only the chips' open marks change: rebuilding the row under a pressed clear button would lose its click.
    markExpanded();
    if (focusChip) chipButtons.get(key)?.focus();
  }

  function noteUsage(): void {
    if (pending !== null) clearTimeout(pending);
    pending = null;
    const snapshot = JSON.stringify(state);
    if (!whereNow() || !result.active || snapshot === lastRecorded) return;
    // Counted once the record is made: the set of ids is no small thing to make at each keystroke.
    const found = result;
    const recorded = copyState(state);
    pending = setTimeout(() => {
      pending = null;
      const where = whereNow();
      if (!where) return;
      lastRecorded = snapshot;
      track('search', searchRecord(where, recorded, found.ids.size));
    }, USAGE_DELAY_MS);
  }

  function change(): void {
    result = searchNow(state);
    drawChips();
    if (openKey !== null) {
      drawList();
      place();
    }
    onChange(result);
    noteUsage();
  }

  input.addEventListener('input', () => {
    state.q = input.value;
    change();
  });

  root.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || openKey === null) return;
    e.preventDefault();
    e.stopPropagation();
    close(true);
  });

  document.addEventListener(
    'pointerdown',
    (e) => {
      if (openKey === null) return;
      const target = e.target as Node | null;
      if (target && popup.contains(target)) return;
      for (const b of chipButtons.values()) if (target && b.contains(target)) return;
      close(false);
    },
    true,
  );

  const api: SearchBar<P> = {
    input,
    get state() {
      return copyState(state);
    },
    get result() {
      return result;
    },
    setPieces(pieces, nextLibraries) {
      prepared = prepare(pieces);
      searchNow = searcher(prepared);
      foldWhileIdle(prepared);
      if (nextLibraries) libraries = nextLibraries;
      change();
    },
    reset() {
      state = emptyState();
      input.value = '';
      close(false);
      change();
    },
    opened(stueckId) {
      const where = whereNow();
      if (!where || !result.active) return;
      track('search.open', { where, text: state.q.trim(), position: result.ranked.findIndex((p) => p.stueck_id === stueckId) });
    },
  };

  change();
  return api;
}
