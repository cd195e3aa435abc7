// The phone's library files: kept in the app's private folder through the plug-in `VeltoLocal`,
// one of them named in use by the configuration, and the library core loaded into the page when a
// library file is first needed. It answers the bridge's `request`, `download` and `uploadFile` from
// the file in use and brings the bridge's library-file members.
import type { BridgeResult, ConfigRecord, LeftOutPages, LibraryEntry } from '../bridge/records';
import type { PhoneContext, PhoneLibraryHost } from '../bridge/phone';
import type { DataFolder } from '../bridge/data_folder';
import { tempName } from '../bridge/data_folder';
import { freeName, LIBRARY_ENDING } from '../bridge/library_names';
import { call, type AndroidAdapter, type VeltoLocalPlugin } from './android_env';
import { fileHost } from './file_host';
import type { LocalLibrary } from './local_core';

const LIBRARIES = 'libraries';
const INCOMING = 'incoming';
/** A picked file is copied in steps of this size, so a large export never lies in memory whole. */
export const COPY_SLICE = 4 * 1024 * 1024;
/** A download is written in steps of this size: no text larger than one step crosses to the plug-in. */
export const WRITE_SLICE = 1024 * 1024;

const NO_PLUGIN = "This app can't keep a library on the device.";
const MAKE_FAILED = "Couldn't make the library file.";
const OPEN_FAILED = "Couldn't open the library file.";
const DELETE_FAILED = "Couldn't delete the library file.";
/** The scripts of the core, in the order each needs the one before. */
const SCRIPTS = ['vendor/pdf-lib.min.js', 'local_core.js', 'local_android.js'];

const messageOf = (err: unknown) => String((err as { message?: unknown })?.message ?? err);

/** Appends a plain script to the page's head and waits for it. */
export function loadScript(address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = new URL(address, document.baseURI).href;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`Couldn't load ${address}`));
    document.head.append(script);
  });
}

/** Loads the core's scripts one after another and answers the adapter the last one published. */
async function adapterFromScripts(): Promise<AndroidAdapter> {
  for (const address of SCRIPTS) await loadScript(address);
  const adapter = (globalThis as { VeltoLocalAndroid?: AndroidAdapter }).VeltoLocalAndroid;
  if (!adapter) throw new Error(NO_PLUGIN);
  return adapter;
}

export interface PhoneHostOptions {
  /** Where the adapter comes from; the page's scripts by default. */
  loadAdapter?: () => Promise<AndroidAdapter>;
}

