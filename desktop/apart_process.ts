// Workers for outside files in a process of their own. Threads of one process share its address
// space, and while one of them gives back hundreds of megabytes (a picture decoded, a PDF's streams
// inflated, a reader ended at its budget) the system holds that space for it: the host's thread,
// asking for memory meanwhile, waited for tens of milliseconds at a time. In a process of its own a
// worker's memory comes and goes apart from the host's. Starting a process copies the map of the
// starting one's memory on its thread, tens of milliseconds for a host of a few hundred megabytes,
// so the process is started once, when its user is made (while the host is still small), and kept:
// it runs one worker at a time, relays messages to and from it, ends it when asked, and tells how
// much memory it holds. Only a process that died is started again. Its users call their workers the
// one watched way (`watchedCall`), and a large file goes to a worker, and back, by its name rather
// than its bytes (`workerFiles`): tens of megabytes taken in and given back held the host's thread
// too.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';

/** What the host's side holds of one worker: a Worker's own calls. */
export interface ApartWorker extends EventEmitter {
  postMessage(message: unknown): void;
  /** Ends the worker; its process stays for the next. */
  terminate(): Promise<void>;
  /** The process's resident size as it last told, in bytes; 0 until it tells. */
  rss(): number;
  /**
   * The most the process ever held resident, in bytes, as of its last word: what a report taken
   * now and then misses (the process's own thread may be held while its worker takes and gives
   * back memory) this still tells, up to the latest message.
   */
  peak(): number;
  /** While a call waits for its worker, the app stays to hear the answer; an idle worker never keeps it. */
  busy(waiting: boolean): void;
}

/** A process that runs workers of one source, one at a time. */
export interface ApartHome {
  /** A new worker, in place of the one before (which is ended). */
  worker(): ApartWorker;
}

/**
 * Byte arrays at least this large cross in slices of this size, so that neither side holds its
 * thread for a whole copy, and each slice stays below the size the system's allocator maps apart.
 */
const SLICE = 1 << 16;
/** How often the process tells its resident size. */
const TELL_MS = 20;

/**
 * Both sides' halves of the crossing: byte arrays of a message that are `slice` bytes or more go
 * first in slices of their own and are put together again on the other side, in order (the channel
 * keeps its order). It uses nothing but its arguments, so that it runs as source text there too.
 */
function crossing(send: (m: unknown) => Promise<void>, slice: number) {
  let next = 0;
  let outgoing: Promise<void> = Promise.resolve();
  const arriving = new Map<number, Uint8Array>();
  const plain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype;

  const out = (message: unknown) => {
    const large: [number, Uint8Array][] = [];
    const strip = (v: unknown): unknown => {
      if (v instanceof Uint8Array) {
        if (v.byteLength < slice) return v;
        const id = next++;
        large.push([id, v]);
        return { __slices: id };
      }
      if (Array.isArray(v)) return v.map(strip);
      if (plain(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, strip(x)]));
      return v;
    };
    const stripped = strip(message);
    outgoing = outgoing.then(async () => {
      let since = 0;
      for (const [id, bytes] of large) {
        for (let at = 0; at < bytes.byteLength; at += slice) {
          await send({ __slice: id, at, length: bytes.byteLength, bytes: bytes.subarray(at, at + slice) });
          // A channel that takes every slice at once answers each at once too, and the other side
          // reads all that has come in one turn: a pause after each few slices keeps both sides'
          // turns short.
          if ((since += slice) >= 16 * slice) {
            since = 0;
            await new Promise((resolve) => setTimeout(resolve, 1));
          }
        }
      }
      await send(stripped);
    });
    return outgoing;
  };
  /** Once all that was sent has gone. */
  const flushed = () => outgoing;

  /** The message again, or null for a slice taken in. */
  const take = (m: unknown): unknown => {
    if (plain(m) && typeof m.__slice === 'number') {
      let whole = arriving.get(m.__slice);
      if (!whole) arriving.set(m.__slice, (whole = new Uint8Array(m.length as number)));
      whole.set(m.bytes as Uint8Array, m.at as number);
      return null;
    }
    const restore = (v: unknown): unknown => {
      if (Array.isArray(v)) return v.map(restore);
      if (!plain(v)) return v;
      if (typeof v.__slices === 'number') {
        const whole = arriving.get(v.__slices)!;
        arriving.delete(v.__slices);
        return whole;
      }
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, restore(x)]));
    };
    return restore(m);
  };

  return { out, take, flushed };
}

