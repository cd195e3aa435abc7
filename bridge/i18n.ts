// The page's language and its translation table. Modules that show text import this one; the table
// is loaded before any of them runs, so `t` never runs without it.

import { filled } from './bidi';

export { LANGUAGES } from './languages';
export { isolated } from './bidi';
const DOM_ATTRS = ['placeholder', 'title', 'aria-label', 'alt', 'data-label'] as const;

type Table = Record<string, string>;

/** The page language: the first two letters of the root element's language, "en" without one. */
export const lang: string =
  (typeof document !== 'undefined' && document.documentElement.getAttribute('lang')?.slice(0, 2).toLowerCase()) || 'en';

let table: Table = {};

/** The locale of a page in `language`: the browser's first of that language (en-GB, de-AT), else the language's own. */
export function localeFor(language: string, browser: readonly string[]): string {
  return browser.find((tag) => tag.slice(0, 2).toLowerCase() === language) ?? (language === 'de' ? 'de-CH' : 'en');
}

/** The locale the page writes dates in: the page's language, never another the browser is set to. */
export const locale: string = localeFor(lang, typeof navigator === 'undefined' ? [] : (navigator.languages ?? [navigator.language]));

/** A date and time as the page's language writes them; `short` for a short date and a short time. */
export function formatWhen(at: number | Date, short = false): string {
  return new Date(at).toLocaleString(locale, short ? { dateStyle: 'short', timeStyle: 'short' } : undefined);
}

export async function loadTable(language: string, base?: string): Promise<Table> {
  if (language === 'en') return {};
  try {
    const where = new URL(`i18n/${language}.json`, base ?? document.baseURI);
    const res = await fetch(where);
    if (!res.ok) return {};
    const parsed = await res.json();
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch (err) {
    console.error('Loading the translations failed', err);
    return {};
  }
}

/** Replaces the table in use; the page does it once at load, tests use it directly. */
export function useTable(next: Table) {
  table = next;
}

if (lang !== 'en') useTable(await loadTable(lang));

const PLACEHOLDER = /\{(\w+)\}/g;

/** `text` in the table's language (itself where the table has none), each `{name}` filled from `vars`. */
export function translate(from: Table, text: string, vars?: Record<string, unknown>): string {
  const found = from[text];
  const out = typeof found === 'string' && found !== '' ? found : text;
  if (!vars) return out;
  return out.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(vars, name) ? filled(vars[name]) : whole));
}

export function t(text: string, vars?: Record<string, unknown>): string {
  return translate(table, text, vars);
}

/**
 * `text` where one English text has two senses that other languages tell apart (a torch's "Light",
 * a theme's "Light"): the table keys this sense as "text (sense)"; where it has none, `text` as ever.
 */
export function tAs(sense: string, text: string, vars?: Record<string, unknown>): string {
  const own = table[`${text} (${sense})`];
  return typeof own === 'string' && own !== '' ? translate({ [text]: own }, text, vars) : t(text, vars);
}

export function tn(n: number, one: string, many: string, vars?: Record<string, unknown>): string {
  return t(n === 1 ? one : many, { n, ...vars });
}

const keyOf = (text: string) => text.trim().replace(/\s+/g, ' ');

function translated(text: string): string | null {
  const key = keyOf(text);
  const found = key ? table[key] : undefined;
  return typeof found === 'string' && found !== '' ? found : null;
}

/** Translates the static texts and the attributes `DOM_ATTRS` under `root` (the root included). */
export function translateDom(root: Element = document.body, language: string = lang): void {
  if (language === 'en' || !root) return;
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, 4 /* text nodes */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (parent?.closest('script, style')) continue;
    const text = node.nodeValue ?? '';
    const found = translated(text);
    if (found === null) continue;
    const lead = /^\s*/.exec(text)![0];
    const trail = /\s*$/.exec(text)![0];
    node.nodeValue = lead + found + trail;
  }
  const elements = [root, ...root.querySelectorAll(DOM_ATTRS.map((a) => `[${a}]`).join(','))];
  for (const element of elements) {
    for (const attr of DOM_ATTRS) {
      const value = element.getAttribute(attr);
      if (!value) continue;
      const found = translated(value);
      if (found !== null) element.setAttribute(attr, found);
    }
  }
}
