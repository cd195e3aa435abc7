// The desktop's library files: which one is in use, opening, making, saving elsewhere and closing
// them, and the library core that answers for the file in use.
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { BridgeResult, ConfigRecord, LeftOutPages, LibraryEntry } from '../bridge/records';
import { translate } from '../bridge/i18n';
import { freeName, LIBRARY_ENDING } from '../bridge/library_names';
import { APP_VERSION } from '../bridge/version';
import type { Core, LocalLibrary, Translate } from '../library/local_core';
import { DISK_FULL, isDiskFull, systemFailure } from '../library/errors';
import type { ConfigFile } from './config';
import { moveIntoPlaceSync, writeDurablySync } from './durable';
import { NoDialog, noDialogFailure, saveWithEnding, type DialogOptions, type Dialogs } from './dialogs';
import type { Log } from './log';

const MAKE_FAILED = "Couldn't make the library file.";
const OPEN_FAILED = "Couldn't open the library file.";
const SAVE_FAILED = "Couldn't save the library file.";
export const NO_LIBRARY = 'No library file is in use.';

const NO_PLACE = Symbol('no dialog');

/** The core's texts as written, their placeholders filled. */
const english: Translate = (text, values) => translate({}, text, values);

const FILTERS: [string, string[]][] = [['Partifold library', ['*.pflib', '*.pfz']]];
const EXPORT_ENDING = /\.pfz$/i;

/** An opened library file; after an import, with the pages it had to leave out. */
type Opened = BridgeResult<{ file: string; left_out?: LeftOutPages[] }>;

export interface LibraryHostOptions {
  appDir: string;
  core: Core;
  config: ConfigFile;
  dialogs: Dialogs;
  log: Log;
  t?: Translate;
}

export class LibraryHost {
  private opened: { file: string; lib: LocalLibrary } | null = null;
  readonly folder: string;
  private readonly knownFile: string;

  constructor(private readonly o: LibraryHostOptions) {
    this.folder = join(o.appDir, 'libraries');
    this.knownFile = join(o.appDir, 'libraries.json');
  }

  /** The library file's own folder: the core's waiting pages and the device store's data. */
  stateDir(file: string): string {
    const digest = createHash('sha256').update(resolve(file)).digest('hex').slice(0, 16);
    return join(this.o.appDir, 'local', 'state', digest);
  }

  /** A folder of the host's own for files on their way in. */
  scratch(): string {
    return join(this.o.appDir, 'picked');
  }

  /** Whether the file still lies in the app's own folder. */
  unplaced(file: string): boolean {
    return resolve(file).startsWith(this.folder + sep);
  }

  // The core's answers in English with their values filled in; the page translates what it shows.
  private t: Translate = (text, values) => (this.o.t ?? english)(text, values);

  private known(): string[] {
    try {
      const list = JSON.parse(readFileSync(this.knownFile, 'utf8'));
      return Array.isArray(list) ? list.filter((p) => typeof p === 'string') : [];
    } catch {
      return [];
    }
  }

  private remember(file: string) {
    const list = [resolve(file), ...this.known().filter((p) => p !== resolve(file))];
    writeDurablySync(this.knownFile, JSON.stringify(list));
  }

  /** The library file in use, opened once and kept while the record names it. */
  open(record: ConfigRecord): LocalLibrary | null {
    if (!record.library) return null;
    if (this.opened?.file === record.library) return this.opened.lib;
    this.close();
    const lib = new this.o.core.LocalLibrary(record.library, this.stateDir(record.library), this.t, APP_VERSION);
    this.opened = { file: record.library, lib };
    this.o.log(`opened library ${record.library}${lib.readOnly ? ' (read-only)' : ''}`);
    return lib;
  }

  close() {
    this.opened?.lib.close();
    this.opened = null;
  }

  /** A failure as the page shows it: the core's own sentence, or ours with the reason behind it. */
  private failure(err: unknown, fallback: string): { error: string; detail?: string } {
    if (err instanceof NoDialog) return noDialogFailure();
    if (err instanceof this.o.core.LibraryError) return { error: (err as Error).message };
    if (isDiskFull(err)) return { error: DISK_FULL };
    return { error: fallback, detail: systemFailure(err) ?? String((err as Error)?.message ?? err) };
  }

