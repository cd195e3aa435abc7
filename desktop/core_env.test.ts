import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { envContract } from '../testing/env_contract';
import { cleanUp, tempDir } from '../testing/fixtures';
import { nodeEnv } from './core_env';

const mounts: string[] = [];
const unmountAndClean = () => {
  for (const at of mounts.splice(0)) spawnSync('umount', [at]);
  cleanUp();
};

/** A tmpfs of 64 KB (root may mount one); elsewhere the reason there is none. */
function fullDir(): string | { skip: string } {
  const at = tempDir('full-');
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', at], { encoding: 'utf8' });
  if (mounted.status !== 0) return { skip: `needs root to mount a small tmpfs: ${(mounted.stderr || mounted.error?.message || '').trim()}` };
  mounts.push(at);
  return at;
}

envContract('desktop (Node)', () => nodeEnv(), {
  fixtures: { dir: () => tempDir(), cleanUp: unmountAndClean, entries: (dir) => (existsSync(dir) ? readdirSync(dir) : []), fullDir },
});
