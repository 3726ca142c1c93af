import { availableParallelism } from 'node:os';
import { importAliases } from './import-aliases.ts';
import { defineConfig } from 'vitest/config';

/**
 * Each test file starts its own backend, app server (both on free ports) and Chromium, so files
 * share nothing and can run side by side. More workers than half the cores stop paying off once
 * the longest file is the critical path, and leave less room for the pages' own timing checks
 * (script time per live change, frame rate) on a machine that is busy with other work.
 * KORVANE_E2E_WORKERS overrides the count (1 runs the files one at a time).
 */
function workers(): number {
  const asked = Number(process.env.KORVANE_E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
}

export default defineConfig({
  resolve: { alias: importAliases },
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    maxWorkers: workers(),
    // A polled condition is usually met in milliseconds; the bound is for a busy machine, where a
    // page can take seconds to render what the backend already answered.
    expect: { poll: { timeout: 10_000 } },
  },
});
