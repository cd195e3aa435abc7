// A real full disk for the env contract: a tiny tmpfs, which root may mount.
import { spawnSync } from 'node:child_process';
import { cleanUp, tempDir } from './fixtures';

const mounts: string[] = [];

/** Unmounts every full disk made, then removes the temporary folders. */
export const unmountAndClean = () => {
  for (const at of mounts.splice(0)) spawnSync('umount', [at]);
  cleanUp();
};

/** A tmpfs of 64 KB (root may mount one); elsewhere the reason there is none. */
export function fullDir(): string | { skip: string } {
  const at = tempDir('full-');
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', at], { encoding: 'utf8' });
  if (mounted.status !== 0) return { skip: `needs root to mount a small tmpfs: ${(mounted.stderr || mounted.error?.message || '').trim()}` };
  mounts.push(at);
  return at;
}
