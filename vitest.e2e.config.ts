import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    // A polled condition is usually met in milliseconds; the bound is for a busy machine, where a
    // page can take seconds to render what the backend already answered.
    expect: { poll: { timeout: 10_000 } },
  },
});
