// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlashcardsOverview } from '../../bridge/records';

const calls = vi.hoisted(() => ({ seen: [] as { method: string; path: string; options: unknown }[], answer: null as unknown }));
vi.mock('../../bridge/store', async (real) => ({
  ...(await real<typeof import('../../bridge/store')>()),
  native: undefined,
  apiJson: async (method: string, path: string, _body: unknown, options: unknown) => {
    calls.seen.push({ method, path, options });
    if (calls.answer instanceof Error) throw calls.answer;
    return calls.answer;
  },
}));

import { Offline } from '../../bridge/store';
import { renderFlashcards } from './flashcards_page';

const overview = (extra: Partial<FlashcardsOverview> = {}): FlashcardsOverview => ({
  counts: { due: 0, new: 0, total: 4 },
  reviewed_today: 2,
  pieces: [{ stueck_id: 3, stimme_id: 9, titel: 'March', voice: 'Flute', total: 4, new: 0, due: 0, next_in_days: 1 }],
  ...extra,
});
const body = () => document.getElementById('flashcards-body')!;

beforeEach(() => {
  document.body.innerHTML = '<a id="flashcards-back"></a><span id="flashcards-title"></span><div id="flashcards-body"></div>';
  calls.seen = [];
});

describe('the flashcards list', () => {
  it('asks the account’s server, whatever file is open, and draws the figures and rows', async () => {
    calls.answer = overview();
    location.hash = '#/flashcards/odd';
    await renderFlashcards('odd', []);
    expect(calls.seen).toEqual([{ method: 'GET', path: '/flashcards/api/overview?mode=position', options: { server: true } }]);
    expect([...body().querySelectorAll('.fc-modes a')].map((a) => a.getAttribute('href'))).toEqual(['#/flashcards/position', '#/flashcards/cover']);
    // Nothing due and nothing new: no "Study everything due".
    expect(body().querySelector('.fc-study-all')).toBeNull();
    expect(body().querySelector('.list-group-item')!.textContent).toBe('March · Flute4 flashcards · next tomorrow');
    expect(document.getElementById('flashcards-back')!.getAttribute('href')).toBe('#/');
  });

  it.each([
    [new Offline('no network'), 'Flashcards need a connection.'],
    [new Error('HTTP 500'), "The flashcards couldn't be loaded. HTTP 500"],
  ])('a failure (%s) shows the mode tabs and one line', async (err, line) => {
    calls.answer = err;
    location.hash = '#/flashcards/cover';
    await renderFlashcards('cover', []);
    expect(body().querySelectorAll('.fc-modes a')).toHaveLength(2);
    expect(body().querySelector('p')!.textContent).toBe(line);
  });

  it('a session asks the account’s server for its first card with start=1', async () => {
    calls.answer = { counts: { due: 0, new: 0, total: 0 } };
    location.hash = '#/flashcards/cover/study/group/4';
    await renderFlashcards('cover', ['study', 'group', '4']);
    await vi.waitFor(() => expect(calls.seen).toHaveLength(1));
    expect(calls.seen[0]).toEqual({ method: 'GET', path: '/flashcards/api/study/next?mode=cover&group=4&start=1', options: { server: true } });
    await vi.waitFor(() => expect(body().querySelector('.fc-finished')!.hasAttribute('hidden')).toBe(false));
    expect(document.getElementById('flashcards-title')!.textContent).toBe('Study flashcards');
  });
});
