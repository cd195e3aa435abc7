// `veltoNative` in the desktop app's pages: the first script of every page, put there by the host.
// Each member is a call to the host over the page's own origin; the host holds the token.
import { DESKTOP_PLATFORM, type VeltoNative } from '../bridge/contract';
import { fileAddress, NOT_READY } from '../bridge/data_folder';

async function answer(res: Response): Promise<any> {
  if (!res.ok) throw new Error(`The desktop app refused the call (HTTP ${res.status})`);
  const out = await res.json();
  if (out && typeof out.fail === 'string') throw new Error(out.fail);
  return out?.value;
}

const call = (member: string, ...args: unknown[]) =>
  fetch(`/__host/call/${member}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(args),
  }).then(answer);

const bytesOf = (b: Uint8Array | ArrayBuffer) => (b instanceof Uint8Array ? b : new Uint8Array(b)) as Uint8Array<ArrayBuffer>;

let events: EventSource | null = null;
function on(event: string, callback: (data: any) => void) {
  events ??= new EventSource('/__host/events');
  events.addEventListener(event, (e) => callback(JSON.parse((e as MessageEvent).data)));
}

const base = `${location.origin}/__data`;

const native: VeltoNative = {
  getConfig: () => call('getConfig'),
  login: (args) => call('login', args),
  signupChallenge: (args) => call('signupChallenge', args),
  signup: (record) => call('signup', record),
  logout: () => call('logout'),
  setDevice: (name) => call('setDevice', name),
  request: (req) => call('request', req),
  download: (req) => call('download', req),
  uploadFile: ({ bytes, ...rest }) =>
    fetch('/__host/upload', {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'x-velto-args': encodeURIComponent(JSON.stringify(rest)) },
      body: bytesOf(bytes),
    }).then(answer),
  readText: (rel) => call('readText', rel),
  writeText: (rel, text) => call('writeText', rel, text),
  writeBytes: (rel, bytes) =>
    fetch(`/__host/bytes?path=${encodeURIComponent(rel)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: bytesOf(bytes),
    }).then(answer),
  remove: (rel) => call('remove', rel),
  list: (rel) => call('list', rel),
  size: (rel) => call('size', rel),
  fileUrl(rel) {
    if (!base) throw new Error(NOT_READY);
    return fileAddress(base, rel, true);
  },
  copy: (text) => navigator.clipboard.writeText(String(text)),
  libraries: () => call('libraries'),
  newLibrary: (args) => call('newLibrary', args ?? {}),
  useLibrary: (file) => call('useLibrary', file),
  closeLibrary: () => call('closeLibrary'),
  platform: DESKTOP_PLATFORM,
  mobile: false,
  fullScreen: (on) => call('fullScreen', ...(typeof on === 'boolean' ? [on] : [])),
  onFullScreen: (callback) => on('fullscreen', callback),
  refocus: (why) => {
    void call('refocus', why).catch(() => undefined);
  },
  exportLibrary: (options) => call('exportLibrary', options ?? {}),
  onExportProgress: (callback) => on('export-progress', callback),
  importLibrary: (args) => call('importLibrary', args),
  pendingImport: () => call('pendingImport'),
  onPendingImport: (callback) => on('pending-import', () => callback()),
  openLibrary: (file) => call('openLibrary', ...(typeof file === 'string' ? [file] : [])),
  saveLibraryAs: () => call('saveLibraryAs'),
};

window.veltoNative = native;
