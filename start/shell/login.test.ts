// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const stops: Array<() => boolean> = [];
const challenge = { salt: 's', challenge: '0'.repeat(64), signature: 'sig', max: 10_000_000 };

vi.mock('../../bridge/store', () => ({
  native: { signupChallenge: vi.fn(async () => challenge), getConfig: vi.fn() },
  getMeta: vi.fn(async () => ({})),
  setSaveAll: vi.fn(),
}));
vi.mock('./captcha', async (real) => {
  const actual = await real<typeof import('./captcha')>();
  return {
    ...actual,
    solve: (salt: string, hash: string, max: number, stop: () => boolean) => {
      stops.push(stop);
      return actual.solve(salt, hash, max, stop);
    },
  };
});

const { prepareCaptcha, sameServer } = await import('./login');

describe('sameServer', () => {
  it.each([
    ['https://partifold.example/', 'https://partifold.example', true],
    ['https://partifold.example///', 'https://partifold.example/', true],
    ['https://partifold.example/a/', 'https://partifold.example/', false],
    [null, '', true],
    ['http://partifold.example/', 'https://partifold.example/', false],
  ])('%j and %j: %j', (a, b, same) => {
    expect(sameServer(a, b)).toBe(same);
  });
});

describe('prepareCaptcha', () => {
  beforeEach(() => {
    document.body.innerHTML = '<input id="login-server"><a id="signup-terms" href="x"></a><a id="signup-privacy" href="y"></a>';
  });

  it('stops the proof of work it replaces, and points the links at the chosen server', async () => {
    prepareCaptcha();
    await vi.waitFor(() => expect(stops).toHaveLength(1));
    expect(stops[0]()).toBe(false);
    (document.getElementById('login-server') as HTMLInputElement).value = 'https://music.example/app/';
    prepareCaptcha();
    await vi.waitFor(() => expect(stops).toHaveLength(2));
    expect([stops[0](), stops[1]()]).toEqual([true, false]);
    expect((document.getElementById('signup-terms') as HTMLAnchorElement).href).toBe('https://music.example/app/terms');
    // A refused challenge starts no search, and ends the one before, so the test leaves nothing running.
    const { native } = await import('../../bridge/store');
    vi.mocked(native!.signupChallenge).mockResolvedValueOnce({ error: 'Signing up failed.' });
    prepareCaptcha();
    expect(stops[1]()).toBe(true);
    expect(stops).toHaveLength(2);
  });
});
