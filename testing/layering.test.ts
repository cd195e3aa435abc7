// What each folder may import. The library core runs inside a phone's page and inside the desktop
// host alike, so it reaches no platform; screens meet only through the kit and the bridge, so one
// screen can change without another breaking. The start page's families meet only through its shell
// and the few parts they share, and the editing views it hosts reach only the shell's face to it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const SCREENS = ['viewer', 'sorting'];
/** What the start page offers the views it hosts (adding/): its routes, its hooks and the screen record. */
const START_FACE = ['start/shell/route.ts', 'start/shell/screens.ts', 'start/shell/registry.ts'];
/** The start page's spine, and the parts its families share below it. */
const SHELL = 'start/shell';
const COMMON = 'start/common';
/** The start page's families: every other folder of start/. */
const FAMILIES = readdirSync(join(ROOT, 'start'), { withFileTypes: true })
  .filter((e) => e.isDirectory() && ![SHELL, COMMON].includes(`start/${e.name}`))
  .map((e) => `start/${e.name}`);
/** Pure modules of the bridge that the core may share: record types, item keys, the budgets and base64. */
const SHARED_RECORDS = ['bridge/records.ts', 'bridge/item_keys.ts', 'bridge/budgets.ts', 'bridge/base64.ts'];
/**
 * The library's page side on a phone: the adapter's script and the library-file host load scripts
 * and read the page's language, and are part of the phone bridge. The core itself stays off the page.
 */
const PAGE_SIDE = ['library/local_android.ts', 'library/phone_host.ts', 'library/phone_host.test.ts'];

interface Rule {
  /** Folders (or single files) of this repository that a source file here may import. */
  may: readonly string[];
  /** Packages it may import; `node:` modules count as packages. */
  packages: 'any' | readonly string[];
  /** Packages it may import types from alone (`import type`): nothing of them is loaded at run time. */
  types?: readonly string[];
  /** Whether the code may touch the page (document, window…). */
  dom: boolean;
  /** Files of the folder that follow a rule of their own. */
  except?: readonly string[];
}

// [folder, what its sources may import]
const LAYERS: ReadonlyArray<readonly [string, Rule]> = [
  // The PDF merge is written against the writer's types; each host hands in the writer itself.
  ['library', { may: ['library', ...SHARED_RECORDS], packages: [], types: ['@cantoo/pdf-lib'], dom: false, except: PAGE_SIDE }],
  ...PAGE_SIDE.map((file) => [file, { may: ['library', 'bridge'], packages: [], dom: true }] as const),
  ['bridge', { may: ['bridge', 'library/phone_host.ts'], packages: ['pdfjs-dist'], dom: true }],
  ['kit', { may: ['kit', 'bridge'], packages: [], dom: true }],
  ...SCREENS.map((screen) => [screen, { may: [screen, 'kit', 'bridge'], packages: ['pdfjs-dist'], dom: true }] as const),
  ['adding', { may: ['adding', 'kit', 'bridge', ...START_FACE], packages: ['pdfjs-dist'], dom: true }],
  [COMMON, { may: [COMMON, 'kit', 'bridge'], packages: ['pdfjs-dist'], dom: true }],
  [SHELL, { may: [SHELL, COMMON, 'kit', 'bridge'], packages: ['pdfjs-dist'], dom: true }],
  ...FAMILIES.map((family) => [family, { may: [family, SHELL, COMMON, 'kit', 'bridge'], packages: ['pdfjs-dist'], dom: true }] as const),
  // The host's own page script (page_native) runs in the window it opens.
  ['desktop', { may: ['desktop', 'bridge', 'library'], packages: 'any', dom: true }],
];

/** The start page's composition takes in every family and the editing views and scanners it hosts. */
const HOSTS: Record<string, readonly string[]> = { 'start/shell/screen_modules.ts': [...FAMILIES, 'adding'] };

/** Tests run in Node: they may also reach Node, the fixtures, the stand-ins and the real hosts behind what they test. */
const TEST_EXTRA = ['testing', 'desktop', 'library'];
const TEST_PACKAGES = ['vitest', 'happy-dom', '@cantoo/pdf-lib', 'pdfjs-dist', 'better-sqlite3'];

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+'([^']+)'|(?:^|\n)\s*import\s+'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/g;
const DOM = /\b(document|window|navigator|localStorage|sessionStorage|HTMLElement|requestAnimationFrame)\b/g;

