// The built plain script of the library core, as a phone page loads it: it publishes
// `VeltoLocalCore` and runs on nothing but the env it is handed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { afterEach, expect, test } from 'vitest';
import { nodeEnv } from '../desktop/core_env';
import { cleanUp, english, tempDir } from '../testing/fixtures';

afterEach(cleanUp);

test('dist/local_core.js publishes create and LibraryError, and answers from a new file', async () => {
  const script = readFileSync(join(import.meta.dirname, '..', 'dist', 'local_core.js'), 'utf8');
  // No module system, no Node, no DOM: only the language's and the web's standard globals that every host has.
  const page = createContext({ URL, URLSearchParams, TextEncoder, TextDecoder });
  runInContext(script, page);
  const core = runInContext('VeltoLocalCore', page);
  expect(typeof core.create).toBe('function');
  expect(typeof core.LibraryError).toBe('function');
  const made = core.create(nodeEnv());
  expect(made.LibraryError).toBe(core.LibraryError);
  const dir = tempDir();
  const lib = made.LocalLibrary.create(join(dir, 'Phone.pflib'), join(dir, 'state'), english, '0.6.1');
  const answer = await lib.request({ path: '/api/overview' });
  expect(answer.status).toBe(200);
  expect(JSON.parse(answer.body).account.name).toBe('Phone');
  lib.close();
});
