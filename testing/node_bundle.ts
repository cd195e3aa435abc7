// A Node program of this checkout bundled into a folder of its own (beside a link to the
// checkout's packages), so a test can run it as a separate process: as another user, under strace,
// or to see how it ends.
import { symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';

const checkout = resolve(import.meta.dirname, '..');

/** Bundles `source` (TypeScript, its imports relative to `resolveDir`) into `dir`/`name`; returns that path. */
export function bundleInto(dir: string, name: string, source: { contents: string; resolveDir: string } | { entry: string }): string {
  const built = buildSync({
    ...('entry' in source
      ? { entryPoints: [source.entry] }
      : { stdin: { contents: source.contents, resolveDir: source.resolveDir, sourcefile: 'probe.ts', loader: 'ts' as const } }),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  const file = join(dir, name);
  writeFileSync(file, built.outputFiles[0]!.text);
  try {
    symlinkSync(join(checkout, 'node_modules'), join(dir, 'node_modules'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return file;
}