export function phoneLibraryHost(context: PhoneContext, options: PhoneHostOptions = {}): PhoneLibraryHost {
  const plugin = context.shell.plugins.VeltoLocal as VeltoLocalPlugin | undefined;
  const version = () => (globalThis as { veltoAppVersion?: string }).veltoAppVersion ?? '';
  let loading: Promise<AndroidAdapter> | null = null;
  let opened: { file: string; lib: LocalLibrary } | null = null;

  /** The adapter, loaded once a page; a failure is every later caller's too. */
  function localApi(): Promise<AndroidAdapter> {
    loading ??= (async () => {
      if (!plugin) throw new Error(NO_PLUGIN);
      const adapter = await (options.loadAdapter ?? adapterFromScripts)();
      await adapter.ready();
      return adapter;
    })();
    return loading;
  }

  /** A library file's own folder, named by a digest of its file name. */
  function stateDir(file: string): string {
    if (!plugin) return 'state/none';
    const digest = call<string>(plugin.sha256(file, false));
    return `state/${digest.slice(0, 16)}`;
  }

  /** A data-folder path as the plug-in's; one outside the plug-in's folder is refused. */
  function inLocal(path: string): string {
    if (!path.startsWith('local/')) throw new Error(`Path outside the library folder: ${path}`);
    return path.slice('local/'.length);
  }

  async function openLocal(record: ConfigRecord): Promise<LocalLibrary> {
    const file = record.library!;
    const api = await localApi();
    // Requests of one page arrive together: the first opens the file, the others take what it opened.
    if (opened?.file === file) return opened.lib;
    closeOpen();
    const lib = new api.LocalLibrary(`${LIBRARIES}/${file}`, stateDir(file), api.t, version());
    opened = { file, lib };
    return lib;
  }

  function closeOpen() {
    const was = opened;
    opened = null;
    was?.lib.close();
  }
  // The library core closes what it opens: a page's handle goes with the page, and a page brought
  // back from the history opens the file again at its next request.
  globalThis.addEventListener?.('pagehide', () => closeOpen());

  /** A download's bytes into the data folder: a slice at a time under a temporary name, then moved into place. */
  async function writeSliced(data: DataFolder, rel: string, bytes: Uint8Array): Promise<void> {
    const api = await localApi();
    const path = data.resolveFile(rel);
    const target = inLocal(path);
    await data.inOrder(path, async () => {
      const part = inLocal(tempName(path, 'part'));
      try {
        api.rm(part);
        for (let at = 0; at < bytes.length || at === 0; at += WRITE_SLICE) api.append(part, bytes.subarray(at, at + WRITE_SLICE));
        api.call(plugin!.fsRename(part, target));
      } catch (err) {
        api.rm(part);
        throw err;
      }
    });
  }

  function files(record: ConfigRecord, data?: DataFolder) {
    const refused = async () => ({ networkError: 'The library file answers here.' });
    return fileHost({
      library: () => openLocal(record),
      // Calls marked for the server never reach here: the bridge sends them itself.
      server: { request: refused, download: refused, upload: refused },
      writeBytes: (rel, bytes) => {
        if (!data) throw new Error('No data folder');
        return writeSliced(data, rel, bytes);
      },
      language: {
        read: async () => (await context.readConfig()).language,
        store: async (language) => void (await context.changeConfig((r) => ({ ...r, language }))),
      },
    });
  }

  async function libraries(): Promise<LibraryEntry[]> {
    if (!plugin) return [];
    const api = await localApi();
    const record = await context.readConfig();
    return api
      .list(LIBRARIES)
      .filter((e) => e.name.toLowerCase().endsWith(LIBRARY_ENDING))
      .sort((a, b) => Number(b.modified) - Number(a.modified))
      .map((e) => ({ file: e.name, name: e.name.slice(0, -LIBRARY_ENDING.length), current: e.name === record.library, modified: e.modified }));
  }

  const listed = async (file: string) => (await libraries()).some((e) => e.file === file);
  const takenName = async (base: unknown) => freeName(base, (await libraries()).map((e) => e.file));

  async function useLibraryFile(file: string): Promise<void> {
    await context.changeConfig((r) => ({ ...r, library: file }));
  }

  async function closeLibrary(): Promise<void> {
    closeOpen();
    await context.changeConfig((r) => {
      const next = { ...r };
      delete next.library;
      return next;
    });
  }

  /** The core's own sentence for its refusals; ours, with the reason, for anything else. */
  function localError(api: AndroidAdapter | null, err: unknown, fallback: string): { error: string; detail?: string } {
    if (api && err instanceof api.LibraryError) return { error: messageOf(err) };
    return { error: fallback, detail: messageOf(err) };
  }

  /** Removes a library file with what SQLite may have left beside it. */
  function removeFile(api: AndroidAdapter, path: string) {
    for (const suffix of ['', '-journal', '-wal', '-shm']) api.rm(path + suffix);
  }

  async function openLibraryFile(picked: Blob & { name?: string }, { name }: { name?: string } = {}): Promise<BridgeResult<{ file: string; left_out?: LeftOutPages[] }>> {
    let api: AndroidAdapter | null = null;
    let part: string | null = null;
    try {
      api = await localApi();
      part = `${INCOMING}/${Date.now()}.part`;
      api.rm(part);
      if (!picked || !(picked.size > 0)) throw new Error('The picked file is empty.');
      for (let at = 0; at < picked.size; at += COPY_SLICE) {
        api.append(part, new Uint8Array(await picked.slice(at, at + COPY_SLICE).arrayBuffer()));
      }
      // A file that changed or went while it was read comes out shorter than it said it was.
      if (Number(api.call(plugin!.fsSize(part))) !== picked.size) throw new Error('The copy of the picked file was cut short.');
      const base = String(picked.name || name || '').replace(/\.(pfz|pflib|zip)$/i, '') || name;
      const file = await takenName(base);
      const target = `${LIBRARIES}/${file}`;
      let leftOut: LeftOutPages[] = [];
      if (api.isZip(part)) {
        const lib = await api.LocalLibrary.fromArchive(part, target, stateDir(file), api.t, version());
        leftOut = lib.leftOut();
        lib.close();
      } else {
        api.call(plugin!.fsRename(part, target));
        try {
          (await api.LocalLibrary.openChecked(target, stateDir(file), api.t, version())).close();
        } catch (err) {
          removeFile(api, target);
          throw err;
        }
      }
      await useLibraryFile(file);
      return leftOut.length ? { ok: true, file, left_out: leftOut } : { ok: true, file };
    } catch (err) {
      return localError(api, err, OPEN_FAILED);
    } finally {
      if (api && part) {
        try {
          api.rm(part);
        } catch {
          // the answer above is the one to give
        }
      }
    }
  }

  const members: PhoneLibraryHost['members'] = {
    libraries,
    async newLibrary({ name } = {}) {
      let api: AndroidAdapter | null = null;
      try {
        api = await localApi();
        const file = await takenName(name);
        api.LocalLibrary.create(`${LIBRARIES}/${file}`, stateDir(file), api.t, version()).close();
        await useLibraryFile(file);
        return { ok: true, file };
      } catch (err) {
        return localError(api, err, MAKE_FAILED);
      }
    },
    async useLibrary(file) {
      if (!(await listed(file).catch(() => false))) return { error: OPEN_FAILED };
      await useLibraryFile(file);
      return { ok: true, file };
    },
    closeLibrary,
    openLibraryFile,
    async deleteLibrary(file) {
      if (!(await listed(file).catch(() => false))) return { error: DELETE_FAILED };
      try {
        const api = await localApi();
        if ((await context.readConfig()).library === file) await closeLibrary();
        if (opened?.file === file) closeOpen();
        removeFile(api, `${LIBRARIES}/${file}`);
        api.rm(stateDir(file));
        return { ok: true };
      } catch (err) {
        return { error: DELETE_FAILED, detail: messageOf(err) };
      }
    },
    async localBytes(address) {
      const record = await context.readConfig();
      if (!record.library) return null;
      const path = new URL(address, globalThis.location?.href ?? 'http://localhost/').pathname;
      const page = /\/local\/pages\/(\d+)\.pdf$/.exec(path);
      const upload = /\/upload\/(\d+)\/file$/.exec(path);
      if (!page && !upload) return null;
      const lib = await openLocal(record);
      return (page ? lib.pagePdf(Number(page[1])) : lib.stagedPdf(Number(upload![1]))) ?? null;
    },
  };

  return {
    root: async (record) => `local/${stateDir(record.library!)}`,
    request: (record, req) => files(record).request(req),
    download: (record, req, data) => files(record, data).download(req),
    uploadFile: (record, req) => files(record).uploadFile(req),
    members,
  };
}
