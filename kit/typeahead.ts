// Type-ahead fields and chip rows. A field wired here offers the library's matching names under it
// while the user types; a chip list is a row of removable chosen names. Both stand alone (no bridge, no
// translation table), so every screen that names a piece, composer, genre or voice can use them.
import { el } from './dom';
import { labelled, leavingCommit, lookupAddress, stepHighlight, typedEntry, type Suggestion } from './typeahead_core';

export type { Suggestion } from './typeahead_core';

const PAUSE_MS = 150;
const CLOSE_AFTER_BLUR_MS = 100;

/** Calls `operation` once the calls to it have rested for `pause` ms, with the newest arguments. */
function debounce<A extends unknown[]>(operation: (...args: A) => void, pause: number) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const call = (...args: A) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      operation(...args);
    }, pause);
  };
  call.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return call;
}

export interface AutocompleteOptions {
  onCommit: (entry: Suggestion, byBlur: boolean) => void;
  clearOnCommit?: boolean;
  fetchOnEmpty?: boolean;
  commitOnBlur?: boolean;
}

/** A relative lookup address, or an operation that answers the suggestions for a text. */
export type Lookup = string | ((text: string) => Promise<Suggestion[]> | Suggestion[]);

async function ask(lookup: Lookup, text: string): Promise<Suggestion[]> {
  if (typeof lookup !== 'string') return lookup(text);
  const answer = await fetch(lookupAddress(lookup, text), { headers: { Accept: 'application/json' } });
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  return answer.json();
}

/** Wires a text field and its list element to a lookup. */
export function attachAutocomplete(field: HTMLInputElement, list: HTMLElement, lookup: Lookup, options: AutocompleteOptions): { close(): void } {
  const { onCommit, clearOnCommit = true, fetchOnEmpty = false, commitOnBlur = false } = options;
  let shown: Suggestion[] = [];
  let highlight: number | null = null;
  let settled = field.value.trim();
  // Each request and each commit or closing takes the next number; only the newest request's answer is drawn.
  let asked = 0;
  list.hidden = true;
  list.classList.add('typeahead-list');
  list.setAttribute('role', 'listbox');

  const draw = () => {
    list.replaceChildren(
      ...shown.map((entry, i) => {
        const row = el('div', { className: `typeahead-row${i === highlight ? ' active' : ''}`, role: 'option', textContent: String(entry.label ?? entry.name) });
        // The field keeps the focus (no blur): the row commits on the press itself.
        row.addEventListener('mousedown', (e) => e.preventDefault());
        row.addEventListener('pointerdown', (e) => {
          e.preventDefault();
          commit(entry, false);
        });
        return row;
      }),
    );
    list.hidden = shown.length === 0;
  };

  const close = () => {
    asked++;
    later.cancel();
    shown = [];
    highlight = null;
    draw();
  };

  const fill = async (text: string) => {
    if (!text && !fetchOnEmpty) {
      close();
      return;
    }
    const mine = ++asked;
    let answer: Suggestion[];
    try {
      answer = await ask(lookup, text);
      if (!Array.isArray(answer)) throw new Error('The lookup answered no list');
    } catch (err) {
      console.warn('Type-ahead lookup', err);
      return;
    }
    if (mine !== asked) return;
    shown = answer.map(labelled);
    highlight = null;
    draw();
  };
  const later = debounce((text: string) => void fill(text), PAUSE_MS);

  function commit(entry: Suggestion, byBlur: boolean): void {
    if (clearOnCommit) field.value = '';
    settled = field.value.trim();
    close();
    onCommit(entry, byBlur);
    if (!byBlur && fetchOnEmpty) later(field.value.trim());
  }

  field.addEventListener('input', () => later(field.value.trim()));
  field.addEventListener('focus', () => {
    if (fetchOnEmpty) later(field.value.trim());
  });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (!shown.length) return;
      highlight = stepHighlight(highlight, shown.length, e.key === 'ArrowDown' ? 'down' : 'up');
      draw();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const text = field.value.trim();
      if (highlight !== null && shown[highlight]) commit(shown[highlight], false);
      else if (text) commit(typedEntry(text), false);
    } else if (e.key === 'Escape') {
      // Not consumed: a dialog around the field still sees the key.
      if (!shown.length) settled = field.value.trim();
      close();
    }
  });
  field.addEventListener('blur', () => {
    const entry = leavingCommit({ commitOnBlur, text: field.value, settled, windowFocused: document.hasFocus(), suggestions: shown });
    if (entry) commit(entry, true);
    setTimeout(close, CLOSE_AFTER_BLUR_MS);
  });
  // A tap on a row must not click what lies under the list once it is hidden.
  list.addEventListener('touchend', (e) => e.preventDefault(), { passive: false });
  return { close };
}

export interface ChipList<T extends { label: string }> {
  add(entry: T): void;
  removeLast(): void;
  clear(): void;
  readonly items: T[];
}

/** A row of removable chips drawn into `container`; the caller tests for duplicates before adding. */
export function createChipList<T extends { label: string }>(container: HTMLElement, options: { onChange?: (items: T[]) => void } = {}): ChipList<T> {
  const items: T[] = [];
  const changed = () => {
    draw();
    options.onChange?.(items);
  };
  const draw = () => {
    container.replaceChildren(
      ...items.map((entry, i) => {
        const remove = el('button', { type: 'button', className: 'chip-remove', tabIndex: -1, textContent: '×' });
        remove.addEventListener('click', () => {
          items.splice(i, 1);
          changed();
        });
        return el('span', { className: 'chip' }, el('span', { className: 'chip-label', textContent: entry.label }), remove);
      }),
    );
  };
  draw();
  return {
    items,
    add(entry) {
      items.push(entry);
      changed();
    },
    removeLast() {
      if (!items.length) return;
      items.pop();
      changed();
    },
    clear() {
      items.length = 0;
      draw();
    },
  };
}
