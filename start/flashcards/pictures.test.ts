/*
 * Runs `flashcardPictures` against a data folder held in memory and checks which addresses it
 * answers, which downloads it asks for and which files remain. `folder` builds the fake store and
 * hands back the file set, the log of requests and a changeable download answer, so a test can
 * switch from failure to success between two calls. The tests read the kept file names directly,
 * which pins down how page id, version and width are written into a name.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadRequest } from '../../bridge/records';
import { flashcardPictures, type PictureFiles } from './pictures';

/** A data folder in memory; `state.answer` is what the downloads answer. */
function folder(names: string[], options: { listFails?: boolean } = {}) {
  // Paths are held with the folder in front, as `download` and `remove` receive them; `list` cuts
  // it off again.
  const files = new Set(names.map((n) => `flashcards/${n}`));
  const asked: DownloadRequest[] = [];
  const state = { answer: { status: 200, etag: null } as Awaited<ReturnType<PictureFiles['download']>> };
  const store: PictureFiles = {
    list: async () => {
      if (options.listFails) throw new Error('no folder');
      return [...files].map((f) => f.slice('flashcards/'.length));
    },
    download: async (req) => {
      asked.push(req);
      // A file appears only on status 200, so an answer without a status, such as a network error,
      // leaves the set unchanged.
      if (state.answer.status === 200) files.add(req.dest);
      return state.answer;
    },
    remove: async (rel) => void files.delete(rel),
    fileUrl: (rel) => `file:///data/${rel}`,
  };
  return { files, asked, state, pageImage: flashcardPictures(store) };
}

const page = (version: string) => ({ seite_id: 5, version, image: '/flashcards/api/pages/5/image.png' });
/**
 * `pageImage` doesn't wait for its removals, so a test lets one timer turn pass before it looks at
 * the files.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the flashcards’ page pictures', () => {
  it('fetches from the account’s server once per page, version and width, and answers a kept one at once', async () => {
    const f = folder(['5-1_2e_0-800.png']);
    expect(await f.pageImage(page('1.0'), 800)).toBe('file:///data/flashcards/5-1_2e_0-800.png');
    expect(await f.pageImage(page('1.0'), 1200)).toBe('file:///data/flashcards/5-1_2e_0-1200.png');
    expect(await f.pageImage(page('1.0'), 1200)).toBe('file:///data/flashcards/5-1_2e_0-1200.png');
    expect(f.asked).toEqual([{ path: '/flashcards/api/pages/5/image.png?w=1200', dest: 'flashcards/5-1_2e_0-1200.png', server: true }]);
  });

  it('a new version of the page removes its pictures of other versions; "1.0" and "10" are two versions', async () => {
    // Page 55 is there to show that ids are compared whole: a plain prefix test for "5" would
    // delete its picture too.
    const f = folder(['5-1_2e_0-800.png', '5-1_2e_0-1200.png', '55-10-800.png', 'notes.txt']);
    expect(await f.pageImage(page('10'), 800)).toBe('file:///data/flashcards/5-10-800.png');
    await flush();
    expect([...f.files].sort()).toEqual(['flashcards/5-10-800.png', 'flashcards/55-10-800.png', 'flashcards/notes.txt']);
    // The older version is fetched afresh: it is no longer kept.
    expect(await f.pageImage(page('1.0'), 800)).toBe('file:///data/flashcards/5-1_2e_0-800.png');
    expect(f.asked.map((r) => r.dest)).toEqual(['flashcards/5-10-800.png', 'flashcards/5-1_2e_0-800.png']);
  });

  it.each([
    ['a network failure', { networkError: 'offline' }],
    ['a status other than 200', { status: 404, etag: null }],
  ])('%s answers none and keeps nothing', async (_, answer) => {
    const f = folder([]);
    f.state.answer = answer as never;
    expect(await f.pageImage(page('1'), 800)).toBeNull();
    f.state.answer = { status: 200, etag: null };
    expect(await f.pageImage(page('1'), 800)).toBe('file:///data/flashcards/5-1-800.png');
    // Two requests show that the failure wasn't remembered as a kept picture.
    expect(f.asked).toHaveLength(2);
  });

  it('a folder that cannot be listed counts as empty; a page without a whole id asks for nothing', async () => {
    const f = folder([], { listFails: true });
    // The bad id answers null before any download, so the list of requests below holds only the
    // second call's.
    expect(await f.pageImage({ ...page('1'), seite_id: '../5' as never }, 800)).toBeNull();
    expect(await f.pageImage(page('1'), 800)).toBe('file:///data/flashcards/5-1-800.png');
    expect(f.asked.map((r) => r.dest)).toEqual(['flashcards/5-1-800.png']);
  });
});
