import { fileURLToPath } from 'node:url';

/**
 * The import aliases of the app's and the tests' folders, shared by the build and the test
 * runners (tsconfig.json's `paths` say the same to TypeScript and tsx).
 */
export const importAliases = [
  { find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) },
  { find: /^@tests\//, replacement: fileURLToPath(new URL('./tests/', import.meta.url)) },
];
