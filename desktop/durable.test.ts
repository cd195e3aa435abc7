// Files beside the library and the app's own are flushed before they are renamed into place, and
// their folder after: the system calls of a real run, as strace sees them. A power cut then leaves
// the old file or the new one.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { cleanUp, tempDir } from '../testing/fixtures';
import { bundleInto } from '../testing/node_bundle';

// The app's writers, each once: the core's waiting upload and its list, the Continue list, the
// configuration, the list of library files, the running app's note, and a data-folder file.
const PROBE = `
import { configFile } from './config';
import { scriptedDialogs } from './dialogs';
import { claimInstance } from './instance';
import { LibraryHost } from './library_host';
import { nodeEnv } from './core_env';
import { nodeStore } from './node_store';
import { dataFolder } from '../bridge/data_folder';
import { create } from '../library/local_core';
import { onePagePdf } from '../testing/fixtures';
const [dir] = process.argv.slice(2);
const lib = create(nodeEnv()).LocalLibrary.create(dir + '/Band.pflib', dir + '/state', (t) => t, '0.6.1');
await lib.upload({ fields: {}, fileName: 'a.pdf', bytes: await onePagePdf() });
lib.remember({ setlist_id: 1 });
lib.close();
await configFile(dir).change((r) => ({ ...r, device: 'Desk' }));
await dataFolder(nodeStore, dir + '/data', { strict: true }).writeText('meta.json', '{}');
const libraries = new LibraryHost({ appDir: dir, core: create(nodeEnv()), config: configFile(dir), dialogs: scriptedDialogs(), log: () => {} });
await libraries.newLibrary({ name: 'Choir' }, false);
claimInstance(dir, { origin: 'http://app.localhost:1', key: 'k' });
`;

const hasStrace = spawnSync('strace', ['-V']).status === 0;
let log = '';
let dir = '';

beforeAll(() => {
  if (!hasStrace) return;
  dir = tempDir('durable-');
  const probe = bundleInto(tempDir('durable-probe-'), 'probe.mjs', { contents: PROBE, resolveDir: import.meta.dirname });
  const out = join(dir, 'strace.log');
  const r = spawnSync('strace', ['-f', '-qq', '-y', '-o', out, '-e', 'trace=fsync,fdatasync,rename,renameat,renameat2', process.execPath, probe, dir], { encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  log = readFileSync(out, 'utf8');
});
afterAll(cleanUp);

test.skipIf(!hasStrace).for([
  ['a waiting upload', 'state/waiting/1.pdf'],
  ["the waiting uploads' list", 'state/uploads.json'],
  ['the Continue list', 'state/state.json'],
  ['the configuration', 'config.json'],
  ['a data-folder file', 'data/meta.json'],
  ['the list of library files', 'libraries.json'],
  ["the running app's note", 'instance.json'],
  ['a new library file', 'Band.pflib'],
])('%s (%s): the file flushed, renamed, its folder flushed', ([, rel]) => {
  const target = join(dir, rel!);
  const lines = log.split('\n');
  const at = lines.findIndex((l) => new RegExp(`rename(at2?)?\\(.*"${target}"`).test(l));
  expect(at, `no rename onto ${target}`).toBeGreaterThan(0);
  const from = /"([^"]+)"/.exec(lines[at]!)![1]!;
  const flushed = (path: string) => (l: string) => l.includes('fsync(') && l.includes(`<${path}>`);
  expect(lines.slice(0, at).some(flushed(from)), `${from} not flushed before its rename`).toBe(true);
  expect(lines.slice(at + 1).some(flushed(dirname(target))), `${dirname(target)} not flushed after the rename`).toBe(true);
});
