// Start-up failures of the real app, run as its own process: each ends non-zero with one line
// that says what is wrong, and no stack trace.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { cleanUp, tempDir } from '../testing/fixtures';
import { bundleInto } from '../testing/node_bundle';

/**
 * Bundled once for the whole file: the cases differ only in arguments, and each runs the same
 * bundle as a fresh process.
 */
let app = '';
beforeAll(() => {
  app = bundleInto(tempDir('app-'), 'main.mjs', { entry: join(import.meta.dirname, 'main.ts') });
});
afterAll(cleanUp);

/**
 * Blocks until the child ends or 20 seconds pass. A child killed by the time-out has a null
 * status, so a hanging app can be told from one that exits.
 */
function start(...args: string[]) {
  const r = spawnSync(process.execPath, [app, '--no-window', ...args], { encoding: 'utf8', timeout: 20_000, cwd: join(import.meta.dirname, '..') });
  // Trimming drops the final newline, so one line on stderr gives an array of one. A stack trace
  // would add entries and fail the comparison.
  return { status: r.status, lines: r.stderr.trim().split('\n') };
}

/**
 * `getuid` is missing on Windows; the optional call then gives undefined, and this is false.
 */
const isRoot = process.getuid?.() === 0;

interface Case {
  name: string;
  /** Makes the trouble and gives the app's arguments and the line it must say. */
  arrange(): Promise<{ args: string[]; line: string; done?: () => void }>;
  needsRoot?: boolean;
}

const CASES: Case[] = [
  {
    name: 'a port in use',
    async arrange() {
      // Port 0 lets the system pick a free port. The address is known only once the server
      // listens, hence the wait.
      const other = createServer().listen(0, '127.0.0.1');
      await new Promise((resolve) => other.once('listening', resolve));
      const port = (other.address() as { port: number }).port;
      return {
        args: ['--home', tempDir('home-'), '--port', String(port)],
        line: `Partifold can't start: port ${port} is in use by another program. Pass another with --port N, or --port 0 for any.`,
        done: () => other.close(),
      };
    },
  },
  {
    name: 'a read-only app folder',
    needsRoot: true,
    async arrange() {
      const home = tempDir('ro-home-');
      // Root passes ordinary permission bits, so only a file system mounted read-only makes the
      // write fail.
      expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,ro', 'tmpfs', home]).status).toBe(0);
      return {
        args: ['--home', home],
        line: `Partifold can't start: the app folder ${home} can't be written (the file system is read-only).`,
        done: () => spawnSync('umount', [home]),
      };
    },
  },
  {
    name: 'a file where the app folder should be',
    async arrange() {
      const home = join(tempDir('file-home-'), 'home');
      writeFileSync(home, '');
      return { args: ['--home', home], line: `Partifold can't start: the app folder ${home} can't be written (a file stands where a folder should be).` };
    },
  },
  {
    name: 'a folder given as the library file',
    async arrange() {
      const home = tempDir('home-');
      const folder = join(home, 'Band.pflib');
      mkdirSync(folder);
      return { args: ['--home', home, folder], line: "Couldn't open the library file. (That is a folder, not a file.)" };
    },
  },
  {
    name: 'a port that is no number',
    async arrange() {
      return { args: ['--home', tempDir('home-'), '--port', 'eighty'], line: "Partifold can't start: --port eighty is not a port number (0 to 65535)." };
    },
  },
];

test.for(CASES)('$name: one line, non-zero exit', async (c, ctx) => {
  if (c.needsRoot && !isRoot) ctx.skip('needs root to mount a read-only tmpfs');
  const { args, line, done } = await c.arrange();
  try {
    const got = start(...args);
    expect(got.status).not.toBe(0);
    // Null would pass the check above, yet it means that a signal ended the child.
    expect(got.status).not.toBeNull();
    expect(got.lines).toEqual([line]);
  } finally {
    // Runs after a failed expectation too, so the port is freed and the mount undone before the
    // folders are removed.
    done?.();
  }
});