  libraries(record: ConfigRecord): LibraryEntry[] {
    const inFolder = existsSync(this.folder)
      ? readdirSync(this.folder)
          .filter((n) => n.toLowerCase().endsWith(LIBRARY_ENDING))
          .map((n) => join(this.folder, n))
      : [];
    const all = [...new Set([...this.known(), ...inFolder, ...(record.library ? [resolve(record.library)] : [])])];
    return all
      .filter((file) => existsSync(file))
      .map((file) => ({
        file,
        name: basename(file).replace(/\.pflib$/i, ''),
        current: !!record.library && resolve(record.library) === file,
        modified: statSync(file).mtimeMs,
      }))
      .sort((a, b) => b.modified - a.modified);
  }

  private async use(file: string) {
    this.remember(file);
    await this.o.config.change((r) => ({ ...r, library: resolve(file) }));
    this.o.log(`library in use: ${resolve(file)}`);
  }

  /** Makes an empty library file at `file` and checks it opens. */
  make(file: string) {
    // A handle kept on the file being replaced would go on reading and writing the old, unlinked one.
    if (this.opened && resolve(this.opened.file) === resolve(file)) this.close();
    mkdirSync(dirname(file), { recursive: true });
    this.o.core.LocalLibrary.create(file, this.stateDir(file), this.t, APP_VERSION).close();
  }

  async newLibrary({ name }: { name?: string } = {}, useDialog = true): Promise<BridgeResult<{ file: string }>> {
    try {
      const taken = existsSync(this.folder) ? readdirSync(this.folder) : [];
      const suggested = freeName(name, taken);
      let file = join(this.folder, suggested);
      if (useDialog) {
        const chosen = await this.saveDialog({ title: 'New library', start: join(homedir(), suggested), filters: FILTERS });
        if (chosen === null) return { cancelled: true };
        // Without a system dialog the new library stays in the app's own folder until "Save as…".
        if (chosen !== NO_PLACE) file = chosen;
      }
      this.make(file);
      await this.use(file);
      return { ok: true, file: resolve(file) };
    } catch (err) {
      this.o.log(`new library failed: ${(err as Error).message}`);
      return this.failure(err, MAKE_FAILED);
    }
  }

  /** The save dialog's path, null when cancelled, or NO_PLACE where the computer has no dialog. */
  private async saveDialog(options: DialogOptions): Promise<string | null | typeof NO_PLACE> {
    try {
      return await saveWithEnding(this.o.dialogs, options, LIBRARY_ENDING);
    } catch (err) {
      if (err instanceof NoDialog) return NO_PLACE;
      throw err;
    }
  }

  async useLibrary(file: string, record: ConfigRecord): Promise<BridgeResult<{ file: string }>> {
    if (!this.libraries(record).some((e) => e.file === file)) return { error: OPEN_FAILED };
    await this.use(file);
    return { ok: true, file };
  }

  async closeLibrary(): Promise<void> {
    this.close();
    await this.o.config.change((r) => {
      const next = { ...r };
      delete next.library;
      return next;
    });
  }

  /**
   * Whether a file is an export, to be imported as a new library file rather than opened where it
   * lies: a zip, or, named as exports are, an older one (the database alone), which would otherwise
   * take every change of the library in use.
   */
  private isExport(file: string): boolean {
    return this.o.core.isZip(file) || EXPORT_ENDING.test(file);
  }

  /** The open dialog, or the given file: a library file, or an export made into a new one. */
  async openLibrary(given?: string): Promise<Opened> {
    let file: string | null | undefined = given;
    try {
      if (!file) file = await this.o.dialogs.open({ title: 'Open a library', start: homedir() + sep, filters: FILTERS });
      if (!file) return { cancelled: true };
      file = resolve(file);
      if (this.isExport(file)) return await this.fromArchive(file);
      (await this.o.core.LocalLibrary.openChecked(file, this.stateDir(file), this.t, APP_VERSION)).close();
      await this.use(file);
      return { ok: true, file };
    } catch (err) {
      this.o.log(`open library failed: ${(err as Error).message}`);
      return this.failure(err, OPEN_FAILED);
    }
  }

