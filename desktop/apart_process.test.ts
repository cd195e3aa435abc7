/*
 * Runs real workers in the child process of one shared `apartHome`, checking what crosses both
 * ways, how failures and forced ends arrive, and whether the app can exit. The tests depend on
 * their order: the first records the process id that the second compares with after one worker
 * failed and another was ended. The last runs a bundled program in a Node process of its own,
 * where its exit can be observed.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, expect, test } from 'vitest';
import { cleanUp, tempDir } from '../testing/fixtures';
import { bundleInto } from '../testing/node_bundle';
import { apartHome, type ApartWorker } from './apart_process';

// Echoes what it is sent with its process id, reports its byte arrays' sums, or fails as asked.
const ECHO = `
const { parentPort } = require('node:worker_threads');
const sum = (b) => b.reduce((a, x) => (a + x) % 65521, 0);
parentPort.on('message', (m) => {
  if (m.fail) throw Object.assign(new Error('asked to fail'), { code: 'ERR_ASKED' });
  if (m.spin) for (;;);
  parentPort.postMessage({ pid: process.pid, back: m, sums: { big: sum(m.nested.big), small: sum(m.small) } });
});
`;

const home = apartHome(ECHO, null);
const workers: ApartWorker[] = [];
afterAll(async () => {
  await Promise.all(workers.map((w) => w.terminate()));
  cleanUp();
});

/**
 * Resolves with whichever event comes first; later ones change nothing. Events aren't replayed, so
 * call it before the event can arrive. Its `error` listener also matters in itself: an
 * EventEmitter throws when `error` has no listener.
 */
function next(w: ApartWorker): Promise<{ message?: any; error?: Error & { code?: string }; exit?: true }> {
  return new Promise((resolve) => {
    w.once('message', (message) => resolve({ message }));
    w.once('error', (error) => resolve({ error }));
    w.once('exit', () => resolve({ exit: true }));
  });
}

/**
 * The same formula as in ECHO; the two must change together.
 */
const sum = (b: Uint8Array) => b.reduce((a, x) => (a + x) % 65521, 0);
let processId = 0;

test('byte arrays far past a slice cross both ways whole and in place, small ones and nested ones alike; the sender keeps its own', async () => {
  const w = home.worker();
  workers.push(w);
  // At 65536 bytes a slice this makes 80 full slices and a last one of 123 bytes, so an uneven end
  // is covered too.
  const big = new Uint8Array(5 * 2 ** 20 + 123).map((_, i) => (i * 31) & 0xff);
  const small = new Uint8Array([1, 2, 3]);
  const answer = next(w);
  // The two-byte view and `small` are below the slice size and stay inside the message, while
  // `big` travels ahead of it and is put back in its place.
  w.postMessage({ nested: { big, list: [big.subarray(7, 9)] }, small, text: 'ok' });
  const { message } = await answer;
  expect(message.pid).not.toBe(process.pid);
  processId = message.pid;
  expect(message.sums).toEqual({ big: sum(big), small: 6 });
  expect(Buffer.compare(message.back.nested.big, big)).toBe(0);
  expect(message.back.nested.list[0]).toEqual(new Uint8Array([big[7]!, big[8]!]));
  expect(message.back.text).toBe('ok');
  // A buffer transferred rather than copied would have length 0 here.
  expect(big.length).toBe(5 * 2 ** 20 + 123);
  expect(w.rss()).toBeGreaterThan(0);
});

test("a worker's failure reaches the host with its code; a worker ended, even one that never yields, makes way for the next in the same process", async () => {
  const failing = home.worker();
  workers.push(failing);
  const failed = next(failing);
  failing.postMessage({ fail: true });
  const { error } = await failed;
  expect(error?.message).toBe('asked to fail');
  expect(error?.code).toBe('ERR_ASKED');

  const spinning = home.worker();
  workers.push(spinning);
  spinning.postMessage({ spin: true });
  // Listening after the post is soon enough, since events from the process arrive in a later turn.
  const ended = next(spinning);
  await spinning.terminate();
  expect(await ended).toEqual({ exit: true });

  const after = home.worker();
  workers.push(after);
  const answer = next(after);
  after.postMessage({ nested: { big: new Uint8Array(1) }, small: new Uint8Array(0) });
  // A new process is started only when the old one died, so the same id shows that neither the
  // failure nor the forced end took it down.
  expect((await answer).message.pid).toBe(processId);
});

test('a call waiting for its worker keeps the app to hear the answer; the worker idle, the app ends by itself', () => {
  const program = bundleInto(tempDir('apart-'), 'waits.mjs', {
    contents: `
      import { apartHome } from './apart_process';
      const w = apartHome("require('node:worker_threads').parentPort.on('message', (m) => setTimeout(() => require('node:worker_threads').parentPort.postMessage(m * 2), 300))", null).worker();
      w.busy(true);
      const answer = new Promise((resolve) => w.once('message', resolve));
      w.postMessage(21);
      console.log(await answer);
      w.busy(false);
    `,
    resolveDir: import.meta.dirname,
  });
  // The answer takes 300 ms, and without `busy(true)` the program would end before printing it. If
  // the idle worker kept the program alive, the timeout would kill it and `status` would be null
  // instead of 0.
  const run = spawnSync(process.execPath, [program], { encoding: 'utf8', timeout: 10_000 });
  expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: '42' });
});
