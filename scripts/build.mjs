// Builds the pages into dist/: static files from public/, the vendored kit and icon font,
// and one bundle per row of BUNDLES. A new script or module is one row.
import * as esbuild from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');

// [source, output, format, extra options]
// 'iife' rows are plain scripts that run before the first paint or publish a global.
export const BUNDLES = [
  ['library/local_core.ts', 'local_core.js', 'iife', { globalName: 'VeltoLocalCore' }],
  ['library/local_android.ts', 'local_android.js', 'iife', {}],
  ['bridge/native.ts', 'native.js', 'iife', {}],
  ['bridge/lang.ts', 'lang.js', 'iife', {}],
  ['bridge/theme.ts', 'theme.js', 'iife', {}],
  ['viewer/renderer_boot.ts', 'renderer_boot.js', 'iife', {}],
  ['start/shell/main.ts', 'index.js', 'esm', {}],
  ['viewer/main.ts', 'viewer.js', 'esm', {}],
  ['sorting/main.ts', 'sort.js', 'esm', {}],
  ['desktop/page_native.ts', 'host/page_native.js', 'iife', {}],
  ['desktop/main.ts', 'host/main.mjs', 'esm', { platform: 'node', packages: 'external' }],
];

// Files copied as they are: [from (relative to node_modules or root), to (relative to dist)].
const COPIES = [
  ['node_modules/bootstrap/dist/css/bootstrap.min.css', 'vendor/bootstrap.min.css'],
  ['node_modules/bootstrap/dist/js/bootstrap.bundle.min.js', 'vendor/bootstrap.bundle.min.js'],
  ['node_modules/bootstrap-icons/font/bootstrap-icons.min.css', 'vendor/bootstrap-icons.min.css'],
  ['node_modules/bootstrap-icons/font/fonts', 'vendor/fonts'],
  ['node_modules/@cantoo/pdf-lib/dist/pdf-lib.min.js', 'vendor/pdf-lib.min.js'],
  ['node_modules/pdfjs-dist/build/pdf.min.mjs', 'vendor/pdfjs/pdf.min.mjs'],
  ['node_modules/pdfjs-dist/build/pdf.worker.min.mjs', 'vendor/pdfjs/pdf.worker.min.mjs'],
  ['node_modules/pdfjs-dist/wasm', 'vendor/pdfjs/wasm'],
  ['node_modules/pdfjs-dist/standard_fonts', 'vendor/pdfjs/standard_fonts'],
  ['node_modules/pdfjs-dist/cmaps', 'vendor/pdfjs/cmaps'],
];

// Rules taken out of the copied stylesheets: [file in dist, the rule as it stands there]. Bootstrap's
// `legend+*` has a universal subject, so Chromium restyles every element under a parent whenever a
// child goes in or out of it: in the library's list, every row drawn at every keystroke. No page
// has a legend.
const TRIMS = [['vendor/bootstrap.min.css', 'legend+*{clear:left}']];

export async function build({ minify = false } = {}) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  cpSync(join(root, 'public'), out, { recursive: true });
  for (const [from, to] of COPIES) {
    const src = join(root, from);
    if (existsSync(src)) cpSync(src, join(out, to), { recursive: true });
  }
  for (const [file, rule] of TRIMS) {
    const path = join(out, file);
    if (!existsSync(path)) continue;
    const css = readFileSync(path, 'utf8');
    if (!css.includes(rule)) throw new Error(`${file} no longer has ${rule}: look at the reason it was taken out again`);
    writeFileSync(path, css.replace(rule, ''));
  }
  await Promise.all(
    BUNDLES.filter(([src]) => existsSync(join(root, src))).map(([src, dest, format, extra]) =>
      esbuild.build({
        entryPoints: [join(root, src)],
        outfile: join(out, dest),
        bundle: true,
        format,
        platform: 'browser',
        target: 'es2022',
        sourcemap: true,
        minify,
        logLevel: 'warning',
        ...extra,
      }),
    ),
  );
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await build({ minify: process.argv.includes('--minify') });
}
