// `veltoNative` as the desktop app's pages get it (page_native.ts puts it there). Each member is a
// call to the host over the page's own origin (the host holds the token), or the page's own: the
// bytes members, the data folder's addresses, the clipboard, the `on…` listeners and the marks.
// Making it touches nothing of the page, so a Node test can read its member names.
import { DESKTOP_PLATFORM, type VeltoNative } from '../bridge/contract';
import { fileAddress } from '../bridge/data_folder';
import { ARGS_HEADER, BYTES_PATH, CALL_PATH, DATA_PATH, EVENTS_PATH, NO_DIALOG_CODE, PICKED_PATH, SAVING_PATH, UPLOAD_PATH } from './host_paths';

async function answer(res: Response): Promise<any> {
  if (!res.ok) throw new Error(`The desktop app refused the call (HTTP ${res.status})`);
  const out = await res.json();
  if (out && typeof out.fail === 'string') throw new Error(out.fail);
  return out?.value;
}

/** The request headers of a call: its body's type, and the page's language for the host's texts. */
const headers = (contentType: string, extra: Record<string, string> = {}) => ({
  'content-type': contentType,
  'accept-language': document.documentElement.lang || 'en',
  ...extra,
});

const call = (member: string, ...args: unknown[]) =>
  fetch(`${CALL_PATH}${member}`, {
    method: 'POST',
    headers: headers('application/json'),
    body: JSON.stringify(args),
  }).then(answer);

const bytesOf = (b: Uint8Array | ArrayBuffer) => (b instanceof Uint8Array ? b : new Uint8Array(b)) as Uint8Array<ArrayBuffer>;

let events: EventSource | null = null;
function on(event: string, callback: (data: any) => void) {
  events ??= new EventSource(EVENTS_PATH);
  events.addEventListener(event, (e) => callback(JSON.parse((e as MessageEvent).data)));
}

// ---------------------------------------------------------------------------------------
// Files picked and saved in the window itself, where the computer has no system dialog: the host
// answers such a call with the code NO_DIALOG_CODE, and the page asks the user with its own pickers.

const SAVE_FAILED = "Couldn't save the library file.";
const LIBRARY_FILES = '.pfz,.pflib';

const wantsPicker = (answer: unknown) => (answer as { code?: unknown } | null)?.code === NO_DIALOG_CODE;

/** `importLibrary` answers in the server's form: its JSON body carries the code. */
function bodyWantsPicker(answer: unknown): boolean {
  try {
    return wantsPicker(JSON.parse(String((answer as { body?: unknown } | null)?.body ?? 'null')));
  } catch {
    return false;
  }
}

/**
 * A file the user picks in the window's own picker; null when they close it, undefined where the
 * browser opens none: it does so only within a user's gesture, and would otherwise never answer.
 */
function pickFile(accept: string): Promise<File | null | undefined> {
  if (navigator.userActivation && !navigator.userActivation.isActive) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const input = Object.assign(document.createElement('input'), { type: 'file', accept, hidden: true });
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
}

/** The picked file's bytes to the host, which opens it as a library (`open`) or sends it for an import. */
const sendPicked = (file: File, purpose: 'open' | 'import') =>
  fetch(`${PICKED_PATH}?for=${purpose}&name=${encodeURIComponent(file.name)}`, {
    method: 'POST',
    headers: headers('application/octet-stream'),
    body: file,
  }).then(answer);

interface SavePicker {
  (options: { suggestedName: string; types: { description: string; accept: Record<string, string[]> }[] }): Promise<{
    name: string;
    createWritable(): Promise<WritableStream<Uint8Array>>;
  }>;
}

/**
 * What the host answers for `member` saved where the user chooses in the window's save picker (a
 * browser without one keeps it with its downloads): {saved} with the file's name, {cancelled}, or
 * the host's failure. A transfer that breaks off fails, and the picked file is left as it was.
 */
async function saveFromHost(member: string, args: unknown[], suggestedName: string, ending: string): Promise<{ saved: string } | { cancelled: true } | object> {
  const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  let handle: Awaited<ReturnType<SavePicker>> | null = null;
  if (typeof picker === 'function') {
    try {
      handle = await picker.call(window, { suggestedName, types: [{ description: 'Partifold library', accept: { 'application/octet-stream': [ending] } }] });
    } catch (err) {
      if ((err as Error)?.name === 'AbortError') return { cancelled: true };
      throw err;
    }
  }
  const res = await fetch(`${SAVING_PATH}${member}`, { method: 'POST', headers: headers('application/json'), body: JSON.stringify(args) });
  if (!res.ok || !res.body) throw new Error(`The desktop app refused the call (HTTP ${res.status})`);
  if (/json/i.test(res.headers.get('content-type') ?? '')) return (await res.json()).value;
  if (handle) {
    await res.body.pipeTo(await handle.createWritable());
    return { saved: handle.name };
  }
  const url = URL.createObjectURL(await res.blob());
  const link = Object.assign(document.createElement('a'), { href: url, download: suggestedName, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return { saved: suggestedName };
}

const failText = (err: unknown) => String((err as Error)?.message ?? err);

async function openLibrary(file?: string) {
  if (typeof file === 'string') return call('openLibrary', file);
  const first = await call('openLibrary');
  if (!wantsPicker(first)) return first;
  const picked = await pickFile(LIBRARY_FILES);
  if (picked === undefined) return first;
  return picked ? sendPicked(picked, 'open') : { cancelled: true };
}

async function saveLibraryAs() {
  const first = await call('saveLibraryAs');
  if (!wantsPicker(first)) return first;
  const { local } = await call('getConfig');
  const name = String(local ?? '').split(/[\\/]/).pop() || 'Sheet music.pflib';
  try {
    const out = await saveFromHost('saveLibraryAs', [], name, '.pflib');
    // A copy where the user chose: the host never learns that place, so the file in use stays in use.
    return 'saved' in out ? { ok: true, file: local } : out;
  } catch (err) {
    return { error: SAVE_FAILED, detail: failText(err) };
  }
}

async function exportLibrary(options: unknown) {
  const first = await call('exportLibrary', options ?? {});
  if (!wantsPicker(first)) return first;
  try {
    const out = await saveFromHost('exportLibrary', [options ?? {}], 'Partifold library.pfz', '.pfz');
    return 'saved' in out ? { file: out.saved } : out;
  } catch (err) {
    return { networkError: failText(err) };
  }
}

async function importLibrary(args: { source?: unknown }) {
  const first = await call('importLibrary', args);
  if (args?.source !== 'pick' || !bodyWantsPicker(first)) return first;
  const picked = await pickFile(LIBRARY_FILES);
  if (picked === undefined) return first;
  return picked ? sendPicked(picked, 'import') : { cancelled: true };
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
    request: (req) => call('request', req),
    download: (req) => call('download', req),
    uploadFile: ({ bytes, ...rest }) =>
      fetch(UPLOAD_PATH, {
        method: 'POST',
        headers: headers('application/octet-stream', { [ARGS_HEADER]: encodeURIComponent(JSON.stringify(rest)) }),
        body: bytesOf(bytes),
      }).then(answer),
    readText: (rel) => call('readText', rel),
    writeText: (rel, text) => call('writeText', rel, text),
    writeBytes: (rel, bytes) =>
      fetch(`${BYTES_PATH}?path=${encodeURIComponent(rel)}`, {
        method: 'POST',
        headers: headers('application/octet-stream'),
        body: bytesOf(bytes),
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
