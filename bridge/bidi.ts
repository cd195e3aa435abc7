// Names among the app's own words: a name keeps its direction to itself.

/** Right-to-left letters, and the marks, embeddings, overrides and isolates that set a text's direction. */
const DIRECTIONAL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|[\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
const FSI = '\u2068';
const PDI = '\u2069';
const OPENS_ISOLATE = /[\u2066-\u2068]/;

/**
 * A name as it goes into a sentence: where it holds anything that sets a direction (right-to-left
 * letters, or an override hidden in it), set apart between U+2068 and U+2069, so that it can't turn
 * the app's words around it backwards. Its own isolates are balanced first: a stray end would close
 * the name early, one left open would take the rest of the sentence in. Other names stay as they are.
 */
export function isolated(value: string): string {
  if (!DIRECTIONAL.test(value)) return value;
  let open = 0;
  let inner = '';
  for (const ch of value) {
    if (OPENS_ISOLATE.test(ch)) open += 1;
    else if (ch === PDI) {
      if (open === 0) continue;
      open -= 1;
    }
    inner += ch;
  }
  return `${FSI}${inner}${PDI.repeat(open)}${PDI}`;
}

/** A value as a sentence shows it: texts set apart by `isolated`, numbers as they are. */
export const filled = (value: unknown): string => (typeof value === 'string' ? isolated(value) : String(value));
