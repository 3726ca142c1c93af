/**
 * `npm run build`: the web bundle in dist/, then a blank page with one Ionic button and
 * supabase-js built the same way, so the app's initial JavaScript can be compared with the
 * floor that Ionic React (not tree-shakeable) and the backend client set. Prints both figures.
 * `--strict` fails the build when the app's initial JavaScript exceeds 1.1x the blank page.
 */
import react from '@vitejs/plugin-react';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { initialJs, kB } from './bundle-size';

const LIMIT = 1.1;
const root = resolve(import.meta.dirname, '..');

async function buildApp(): Promise<void> {
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

async function buildBlank(): Promise<string> {
  // Inside node_modules so that the blank page resolves the same packages as the app.
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, 'korvane-blank-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    [
      "import { IonApp, IonButton, setupIonicReact } from '@ionic/react';",
      "import { createClient } from '@supabase/supabase-js';",
      "import { createRoot } from 'react-dom/client';",
      "import '@ionic/react/css/core.css';",
      "setupIonicReact({ mode: 'md' });",
      "const client = createClient('http://127.0.0.1:1', 'a.b.c');",
      "createRoot(document.getElementById('root')!).render(",
      '  <IonApp><IonButton onClick={() => void client.auth.getSession()}>Blank</IonButton></IonApp>,',
      ');',
    ].join('\n'),
  );
  await build({
    root: dir,
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  return dir;
}

await buildApp();
const app = initialJs(join(root, 'dist'));
const blankDir = await buildBlank();
const blank = initialJs(join(blankDir, 'dist'));
rmSync(blankDir, { recursive: true, force: true });

const ratio = app.gzipBytes / blank.gzipBytes;
console.log('');
console.log(
  `app initial JavaScript:   ${kB(app.gzipBytes)} gzip (${kB(app.bytes)} raw) in ${app.files.join(', ')}`,
);
console.log(`blank Ionic + supabase:   ${kB(blank.gzipBytes)} gzip (${kB(blank.bytes)} raw)`);
console.log(`ratio:                    ${ratio.toFixed(3)} (limit ${LIMIT})`);
if (ratio > LIMIT) {
  console.log(`WARNING: the initial JavaScript is more than ${LIMIT}x the blank page`);
  if (process.argv.includes('--strict')) process.exit(1);
}
