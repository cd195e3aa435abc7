// The host's address, kept for its app folder: the pages keep their storage (theme, viewer layouts,
// sorting drafts) under their origin, so the same app folder must come back at the same host name
// and port. The secrets behind the address (the session cookie, the launch key) stay per start.
//
// The name goes with its port. A start that can't have the kept port (another program holds it)
// makes a new name with the new port: what the pages kept can't be reached at another port anyway,
// and under a new name the session cookie can never be sent to the program on the old one, which
// the browser's history may still name.
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { moveIntoPlaceSync } from './durable';

export interface KeptAddress {
  /** The host name's own part, before ".localhost". */
  name: string;
  port: number;
}

const fileOf = (appDir: string) => join(appDir, 'address.json');
const NAME = /^[0-9a-f]{20}$/;

export function readAddress(appDir: string): KeptAddress | null {
  try {
    const value = JSON.parse(readFileSync(fileOf(appDir), 'utf8'));
    const ok = typeof value?.name === 'string' && NAME.test(value.name) && Number.isInteger(value.port) && value.port > 0 && value.port < 65536;
    return ok ? { name: value.name, port: value.port } : null;
  } catch {
    return null;
  }
}

/** Keeps the address, readable by this user only; a failure only means the next start gets a new one. */
export function keepAddress(appDir: string, address: KeptAddress): boolean {
  const file = fileOf(appDir);
  const tmp = `${file}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(address), { mode: 0o600 });
    chmodSync(tmp, 0o600);
    moveIntoPlaceSync(tmp, file);
    return true;
  } catch {
    return false;
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (err: Error) => reject(err);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

export interface Listening extends KeptAddress {
  /** The kept port was taken: this start has a new address, and the pages start with empty storage. */
  moved: boolean;
}

/**
 * Listens on 127.0.0.1: on `port` when one is asked for (a failure then stands), else on the kept
 * port, or any free one where that is taken or none is kept. Answers the address to serve under.
 */
export async function listenKept(server: Server, appDir: string, port: number | undefined, log: (line: string) => void): Promise<Listening> {
  const kept = readAddress(appDir);
  let bound: number;
  if (port !== undefined || !kept) {
    bound = await listen(server, port ?? 0);
  } else {
    try {
      bound = await listen(server, kept.port);
    } catch (err) {
      log(`the app's last port ${kept.port} can't be had (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
      bound = await listen(server, 0);
    }
  }
  const moved = !!kept && kept.port !== bound;
  if (moved) log("the app moved to a new address: the pages' storage starts empty there");
  const address = kept && !moved ? kept : { name: randomBytes(10).toString('hex'), port: bound };
  if (address !== kept && !keepAddress(appDir, address)) log("the app's address could not be kept: the next start gets a new one");
  return { ...address, moved };
}
