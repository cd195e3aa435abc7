// The system's open and save dialogs behind one small interface: zenity where it is installed,
// otherwise a refusal that tells the page to pick with the window's own file pickers
// (page_bridge.ts); tests script the answers.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { NO_DIALOG_CODE } from './host_paths';

const NO_DIALOG = 'No file dialog is available on this computer.';

export interface DialogOptions {
  title: string;
  /** Where the dialog starts, a folder or a suggested file path. */
  start?: string;
  /** [label, patterns] such as ["Library files", ["*.pflib"]]. */
  filters?: [string, string[]][];
}

export interface Dialogs {
  /** The chosen path, or null when the user cancelled. Fails with `NO_DIALOG` where there is none. */
  open(options: DialogOptions): Promise<string | null>;
  save(options: DialogOptions): Promise<string | null>;
}

export class NoDialog extends Error {
  constructor() {
    super(NO_DIALOG);
    this.name = 'NoDialog';
  }
}

/** The failure a member answers where the computer has no system dialog. */
export const noDialogFailure = () => ({ error: NO_DIALOG, code: NO_DIALOG_CODE });

function onPath(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function zenity(args: string[]): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile('zenity', args, (err, stdout) => {
      if (!err) return resolve(stdout.replace(/\r?\n$/, '') || null);
      if ((err as { code?: unknown }).code === 1) return resolve(null);
      reject(err);
    });
  });
}

const filterArgs = (filters: DialogOptions['filters']) =>
  (filters ?? []).map(([label, patterns]) => `--file-filter=${label} | ${patterns.join(' ')}`);

function zenityDialogs(): Dialogs {
  return {
    open: (o) =>
      zenity(['--file-selection', `--title=${o.title}`, ...(o.start ? [`--filename=${o.start}`] : []), ...filterArgs(o.filters)]),
    save: (o) =>
      zenity([
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${o.title}`,
        ...(o.start ? [`--filename=${o.start}`] : []),
        ...filterArgs(o.filters),
      ]),
  };
}

/**
 * The save dialog for a file with a fixed ending. The dialog only asked about overwriting the name
 * as typed, so where the ending had to be added and that file exists, it asks again with the full
 * name: an existing file is never replaced without the user's yes.
 */
export async function saveWithEnding(dialogs: Dialogs, options: DialogOptions, ending: string): Promise<string | null> {
  let start = options.start;
  for (;;) {
    const chosen = await dialogs.save({ ...options, start });
    if (chosen === null) return null;
    if (chosen.toLowerCase().endsWith(ending)) return resolve(chosen);
    const file = resolve(chosen + ending);
    if (!existsSync(file)) return file;
    start = file;
  }
}

export const noDialogs: Dialogs = {
  open: () => Promise.reject(new NoDialog()),
  save: () => Promise.reject(new NoDialog()),
};

/** The dialogs of this computer. */
export function systemDialogs(): Dialogs {
  return process.platform === 'linux' && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && onPath('zenity')
    ? zenityDialogs()
    : noDialogs;
}

/** Answers given in advance, one per dialog, in order (null: the user cancelled). */
export function scriptedDialogs(answers: (string | null)[] = []): Dialogs & { answers: (string | null)[]; asked: DialogOptions[] } {
  const asked: DialogOptions[] = [];
  const next = (o: DialogOptions) => {
    asked.push(o);
    if (!answers.length) return Promise.reject(new NoDialog());
    return Promise.resolve(answers.shift()!);
  };
  return { answers, asked, open: next, save: next };
}
