// The PDF renderer's worker, started from its own script as early as the page can: booting it is
// the longest step before the first page, and it needs nothing of the page.

/** The name under which the page's head script publishes the worker it started. */
const EARLY = 'veltoRendererWorker';

/** Starts the worker; answers it once it says it is up, or none where it doesn't come up. */
export function bootWorker(src: string): Promise<Worker | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(src, { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
    const ac = new AbortController();
    const done = (ok: boolean) => {
      ac.abort();
      if (!ok) worker.terminate();
      resolve(ok ? worker : null);
    };
    // Its first word says it is up.
    worker.addEventListener('message', (e: MessageEvent) => done((e.data as { action?: string } | null)?.action === 'ready'), { signal: ac.signal });
    worker.addEventListener('error', () => done(false), { signal: ac.signal });
  });
}

/** Starts the worker for the page and publishes it for the display engine. */
export function bootEarly(src: string): void {
  (globalThis as Record<string, unknown>)[EARLY] = bootWorker(src);
}

/** The worker the page started early, taken over once; none where the page started none. */
export function takeEarlyWorker(): Promise<Worker | null> | undefined {
  const scope = globalThis as Record<string, unknown>;
  const early = scope[EARLY] as Promise<Worker | null> | undefined;
  delete scope[EARLY];
  return early;
}
