// `veltoNative` as the desktop app's pages get it (page_native.ts puts it there). Each member is a
// call to the host over the page's own origin (the host holds the token), or the page's own: the
// bytes members, the data folder's addresses, the clipboard, the `on…` listeners and the marks.
// Making it touches nothing of the page, so a Node test can read its member names.
import { DESKTOP_PLATFORM, type VeltoNative } from '../bridge/contract';
import type { BridgeAnswer, BridgeRequest } from '../bridge/records';
import { fileAddress } from '../bridge/data_folder';
import { ANSWER_HEADER, ARGS_HEADER, BYTES_PATH, DATA_PATH, REQUEST_PATH, TEXT_PATH, UPLOAD_PATH } from './host_paths';
import { answer, call, headers, on } from './page_calls';
import { exportLibrary, importLibrary, openLibrary, saveLibraryAs } from './page_files';

const bytesOf = (b: Uint8Array | ArrayBuffer) => (b instanceof Uint8Array ? b : new Uint8Array(b)) as Uint8Array<ArrayBuffer>;
/** A request body of bytes: as a Blob, which the web view sends several times faster than a byte array
 *  of many megabytes (which also holds up the request after it). */
const bodyOf = (b: Uint8Array | ArrayBuffer) => new Blob([bytesOf(b)]);

// ---------------------------------------------------------------------------------------
// Answers whose body crosses as the response's own body, not as a string inside a JSON text.

/**
 * A response's body as text, through a Blob: the web view decodes a body of megabytes (a large
 * library's overview) that way in about half the time `Response.text()` takes.
 */
const bodyText = async (res: Response) => (await res.blob()).text();

async function request(req: BridgeRequest): Promise<BridgeAnswer> {
  const res = await fetch(REQUEST_PATH, { method: 'POST', headers: headers('application/json'), body: JSON.stringify([req]) });
  const rest = res.ok ? res.headers.get(ANSWER_HEADER) : null;
  if (rest === null) return answer(res);
  return { ...JSON.parse(decodeURIComponent(rest)), body: await bodyText(res) };
}

async function fetchText(rel: string): Promise<string | null> {
  const res = await fetch(`${TEXT_PATH}?path=${encodeURIComponent(rel)}`, { method: 'POST', headers: headers('text/plain') });
  return res.ok && res.headers.get(ANSWER_HEADER) === 'text' ? bodyText(res) : answer(res);
}

/** Reads begun as the page loads, before its own scripts run, by the file they read. */
const ahead = new Map<string, Promise<string | null>>();

/**
 * Begins reading a file the page reads first thing as it starts (the start page's kept overview),
 * while its scripts still load. The page's first `readText` of it takes this read; a write or
 * removal of the file before then drops it.
 */
export function readAhead(rel: string): void {
  if (ahead.has(rel)) return;
  const read = fetchText(rel);
  read.catch(() => {});
  ahead.set(rel, read);
}

function readText(rel: string): Promise<string | null> {
  const read = ahead.get(rel);
  ahead.delete(rel);
  return read ?? fetchText(rel);
}

/** A change to `rel` from the page: a read of it begun ahead no longer holds. */
function changing<T>(rel: string, change: () => Promise<T>): Promise<T> {
  ahead.delete(rel);
  return change();
}

// ---------------------------------------------------------------------------------------
// Full screen.

/**
 * Whether the host has a window of its own whose full screen it sets; unknown until it first answers.
 * Without one (the app in a browser tab) the page's own full screen is the window's.
 */
let hostWindow: boolean | undefined;
const pageFull = () => !!document.fullscreenElement;

async function setPageFull(on: boolean): Promise<boolean> {
  if (on !== pageFull()) {
    // Refused without a user's gesture, or where the browser allows none: the state stays as it is.
    await (on ? document.documentElement.requestFullscreen() : document.exitFullscreen()).catch(() => undefined);
  }
  return pageFull();
}

async function fullScreen(on?: boolean): Promise<boolean> {
  const set = typeof on === 'boolean';
  // Known to be the page's: asked at once, within the gesture that asked for it.
  if (hostWindow === false) return set ? setPageFull(on) : pageFull();
  const state = await call('fullScreen', ...(set ? [on] : []));
  hostWindow = typeof state === 'boolean';
  if (hostWindow) return state;
  return set ? setPageFull(on!) : pageFull();
}

/** The start page follows the library in use: an export handed to the running app reloads it there. */
export function followLibrary(): void {
  if (!/\/(index\.html)?$/.test(location.pathname)) return;
  on('library', () => {
    location.hash = '#/';
    location.reload();
  });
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
    request,
    download: (req) => call('download', req),
    uploadFile: ({ bytes, ...rest }) =>
      fetch(UPLOAD_PATH, {
        method: 'POST',
        headers: headers('application/octet-stream', { [ARGS_HEADER]: encodeURIComponent(JSON.stringify(rest)) }),
        body: bodyOf(bytes),
      }).then(answer),
    readText,
    writeText: (rel, text) => changing(rel, () => call('writeText', rel, text)),
    writeBytes: (rel, bytes) =>
      changing(rel, () =>
        fetch(`${BYTES_PATH}?path=${encodeURIComponent(rel)}`, {
          method: 'POST',
          headers: headers('application/octet-stream'),
          body: bodyOf(bytes),
        }).then(answer),
      ),
    remove: (rel) => changing(rel, () => call('remove', rel)),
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
    fullScreen,
    onFullScreen: (callback) => {
      on('fullscreen', callback);
      document.addEventListener('fullscreenchange', () => {
        if (hostWindow === false) callback(pageFull());
      });
    },
    refocus: (why) => {
      void call('refocus', why).catch(() => undefined);
    },
    exportLibrary,
    onExportProgress: (callback) => on('export-progress', callback),
    importLibrary,
    pendingImport: () => call('pendingImport'),
    onPendingImport: (callback) => on('pending-import', () => callback()),
    openLibrary,
    saveLibraryAs,
  };
}
