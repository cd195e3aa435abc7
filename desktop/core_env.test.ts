import { existsSync, readdirSync } from 'node:fs';
import { envContract } from '../testing/env_contract';
import { cleanUp, tempDir } from '../testing/fixtures';
import { nodeEnv } from './core_env';

envContract('desktop (Node)', () => nodeEnv(), {
  fixtures: { dir: () => tempDir(), cleanUp, entries: (dir) => (existsSync(dir) ? readdirSync(dir) : []) },
});

