// The core's failures. `LibraryError` carries an English sentence the page shows translated;
// the others are raised inside a route and turned into statuses by the router.
import type { Unreadable } from './outside_pdf';

export class LibraryError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'LibraryError';
  }
}

/** Answered 400 with its message. */
export class BadRequest extends Error {
  constructor(message = 'malformed request') {
    super(message);
    this.name = 'BadRequest';
  }
}

/** Answered 409 with the one "filed already" sentence, whatever was stale. */
export class Conflict extends Error {
  constructor(message = 'conflict') {
    super(message);
    this.name = 'Conflict';
  }
}

/** Answered 404 with its message. */
export class Gone extends Error {
  constructor(message = 'Not found') {
    super(message);
    this.name = 'Gone';
  }
}

/** Reading an outside file went past a budget of memory or time: the host stopped it. */
export class OverBudget extends Error {
  constructor(readonly over: 'memory' | 'time') {
    super(`reading took more ${over} than its budget`);
    this.name = 'OverBudget';
  }
}

/** An outside PDF that can't be taken, and why (outside_pdf.ts). */
export class UnreadablePdf extends Error {
  constructor(readonly why: Unreadable, detail?: string) {
    super(detail ? `unreadable PDF (${why}): ${detail}` : `unreadable PDF (${why})`);
    this.name = 'UnreadablePdf';
  }
}

/** An added picture whose data hold more than its header says: it could unpack without end. */
export class Overfull extends Error {
  constructor() {
    super('the picture holds more data than its size says');
    this.name = 'Overfull';
  }
}

export const NOT_LIBRARY = "That's not a Partifold library (.pfz).";
export const NEWER_VERSION = 'This library was made by a newer version of Partifold. Update the app.';
export const DAMAGED = 'The library file is damaged.';
export const READ_ONLY = "The library file can't be changed (read-only).";
export const FILED_ALREADY = 'Some of these pages are filed already. Reload the page.';
export const TOO_LARGE_ARCHIVE = 'The archive is too large once unpacked.';
export const DISK_FULL = 'The disk is full.';

/**
 * What the computer's file system answered, in plain words, by its error code: its own texts are
 * raw and name paths of this computer, which the pages must not show.
 */
export const SYSTEM_REFUSALS: Readonly<Record<string, string>> = {
  ENOENT: "The file or folder isn't there.",
  EISDIR: 'That is a folder, not a file.',
  ENOTDIR: 'A file stands where a folder should be.',
  ENAMETOOLONG: 'The file name is too long.',
  EACCES: 'The app may not use that file or folder.',
  EPERM: 'The app may not use that file or folder.',
  EROFS: 'The disk is read-only.',
  EEXIST: 'A file of that name is there already.',
  EBUSY: 'Another program is using the file.',
  EMFILE: 'Too many files are open. Try again.',
  ENFILE: 'Too many files are open. Try again.',
};
/** Any other refusal of the file system. */
export const FILE_TROUBLE = "The file couldn't be read or written.";

/** A failure of the computer's own (a file system's error) in plain words; undefined for any other failure. */
export function systemFailure(err: unknown): string | undefined {
  const e = err as { code?: unknown; syscall?: unknown } | null;
  if (typeof e?.code !== 'string' || typeof e.syscall !== 'string') return undefined;
  if (isDiskFull(err)) return DISK_FULL;
  return SYSTEM_REFUSALS[e.code] ?? FILE_TROUBLE;
}

/** A write that failed for want of space: ENOSPC from a file system, SQLITE_FULL from the database. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'SQLITE_FULL';
}

/** A failure of SQLite's that says the file is damaged (SQLITE_CORRUPT and its kinds). */
export function isDamaged(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT')) || /database disk image is malformed/i.test(String((err as Error)?.message));
}
