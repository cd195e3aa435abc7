/*
 * Checks how page picture routes become drawing jobs, how the limiter queues work, and where a
 * preview or a download comes from. The route and limiter tests call plain functions, while the
 * later ones hand `initStore` a small fake bridge whose `asked` array records the requests that
 * reach it. Both `previewUrl` tests share the folder listing that the pictures module keeps
 * between calls, so their order matters unless `forgetPreviews` runs first.
 */
import { describe, expect, it } from 'vitest';
import { limiter, localPicture } from './pictures';

describe('localPicture', () => {
  // Upload routes count pages from 0 and jobs from 1, so `4.png` gives page 5. The `..` row is
  // null because URL parsing reduces it to `/api/secret` before the anchored patterns see it.
  it.each([
    ['/api/pages/12/preview.png', { pdf: '/local/pages/12.pdf', page: 1, width: 480, top: true }],
    ['/api/pages/12/thumb.png?w=900', { pdf: '/local/pages/12.pdf', page: 1, width: 240, top: false }],
    ['/api/pages/12/image.png?w=640', { pdf: '/local/pages/12.pdf', page: 1, width: 640, top: false }],
    ['/api/pages/12/image.png?w=0', { pdf: '/local/pages/12.pdf', page: 1, width: 800, top: false }],
    ['/api/pages/12/image.png', { pdf: '/local/pages/12.pdf', page: 1, width: 800, top: false }],
    ['/api/pages/12/image.png?w=wide&x=1', { pdf: '/local/pages/12.pdf', page: 1, width: 800, top: false }],
    ['/api/pages/12/image.png?w=20', { pdf: '/local/pages/12.pdf', page: 1, width: 50, top: false }],
    ['/api/pages/12/image.png?w=5000', { pdf: '/local/pages/12.pdf', page: 1, width: 1600, top: false }],
    ['/upload/7/pages/0.png?w=300', { pdf: '/upload/7/file', page: 1, width: 300, top: false }],
    ['/upload/7/pages/4.png', { pdf: '/upload/7/file', page: 5, width: 800, top: false }],
    ['/api/pieces/3/voices/4', null],
    ['/api/pages/x/preview.png', null],
    ['/api/pages/12/preview.png/../../../secret', null],
    ['/local/pages/12.pdf', null],
  ])('%s', (path, job) => {
    expect(localPicture(path)).toEqual(job);
  });
});

describe('limiter', () => {
  it('starts a third job only after one of two running has finished', async () => {
    const run = limiter(2);
    const started: number[] = [];
    const finish: Array<() => void> = [];
    const job = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        // Keeps the resolver outside, so the test picks the order of finishing; `finish[2]` exists
        // only once job 2 has started.
        finish[n] = () => resolve(n);
      });
    const all = [run(job(0)), run(job(1)), run(job(2))];
    // A timer fires after the queued promise callbacks, so a third job that was wrongly let
    // through would already show in `started`.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([0, 1]);
    // Job 1 and not job 0, because the waiting run awaits the job started last.
    finish[1]();
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([0, 1, 2]);
    finish[0]();
    finish[2]();
    await expect(Promise.all(all)).resolves.toEqual([0, 1, 2]);
  });

  it('a failed job stops counting as running', async () => {
    const run = limiter(1);
    await expect(run(() => Promise.reject(new Error('bad')))).rejects.toThrow('bad');
    // With a limit of 1 this starts only if the rejection also lowered the running count;
    // otherwise `run` would loop without end.
    await expect(run(async () => 'next')).resolves.toBe('next');
  });
});

describe('previewUrl', () => {
  it('fetches a preview once, shows a kept one without asking, and asks again after a failure', async () => {
    const { initStore } = await import('./store_base');
    const { previewUrl } = await import('./pictures');
    const asked: string[] = [];
    let offline = true;
    const bridge = {
      // With `local` null even a picture route goes on to the bridge's `download`.
      getConfig: async () => ({ server: '', device: 'x', loggedIn: true, hasAccount: true, local: null, readOnly: false, unplaced: false }),
      list: async (rel: string) => (rel === 'previews' ? ['7.png'] : []),
      fileUrl: (rel: string) => `file:///data/${rel}`,
      download: async ({ path }: { path: string }) => {
        asked.push(path);
        // A network error carries no `status`, so `previewUrl` returns null and leaves the name
        // out of its set, which is why the next call asks again.
        return offline && path.includes('/12/') ? { networkError: 'offline' } : { status: 200, etag: null };
      },
    };
    initStore({ bridge: bridge as never });
    expect(await previewUrl(7)).toBe('file:///data/previews/7.png');
    expect(await previewUrl(12)).toBeNull();
    offline = false;
    expect(await previewUrl(12)).toBe('file:///data/previews/12.png');
    expect(await previewUrl(12)).toBe('file:///data/previews/12.png');
    // One failed and one successful request for page 12; page 7 was in the listing, and the last
    // call found 12 in the set.
    expect(asked).toEqual(['/api/pages/12/preview.png', '/api/pages/12/preview.png']);
  });

  it('lists the folder afresh once another account has taken the data folder over', async () => {
    const { initStore } = await import('./store_base');
    const { forgetPreviews, previewUrl } = await import('./pictures');
    const asked: string[] = [];
    let names = ['7.png'];
    const bridge = {
      getConfig: async () => ({ server: '', device: 'x', loggedIn: true, hasAccount: true, local: null, readOnly: false, unplaced: false }),
      list: async () => names,
      fileUrl: (rel: string) => `file:///data/${rel}`,
      download: async ({ path }: { path: string }) => (asked.push(path), { status: 200, etag: null }),
    };
    initStore({ bridge: bridge as never });
    // Drops the listing left by the test above, so that this bridge's `list` is read.
    forgetPreviews();
    expect(await previewUrl(7)).toBe('file:///data/previews/7.png');
    names = [];
    // Without this the set would still hold `7.png`, and nothing would be downloaded.
    forgetPreviews();
    expect(await previewUrl(7)).toBe('file:///data/previews/7.png');
    expect(asked).toEqual(['/api/pages/7/preview.png']);
  });
});

describe('the page pictures’ download', () => {
  it('with a library file open, draws a picture route here, but hands one marked for the server to the bridge', async () => {
    const { initStore } = await import('./store_base');
    const { handle } = await import('./store_native');
    // Loading the module is what puts its own `download` into `handle`.
    await import('./pictures');
    const asked: unknown[] = [];
    const bridge = {
      getConfig: async () => ({ server: 'https://partifold.example/', device: 'x', loggedIn: true, hasAccount: true, local: 'Band.pflib', readOnly: false, unplaced: false }),
      download: async (req: unknown) => (asked.push(req), { status: 200, etag: null }),
    };
    initStore({ bridge: bridge as never });
    // `server: true` outweighs the open library file, though the path alone would match a picture
    // route.
    const req = { path: '/api/pages/12/image.png?w=800', dest: 'flashcards/12-1-800.png', server: true };
    expect(await handle.download(req)).toEqual({ status: 200, etag: null });
    expect(asked).toEqual([req]);
  });
});
