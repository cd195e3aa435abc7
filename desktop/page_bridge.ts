// `veltoNative` as the desktop app's pages get it (page_native.ts puts it there). Each member is a
// call to the host over the page's own origin (the host holds the token), or the page's own: the
// bytes members, the data folder's addresses, the clipboard, the `on…` listeners and the marks.
// Making it touches nothing of the page, so a Node test can read its member names.
import { DESKTOP_PLATFORM, type VeltoNative } from '../bridge/contract';
import { fileAddress } from '../bridge/data_folder';
import { ARGS_HEADER, BYTES_PATH, CALL_PATH, DATA_PATH, EVENTS_PATH, UPLOAD_PATH } from './host_paths';

async function answer(res: Response): Promise<any> {
  if (!res.ok) throw new Error(`The desktop app refused the call (HTTP ${res.status})`);
  const out = await res.json();
  if (out && typeof out.fail === 'string') throw new Error(out.fail);
  return out?.value;
}

const call = (member: string, ...args: unknown[]) =>
  fetch(`${CALL_PATH}${member}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(args),
  }).then(answer);

const bytesOf = (b: Uint8Array | ArrayBuffer) => (b instanceof Uint8Array ? b : new Uint8Array(b)) as Uint8Array<ArrayBuffer>;
/** A request body of bytes: as a Blob, which the web view sends several times faster than a byte array
 *  of many megabytes (which also holds up the request after it). */
const bodyOf = (b: Uint8Array | ArrayBuffer) => new Blob([bytesOf(b)]);

let events: EventSource | null = null;
function on(event: string, callback: (data: any) => void) {
  events ??= new EventSource(EVENTS_PATH);
  events.addEventListener(event, (e) => callback(JSON.parse((e as MessageEvent).data)));
}

/** The page's `veltoNative`; the page is only reached once a member runs. */
export function desktopNative(): VeltoNative {
  return {
    getConfig: () => call('getConfig'),
    login: (args) => call('login', args),
    signupChallenge: (args) => call('signupChallenge', args),
    signup: (record) => call('signup', record),
    logout: () => call('logout'),
    setDevice: (name) => call('setDevice', name),
    request: (req) => call('request', req),
    download: (req) => call('download', req),
    uploadFile: ({ bytes, ...rest }) =>
      fetch(UPLOAD_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', [ARGS_HEADER]: encodeURIComponent(JSON.stringify(rest)) },
        body: bodyOf(bytes),
      }).then(answer),
    readText: (rel) => call('readText', rel),
    writeText: (rel, text) => call('writeText', rel, text),
    writeBytes: (rel, bytes) =>
      fetch(`${BYTES_PATH}?path=${encodeURIComponent(rel)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: bodyOf(bytes),
      }).then(answer),
    remove: (rel) => call('remove', rel),
    list: (rel) => call('list', rel),
    size: (rel) => call('size', rel),
    fileUrl(rel) {
      const base = `${location.origin}${DATA_PATH}`;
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
}
