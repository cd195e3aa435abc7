import { existsSync, readdirSync } from 'node:fs';
import { deflateRawSync } from 'node:zlib';
import { expect, test } from 'vitest';
import { envContract } from '../testing/env_contract';
import { cleanUp, tempDir } from '../testing/fixtures';
import { nodeEnv } from './core_env';

envContract('desktop (Node)', () => nodeEnv(), {
  fixtures: { dir: () => tempDir(), cleanUp, entries: (dir) => (existsSync(dir) ? readdirSync(dir) : []) },
});

// The contract lets a host give all and leave the limit to the core; this one refuses early.
test('raw inflate, with a limit it refuses to pass', () => {
  const packed = new Uint8Array(deflateRawSync(new TextEncoder().encode('partifold '.repeat(100))));
  expect(() => nodeEnv().inflateRaw(packed, 10)).toThrow();
});
