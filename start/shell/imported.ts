// Pages an archive's import had to leave out, told once on the start page after the import: the
// library core leaves its note beside the new library file, in the folder that is this page's data
// folder while that file is in use, whichever way the archive came in.
import { isolated, t, tn } from '../../bridge/i18n';
import { IMPORT_NOTE, type ImportNote, type LeftOutPages } from '../../bridge/records';
import { native } from '../../bridge/store';
import { tell } from '../../kit/dialogs';

/** The one sentence that names how many pages of which pieces were left out. */
export function leftOutSentence(pieces: LeftOutPages[]): string {
  const list = pieces.map((p) => `«${isolated(p.titel || t('Untitled piece'))}» (${tn(p.pages, '{n} page', '{n} pages')})`).join(', ');
  return t("Some pages couldn't be read and were left out: {pieces}.", { pieces: list });
}

/** Tells what the import that made the library file in use left out, if it left anything out, once. */
export async function tellLeftOut(): Promise<void> {
  let note: Partial<ImportNote> | null;
  try {
    note = JSON.parse((await native?.readText(IMPORT_NOTE)) ?? 'null');
  } catch {
    return;
  }
  const pieces = Array.isArray(note?.left_out) ? note.left_out : [];
  if (!pieces.length) return;
  // Gone before it shows: a reload while it is on screen doesn't tell it twice.
  await native?.remove(IMPORT_NOTE).catch((err: unknown) => console.warn('Removing the import note', err));
  await tell(leftOutSentence(pieces));
}
