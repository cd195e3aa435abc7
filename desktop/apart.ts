// Pure work of the core run in a worker thread, so that the host's thread goes on answering while
// it runs: the function's own source goes along with its argument and is compiled there once. One
// worker does one call after another, and goes when it has been idle a while.
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort } = require('node:worker_threads');
const compiled = new Map();
parentPort.on('message', ({ id, source, arg }) => {
  try {
    let fn = compiled.get(source);
    if (!fn) compiled.set(source, (fn = (0, eval)('(' + source + ')')));
    parentPort.postMessage({ id, ok: true, value: fn(arg) });
  } catch (e) {
    parentPort.postMessage({ id, ok: false, error: String((e && e.message) || e) });
  }
});
`;

const IDLE_MS = 10_000;

export type Apart = <A, R>(fn: (arg: A) => R, arg: A) => Promise<R>;

export function apartRunner(): Apart {
  let worker: Worker | null = null;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let next = 0;
  const waiting = new Map<number, { resolve: (value: any) => void; reject: (err: Error) => void }>();

  const stopped = (err: Error) => {
    worker = null;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  const start = (): Worker => {
    const w = new Worker(WORKER, { eval: true });
    // An idle worker never keeps the app from ending.
    w.unref();
    w.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: string }) => {
      const call = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.ok) call?.resolve(m.value);
      else call?.reject(new Error(m.error));
      if (waiting.size === 0 && worker === w) idle = setTimeout(() => (worker = null, void w.terminate()), IDLE_MS).unref();
    });
    w.once('error', (err) => worker === w && stopped(err));
    w.once('exit', () => worker === w && stopped(new Error('the worker stopped')));
    return w;
  };

  return (fn, arg) =>
    new Promise((resolve, reject) => {
      clearTimeout(idle);
      worker ??= start();
      const id = next++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, source: fn.toString(), arg });
    });
}
