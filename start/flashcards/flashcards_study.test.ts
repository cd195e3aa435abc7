// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StudyCard } from '../../bridge/records';
import { startStudy, type StudyOptions } from './flashcards_study';

/**
 * A new card on page 1 of 2, in row 2 with no part given, so the question reads "Page 1, row 2".
 */
const answer = (id: number): StudyCard => ({
  counts: { due: 1, new: 2, total: 3 },
  card: { id, new: true, x: 10, y: 100, w: 200, h: 40 },
  piece: { title: 'March', voice: 'Flute', stueck_id: 3, stimme_id: 9 },
  page: { seite_id: 50, version: '1', image: '/p/50.png', number: 1, of: 2, width: 600, height: 800, others: [] },
  position: { row: 2 },
});

/** A session whose server calls the test answers one by one. */
function session(overrides: Partial<StudyOptions> = {}) {
  // The root must be in the document, since the session ignores keys while it is detached.
  const root = document.createElement('div');
  document.body.append(root);
  const gets: string[] = [];
  const posts: unknown[] = [];
  // Each review stays open until the test calls ok or fail, which lets a test act while one is
  // under way.
  const pendingPosts: Array<{ ok: () => void; fail: () => void }> = [];
  let nextId = 1;
  const options: StudyOptions = {
    mode: 'position',
    // Card requests are answered at once, with the ids 1, 2, 3 and so on.
    getJson: async (path) => (gets.push(path), answer(nextId++)),
    postJson: (_, body) =>
      new Promise((resolve, reject) => {
        posts.push(body);
        pendingPosts.push({ ok: () => resolve({}), fail: () => reject(new Error('HTTP 500')) });
      }),
    imageUrl: () => null,
    openHref: () => '#viewer',
    backHref: '#/flashcards/position',
    start: true,
    ...overrides,
  };
  const s = startStudy(root, options);
  const q = <T extends Element = HTMLElement>(sel: string) => root.querySelector(sel) as T;
  // Returns what dispatchEvent returns: false when the session took the key with preventDefault,
  // true when it left it alone.
  const key = (k: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));
  // Read from the Show button, which draw() hides once the card is uncovered.
  return { root, s, gets, posts, pendingPosts, q, key, uncovered: () => q('.fc-show').hidden };
}

/**
 * A timer runs after the promise callbacks already queued, so the session's pending steps are done
 * by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Most sessions here are not stopped and their key listeners stay on the document; taking their
  // roots out makes them ignore the next test's keys.
  document.body.replaceChildren();
  window.alert = vi.fn();
});

describe('the study screen', () => {
  it('keys in a text field, with Ctrl held, or "1" on a covered card do nothing; Space uncovers', async () => {
    const w = session();
    await flush();
    expect(w.q('.fc-place').textContent).toBe('Page 1, row 2');
    const field = document.body.appendChild(document.createElement('input'));
    w.key(' ', {}, field);
    w.key('Enter', { ctrlKey: true });
    w.key('1');
    expect(w.uncovered()).toBe(false);
    expect(w.key(' ')).toBe(false); // taken: no scrolling
    expect(w.uncovered()).toBe(true);
    expect(w.gets).toEqual(['/flashcards/api/study/next?mode=position&start=1']);
  });

  it('two quick ratings send one review; the next request skips the card and no longer starts', async () => {
    const w = session();
    await flush();
    w.key(' ');
    w.key('3');
    // The first review is still open here, so this click has to be refused.
    (w.q('.fc-rate-easy') as HTMLButtonElement).click();
    expect(w.posts).toEqual([expect.objectContaining({ card_id: 1, rating: 'good', mode: 'position' })]);
    w.pendingPosts[0].ok();
    await flush();
    expect(w.gets.at(-1)).toBe('/flashcards/api/study/next?mode=position&skip=1');
    expect(w.uncovered()).toBe(false);
  });

  it('a review that fails says so, and the card stays uncovered to be rated again', async () => {
    const w = session();
    await flush();
    w.key(' ');
    w.key('1');
    w.pendingPosts[0].fail();
    await flush();
    expect(window.alert).toHaveBeenCalledWith("That didn't work. Please try again.");
    expect(w.uncovered()).toBe(true);
    // The failed review has released the card without marking it as rated, so a second one goes
    // out.
    w.key('2');
    expect(w.posts).toHaveLength(2);
  });

  it('stopped, it drops a late answer and ignores the keys', async () => {
    // Replaced as soon as the session asks for its first card, which happens inside startStudy and
    // so before stop().
    let release = (_: StudyCard) => {};
    const w = session({ getJson: () => new Promise<StudyCard>((resolve) => (release = resolve)) as Promise<unknown> });
    w.s.stop();
    release(answer(1));
    await flush();
    expect(w.q('.fc-area').hidden).toBe(true);
    // True means that nobody took the key: the listener is gone.
    expect(w.key(' ')).toBe(true);
  });
});
