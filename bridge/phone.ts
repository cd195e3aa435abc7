// The phone bridge: `veltoNative` over the phone shell and the app's own plug-ins, and the page
// marks and desktop hooks every page gets before its first paint.
import { DESKTOP_PLATFORM, REQUEST_TIMEOUT_MS, type VeltoNative } from './contract';
import { dataFolder, fileAddress, NOT_READY, tempName, type DataFolder, type FileStore } from './data_folder';
import type { BridgeAnswer, BridgeRequest, ConfigRecord, ConfigView, DownloadAnswer, DownloadRequest, UploadRequest } from './records';
import {
  accountOperations,
  bridgeAnswer,
  header,
  isJsonType,
  serial,
  serverUrl,
  uploadPath,
  uploadTempName,
  withToken,
} from './server_access';
import type { PhoneShell } from './shell';

const messageOf = (err: unknown) => String((err as { message?: unknown })?.message ?? err);

/**
 * Encodes in pieces of 32768 bytes, because spreading a large array into one call can exceed the
 * engine's argument limit. 100000 bytes make four pieces; they are joined before btoa, so padding
 * appears only at the end.
 */
function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The device's name where none is stored. */
export function defaultDevice(platform: string, userAgent: string, touchPoints: number): string {
  if (platform !== 'ios') return 'Android';
  const iPad = /iPad/.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1);
  return iPad ? 'iPad' : 'iPhone';
}

/**
 * The phone's library-file host plugs in here (it needs `VeltoLocal`): it answers `request`,
 * `download` and `uploadFile` while a library file is in use, names that file's data folder, and
 * brings its own members (`libraries`, `newLibrary`, `openLibraryFile`, `useLibrary`,
 * `closeLibrary`, `deleteLibrary`, `localBytes`).
 */
export interface PhoneLibraryHost {
  root(record: ConfigRecord): Promise<string>;
  request(record: ConfigRecord, req: BridgeRequest): Promise<BridgeAnswer>;
  download(record: ConfigRecord, req: DownloadRequest, data: DataFolder): Promise<DownloadAnswer>;
  uploadFile(record: ConfigRecord, req: UploadRequest): Promise<BridgeAnswer>;
  members: Partial<VeltoNative>;
}

export interface PhoneContext {
  shell: PhoneShell;
  readConfig(): Promise<ConfigRecord>;
  changeConfig(change: (record: ConfigRecord) => ConfigRecord): Promise<ConfigRecord>;
}

export interface PhoneOptions {
  isViewer: boolean;
  /** Called only where `VeltoLocal` exists when the bridge is built. */
  libraryHost?: (context: PhoneContext) => PhoneLibraryHost;
}

