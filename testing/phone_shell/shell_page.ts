// The stand-in phone shell in the page: `window.VeltoShell` whose plug-ins call the stand-in's
// Node side, which does what the native shell does (HTTP without cross-origin limits, files).
import type { PhoneShell, ShellEntry } from '../../bridge/shell';

declare global {
  interface Window {
    __shellPlatform?: 'android' | 'ios';
    /** The library plug-in's operations, where the app has it. */
    __shellLocal?: string[] | null;
  }
}

const STORAGE = 'file:///storage/';

async function call<T>(what: string, args: unknown): Promise<T> {
  const res = await fetch(`/__shell/${what}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(args ?? null) });
  const out = await res.json();
  if (out.failure) throw Object.assign(new Error(out.failure.message), out.failure);
  return out.value as T;
}

/**
 * The library plug-in: each operation a synchronous request that the Node side answers with the
 * plug-in's JSON text. While the page is being left the browser refuses synchronous requests, where
 * the app's own bridge still answers: such a call (closing the page's database) goes out as a request
 * that outlives the page, and answers no value.
 */
function veltoLocal(ops: string[]): Record<string, (...args: unknown[]) => string> {
  const call = (op: string, args: unknown[]) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `/__shell/local/${op}`, false);
    xhr.setRequestHeader('content-type', 'application/json');
    try {
      xhr.send(JSON.stringify(args));
    } catch (err) {
      if (!leaving) throw err;
      void fetch(`/__shell/local/${op}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(args), keepalive: true });
      return '{}';
    }
    if (xhr.status !== 200) return JSON.stringify({ error: `The plug-in failed (${xhr.status})` });
    return xhr.responseText;
  };
  return Object.fromEntries(ops.map((op) => [op, (...args: unknown[]) => call(op, args)]));
}

let leaving = false;
addEventListener('pagehide', () => (leaving = true), { capture: true });
addEventListener('pageshow', () => (leaving = false));

const plugin = (name: string, op: string) => (args?: unknown) => call<any>(`plugin/${name}/${op}`, args);
const listeners: (() => void)[] = [];

const shell: PhoneShell = {
  native: true,
  platform: window.__shellPlatform ?? 'android',
  webAddress(path) {
    const rel = path.startsWith(STORAGE) ? path.slice(STORAGE.length) : path.replace(/^\/+/, '');
    return `${location.origin}/__files/${rel}`;
  },
  plugins: {
    Http: { request: (o) => call('http', o) },
    Transfer: { download: (o) => call('download', o), upload: (o) => call('upload', o) },
    Files: {
      address: async (path) => STORAGE + path,
      write: (o) => call('files/write', o),
      read: (path) => call<string>('files/read', { path }),
      rename: (from, to) => call('files/rename', { from, to }),
      remove: (path) => call('files/remove', { path }),
      stat: (path) => call<ShellEntry>('files/stat', { path }),
      list: (path) => call<ShellEntry[]>('files/list', { path }),
    },
    Preferences: {
      get: (key) => call<string | null>('prefs/get', { key }),
      set: (key, value) => call('prefs/set', { key, value }),
    },
    ShareSheet: { share: plugin('ShareSheet', 'share') },
    Clipboard: { write: (text) => plugin('Clipboard', 'write')({ text }) },
    VeltoScreen: { normal: plugin('VeltoScreen', 'normal'), viewer: plugin('VeltoScreen', 'viewer'), buzz: plugin('VeltoScreen', 'buzz') },
    VeltoShare: {
      take: plugin('VeltoShare', 'take'),
      forget: plugin('VeltoShare', 'forget'),
      on: (_event, callback) => listeners.push(callback),
    },
    ...(window.__shellLocal ? { VeltoLocal: veltoLocal(window.__shellLocal) } : {}),
    ...(window.__shellPlatform === 'ios'
      ? { VeltoScan: { isAvailable: plugin('VeltoScan', 'isAvailable'), scan: plugin('VeltoScan', 'scan'), forget: plugin('VeltoScan', 'forget') } }
      : {}),
  },
};

window.VeltoShell = shell;
(window as any).__shellShared = () => listeners.forEach((l) => l());
