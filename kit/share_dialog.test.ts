// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from 'vitest';
import type { SharingState } from './share_core';

type Call = { method: string; path: string; body: unknown; answer: Settle };
interface Settle {
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

const calls: Call[] = [];
const shared: unknown[] = [];
const asked: string[] = [];
let answerAsk = true;

vi.mock('../bridge/store', async (real) => ({
  ...(await real<typeof import('../bridge/store')>()),
  apiJson: (method: string, path: string, body?: unknown) =>
    new Promise((resolve, reject) => calls.push({ method, path, body, answer: { resolve, reject } })),
  native: { share: async (what: unknown) => (shared.push(what), { shared: true }) },
}));
vi.mock('../bridge/usage', async (real) => ({ ...(await real<typeof import('../bridge/usage')>()), track: () => {} }));
vi.mock('./dialogs', () => ({ ask: async (text: string) => (asked.push(text), answerAsk) }));

const { openShare } = await import('./share_dialog');
const { ApiError } = await import('../bridge/store');

const state = (links: number[], extra: Partial<SharingState> = {}): SharingState => ({
  title: 'March',
  can_edit: true,
  links: links.map((id) => ({ id, url: `https://s.example/${id}`, created_at: '2026-12-01 10:00' })),
  people: [],
  ...extra,
});
const flush = () => new Promise((r) => setTimeout(r, 0));
const linkIds = () => [...document.querySelectorAll<HTMLElement>('[data-share-revoke]')].map((b) => Number(b.dataset.shareRevoke));
const last = () => calls[calls.length - 1];

beforeEach(async () => {
  calls.length = 0;
  shared.length = 0;
  asked.length = 0;
  answerAsk = true;
  openShare({ kind: 'piece', id: 7, title: 'March', from: 'library' });
  last().answer.resolve(state([1, 2]));
  await flush();
});

test('an older change answering after a newer one is not drawn', async () => {
  document.querySelector<HTMLElement>('[data-share-revoke="1"]')!.click();
  await flush();
  const revokeOne = last();
  document.querySelector<HTMLElement>('[data-share-revoke="2"]')!.click();
  await flush();
  const revokeTwo = last();
  expect([revokeOne.path, revokeTwo.path]).toEqual(['/api/pieces/7/links/1/revoke', '/api/pieces/7/links/2/revoke']);
  revokeTwo.answer.resolve(state([]));
  await flush();
  expect(linkIds()).toEqual([]);
  // The first revoke's answer, older than what is drawn, arrives last.
  revokeOne.answer.resolve(state([2]));
  await flush();
  expect(linkIds()).toEqual([]);
});

test('a copyright refusal is asked once: yes sends it again with "anyway", and the new link goes to the share sheet', async () => {
  document.querySelector<HTMLElement>('#share-make-link')!.click();
  await flush();
  last().answer.reject(new ApiError('For your own use only. Share anyway?', 403, 'copyright'));
  await flush();
  expect(asked).toEqual(['For your own use only. Share anyway?']);
  expect(last().body).toEqual({ anyway: true });
  last().answer.resolve(state([1, 2, 3], { created: 'https://s.example/3', message: 'Share link made.' }));
  await flush();
  expect(shared).toEqual([{ title: 'March', text: '«March» in Partifold', url: 'https://s.example/3' }]);
  expect(document.querySelector('#share-message')?.textContent).toBe('Share link made.');
  // A second refusal is shown, not asked again.
  document.querySelector<HTMLElement>('#share-make-link')!.click();
  await flush();
  last().answer.reject(new ApiError('Refused.', 403, 'copyright'));
  await flush();
  last().answer.reject(new ApiError('Still refused.', 403, 'copyright'));
  await flush();
  expect(asked).toHaveLength(2);
  expect(document.querySelector('#share-message')?.textContent).toBe('Still refused.');
});

test('answered no, a copyright refusal changes nothing', async () => {
  answerAsk = false;
  const before = calls.length;
  document.querySelector<HTMLElement>('#share-make-link')!.click();
  await flush();
  last().answer.reject(new ApiError('Share anyway?', 403, 'copyright'));
  await flush();
  expect(calls.length).toBe(before + 1);
  expect(linkIds()).toEqual([1, 2]);
  expect(document.querySelector('#share-message')).toBeNull();
});

test('blanks in the people form send nothing; an address goes trimmed', async () => {
  const form = document.querySelector<HTMLFormElement>('#share-people-form')!;
  const field = document.querySelector<HTMLInputElement>('#share-email')!;
  const before = calls.length;
  field.value = '   ';
  form.dispatchEvent(new Event('submit', { cancelable: true }));
  expect(calls.length).toBe(before);
  field.value = '  bob@example.org ';
  form.dispatchEvent(new Event('submit', { cancelable: true }));
  expect(last()).toMatchObject({ method: 'POST', path: '/api/pieces/7/people', body: { email: 'bob@example.org' } });
});

test('a setlist has no people and no website; a piece the user may not share says who may', async () => {
  openShare({ kind: 'setlist', id: 3, title: 'Gala', from: 'viewer' });
  last().answer.resolve(state([], { title: 'Gala', website: 'https://example.org/share' }));
  await flush();
  expect(document.querySelector('#share-people-form')).toBeNull();
  expect(document.querySelector('#share-website')).toBeNull();
  openShare({ kind: 'piece', id: 8, title: 'Polka', from: 'viewer' });
  last().answer.resolve(state([], { title: 'Polka', can_edit: false, shared_with_me: true, owner: 'Bob', website: 'https://example.org/share' }));
  await flush();
  expect(document.querySelector('#share-who')?.textContent).toBe('Bob shared this piece with you — only they can share it further.');
  expect(document.querySelector('#share-make-link')).toBeNull();
  expect(document.querySelector('#share-website')).not.toBeNull();
});