  private async fromArchive(archive: string): Promise<Opened> {
    const Library = this.o.core.LocalLibrary as unknown as {
      fromArchive?: (archive: string, file: string, stateDir: string, t: Translate, v: string) => Promise<LocalLibrary> | LocalLibrary;
    };
    if (typeof Library.fromArchive !== 'function') return { error: OPEN_FAILED, detail: 'archives are not supported yet' };
    mkdirSync(this.folder, { recursive: true });
    const base = basename(archive).replace(/\.(pfz|pflib|zip)$/i, '');
    const file = join(this.folder, freeName(base, readdirSync(this.folder)));
    let leftOut: LeftOutPages[];
    try {
      const lib = await Library.fromArchive(archive, file, this.stateDir(file), this.t, APP_VERSION);
      leftOut = lib.leftOut();
      lib.close();
    } catch (err) {
      rmSync(file, { force: true });
      throw err;
    }
    await this.use(file);
    return leftOut.length ? { ok: true, file, left_out: leftOut } : { ok: true, file };
  }

  /**
   * A library file or an export that the window's own picker chose, its bytes at `picked` (a file
   * of the host's own, named as the user's was): an export becomes a new library file as ever; a
   * library file moves into the app's own folder, since the host never learns where it lay.
   */
  async openPicked(picked: string): Promise<Opened> {
    try {
      if (this.isExport(picked)) return await this.openLibrary(picked);
      mkdirSync(this.folder, { recursive: true });
      const file = join(this.folder, freeName(basename(picked).replace(/\.pflib$/i, ''), readdirSync(this.folder)));
      moveIntoPlaceSync(picked, file);
      try {
        (await this.o.core.LocalLibrary.openChecked(file, this.stateDir(file), this.t, APP_VERSION)).close();
      } catch (err) {
        rmSync(file, { force: true });
        throw err;
      }
      await this.use(file);
      return { ok: true, file };
    } catch (err) {
      this.o.log(`open picked library failed: ${(err as Error).message}`);
      return this.failure(err, OPEN_FAILED);
    }
  }

  /**
   * Copies a library file to `to`; the file in use once every change queued before has finished, in
   * one go between two transactions, and left open: a change still waiting for its PDF work would
   * otherwise find its database closed under it.
   */
  private async copyFile(file: string, to: string): Promise<void> {
    const lib = this.opened && resolve(this.opened.file) === resolve(file) ? this.opened.lib : null;
    if (!lib) return copyFileSync(file, to);
    await lib.serial(() => {
      // What a file kept in write-ahead mode holds beside it goes into the file first, as closing did.
      try {
        lib.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      } catch {
        // a file that can't be written keeps nothing beside it
      }
      copyFileSync(file, to);
    });
  }

  /** A copy of the file in use for the page to save, with every change asked for before; the caller removes its folder. */
  async copyToSave(record: ConfigRecord): Promise<string> {
    if (!record.library) throw new Error(NO_LIBRARY);
    const dir = join(this.scratch(), randomBytes(8).toString('hex'));
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const copy = join(dir, basename(record.library));
    await this.copyFile(record.library, copy);
    return copy;
  }

  /** A copy of the file in use (with its own folder) where the user chooses, in use from then on. */
  async saveLibraryAs(record: ConfigRecord): Promise<BridgeResult<{ file: string }>> {
    const current = record.library;
    if (!current) return { error: NO_LIBRARY };
    try {
      const target = await saveWithEnding(this.o.dialogs, { title: 'Save library as', start: join(homedir(), basename(current)), filters: FILTERS }, LIBRARY_ENDING);
      if (target === null) return { cancelled: true };
      if (target === resolve(current)) return { ok: true, file: target };
      const tmp = `${target}.${process.pid}.tmp`;
      await this.copyFile(current, tmp);
      moveIntoPlaceSync(tmp, target);
      const state = this.stateDir(current);
      if (existsSync(state)) {
        rmSync(this.stateDir(target), { recursive: true, force: true });
        cpSync(state, this.stateDir(target), { recursive: true });
      }
      await this.use(target);
      return { ok: true, file: target };
    } catch (err) {
      this.o.log(`save library as failed: ${(err as Error).message}`);
      return this.failure(err, SAVE_FAILED);
    }
  }
}
