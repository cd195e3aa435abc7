// One app per app folder: a second start hands its file to the running one and ends, so two hosts
// never write the same configuration, library file and data folders at once.
//
// The note `instance.json` may outlive its app (a crash, a power cut), and then another program
// may answer on its port. So a later start first has the running app answer a challenge with the
// note's key, and hands nothing over (neither its file nor a proof of its own) to one that can't;
// it then starts itself. The key itself never crosses the wire.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeDurablySync } from './durable';
import { postLocal } from './http';

export const HELLO_PATH = '/__host/hello';
export const HANDOFF_PATH = '/__host/handoff';

interface Instance {
  origin: string;
  key: string;
}

const fileOf = (appDir: string) => join(appDir, 'instance.json');

export function handoffKey(): string {
  return randomBytes(24).toString('base64url');
}

/** What only a holder of `key` can answer to `challenge`; `side` keeps the two directions apart. */
export function proof(key: string, side: 'running' | 'starting', challenge: string): string {
  return createHmac('sha256', key).update(`${side}:${challenge}`).digest('base64url');
}

function read(appDir: string): Instance | null {
  try {
    const value = JSON.parse(readFileSync(fileOf(appDir), 'utf8'));
    return typeof value?.origin === 'string' && typeof value?.key === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Notes the running host; the key lets only this user's own programs hand files to it. */
export function claimInstance(appDir: string, instance: Instance): () => void {
  writeDurablySync(fileOf(appDir), JSON.stringify(instance));
  return () => {
    if (read(appDir)?.key === instance.key) rmSync(fileOf(appDir), { force: true });
  };
}

function json(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

/**
 * Hands `file` (or nothing) to the app already running on this folder; false when none that knows
 * the note's key answers, which covers a note left behind by an app that died and any other
 * program on its port.
 */
export async function handOff(appDir: string, file: string | null): Promise<boolean> {
  const running = read(appDir);
  if (!running) return false;
  const challenge = randomBytes(24).toString('base64url');
  let hello: Record<string, unknown>;
  try {
    const res = await postLocal(running.origin, HELLO_PATH, { challenge });
    if (res.status !== 200) return false;
    hello = json(res.body);
  } catch {
    return false;
  }
  const expected = Buffer.from(proof(running.key, 'running', challenge));
  const answer = Buffer.from(typeof hello.answer === 'string' ? hello.answer : '');
  if (answer.length !== expected.length || !timingSafeEqual(answer, expected) || typeof hello.challenge !== 'string') return false;
  const res = await postLocal(running.origin, HANDOFF_PATH, {
    file,
    challenge: hello.challenge,
    answer: proof(running.key, 'starting', hello.challenge),
  });
  if (res.status !== 200) throw new Error(`The running app didn't take the file over (HTTP ${res.status})`);
  return true;
}
