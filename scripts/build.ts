/**
 * `npm run build`: the web bundle in dist/, then a blank page with one Ionic text field, one
 * button and supabase-js built the same way, so the app can be compared with the floor that
 * Ionic React (not tree-shakeable) and the backend client set: its initial JavaScript, and the
 * cold time to the sign-in field against the time to the blank page's field in Chromium, at
 * full speed and with the CPU slowed four times (skipped when there is no Chromium).
 * `--strict` fails the build when the app's initial JavaScript exceeds 1.1x the blank page.
 */
import react from '@vitejs/plugin-react';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { initialJs, kB } from './bundle-size';
import { timeToField } from './time-to-field';

const LIMIT = 1.1;
const FIELD_GOAL = 1.2;
const CPU_RATES = [1, 4];
const LOADS = 5;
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
      "import { IonApp, IonButton, IonInput, setupIonicReact } from '@ionic/react';",
      "import { createClient } from '@supabase/supabase-js';",
      "import { createRoot } from 'react-dom/client';",
      "import '@ionic/react/css/core.css';",
      "setupIonicReact({ mode: 'md' });",
      "const client = createClient('http://127.0.0.1:1', 'a.b.c');",
      "createRoot(document.getElementById('root')!).render(",
      '  <IonApp>',
      '    <IonInput label="Email" type="email" />',
      '    <IonButton onClick={() => void client.auth.getSession()}>Blank</IonButton>',
      '  </IonApp>,',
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

const ratio = app.gzipBytes / blank.gzipBytes;
console.log('');
console.log(
  `app initial JavaScript:   ${kB(app.gzipBytes)} gzip (${kB(app.bytes)} raw) in ${app.files.join(', ')}`,
);
console.log(`blank Ionic + supabase:   ${kB(blank.gzipBytes)} gzip (${kB(blank.bytes)} raw)`);
console.log(`ratio:                    ${ratio.toFixed(3)} (limit ${LIMIT})`);

// The sign-in screen needs no backend to show its field: the address only has to be well formed.
const config = `window.__KORVANE_CONFIG__ = ${JSON.stringify({
  backendUrl: 'http://127.0.0.1:9',
  publicKey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl',
  tileServerUrl: 'http://127.0.0.1:9/tiles',
})};`;
try {
  const times = await timeToField(
    [
      { dir: join(root, 'dist'), config, path: '/admin/login', field: '[data-testid=login-email] input' },
      { dir: join(blankDir, 'dist'), config: '', path: '/', field: 'ion-input input' },
    ],
    CPU_RATES,
    LOADS,
  );
  if (!times) console.log('time to the sign-in field: skipped (no Chromium; set CHROMIUM_PATH)');
  for (const { cpuRate, medians } of times ?? []) {
    const [appMs, blankMs] = medians as [number, number];
    console.log(
      `time to the sign-in field, cold, ${cpuRate}x CPU: ${appMs.toFixed(0)} ms vs blank ${blankMs.toFixed(0)} ms, ` +
        `ratio ${(appMs / blankMs).toFixed(2)} (goal <= ${FIELD_GOAL}; median of ${LOADS}; ` +
        `load average ${loadavg()
          .map((n) => n.toFixed(2))
          .join(', ')})`,
    );
  }
} catch (e) {
  // The bundle is built; a browser that cannot run must not cost the build, only the figure.
  console.log(`time to the sign-in field: not measured: ${e instanceof Error ? e.message : String(e)}`);
  if (process.argv.includes('--strict')) process.exitCode = 1;
} finally {
  rmSync(blankDir, { recursive: true, force: true });
}

if (ratio > LIMIT) {
  console.log(`WARNING: the initial JavaScript is more than ${LIMIT}x the blank page`);
  if (process.argv.includes('--strict')) process.exit(1);
}
