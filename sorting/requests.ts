// The sorting page's own requests: a JSON POST to its origin, what is waiting now, and the text
// their failures show. Each says the page's language, in which the library answers its texts.
import { lang, t } from '../bridge/i18n';
import { keyOf, readAnswer, Unreachable, type AnswerTexts, type PageKey } from './board_model';

/** The headers of the page's own requests, beside `extra`: the page's language first. */
export const requestHeaders = (extra: Record<string, string> = {}): Record<string, string> => ({ 'Accept-Language': lang, ...extra });

/** The page's JSON POST to an address of its own origin; fails with the text the user is to see. */
export async function postJson(url: string, body: unknown): Promise<any> {
  let answer: Response;
  try {
    answer = await fetch(url, { method: 'POST', headers: requestHeaders({ 'Content-Type': 'application/json' }), body: JSON.stringify(body) });
  } catch (err) {
    throw new Unreachable(String((err as Error)?.message ?? err));
  }
  return readAnswer(answer.status, await answer.text(), ANSWER_TEXTS);
}

/** How the page's requests say that an answer refused or could not be read. */
export const ANSWER_TEXTS: AnswerTexts = {
  refused: (status) => t('The server answered {status}.', { status }),
  unreadable: () => t("The server's answer was not understood."),
};

/** The text the user sees for a failed request; a text the server or the library gave goes through the table. */
export function fetchError(failure: unknown): string {
  if (failure instanceof Unreachable || failure instanceof TypeError) return t('Network error. Please retry.');
  return t(failure instanceof Error ? failure.message : String(failure));
}

/**
 * The pages waiting now, as GET /api/sort gives them: a library file's data, or the data inside the
 * server's markup (read as an inert document, never run). Null when that can't be had.
 */
export async function waitingNow(): Promise<Set<PageKey> | null> {
  try {
    const res = await fetch('/api/sort', { headers: requestHeaders({ Accept: 'application/json' }) });
    if (!res.ok) return null;
    const answer = await res.json();
    let uploads: unknown = answer?.uploads;
    if (!Array.isArray(uploads) && typeof answer?.html === 'string') {
      const doc = new DOMParser().parseFromString(answer.html, 'text/html');
      const data = doc.getElementById('sort-data')?.textContent;
      // Markup without a board says that nothing waits any more.
      uploads = data ? JSON.parse(data)?.uploads : doc.getElementById('sort') ? null : [];
    }
    if (!Array.isArray(uploads)) return null;
    const keys = new Set<PageKey>();
    for (const u of uploads) for (const i of Array.isArray(u?.pending) ? u.pending : []) keys.add(keyOf(Number(u.upload_id), Number(i)));
    return keys;
  } catch {
    return null;
  }
}
