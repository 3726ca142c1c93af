import { importAliases } from './import-aliases.ts';
import { defineConfig } from 'vitest/config';

// Ionic's React wrappers only work in jsdom when the browser build is resolved and the
// stencil output target is inlined; otherwise onIonInput/onIonChange never fire.
export default defineConfig({
  resolve: { conditions: ['browser'], alias: importAliases },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'local-backend/**/*.test.ts',
      'sim/**/*.test.ts',
      'scripts/**/*.test.ts',
      'tests/**/*.test.{ts,tsx}',
    ],
    environment: 'node',
    setupFiles: ['tests/support/setup.ts'],
    server: { deps: { inline: ['@stencil/react-output-target'] } },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
