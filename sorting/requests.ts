// The sorting page's own requests: a JSON POST to its origin and the text its failures show.
import { t } from '../bridge/i18n';
import { readAnswer, Unreachable, type AnswerTexts } from './board_model';

/** The page's JSON POST to an address of its own origin; fails with the text the user is to see. */
export async function postJson(url: string, body: unknown): Promise<any> {
  let answer: Response;
  try {
    answer = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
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

/** The text the user sees for a failed request. */
export function fetchError(failure: unknown): string {
  if (failure instanceof Unreachable || failure instanceof TypeError) return t('Network error. Please retry.');
  return failure instanceof Error ? failure.message : String(failure);
}
