import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    setupFiles: ['harness/setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own service and browser; a few at a time keep the machine calm.
    maxWorkers: 3,
  },
});
