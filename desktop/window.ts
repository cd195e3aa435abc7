// The app's window: the system's Chromium in app mode with a profile folder of its own, driven
// over the DevTools protocol on a pipe (its address, its full screen, its focus).
//
// The address with the launch key goes over that pipe, never on Chromium's command line: any user
// of this computer can read a process's command line, and whoever uses the key first gets the session.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { HostWindow } from './host';

/** Chromium from the setting, else the first on PATH; null where there is none. */
export function findChromium(setting?: string | null): string | null {
  if (setting) return existsSync(setting) ? setting : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export interface AppWindow extends HostWindow {
  /** Settles once the window was sent to its address; fails where it never got there. */
  opened: Promise<void>;
  closed: Promise<void>;
  close(): void;
}

/** How long Chromium may take to show its first page. */
const START_MS = 30_000;

/** Opens `url` in its own window; the host gets full screen and focus through it. */
export function openWindow(
  chromium: string,
  url: string,
  profileDir: string,
  onFullScreen: (on: boolean) => void,
  extraArgs: string[] = [],
): AppWindow {
  // Chromium refuses to start its sandbox as root; there it runs without one.
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const child: ChildProcess = spawn(
    chromium,
    ['--app=about:blank', `--user-data-dir=${profileDir}`, '--remote-debugging-pipe', '--no-first-run', '--no-default-browser-check', ...root, ...extraArgs],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const waiting = new Map<number, (msg: any) => void>();
  let pending = '';
  // A window that closes takes its pipe with it; calls still waiting then fail.
  const gone = () => {
    for (const settle of waiting.values()) settle({ error: { message: 'The window is closed' } });
    waiting.clear();
  };
  toBrowser.on('error', gone);
  fromBrowser.on('error', gone);
  child.on('exit', gone);
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\0')) >= 0) {
      const msg = JSON.parse(pending.slice(0, end));
      pending = pending.slice(end + 1);
      if (msg.id && waiting.has(msg.id)) {
        waiting.get(msg.id)!(msg);
        waiting.delete(msg.id);
      }
    }
  });
  let exited = false;
  child.on('exit', () => (exited = true));
  const send = (method: string, params: object = {}, sessionId?: string): Promise<any> =>
    new Promise((resolve, reject) => {
      if (exited) return reject(new Error('The window is closed'));
      const id = nextId++;
      waiting.set(id, (msg) => (msg.error ? reject(new Error(msg.error.message)) : resolve(msg.result)));
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });

  const pageTarget = async (): Promise<string> => {
    const { targetInfos } = await send('Target.getTargets');
    const page = targetInfos.find((t: any) => t.type === 'page');
    if (!page) throw new Error('The window has no page');
    return page.targetId;
  };
  /** The first page, once Chromium has made it. */
  const firstPage = async (): Promise<string> => {
    const until = Date.now() + START_MS;
    for (;;) {
      try {
        return await pageTarget();
      } catch (err) {
        if (exited || Date.now() > until) throw err;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const opened = (async () => {
    const { sessionId } = await send('Target.attachToTarget', { targetId: await firstPage(), flatten: true });
    await send('Page.navigate', { url }, sessionId);
    await send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  })();
  opened.catch(() => undefined);

  const windowId = async () => (await send('Browser.getWindowForTarget', { targetId: await pageTarget() })).windowId;

  let last = false;
  const state = async () => {
    const { bounds } = await send('Browser.getWindowBounds', { windowId: await windowId() });
    return bounds.windowState === 'fullscreen';
  };
  // The system or the window manager may change it too.
  const watch = setInterval(() => {
    state()
      .then((on) => {
        if (on !== last) onFullScreen((last = on));
      })
      .catch(() => undefined);
  }, 1500);

  const closed = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  void closed.then(() => clearInterval(watch));

  return {
    opened,
    closed,
    close: () => child.kill(),
    async fullScreen(on?: boolean) {
      if (typeof on === 'boolean') {
        await send('Browser.setWindowBounds', { windowId: await windowId(), bounds: { windowState: on ? 'fullscreen' : 'normal' } });
        last = on;
      }
      return state();
    },
    async focus() {
      await send('Target.activateTarget', { targetId: await pageTarget() }).catch(() => undefined);
    },
  };
}
