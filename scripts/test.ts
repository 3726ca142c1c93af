/**
 * `npm test`: the unit and integration suites (Vitest, backend on in-memory PGlite), the
 * database suites again on PostgreSQL when KORVANE_PG_URL names a server (CI starts one),
 * the Android Java compiled and its JUnit tests run (skipped without a JDK), then the browser
 * suite against a fresh production build. Stops at the first failing stage, and ends with each
 * stage's time, so a slower loop shows which stage grew.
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

/** The stages' times as a small aligned table, with their total below. */
function stageTable(times: readonly { name: string; seconds: number }[]): string {
  const rows = [...times, { name: 'total', seconds: times.reduce((sum, t) => sum + t.seconds, 0) }];
  const width = Math.max(...rows.map((r) => r.name.length));
  const line = (r: { name: string; seconds: number }) =>
    `${r.name.padEnd(width)}  ${r.seconds.toFixed(1).padStart(6)} s`;
  return [...rows.slice(0, -1).map(line), '-'.repeat(width + 10), line(rows[rows.length - 1])].join('\n');
}

const times: { name: string; seconds: number }[] = [];
for (const stage of stages) {
  console.log(`\n=== ${stage.name} ===`);
  const started = performance.now();
  const r = spawnSync('npx', stage.cmd, { stdio: 'inherit', env: { ...process.env, ...stage.env } });
  times.push({ name: stage.name, seconds: (performance.now() - started) / 1000 });
  if (r.status !== 0) {
    console.error(`\n${stage.name} failed\n\n${stageTable(times)}`);
    process.exit(r.status ?? 1);
  }
}
console.log(`\nall test stages passed\n\n${stageTable(times)}`);
