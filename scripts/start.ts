/**
 * `npm start`: the local backend (or the one already running), the demo data, a few simulated
 * phones and the app's dev server with the backend's settings handed in. Ctrl-C, or SIGINT or
 * SIGTERM sent to npm, stops it all (package.json `exec`s node on this script so that npm's
 * signal reaches it).
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { startBackend, type RunningBackend } from '../local-backend/index';
import { stopOnSignals } from '../local-backend/stop-on-signals';
import { setDebugEcho } from '../src/debug-log';
import { startSimulation, type Simulation } from '../sim/simulation';
import { demoBanner } from './demo-banner';
import { removeOldDemoPhones, seedDemo, DEMO_GEOFENCE } from './demo-seed';

const ROOT = resolve(import.meta.dirname, '..');
const BACKEND_FILE = join(ROOT, '.korvane', 'backend.json');
const DEMO_FILE = join(ROOT, '.korvane', 'demo.json');
const DATA_DIR = join(ROOT, '.data', 'backend');
const BACKEND_PORT = 54321;
// Distinct first words, since the map labels each phone by the first word of its name.
const PHONE_NAMES = ['Ava Demo', 'Ben Demo', 'Chloe Demo', 'Dev Demo', 'Elif Demo'];
const DEMO_GREETING = 'Hi! Is lunch still at one?';

interface BackendInfo {
  url: string;
  anonKey: string;
  serviceKey: string;
}

async function answers(info: BackendInfo): Promise<boolean> {
  try {
    const r = await fetch(`${info.url}/rest/v1/productions?select=id&limit=1`, {
      headers: { apikey: info.anonKey },
      signal: AbortSignal.timeout(2000),
    });
    return r.status < 500;
  } catch {
    return false;
  }
}

function readBackendInfo(): BackendInfo | null {
  if (!existsSync(BACKEND_FILE)) return null;
  try {
    const o = JSON.parse(readFileSync(BACKEND_FILE, 'utf8')) as Partial<BackendInfo>;
    if (typeof o.url === 'string' && typeof o.anonKey === 'string' && typeof o.serviceKey === 'string') {
      return { url: o.url, anonKey: o.anonKey, serviceKey: o.serviceKey };
    }
  } catch {
    // unreadable: start our own
  }
  return null;
}

function writeBackendInfo(b: BackendInfo): void {
  mkdirSync(dirname(BACKEND_FILE), { recursive: true });
  writeFileSync(BACKEND_FILE, JSON.stringify(b, null, 2) + '\n', { mode: 0o600 });
  chmodSync(BACKEND_FILE, 0o600);
}

async function main(): Promise<void> {
  setDebugEcho(false);
  const stops: { name: string; stop: () => Promise<unknown> }[] = [];
  // Last started, first stopped; each runs once even when a signal comes during a failed start.
  const stopAll = async () => {
    for (const s of stops.splice(0).reverse()) {
      try {
        await s.stop();
      } catch (e) {
        console.error(`stopping ${s.name} failed: ${(e as Error).message}`);
      }
    }
  };
  stopOnSignals(async (signal) => {
    console.log(`\n${signal}: stopping the phones, the dev server and the backend...`);
    await stopAll();
  });

  try {
    let info = readBackendInfo();
    if (info && (await answers(info))) {
      console.log(`Using the backend already running at ${info.url}`);
    } else {
      console.log('Starting the local backend (data in .data/backend)...');
      const backend: RunningBackend = await startBackend({
        port: BACKEND_PORT,
        dataDir: DATA_DIR,
        quiet: true,
        // The simulated phones all sign in from this machine.
        rateLimits: false,
      });
      info = { url: backend.url, anonKey: backend.anonKey, serviceKey: backend.serviceKey };
      writeBackendInfo(info);
      stops.push({
        name: 'the backend',
        stop: async () => {
          await backend.close();
          rmSync(BACKEND_FILE, { force: true });
        },
      });
    }

    const demo = await seedDemo(info.url, info.anonKey, DEMO_FILE);
    stops.push({ name: 'the demo client', stop: () => demo.client.auth.signOut({ scope: 'local' }) });
    try {
      await removeOldDemoPhones(info.url, info.serviceKey, demo.productionId, PHONE_NAMES);
    } catch (e) {
      console.warn(`(phones of an earlier run stay listed: ${(e as Error).message})`);
    }

    const sim: Simulation = await startSimulation({
      url: info.url,
      anonKey: info.anonKey,
      code: demo.code,
      phones: PHONE_NAMES.length,
      speed: 1,
      wanderers: 0.4,
      names: PHONE_NAMES,
      log: (line) => console.log(`[phones] ${line}`),
    });
    stops.push({ name: 'the simulated phones', stop: () => sim.stop() });
    // Something to answer from the first minute: the messages tab opens its conversation.
    await sim.phones
      .find((p) => p.name === PHONE_NAMES[0])
      ?.sendMessage(DEMO_GREETING)
      .catch((e: unknown) => {
        console.warn(`(the demo's first message was not sent: ${(e as Error).message})`);
      });

    process.env.KORVANE_RUNTIME_CONFIG = JSON.stringify({
      backendUrl: info.url,
      publicKey: info.anonKey,
      tileServerUrl: `${info.url}/tiles`,
    });
    const vite: ViteDevServer = await createServer({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      server: { host: '127.0.0.1', port: 5173, strictPort: false },
      logLevel: 'warn',
    });
    await vite.listen();
    stops.push({ name: 'the dev server', stop: () => vite.close() });
    const appUrl = (vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/').replace(/\/$/, '');
    const banner = demoBanner({
      appUrl,
      email: demo.email,
      password: demo.password,
      supervisor: demo.supervisor,
      code: demo.code,
      productionName: demo.productionName,
      replacedEnded: demo.replacedEnded,
      geofenceRadiusM: DEMO_GEOFENCE.radiusM,
      phones: sim.phones.length,
      backendUrl: info.url,
    });
    for (const line of banner) console.log(line);
  } catch (e) {
    console.error(`npm start failed: ${(e as Error).message}`);
    await stopAll();
    process.exit(1);
  }
}

void main();
