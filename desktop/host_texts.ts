// The library core's texts in the language of the page that asked. The host answers every request
// within its page's language (the page's bridge sends it as Accept-Language), and the core's `t`
// reads it there, so a German page gets German answers while the host serves any page at once.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingHttpHeaders } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { translate } from '../bridge/i18n';
import { LANGUAGES } from '../bridge/languages';
import type { Translate } from '../library/local_core';

export interface HostTexts {
  /** The core's translation, into the language of the request being answered (English outside one). */
  t: Translate;
  /** Runs `fn` for a request with these headers. */
  within<T>(headers: IncomingHttpHeaders, fn: () => T): T;
  /** The language `t` translates into now. */
  language(): string;
}

/** The first language of an Accept-Language header that the app speaks; English otherwise. */
export function languageOf(header: string | string[] | undefined): string {
  const tags = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  for (const tag of tags) {
    const code = tag.trim().slice(0, 2).toLowerCase();
    if ((LANGUAGES as readonly string[]).includes(code)) return code;
  }
  return 'en';
}

/** The texts of the built pages in `dist` (its `i18n` tables). */
export function hostTexts(dist: string): HostTexts {
  const current = new AsyncLocalStorage<string>();
  const tables = new Map<string, Record<string, string>>();
  const tableOf = (language: string): Record<string, string> => {
    let table = tables.get(language);
    if (!table) {
      try {
        const parsed = language === 'en' ? {} : JSON.parse(readFileSync(join(dist, 'i18n', `${language}.json`), 'utf8'));
        table = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
      } catch {
        // Without its table a language reads as English, as a page without one does.
        table = {};
      }
      tables.set(language, table);
    }
    return table;
  };
  return {
    t: (text, values) => translate(tableOf(current.getStore() ?? 'en'), text, values),
    within: (headers, fn) => current.run(languageOf(headers['accept-language']), fn),
    language: () => current.getStore() ?? 'en',
  };
}
