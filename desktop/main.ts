// The desktop app: `node dist/host/main.mjs [library.pflib | export.pfz] [--home DIR] [--port N]
// [--chromium PATH] [--no-window]`. Without a library file it uses one in the app's own folder.
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { create } from '../library/local_core';
import { nodeEnv } from './core_env';
import { systemDialogs } from './dialogs';
import { startHost } from './host';
import { claimInstance, handOff, handoffKey } from './instance';
import { DEFAULT_LIBRARY_NAME, LIBRARY_ENDING } from '../bridge/library_names';
import { startFailure } from './start_failure';
import { findChromium, hasDisplay, openWindow } from './window';

/**
 * Takes the option and its value out of `args`, so the search for a library file can't mistake the
 * value for one: ['--port', '8080', 'a.pflib'] gives '8080' and leaves ['a.pflib']. An option that
 * stands last, with no value after it, gives null and stays in the list.
 */
function option(args: string[], name: string): string | null {
  const at = args.indexOf(name);
  return at >= 0 && at + 1 < args.length ? args.splice(at, 2)[1] : null;
}

const args = process.argv.slice(2);
/**
 * The first one set wins: `--home`, then PARTIFOLD_HOME, then a folder under XDG_DATA_HOME, where
 * an empty value counts as unset.
 */
const home = resolve(
  option(args, '--home') ??
    process.env.PARTIFOLD_HOME ??
    join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'partifold'),
);
const portSetting = option(args, '--port');
const chromiumSetting = option(args, '--chromium') ?? process.env.PARTIFOLD_CHROMIUM ?? null;
const noWindow = args.includes('--no-window');
/**
 * Must come after the `option` calls above, which remove their values; flags left in the list are
 * skipped by their dashes.
 */
const given = args.find((a) => !a.startsWith('--'));

/** Takes back the note that this app runs here; set once it is written. */
let release = () => {};

async function run(): Promise<void> {
  const port = portSetting === null ? undefined : Number(portSetting);
  // Text such as 'abc' becomes NaN and fails the integer test; 70000 fails the range.
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) throw new Error(`--port ${portSetting} is not a port number (0 to 65535).`);
  mkdirSync(home, { recursive: true, mode: 0o700 });

  const dist = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const core = create(nodeEnv({ label: 'desktop', mergeAhead: true }));
  // Asked before a host is started, so a second start on the same folder ends here. Only a .pfz
  // counts as handed over; any other file ends with exit code 1.
  if (await handOff(home, given ? resolve(given) : null)) {
    if (given && !/\.pfz$/i.test(given)) {
      console.error(`Partifold is already running with this app folder: open ${given} there (Open a file).`);
      process.exit(1);
    }
    console.log(given ? `Partifold is already running: ${given} went to it.` : 'Partifold is already running.');
    process.exit(0);
  }
  // The host and the note in the app folder get the same key. The note is written after the start
  // because the origin is known only then.
  const key = handoffKey();
  const host = await startHost({ appDir: home, dist, core, dialogs: systemDialogs(), port, echoLog: false, handoffKey: key });
  release = claimInstance(home, { origin: host.origin, key });
  if (host.moved && port === undefined) {
    console.log(
      "The app's last port is taken by another program, so it runs at a new address: the theme, the viewer's layouts and the sorting drafts kept by its pages start afresh there.",
    );
  }
  // The note goes first, then the host closes; callers wait for the returned promise before they
  // exit.
  const stop = () => {
    release();
    return host.close();
  };

  const fail = (text: string) => {
    release();
    console.error(text);
    process.exit(1);
  };

  if (given && /\.pfz$/i.test(given)) {
    const taken = await host.takeArchive(resolve(given));
    if ('error' in taken) fail(`${taken.error}${taken.detail ? ` (${taken.detail})` : ''}`);
  } else if (given) {
    // A path that doesn't exist yet becomes a new library, which is then opened like an existing
    // one.
    const file = resolve(given);
    if (!existsSync(file)) host.libraries.make(file);
    const opened = await host.libraries.openLibrary(file);
    if ('error' in opened) fail(`${opened.error}${opened.detail ? ` (${opened.detail})` : ''}`);
  } else {
    // With no file named, the default library is used only when the config holds neither a library
    // nor an account token.
    const record = await host.config.read();
    if (!record.library && !record.token) {
      const file = join(host.libraries.folder, DEFAULT_LIBRARY_NAME + LIBRARY_ENDING);
      if (!existsSync(file)) host.libraries.make(file);
      await host.libraries.openLibrary(file);
    }
  }

  const record = await host.config.read();
  console.log(`Partifold ${record.library ? `on ${record.library}` : 'with the account'} (app folder ${home})`);
  const chromium = findChromium(chromiumSetting);
  if (!noWindow && chromium && hasDisplay()) {
    const window = openWindow(chromium, host.launchUrl, join(home, 'profile'), (on) => host.emit('fullscreen', on));
    host.attachWindow(window);
    try {
      await window.opened;
    } catch (err) {
      // The error goes on to the catch at the end, which takes the note back and exits with code
      // 1.
      window.close();
      throw new Error(`The app's window didn't open: ${(err as Error).message}`);
    }
    console.log(`Opened the app's window. The app runs at ${host.origin}`);
    // Holds here for as long as the window is open; closing it ends the app.
    await window.closed;
    await stop();
    process.exit(0);
  } else {
    const why = noWindow ? '' : !chromium ? ' (no Chromium found: install it or pass --chromium PATH)' : ' (no display)';
    console.log(`Open this address in a browser to use the app${why}:\n  ${host.launchUrl}`);
    console.log('The address works once; press Ctrl+C to stop.');
  }
  // A signal listener replaces Node's default exit, so the process must exit itself once the host
  // has closed.
  process.on('SIGINT', () => void stop().then(() => process.exit(0)));
  process.on('SIGTERM', () => void stop().then(() => process.exit(0)));
}

// A start that fails says what is wrong in one line, never with a stack trace.
run().catch((err) => {
  // Does nothing if the start failed before the note was written.
  release();
  console.error(`Partifold can't start: ${startFailure(err, home)}`);
  process.exit(1);
});