/** The process's own program: it runs the worker it is told to and relays between it and the host. */
const RELAY = `
const { Worker } = require('node:worker_threads');
const crossing = ${crossing.toString()};
// A send that fails (the host gone) is answered by the channel's end, below.
const send = (m) => new Promise((resolve) => (process.connected ? process.send(m, undefined, undefined, () => resolve()) : resolve()));
const wire = crossing(send, ${SLICE});
let source, workerData, worker = null, gen = -1, starting = Promise.resolve();
const peak = () => process.resourceUsage().maxRSS * 1024;
const tell = () => void send({ __rss: process.memoryUsage.rss(), __peak: peak() });
setInterval(tell, ${TELL_MS});
process.on('message', (m) => {
  if (m && m.__source) return void ((source = m.__source), (workerData = m.workerData), tell());
  if (m && m.__start !== undefined) {
    // The worker before goes first, so that what it held is given back before the next counts.
    const before = worker ? worker.terminate() : Promise.resolve();
    const g = (gen = m.__start);
    worker = null;
    starting = starting.then(() => before).then(() => {
      // A worker asked for and replaced before it began has ended all the same.
      if (gen === g) start(g);
      else void wire.out({ __gen: g, __exit: true });
    });
    return;
  }
  if (m && m.__end !== undefined) {
    if (gen === m.__end) void starting.then(() => worker && gen === m.__end && worker.terminate());
    return;
  }
  void starting.then(() => relay(m));
});
const start = (g) => {
  const w = (worker = new Worker(source, { eval: true, workerData }));
  w.on('message', (msg) => void wire.out({ __gen: g, m: msg, __peak: peak() }));
  w.on('error', (e) => void wire.out({ __gen: g, __error: { message: String((e && e.message) || e), code: e && e.code } }));
  w.on('exit', () => {
    if (worker === w) worker = null;
    void wire.out({ __gen: g, __exit: true });
  });
};
const relay = (m) => {
  const msg = wire.take(m);
  if (msg === null || msg.__gen !== gen || !worker) return;
  // Byte arrays put together here move on to the worker rather than being copied once more.
  const moving = [];
  const walk = (v) => {
    if (v instanceof Uint8Array) { if (v.byteOffset === 0 && v.byteLength === v.buffer.byteLength && v.byteLength >= ${SLICE}) moving.push(v.buffer); }
    else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x);
  };
  walk(msg.m);
  worker.postMessage(msg.m, moving);
};
// The host gone, nothing of this stays behind.
process.on('disconnect', () => process.exit(0));
`;

interface Home {
  child: ChildProcess;
  wire: ReturnType<typeof crossing>;
  rss: number;
  peak: number;
  exited: boolean;
  /** How many of its workers have a call waiting. */
  waiting: number;
  /** The worker of each generation still reachable, by its number. */
  workers: Map<number, { events: EventEmitter; ended: () => void }>;
}

/** The process keeps the app from ending only while one of its workers has a call waiting. */
function kept(h: Home, keep: boolean): void {
  const channel = h.child.channel as { ref?: () => void; unref?: () => void } | null | undefined;
  if (keep) {
    h.child.ref();
    channel?.ref?.();
  } else {
    h.child.unref();
    channel?.unref?.();
  }
}

