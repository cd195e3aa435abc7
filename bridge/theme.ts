// Light and dark theme: set while the head is read (a plain script), toggled by every element
// with `data-theme-toggle`.
export type Theme = 'light' | 'dark';

/**
 * The inner key is the theme in force, so each text names the other one: with dark showing, the
 * tip offers light.
 */
const TIPS: Record<string, Record<Theme, string>> = {
  en: { dark: 'Switch to light mode', light: 'Switch to dark mode' },
  de: { dark: 'Zum hellen Design wechseln', light: 'Zum dunklen Design wechseln' },
};

function storedTheme(): Theme {
  try {
    // Only the exact value 'light' selects light. A missing or unknown value, or a storage that
    // throws on access, gives dark.
    return localStorage.getItem('velto.theme') === 'light' ? 'light' : 'dark';
  } catch {
    return 'dark';
  }
}

function applyTheme(theme: Theme, doc: Document = document): void {
  const root = doc.documentElement;
  root.setAttribute('data-bs-theme', theme);
  // A tag such as "de-AT" becomes "de"; a missing or unlisted language falls back to the English
  // tips.
  const language = (root.getAttribute('lang') ?? '').slice(0, 2).toLowerCase();
  const tip = (TIPS[language] ?? TIPS.en)[theme];
  for (const toggle of doc.querySelectorAll<HTMLElement>('[data-theme-toggle]')) {
    let glyph = toggle.querySelector('i.bi');
    if (!glyph) {
      glyph = doc.createElement('i');
      toggle.prepend(glyph);
    }
    // Replacing the whole class keeps `bi` on a newly made icon, so the next call finds it instead
    // of prepending a second.
    glyph.className = `bi ${theme === 'dark' ? 'bi-sun' : 'bi-moon-stars'}`;
    glyph.setAttribute('aria-hidden', 'true');
    toggle.title = tip;
    toggle.setAttribute('aria-label', tip);
  }
}

function currentTheme(doc: Document = document): Theme {
  // Reads the page's attribute rather than storage, so toggling still alternates when the choice
  // could not be saved.
  return doc.documentElement.getAttribute('data-bs-theme') === 'light' ? 'light' : 'dark';
}

export function toggleTheme(doc: Document = document): Theme {
  const next: Theme = currentTheme(doc) === 'dark' ? 'light' : 'dark';
  try {
    localStorage.setItem('velto.theme', next);
  } catch {
    // the choice then lasts for this page only
  }
  applyTheme(next, doc);
  return next;
}

/**
 * Call once per document: a second call would add a second listener to each toggle, and one click
 * would switch the theme and straight back.
 */
export function wireToggles(doc: Document = document): void {
  applyTheme(currentTheme(doc), doc);
  for (const toggle of doc.querySelectorAll<HTMLElement>('[data-theme-toggle]')) {
    toggle.addEventListener('click', () => toggleTheme(doc));
  }
}

if (typeof document !== 'undefined') {
  applyTheme(storedTheme());
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => wireToggles());
  else wireToggles();
}
