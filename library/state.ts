// Files in the library's data folder, beside the library file. A file that is missing or not
// valid JSON reads as its empty default.
import { IMPORT_NOTE, type LeftOutPages, type RecentState } from '../bridge/records';
import type { LocalLibrary } from './core';

export function readJson(lib: LocalLibrary, name: string): unknown {
  try {
    return JSON.parse(lib.env.fs.readText(lib.env.path.join(lib.stateDir, name)));
  } catch {
    return undefined;
  }
}

export function writeJson(lib: LocalLibrary, name: string, value: unknown): void {
  lib.env.fs.write(lib.env.path.join(lib.stateDir, name), JSON.stringify(value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The Continue list's object (`state.json`); other keys are kept as they are. */
export function readState(lib: LocalLibrary): RecentState {
  const value = readJson(lib, 'state.json');
  if (!isRecord(value)) return { recent: [] };
  const recent = Array.isArray(value.recent) ? value.recent.filter((r): r is string => typeof r === 'string') : [];
  return { ...value, recent };
}

export function writeState(lib: LocalLibrary, state: RecentState): void {
  writeJson(lib, 'state.json', state);
}

/** The pages an archive's import left out, as its note beside the file has them; none without one. */
export function leftOut(lib: LocalLibrary): LeftOutPages[] {
  const value = readJson(lib, IMPORT_NOTE);
  const list = isRecord(value) && Array.isArray(value.left_out) ? value.left_out : [];
  return list.filter(isRecord).map((r) => ({ titel: String(r.titel ?? ''), pages: Number(r.pages) || 0 }));
}

/** The number of waiting pages (`uploads.json`). */
export { pendingCount } from './waiting';
