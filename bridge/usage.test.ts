/*
 * Exercises the usage queue from both ends: what `track` leaves in storage, and which batches
 * `flush` hands to a fake sender. Each test starts with fresh storage, reset module state and a
 * clock that moves only when set. A repeated `resetUsage` with the same storage stands for a new
 * page, since it clears what the module holds in memory but not what was stored. Several tests
 * depend on `configure` ending in a flush, so setting a sender and consent already sends what
 * waits.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { MAX_QUEUE, STALE_SEND_MS, configure, dropQueued, flush, resetUsage, track } from './usage';
import type { UsageBatch, UsageEvent } from './records';
import { memoryStorage } from '../testing/store_world';

let sent: UsageBatch[];
/**
 * The comma expression records the batch and then yields true, the only answer that `flush` counts
 * as delivered.
 */
const deliver = async (batch: UsageBatch) => (sent.push(batch), true);
const queue = (): UsageEvent[] => JSON.parse(localStorage.getItem('velto.usage.queue') ?? '[]');

beforeEach(() => {
  (globalThis as { localStorage?: Storage }).localStorage = memoryStorage();
  resetUsage();
  sent = [];
  // Only Date is faked, so promises and timers keep running normally while the tests decide the
  // time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

test('undecided consent queues and sends nothing; consent off empties the queue and records nothing', async () => {
  // Without `enabled` the consent stays undefined: `track` still queues, but `flush` returns
  // before it takes anything out.
  await configure({ send: deliver, version: '0.6.1' });
  track('item.open', { item: 'piece:1:2' });
  await flush();
  expect(sent).toEqual([]);
  expect(queue().map((e) => e.kind)).toEqual(['session.start', 'item.open']);
  await configure({ enabled: false });
  track('item.open', { item: 'piece:1:2' });
  expect(queue()).toEqual([]);
});

test.each([
  [29, false],
  [31, true],
])('an event %i minutes after the last starts a new session: %s', async (minutes, fresh) => {
  track('a');
  // The gap is 30 minutes: 29 keeps the stored session, while 31 makes a new id and another
  // session.start event.
  vi.setSystemTime(Date.now() + minutes * 60_000);
  track('b');
  const kinds = queue().map((e) => e.kind);
  expect(kinds).toEqual(fresh ? ['session.start', 'a', 'session.start', 'b'] : ['session.start', 'a', 'b']);
  expect(new Set(queue().map((e) => e.session)).size).toBe(fresh ? 2 : 1);
});

test('batches never mix sessions, split by size, and a single huge event goes alone', async () => {
  track('one');
  vi.setSystemTime(Date.now() + 31 * 60_000);
  // Each small event counts 20,011 characters of data, 5 of kind and 40 extra, 20,056 in all. Two
  // fit under 60,000 beside the short session.start; a third would pass it and opens the next
  // batch. The huge one exceeds the limit by itself, but a batch takes its first event whatever
  // the size.
  track('small', { text: 'x'.repeat(20_000) });
  track('small', { text: 'x'.repeat(20_000) });
  track('small', { text: 'x'.repeat(20_000) });
  track('huge', { text: 'y'.repeat(70_000) });
  await configure({ send: deliver, version: '0.6.1', enabled: true });
  expect(sent.map((b) => b.events.map((e) => e.kind))).toEqual([
    ['session.start', 'one'],
    ['session.start', 'small', 'small'],
    ['small'],
    ['huge'],
  ]);
  for (const b of sent) expect(b).toMatchObject({ session: expect.stringMatching(/^[0-9a-f]{24}$/), client: { app_version: '0.6.1' } });
  expect(sent[0].session).not.toBe(sent[1].session);
  // Splitting by size must not change the session: the last three batches share one id.
  expect(new Set(sent.slice(1).map((b) => b.session)).size).toBe(1);
  expect(queue()).toEqual([]);
});

test('a batch that is not delivered stays in front of events recorded meanwhile', async () => {
  track('first');
  let answer = false;
  await configure({
    enabled: true,
    send: async (batch) => {
      // Runs while the queue is already emptied for sending, so this event lands in it alone; the
      // refused batch must then be put back before it.
      track('meanwhile');
      return answer && deliver(batch);
    },
  });
  expect(queue().map((e) => e.kind)).toEqual(['session.start', 'first', 'meanwhile']);
  answer = true;
  await flush();
  expect(sent.flatMap((b) => b.events.map((e) => e.kind)).slice(0, 3)).toEqual(['session.start', 'first', 'meanwhile']);
});

test('events taken out by a page that closed during the send are sent later, not lost', async () => {
  track('kept');
  // This send never settles, so the events stay only in the in-flight record. Awaiting `configure`
  // here would hang the test.
  void configure({ enabled: true, send: () => new Promise<boolean>(() => {}) });
  await Promise.resolve();
  // The page is gone: a new page loads with the same storage.
  resetUsage();
  await configure({ enabled: true, send: deliver });
  // The record's age is still zero, so it could belong to a live sender and is left alone.
  expect(sent).toEqual([]);
  vi.setSystemTime(Date.now() + STALE_SEND_MS + 1);
  await flush();
  expect(sent.flatMap((b) => b.events.map((e) => e.kind))).toEqual(['session.start', 'kept']);
  // Reclaiming removed the old in-flight record, so another flush finds nothing to send twice.
  await flush();
  expect(sent).toHaveLength(1);
});

test('the queue keeps the newest events', () => {
  track('e', { i: 0 });
  // Entry 0 is session.start, so entry 1 is the tracked event; its copies are numbered 0 to 2999.
  // One more makes 3001, and the cut to 3000 drops number 0.
  const full = Array.from({ length: MAX_QUEUE }, (_, i) => ({ ...queue()[1], data: { i } }));
  localStorage.setItem('velto.usage.queue', JSON.stringify(full));
  track('e', { i: MAX_QUEUE });
  const kept = queue();
  expect(kept).toHaveLength(MAX_QUEUE);
  expect([kept[0].data, kept.at(-1)!.data]).toEqual([{ i: 1 }, { i: MAX_QUEUE }]);
});

test('a damaged queue starts afresh', () => {
  // This parses as valid JSON, so the list check has to reject it, not the parse failure.
  localStorage.setItem('velto.usage.queue', '{"not":"a list"}');
  track('x');
  expect(queue().map((e) => e.kind)).toEqual(['session.start', 'x']);
});

test('recording never fails, even when storage does', () => {
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => {
      throw new Error('denied');
    },
  };
  expect(() => track('x')).not.toThrow();
});

test('a storage that stops taking writes neither loses events nor sends old ones again', async () => {
  track('old');
  const full = localStorage;
  // Reads still return the queue holding only 'old', while later writes fall back to memory, which
  // must win from then on.
  full.setItem = () => {
    throw new Error('quota');
  };
  track('one');
  track('two');
  await configure({ send: deliver, version: '0.6.1', enabled: true });
  // If the emptied queue were read from storage again, this second flush would resend 'old'.
  await flush();
  expect(sent.flatMap((b) => b.events.map((e) => e.kind))).toEqual(['session.start', 'old', 'one', 'two']);
});

test('a change of account drops the events still waiting, those left mid-send included', async () => {
  track('first-account');
  void configure({ enabled: true, send: () => new Promise<boolean>(() => {}) });
  await Promise.resolve();
  // One event now sits in the in-flight record and this one in the queue, so `dropQueued` has to
  // clear both places.
  track('also-first');
  resetUsage();
  dropQueued();
  await configure({ enabled: true, send: deliver });
  // Past the stale limit, a surviving in-flight record would be reclaimed and sent, so the checks
  // below would notice it.
  vi.setSystemTime(Date.now() + STALE_SEND_MS + 1);
  track('second-account');
  await flush();
  expect(sent.flatMap((b) => b.events.map((e) => e.kind))).not.toContain('first-account');
  expect(sent.flatMap((b) => b.events.map((e) => e.kind))).not.toContain('also-first');
  expect(sent.flatMap((b) => b.events.map((e) => e.kind))).toContain('second-account');
});