function sources(dir: string): string[] {
  if (dir.endsWith('.ts')) return [dir];
  let entries;
  try {
    entries = readdirSync(join(ROOT, dir), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => (e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : []));
}

const lineOf = (text: string, index: number) => text.slice(0, index).split('\n').length + (text[index] === '\n' ? 1 : 0);
const within = (file: string, place: string) => file === place || file.startsWith(`${place}/`);
const packageOf = (imported: string) => (imported.startsWith('node:') ? imported : imported.split('/').slice(0, imported.startsWith('@') ? 2 : 1).join('/'));

/**
 * Every import of a folder's sources that its rule forbids, as "file:line imports 'x'". `planted`
 * adds sources that are not on disk, by path, to show what the check makes of them.
 */
function offences(folder: string, rule: Rule, planted: Record<string, string> = {}): string[] {
  const found: string[] = [];
  const files = [...sources(folder), ...Object.keys(planted).filter((file) => within(file, folder))];
  for (const file of files.filter((f) => !rule.except?.includes(f))) {
    const isTest = file.endsWith('.test.ts');
    const text = planted[file] ?? readFileSync(join(ROOT, file), 'utf8');
    const may = [...rule.may, ...(isTest ? TEST_EXTRA : []), ...(HOSTS[file] ?? [])];
    for (const m of text.matchAll(IMPORT)) {
      const imported = m[1] ?? m[2] ?? m[3];
      const at = `${file}:${lineOf(text, m.index!)} imports '${imported}'`;
      if (imported.startsWith('.')) {
        const target = relative(ROOT, resolve(ROOT, dirname(file), imported)).replace(/\\/g, '/');
        const asFile = target.endsWith('.ts') ? target : `${target}.ts`;
        if (!may.some((place) => within(target, place) || within(asFile, place))) found.push(at);
      } else {
        const name = packageOf(imported);
        const typesOnly = /^\s*(?:import|export)\s+type\s/.test(m[0]) && !!rule.types?.includes(name);
        const allowed = rule.packages === 'any' || rule.packages.includes(name) || typesOnly || (isTest && (name.startsWith('node:') || TEST_PACKAGES.includes(name)));
        if (!allowed) found.push(at);
      }
    }
    if (!rule.dom && !isTest) {
      // Comments and strings blanked, line breaks kept, so a line number still points at the code.
      const code = text.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*|'[^'\n]*'|"[^"\n]*"|`[^`]*`/g, (m) => m.replace(/[^\n]/g, ' '));
      for (const m of code.matchAll(DOM)) found.push(`${file}:${lineOf(code, m.index!)} uses the page ('${m[1]}')`);
    }
  }
  return found;
}

test.each(LAYERS.map(([folder, rule]) => ({ folder, rule })))('$folder imports only what its layer may', ({ folder, rule }) => {
  expect(offences(folder, rule)).toEqual([]);
});

test('every module of the start page sits in its shell, its shared parts or a family', () => {
  expect(sources('start').filter((file) => file.split('/').length < 3)).toEqual([]);
  expect(FAMILIES.length).toBeGreaterThan(3);
});

const ruleOf = (folder: string) => LAYERS.find(([f]) => f === folder)![1];

test.each([
  // One family reaching into another, the shell reaching a family, the shared parts reaching the shell.
  { file: 'start/flashcards/planted.ts', text: "import { renderSettings } from '../settings/settings';", offence: "start/flashcards/planted.ts:1 imports '../settings/settings'" },
  { file: 'start/shell/planted.ts', text: "\nimport './../views/home';", offence: "start/shell/planted.ts:2 imports './../views/home'" },
  { file: 'start/common/planted.ts', text: "export { route } from '../shell/route';", offence: "start/common/planted.ts:1 imports '../shell/route'" },
  { file: 'adding/planted.ts', text: "import { overview } from '../start/shell/shell';", offence: "adding/planted.ts:1 imports '../start/shell/shell'" },
])('a planted import across the start page\'s families is named: $offence', ({ file, text, offence }) => {
  const folder = LAYERS.map(([f]) => f).find((f) => within(file, f) && f !== 'library')!;
  expect(offences(folder, ruleOf(folder), { [file]: text })).toEqual([offence]);
});

test('a family reaches the shell and the shared parts', () => {
  const planted = { 'start/flashcards/planted.ts': "import { route } from '../shell/route';\nimport { createSearchBar } from '../common/search_bar';" };
  expect(offences('start/flashcards', ruleOf('start/flashcards'), planted)).toEqual([]);
});

test('the check finds a forbidden import and names it', () => {
  // The viewer's sources import the kit; a rule without it must name them.
  const found = offences('viewer', { may: ['viewer', 'bridge'], packages: ['pdfjs-dist'], dom: true });
  expect(found.some((line) => /^viewer\/\w+\.ts:\d+ imports '\.\.\/kit\/dom'$/.test(line))).toBe(true);
  expect(offences('library', { may: ['library'], packages: [], dom: false }).some((line) => line.includes("'../bridge/records'"))).toBe(true);
  // The merge's types of the PDF writer pass only where the rule names them.
  expect(offences('library', { may: ['library', 'bridge'], packages: [], dom: false, except: PAGE_SIDE }).some((line) => /^library\/pdf_merge\.ts:\d+ imports '@cantoo\/pdf-lib'$/.test(line))).toBe(true);
  // The desktop's page script touches the page, which the core's rule refuses.
  expect(offences('desktop', { may: ['desktop', 'bridge', 'library'], packages: 'any', dom: false }).some((line) => /^desktop\/page_native\.ts:\d+ uses the page/.test(line))).toBe(true);
});
