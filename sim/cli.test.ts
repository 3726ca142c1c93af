import { spawn } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningBackend } from '../local-backend/index';
import { closeClients, insertProduction, signedInManager, startTestBackend, waitFor } from '../src/providers/test-kit';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

it('npm run simulate prints a line per phone, and a summary when interrupted', async () => {
  const m = await signedInManager(backend);
  const prod = await insertProduction(m.client, m.userId);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/simulate.ts', '--url', backend.url, '--key', backend.anonKey, '--code', prod.production_code, '--phones', '2', '--speed', '50'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  await waitFor(() => out.includes('phone(s) running'), 'phones running', 20_000);
  child.kill('SIGINT');
  expect(await exited).toBe(0);
  expect(out.match(/enrolled as/g)).toHaveLength(2);
  expect(out).toMatch(/Summary after \d+ s:\n {2}phones enrolled 2, released 0/);
  await closeClients(m.client);
}, 40_000);
