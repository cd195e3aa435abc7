// The study screen's page pictures, kept in the data folder's `flashcards/`: one file per page,
// version and width, fetched from the account's server once and named so that a page's new version
// replaces its older pictures. The folder is listed once a page load and then followed in memory.
import type { DownloadAnswer, DownloadRequest, StudyPage } from '../../bridge/records';
import { otherVersions, pictureName } from './core';

const FOLDER = 'flashcards';

/** What the pictures need of the bridge. */
export interface PictureFiles {
  list(rel: string): Promise<string[]>;
  download(req: DownloadRequest): Promise<DownloadAnswer>;
  remove(rel: string): Promise<void>;
  fileUrl(rel: string): string;
}

/** `<image>?w=<width>`, or `&w=` where the address has a query already. */
const imageAddress = (image: string, width: number) => `${image}${image.includes('?') ? '&' : '?'}w=${width}`;

/** `pageImage(page, width)`: the web-view address of the page's picture, or null where it can't be had. */
export function flashcardPictures(files: PictureFiles) {
  let known: Promise<Set<string>> | null = null;

  return async function pageImage(page: Pick<StudyPage, 'seite_id' | 'version' | 'image'>, width: number): Promise<string | null> {
    const name = pictureName(page, width);
    if (!name || typeof page.image !== 'string') return null;
    known ??= files.list(FOLDER).then(
      (names) => new Set(names),
      () => new Set<string>(),
    );
    const have = await known;
    if (have.has(name)) return files.fileUrl(`${FOLDER}/${name}`);
    // The pictures are the account's, also while a library file is open.
    const answer = await files.download({ path: imageAddress(page.image, width), dest: `${FOLDER}/${name}`, server: true }).catch(() => null);
    if (!answer || answer.status !== 200) return null;
    have.add(name);
    for (const old of otherVersions(have, name)) {
      have.delete(old);
      void files.remove(`${FOLDER}/${old}`).catch(() => {});
    }
    return files.fileUrl(`${FOLDER}/${name}`);
  };
}
