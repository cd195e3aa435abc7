import { defineConfig } from 'vitest/config';

// Unit tests: Node, with happy-dom opted into per file (`// @vitest-environment happy-dom`). The
// library core's own tests run twice: over the computer's env, and over the Android adapter's env
// and the stand-in plug-in, so the phone's core passes the same scenarios.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['{kit,bridge,library,start,viewer,sorting,adding,desktop,testing}/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'core over the Android adapter',
          include: ['library/**/*.test.ts'],
          exclude: ['library/android_env.test.ts', 'library/phone_host.test.ts', 'library/pdf_merge.test.ts'],
          env: { PARTIFOLD_CORE_ENV: 'android' },
        },
      },
    ],
  },
});
