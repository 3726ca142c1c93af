/**
 * `npm test`: the unit and integration suites (Vitest, backend on in-memory PGlite), the
 * database suites again on PostgreSQL when KORVANE_PG_URL names a server (CI starts one),
 * the Android Java compiled and its JUnit tests run (skipped without a JDK), then the browser
 * suite against a fresh production build. Stops at the first failing stage.
 */
import { spawnSync } from 'node:child_process';

type Stage = { name: string; cmd: string[]; env?: Record<string, string> };

const stages: Stage[] = [{ name: 'unit and integration tests (PGlite)', cmd: ['vitest', 'run'] }];

const pgUrl = process.env.KORVANE_PG_URL;
if (pgUrl) {
  // Suites that talk to the database live under local-backend/ or are named *.db.test.ts.
  stages.push({
    name: 'database suites on PostgreSQL',
    cmd: ['vitest', 'run', 'local-backend/', '.db.test.'],
    env: { KORVANE_TEST_DATABASE_URL: pgUrl },
  });
}

stages.push({ name: 'Android Java (javac against stand-ins, JUnit)', cmd: ['tsx', 'scripts/java-check.ts'] });
stages.push({ name: 'web build', cmd: ['vite', 'build', '--logLevel', 'warn'] });
stages.push({ name: 'browser tests', cmd: ['vitest', 'run', '--config', 'vitest.e2e.config.ts'] });

for (const stage of stages) {
  console.log(`\n=== ${stage.name} ===`);
  const r = spawnSync('npx', stage.cmd, { stdio: 'inherit', env: { ...process.env, ...stage.env } });
  if (r.status !== 0) {
    console.error(`\n${stage.name} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log('\nall test stages passed');