/**
 * A process for workers of `source` (as `new Worker(source, { eval: true, workerData })` runs it),
 * started now, each worker reached as a Worker is: `message`, `error` and `exit` events and
 * `postMessage`. With `measured` its resident size is kept true to what its worker holds.
 */
export function apartHome(source: string, workerData: unknown, options: { measured?: boolean } = {}): ApartHome {
  let home: Home | null = null;
  let gen = 0;

  const start = (): Home => {
    const child = spawn(process.execPath, ['-e', RELAY], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
      windowsHide: true,
      // Where the system's allocator keeps what a worker gave back for the next one (its own
      // heaps), the next one's memory never showed in the resident size, and a budget of it held
      // no longer: for a worker whose memory is measured every large block is mapped apart and
      // given back when freed (which costs a worker that only needs its time some speed).
      env: options.measured ? { ...process.env, MALLOC_MMAP_THRESHOLD_: String(128 * 1024), MALLOC_ARENA_MAX: '2' } : process.env,
    });
    const send = (m: unknown) =>
      new Promise<void>((resolve) => {
        if (h.exited || !child.connected) return resolve();
        child.send(m as Parameters<ChildProcess['send']>[0], undefined, undefined, () => resolve());
      });
    const h: Home = { child, wire: crossing(send, SLICE), rss: 0, peak: 0, exited: false, waiting: 0, workers: new Map() };
    child.on('message', (raw: unknown) => {
      if (raw && typeof raw === 'object' && '__rss' in raw) {
        const told = raw as { __rss: number; __peak: number };
        h.rss = told.__rss;
        h.peak = Math.max(h.peak, told.__peak);
        return;
      }
      const msg = h.wire.take(raw) as { __gen: number; m?: unknown; __peak?: number; __error?: { message: string; code?: string }; __exit?: true } | null;
      if (msg?.__peak) h.peak = Math.max(h.peak, msg.__peak);
      const to = msg && h.workers.get(msg.__gen);
      if (!msg || !to) return;
      if (msg.__exit) to.ended();
      else if (msg.__error) to.events.emit('error', Object.assign(new Error(msg.__error.message), { code: msg.__error.code }));
      else to.events.emit('message', msg.m);
    });
    const died = () => {
      if (h.exited) return;
      h.exited = true;
      if (home === h) home = null;
      for (const w of h.workers.values()) w.ended();
    };
    child.once('exit', died);
    child.once('error', died);
    kept(h, false);
    void send({ __source: source, workerData });
    return h;
  };
  home = start();

  return {
    worker() {
      const h = (home ??= start());
      const g = gen++;
      const events = new EventEmitter();
      let done = false;
      let waiting = false;
      const busy = (now: boolean) => {
        if (now === waiting || h.exited) return;
        waiting = now;
        h.waiting += now ? 1 : -1;
        kept(h, h.waiting > 0);
      };
      let exited: () => void = () => undefined;
      const gone = new Promise<void>((resolve) => (exited = resolve));
      h.workers.set(g, {
        events,
        ended: () => {
          if (done) return;
          done = true;
          busy(false);
          h.workers.delete(g);
          events.emit('exit', 1);
          exited();
        },
      });
      void h.wire.out({ __start: g });
      return Object.assign(events, {
        postMessage: (message: unknown) => void h.wire.out({ __gen: g, m: message }),
        terminate: () => {
          if (!done) void h.wire.out({ __end: g });
          return gone;
        },
        rss: () => h.rss,
        peak: () => h.peak,
        busy,
      });
    },
  };
}

/** What a call's handlers may do with it. */
export interface WatchedCall<T> {
  /** Settles the call, once: what comes after is not heard. */
  settle(failure: Error | null, value?: T | Promise<T>): void;
  /** The call's time starts again. */
  rewind(): void;
  /** Nothing more of the worker is heard (its listeners come off, its time stops): the call is settled later. */
  detach(): void;
  /**
   * Fails the call once `gone` (the worker's end) has settled, nothing of the worker heard meanwhile;
   * at once where `gone` is null. A worker that writes a file must be gone before its caller may
   * take it that nothing more is written there.
   */
  failOnceGone(gone: Promise<unknown> | null, failure: Error): void;
}

