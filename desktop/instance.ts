// One app per app folder: a second start hands its file to the running one and ends, so two hosts
// never write the same configuration, library file and data folders at once.
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const HANDOFF_HEADER = 'x-velto-handoff';

interface Instance {
  origin: string;
  key: string;
}

const fileOf = (appDir: string) => join(appDir, 'instance.json');

export function handoffKey(): string {
  return randomBytes(24).toString('base64url');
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
  writeFileSync(fileOf(appDir), JSON.stringify(instance), { mode: 0o600 });
  return () => {
    if (read(appDir)?.key === instance.key) rmSync(fileOf(appDir), { force: true });
  };
}

/**
 * Hands `file` (or nothing) to the app already running on this folder; false when none answers,
 * which also covers a note left behind by an app that died.
 */
export async function handOff(appDir: string, file: string | null): Promise<boolean> {
  const running = read(appDir);
  if (!running) return false;
  try {
    const res = await fetch(`${running.origin}/__host/handoff`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [HANDOFF_HEADER]: running.key },
      body: JSON.stringify({ file }),
      signal: AbortSignal.timeout(3000),
    });
    await res.body?.cancel().catch(() => undefined);
    return res.status === 200;
  } catch {
    return false;
  }
}
