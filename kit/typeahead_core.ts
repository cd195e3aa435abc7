// The type-ahead's rules apart from the page: shown labels, typed entries, the highlight's walk, the
// lookup's address, and what leaving a field commits.

/** One entry of a lookup's answer; any further field stays on it and reaches the commit. */
export interface Suggestion {
  id: number | null;
  name: string;
  short?: string;
  label?: string;
  custom?: boolean;
  [more: string]: unknown;
}

/** An entry with the text it shows: its own label, else the name with the short form, else the name. */
export function labelled(entry: Suggestion): Suggestion & { label: string } {
  const own = typeof entry.label === 'string' ? entry.label : '';
  const short = typeof entry.short === 'string' ? entry.short : '';
  const name = String(entry.name ?? '');
  return { ...entry, label: own || (short ? `${name} (${short})` : name) };
}

/** What Enter or leaving the field commits when no suggestion applies. */
export const typedEntry = (text: string): Suggestion & { label: string } => ({ id: null, name: text.trim(), label: text.trim(), custom: true });

/** The highlight after an arrow key: down from none to the first, up from none to the last, both wrapping. */
export function stepHighlight(current: number | null, count: number, key: 'down' | 'up'): number | null {
  if (count <= 0) return null;
  if (key === 'down') return current === null || current >= count - 1 ? 0 : current + 1;
  return current === null || current <= 0 ? count - 1 : current - 1;
}

/** The lookup address for a text: "q=" joined by "?", or by "&" where the address has a query already. */
export const lookupAddress = (address: string, text: string) => `${address}${address.includes('?') ? '&' : '?'}q=${encodeURIComponent(text)}`;

export interface Leaving {
  commitOnBlur: boolean;
  text: string;
  settled: string;
  /** Whether the window as a whole still has the focus. */
  windowFocused: boolean;
  suggestions: readonly Suggestion[];
}

/** What leaving the field commits: the shown suggestion of that name (ignoring case), a typed entry, or nothing. */
export function leavingCommit(at: Leaving): Suggestion | null {
  const text = at.text.trim();
  if (!at.commitOnBlur || !text || text === at.settled || !at.windowFocused) return null;
  const lower = text.toLowerCase();
  return at.suggestions.find((s) => String(s.name).toLowerCase() === lower) ?? typedEntry(text);
}