export interface WatchOptions<T> {
  /** The time the call has; past it `late`, once its listeners are off the worker. */
  ms: number;
  /** Each message of the worker while the call waits. */
  answered(message: any, call: WatchedCall<T>): void;
  late(call: WatchedCall<T>): void;
  /** The worker failed or stopped (its process died, or it was ended). */
  stopped(err: unknown, call: WatchedCall<T>): void;
  /** Run every `every` ms while the call waits. */
  watch?: { every: number; check(call: WatchedCall<T>): void };
}

/**
 * One call to `w`: `message` posted, the worker's answers handed on until the call is settled, within
 * its time. While it waits the worker keeps the app; once it is settled, or late, no listener of it
 * stays on the worker.
 */
export function watchedCall<T>(w: ApartWorker, message: unknown, o: WatchOptions<T>): Promise<T> {
  w.busy(true);
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let late: ReturnType<typeof setTimeout> | undefined;
    let watching: ReturnType<typeof setInterval> | undefined;
    const detach = () => {
      clearTimeout(late);
      clearInterval(watching);
      w.off('message', answered);
      w.off('error', stopped);
      w.off('exit', stopped);
    };
    const call: WatchedCall<T> = {
      settle(failure, value) {
        if (settled) return;
        settled = true;
        detach();
        w.busy(false);
        if (failure) reject(failure);
        else resolve(value!);
      },
      rewind() {
        clearTimeout(late);
        late = setTimeout(() => {
          detach();
          o.late(call);
        }, o.ms);
      },
      detach,
      failOnceGone(gone, failure) {
        if (!gone) return call.settle(failure);
        detach();
        void gone.then(() => call.settle(failure));
      },
    };
    const answered = (m: unknown) => o.answered(m, call);
    const stopped = (err?: unknown) => o.stopped(err, call);
    if (o.watch) watching = setInterval(() => o.watch!.check(call), o.watch.every);
    call.rewind();
    w.on('message', answered);
    w.once('error', stopped);
    w.once('exit', stopped);
    w.postMessage(message);
  });
}

/**
 * A worker's own reading and writing of the files the host passes by name, so that the host only
 * moves a written file into place. `read` gives a file's bytes; `write` puts `bytes` whole at `out`
 * and flushes them, and a write that fails leaves nothing there. Either fails with the system's own
 * error (its `code` kept, so that a full disk is told from a bad file) marked `system`. It uses
 * nothing but its arguments, so that it runs as source text in a worker.
 */
export function workerFiles(fs: typeof import('node:fs'), path: typeof import('node:path')) {
  const systemError = (e: unknown) => Object.assign(new Error(String((e as Error)?.message ?? e)), { system: true, code: (e as { code?: string } | null)?.code });
  return {
    read(file: string): Uint8Array {
      try {
        const read = fs.readFileSync(file);
        return new Uint8Array(read.buffer, read.byteOffset, read.byteLength);
      } catch (e) {
        throw systemError(e);
      }
    },
    write(out: string, bytes: Uint8Array): void {
      let fd: number | undefined;
      try {
        fs.mkdirSync(path.dirname(out), { recursive: true });
        fd = fs.openSync(out, 'w', 0o600);
        for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at);
        fs.fsyncSync(fd);
      } catch (e) {
        try {
          if (fd !== undefined) fs.closeSync(fd);
          fd = undefined;
          fs.rmSync(out, { force: true });
        } catch {
          // the write's own failure is the one to tell
        }
        throw systemError(e);
      } finally {
        if (fd !== undefined) fs.closeSync(fd);
      }
    },
  };
}
