/**
 * `npm test`: the unit and integration suites (Vitest), then the browser suite against a fresh
 * production build. Stops at the first failing stage and exits with its code.
 */
import { spawnSync } from 'node:child_process';

const stages: [string, string[]][] = [
  ['unit and integration tests', ['vitest', 'run']],
  ['browser tests', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
];

for (const [name, args] of stages) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync('npx', args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
