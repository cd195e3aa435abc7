// A library file that can't be written opens read-only on the real platform: a tmpfs remounted
// read-only, and files an unprivileged user may not write. Each case opens the file in a separate
// Node process (as the tests' own user or as nobody) running the real core on the real env. Needs root to mount
// and to switch user; where that is not possible the case says why it was skipped.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { READ_ONLY } from '../library/errors';
import { addPiece, cleanUp, english, tempDir } from '../testing/fixtures';
import { bundleInto } from '../testing/node_bundle';
import { nodeEnv } from './core_env';
import { create } from '../library/local_core';

const here = dirname(fileURLToPath(import.meta.url));

// What the other process does: open the library as the app would, read, then try a change.
const PROBE = `
import { nodeEnv } from './core_env';
import { create } from '../library/local_core';
const [file, stateDir] = process.argv.slice(2);
const lib = new (create(nodeEnv()).LocalLibrary)(file, stateDir, (text) => text);
const read = await lib.request({ method: 'GET', path: '/api/overview' });
const change = await lib.request({ method: 'POST', path: '/api/setlists', body: JSON.stringify({ name: 'Gig' }) });
lib.close();
console.log(JSON.stringify({ readOnly: lib.readOnly, read: read.status, change: { status: change.status, body: change.body } }));
`;

const isRoot = process.getuid?.() === 0;
let root = '';
let probe = '';
let nobody: { uid: number; gid: number } | null = null;
let noNobody = 'needs root to switch to an unprivileged user';
let noMount = 'needs root to mount a tmpfs';
const mounts: string[] = [];
let made = 0;

function run(cmd: string, args: string[]): { ok: boolean; out: string; err: string } {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  return { ok: r.status === 0, out: r.stdout ?? '', err: (r.stderr || r.error?.message || '').trim() };
}

const firstLine = (text: string) => text.split('\n')[0];

beforeAll(() => {
  // A folder the user nobody may enter, the bundle in it beside a link to this checkout's packages.
  root = tempDir('partifold-ro-');
  chmodSync(root, 0o755);
  probe = bundleInto(root, 'probe.mjs', { contents: PROBE, resolveDir: here });
  if (!isRoot) return;

  noNobody = noMount = '';
  const id = run('id', ['-u', 'nobody']);
  const gid = run('id', ['-g', 'nobody']);
  const tried = run('runuser', ['-u', 'nobody', '--', process.execPath, '-e', '']);
  if (!id.ok || !gid.ok) noNobody = 'there is no user nobody';
  else if (!tried.ok) noNobody = `runuser can't start Node as nobody: ${firstLine(tried.err)}`;
  else nobody = { uid: Number(id.out), gid: Number(gid.out) };

  const at = join(root, 'mount-check');
  mkdirSync(at);
  const mounted = run('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', at]);
  if (mounted.ok) run('umount', [at]);
  else noMount = `tmpfs can't be mounted here: ${firstLine(mounted.err)}`;
});

afterEach(() => {
  for (const at of mounts.splice(0)) run('umount', [at]);
});
afterAll(cleanUp);

interface Place {
  dir: string;
  file: string;
  stateDir: string;
}

/** A library file with one piece, in a folder of its own (a fresh tmpfs where asked). */
function libraryIn(options: { mount: boolean; wal: boolean }): Place {
  const dir = join(root, `case-${++made}`);
  mkdirSync(dir);
  if (options.mount) {
    const mounted = run('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0755', 'tmpfs', dir]);
    if (!mounted.ok) throw new Error(mounted.err);
    mounts.push(dir);
  }
  const stateDir = `${dir}-state`;
  const file = join(dir, 'Sheet music.pflib');
  const lib = create(nodeEnv()).LocalLibrary.create(file, stateDir, english, '0.6.1');
  addPiece(lib, 'Suite');
  lib.close();
  if (options.wal) {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.close();
  }
  return { dir, file, stateDir };
}

function own(p: Place): void {
  for (const f of [p.dir, p.file]) chownSync(f, nobody!.uid, nobody!.gid);
}

/** The user's own file and folder, the file without write permission. */
function ownedReadOnly(p: Place): void {
  own(p);
  chmodSync(p.file, 0o444);
}

function remountReadOnly(dir: string): void {
  const r = run('mount', ['-o', 'remount,ro', dir]);
  if (!r.ok) throw new Error(r.err);
}

interface Case {
  name: string;
  as: 'self' | 'nobody';
  mount?: boolean;
  wal?: boolean;
  readOnly: boolean;
  /** Takes away (or grants) what the case is about, once the file is made. */
  lock(p: Place): void;
}

const CASES: Case[] = [
  { name: 'a writable file', as: 'self', readOnly: false, lock: () => {} },
  { name: "a writable WAL file of the user's own", as: 'nobody', wal: true, readOnly: false, lock: own },
  { name: 'a file on a tmpfs remounted read-only', as: 'self', mount: true, readOnly: true, lock: (p) => remountReadOnly(p.dir) },
  { name: 'a file without write permission', as: 'nobody', readOnly: true, lock: ownedReadOnly },
  { name: 'a WAL file without write permission', as: 'nobody', wal: true, readOnly: true, lock: ownedReadOnly },
  {
    name: 'a writable file in a folder that takes no journal',
    as: 'nobody',
    readOnly: true,
    lock: (p) => {
      own(p);
      chownSync(p.dir, 0, 0);
      chmodSync(p.dir, 0o755);
    },
  },
];

function setlistNames(file: string): unknown[] {
  const db = nodeEnv().openDb(file, true);
  try {
    return db.prepare('SELECT name FROM setlist').all().map((r) => r.name);
  } finally {
    db.close();
  }
}

test.for(CASES)('$name opens with readOnly $readOnly', (c, ctx) => {
  const skipped = c.as === 'nobody' && !nobody ? noNobody : c.mount ? noMount : '';
  if (skipped) ctx.skip(skipped);

  const place = libraryIn({ mount: !!c.mount, wal: !!c.wal });
  c.lock(place);
  const before = readFileSync(place.file);
  const args = [probe, place.file, place.stateDir];
  const r = c.as === 'self' ? run(process.execPath, args) : run('runuser', ['-u', 'nobody', '--', process.execPath, ...args]);
  expect(r.ok, `the other process failed: ${r.err}`).toBe(true);
  const seen = JSON.parse(r.out) as { readOnly: boolean; read: number; change: { status: number; body: string } };

  expect(seen.readOnly).toBe(c.readOnly);
  expect(seen.read).toBe(200);
  if (c.readOnly) {
    expect(seen.change).toEqual({ status: 403, body: JSON.stringify({ error: READ_ONLY }) });
    expect(readFileSync(place.file).equals(before), 'the library file changed').toBe(true);
    expect(setlistNames(place.file)).toEqual([]);
  } else {
    expect(seen.change.status).toBe(200);
    expect(setlistNames(place.file)).toEqual(['Gig']);
  }
});
