import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import { backendForFile } from '../tests/support/backend';
import { cleanupAfterEach, signedInManager } from '../tests/support/clients';
import { insertProduction } from '../tests/support/rows';
import { waitFor } from '../tests/support/wait';

const backend = backendForFile();
const cleanup = cleanupAfterEach();

it('npm run simulate prints a line per phone, restarts one when asked, and a summary when interrupted', async () => {
  const m = await signedInManager(backend());
  const prod = await insertProduction(m.client, m.userId);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/simulate.ts',
      '--url',
      backend().url,
      '--key',
      backend().anonKey,
      '--code',
      prod.production_code,
      '--phones',
      '2',
      '--speed',
      '50',
      '--restart-after',
      '0.5',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  cleanup.later(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  await waitFor(() => out.includes('phone(s) running'), 'phones running', 20_000);
  await waitFor(() => out.includes('logged "Phone restarted"'), 'the restart logged', 20_000);
  child.kill('SIGINT');
  expect(await exited).toBe(0);
  expect(out.match(/enrolled as/g)).toHaveLength(2);
  expect(out).toMatch(/Summary after \d+ s:\n {2}phones enrolled 2, released 0/);
  expect(out).toMatch(/restarts 1, errors 0/);
  const { data } = await m.client.from('activity_logs').select('event, details').eq('production_id', prod.id);
  expect(data!.filter((r) => r.event === 'deviceRestarted')).toEqual([
    { event: 'deviceRestarted', details: 'Phone restarted' },
  ]);
}, 40_000);
