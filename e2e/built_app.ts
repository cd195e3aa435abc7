// The built desktop app as a user starts it: its own process, no window, the address it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const dist = join(import.meta.dirname, '..', 'dist');

export interface BuiltApp {
  child: ChildProcess;
  /** The launch address the app prints; rejected if it ends first. */
  address: Promise<string>;
  exited: Promise<number | null>;
}

export function startBuiltApp(home: string, { args = [], env }: { args?: string[]; env?: NodeJS.ProcessEnv } = {}): BuiltApp {
  const child = spawn(process.execPath, [join(dist, 'host', 'main.mjs'), ...args, '--home', home, '--no-window'], { env: env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const address = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const found = /(http:\/\/[\w.-]+:\d+\/__host\/launch\?key=\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.on('exit', () => reject(new Error(`the app ended: ${out}`)));
  });
  // A start that hands its file over to a running app ends without an address.
  address.catch(() => undefined);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, address, exited };
}
