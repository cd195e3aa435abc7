import { defineConfig } from 'vitest/config';

// Unit tests: Node, with happy-dom opted into per file (`// @vitest-environment happy-dom`).
export default defineConfig({
  test: {
    include: ['{kit,bridge,library,start,viewer,sorting,adding,desktop,testing}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