function phoneBridge(shell: PhoneShell, win: Window, options: PhoneOptions): VeltoNative {
  const { Http, Transfer, Files, Preferences, ShareSheet, Clipboard, VeltoScreen, VeltoShare, VeltoScan } = shell.plugins;
  const platform = shell.platform;

  // A missing, unreadable or non-object value counts as an empty record, so callers never have to
  // handle a failure here.
  async function readConfig(): Promise<ConfigRecord> {
    try {
      const text = await Preferences.get('config');
      const value = text ? JSON.parse(text) : {};
      return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
    } catch {
      return {};
    }
  }
  const inTurn = serial();
  // Read, change and write run as one job in the queue; two changes that overlapped would start
  // from the same record, and the later write would drop the earlier one's.
  const changeConfig = (change: (r: ConfigRecord) => ConfigRecord) =>
    inTurn(async () => {
      const next = change(await readConfig());
      await Preferences.set('config', JSON.stringify(next));
      return next;
    });

  const store: FileStore = {
    write: (path, data) =>
      typeof data === 'string'
        ? Files.write({ path, data, encoding: 'utf8' })
        : Files.write({ path, data: base64(data), encoding: 'base64' }),
    read: (path) => Files.read(path),
    rename: (from, to) => Files.rename(from, to),
    remove: (path) => Files.remove(path),
    // Any failure reads as no entry, the null that FileStore promises. replace depends on it to
    // tell a refused overwrite from a real failure of the rename.
    stat: (path) => Files.stat(path).catch(() => null),
    list: (path) => Files.list(path),
  };

  // Without the plug-in or a host this stays null, and the tests of record.library && library
  // below then go to the server even if the record names a library file.
  const library = shell.plugins.VeltoLocal && options.libraryHost ? options.libraryHost({ shell, readConfig, changeConfig }) : null;
  let base: string | null = null;
  // A first folder over "data"; ready may swap it for the library's own, so the members must fetch
  // it through whenReady and not hold on to this one.
  let data = dataFolder(store, 'data');
  // Starts at once and isn't awaited here, so the bridge exists before the config is read. base is
  // set last, and until then fileUrl throws.
  const ready = (async () => {
    const record = await readConfig();
    const root = record.library && library ? await library.root(record) : 'data';
    data = dataFolder(store, root);
    base = (await Files.address(root)).replace(/\/+$/, '');
  })();
  const whenReady = async () => {
    await ready;
    return data;
  };

  // Server failures come back as networkError instead of a rejection, as does a throw while the
  // address is built or a JSON body that doesn't parse. A library file answers first unless server
  // is set; its own rejection isn't caught here.
  async function request({ method = 'GET', path, headers = {}, body, server = false }: Parameters<VeltoNative['request']>[0]): Promise<BridgeAnswer> {
    const record = await readConfig();
    if (record.library && library && !server) return library.request(record, { method, path, headers, body });
    try {
      const url = serverUrl(record, path);
      const json = body != null && isJsonType(headers);
      const res = await Http.request({
        method,
        url,
        headers: withToken(record, headers),
        data: json ? JSON.parse(body!) : (body ?? undefined),
        json,
        connectTimeout: REQUEST_TIMEOUT_MS,
        readTimeout: REQUEST_TIMEOUT_MS,
      });
      return bridgeAnswer(res.status, (n) => header(res.headers, n), String(res.data ?? ''));
    } catch (err) {
      return { networkError: messageOf(err) };
    }
  }

  // Loads into a part file beside the target and moves it into place only when complete, so a
  // broken transfer never leaves a half file under the final name. Waits for the folder first,
  // since a library file changes the root.
  async function download({ path, dest, headers = {}, server = false }: Parameters<VeltoNative['download']>[0]): Promise<DownloadAnswer> {
    const folder = await whenReady();
    const target = folder.resolve(dest);
    const record = await readConfig();
    if (record.library && library && !server) return library.download(record, { path, dest, headers }, folder);
    const part = tempName(target, 'part');
    try {
      const url = serverUrl(record, path);
      await Transfer.download({ url, path: part, headers: withToken(record, headers) });
      // Goes through the folder's chain for this path, so it can't cross a text or byte write to
      // the same file.
      await folder.move(part, dest);
      return { status: 200, etag: null };
    } catch (err) {
      await Files.remove(part).catch(() => undefined);
      const status = (err as { status?: unknown })?.status;
      return typeof status === 'number' ? { status, etag: null } : { networkError: messageOf(err) };
    }
  }

  // The plug-in's upload call takes a path, not bytes, so the content is first written to a
  // temporary file, which the finally block removes after success and failure alike.
  async function uploadFile(req: Parameters<VeltoNative['uploadFile']>[0]): Promise<BridgeAnswer> {
    const folder = await whenReady();
    const record = await readConfig();
    if (record.library && library) return library.uploadFile(record, req);
    const { path, fields, fileName = 'upload.pdf', mimeType = 'application/octet-stream' } = req;
    const tmp = folder.resolve(uploadTempName(fileName));
    try {
      const bytes = req.bytes instanceof Uint8Array ? req.bytes : new Uint8Array(req.bytes);
      await store.write(tmp, bytes);
      const url = serverUrl(record, uploadPath(path, fields));
      const res = await Transfer.upload({ url, path: tmp, field: 'file', mimeType, headers: withToken(record) });
      return { status: res.status || 200, headers: { etag: null, contentType: 'application/json' }, body: res.body ?? '' };
    } catch (err) {
      const { status, body } = err as { status?: unknown; body?: unknown };
      if (typeof status === 'number') return { status, headers: { etag: null, contentType: null }, body: String(body ?? '') };
      return { networkError: messageOf(err) };
    } finally {
      await Files.remove(tmp).catch(() => undefined);
    }
  }

  // server is set after the spread, so account requests reach the server even while a library file
  // is in use.
  const account = accountOperations({ readConfig, changeConfig, request: (r) => request({ ...r, server: true }) });

  // An open library file counts as logged in even without a token; hasAccount needs the token.
  // local is the file's name alone: "x/Band.pflib" gives "Band.pflib", and a path without a slash
  // stays whole, as -1 + 1 is 0.
  async function getConfig(): Promise<ConfigView> {
    const record = await readConfig();
    const nav = win.navigator;
    return {
      server: record.server ?? '',
      device: record.device || defaultDevice(platform, nav.userAgent, nav.maxTouchPoints ?? 0),
      loggedIn: !!record.token || !!record.library,
      hasAccount: !!record.token,
      local: record.library ? record.library.slice(record.library.lastIndexOf('/') + 1) : null,
      readOnly: false,
      unplaced: false,
    };
  }

  // Order matters: the library host's members are spread after the plain ones and replace those of
  // the same name, but can't change what follows them, such as platform and mobile.
  const native: VeltoNative = {
    getConfig,
    ...account.members,
    request,
    download,
    uploadFile,
    readText: async (rel) => (await whenReady()).readText(rel),
    writeText: async (rel, text) => (await whenReady()).writeText(rel, text),
    writeBytes: async (rel, bytes) => (await whenReady()).writeBytes(rel, bytes),
    remove: async (rel) => (await whenReady()).remove(rel),
    list: async (rel) => (await whenReady()).list(rel),
    size: async (rel) => (await whenReady()).size(rel),
    fileUrl(rel) {
      if (base === null) throw new Error(NOT_READY);
      return shell.webAddress(fileAddress(base, rel));
    },
    async share({ title, text, url }) {
      try {
        await ShareSheet.share({ title, text, url, heading: title });
        return { shared: true };
      } catch (err) {
        // A cancelled share is an ordinary answer, known by its message; other failures go to the
        // caller.
        if (/cancel/i.test(messageOf(err))) return { shared: false };
        throw err;
      }
    },
    copy: (text) => Clipboard.write(String(text)),
    ...library?.members,
    platform,
    mobile: true,
    buzz(ms) {
      // iOS gets two strengths instead of a duration: 17 ms is light, 18 ms medium.
      if (platform === 'ios') VeltoScreen.buzz({ style: ms < 18 ? 'light' : 'medium' }).catch(() => undefined);
      else win.navigator.vibrate?.(ms);
    },
    viewerScreen: (orientation) => VeltoScreen.viewer({ orientation }),
    normalScreen: () => VeltoScreen.normal(),
    async sharedFiles() {
      const { files } = await VeltoShare.take();
      return (files ?? []).map((f) => ({ ...f, url: shell.webAddress(f.path) }));
    },
    forgetShared: (batches) => VeltoShare.forget({ batches }),
    onShared: (callback) => VeltoShare.on('shared', () => callback()),
  };
  if (platform === 'ios' && VeltoScan) {
    Object.assign(native, {
      documentScanner: () => VeltoScan.isAvailable().then((r) => !!r?.available, () => false),
      async documentScan() {
        const { pages, batch } = await VeltoScan.scan();
        return { pages: (pages ?? []).map((p) => ({ path: p, url: shell.webAddress(p) })), batch };
      },
      forgetScan: (batch: string) => VeltoScan.forget({ batch }),
    });
  }
  return native;
}

