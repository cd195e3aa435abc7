// Names of new library files: the same rule on the phone and on the computer.

export const DEFAULT_LIBRARY_NAME = 'Sheet music';
export const LIBRARY_ENDING = '.pflib';

/**
 * The base name cleaned of characters no file system takes, of control characters and of runs of
 * dots (a name that is ".." would point out of the libraries' folder); "Sheet music" where nothing is left.
 */
function cleanName(base: unknown): string {
  const clean = String(base ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '-')
    .replace(/\.{2,}/g, '-')
    .trim();
  return clean || DEFAULT_LIBRARY_NAME;
}

/** The first of "name.pflib", "name 2.pflib", "name 3.pflib", … not among `taken` (any letter case). */
export function freeName(base: unknown, taken: readonly string[]): string {
  const used = new Set(taken.map((n) => n.toLowerCase()));
  const clean = cleanName(base);
  for (let i = 1; ; i += 1) {
    const name = `${clean}${i === 1 ? '' : ` ${i}`}${LIBRARY_ENDING}`;
    if (!used.has(name.toLowerCase())) return name;
  }
}
