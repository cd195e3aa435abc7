// Chooses the page language before the first paint (a plain script in every page's head).
import { LANGUAGES } from './languages';

export function chooseLanguage(stored: string | null, system: string | undefined): string {
  const known = (code: string | null | undefined) => (LANGUAGES as readonly string[]).includes(code ?? '');
  if (known(stored)) return stored!;
  // "de-CH" is cut to "de"; an empty or absent system language becomes "en".
  const fromSystem = (system ?? '').slice(0, 2).toLowerCase() || 'en';
  return known(fromSystem) ? fromSystem : 'en';
}

function storedLanguage(): string | null {
  try {
    return localStorage.getItem('velto.lang');
  } catch {
    // Reading localStorage can throw where the browser blocks storage; the system language then
    // decides.
    return null;
  }
}

export function applyLanguage(doc: Document = document): string {
  const chosen = chooseLanguage(storedLanguage(), typeof navigator !== 'undefined' ? navigator.language : undefined);
  doc.documentElement.setAttribute('lang', chosen);
  // English needs no table, so only another language marks the page as pending.
  if (chosen !== 'en') doc.documentElement.classList.add('i18n-pending');
  return chosen;
}

if (typeof document !== 'undefined') applyLanguage();