/** F11, lost keyboard focus after a click or a blocking dialog: the desktop window's hooks. */
function desktopHooks(win: Window, native: VeltoNative) {
  const doc = win.document;
  win.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'F11' || !native.fullScreen) return;
      e.preventDefault();
      // Called without an argument it reports the present state, whose opposite is then set.
      void native.fullScreen().then((on) => native.fullScreen!(!on));
    },
    true,
  );
  win.addEventListener(
    'pointerdown',
    () => {
      if (!doc.hasFocus()) native.refocus?.('click');
    },
    true,
  );
  for (const name of ['alert', 'confirm', 'prompt'] as const) {
    const original = win[name] as (...args: unknown[]) => unknown;
    if (typeof original !== 'function') continue;
    (win as any)[name] = (...args: unknown[]) => {
      try {
        // The dialog blocks until it is closed, so the finally block runs afterwards and the page
        // still gets the answer. Focus is checked 100 ms later, and refocus is asked for only if
        // it is still gone.
        return original.apply(win, args);
      } finally {
        setTimeout(() => {
          if (!doc.hasFocus()) native.refocus?.(name);
        }, 100);
      }
    };
  }
}

/** Runs once, first thing in every page. */
export function startBridge(win: Window, options: Partial<PhoneOptions> = {}): void {
  const root = win.document.documentElement;
  const shell = win.VeltoShell;
  const isNative = !!shell?.native;
  const isViewer = /\/viewer(\.html)?$/.test(win.location.pathname);
  const existing = win.veltoNative;
  if (isViewer && (isNative || existing)) root.classList.add('sheet-viewer');
  if (existing && existing.platform === DESKTOP_PLATFORM) {
    root.classList.add('desktop-app');
    desktopHooks(win, existing);
  }
  // A bridge already present is kept, so the phone bridge is never built over the desktop's.
  if (!isNative || existing || !shell) return;
  if (shell.platform === 'ios') root.classList.add('ios-app');
  if (!isViewer) {
    // pageshow also fires when a page returns from the back/forward cache, where scripts don't run
    // again, so the normal screen is restored after the viewer too.
    win.addEventListener('pageshow', () => {
      shell.plugins.VeltoScreen.normal().catch(() => undefined);
    });
  }
  win.veltoNative = phoneBridge(shell, win, { isViewer, ...options });
}

