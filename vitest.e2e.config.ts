import { defineConfig } from 'vitest/config';

// Browser tests drive headless Chromium; each file starts the servers it needs.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
