/**
 * Simulated contestant phones against a running backend:
 *   npm run simulate -- --code CODE --phones N [--speed S] [--url U --key K] [--seed N] [--wanderers F]
 *                       [--restart-after SECONDS] [--phones-per-address N]
 * Without --url/--key the running local backend's address is read from .korvane/backend.json.
 * Against a backend on a 127.x address the phones leave from loopback addresses of their own,
 * at most N (default 500) to one, as phones in the field come from many addresses.
 * In a terminal, "r" restarts the next phone in turn.
 */
import { parseArgs } from 'node:util';
import { setDebugEcho } from '../src/debug-log';
import { readBackendFile } from '../sim/backend-file';
import { phoneAddress, PHONES_PER_ADDRESS } from '../sim/network';
import { startSimulation, type SimulationStats } from '../sim/simulation';
import { REPORT_INTERVAL_MS } from '../src/phone/report-loop';

const USAGE =
  'usage: npm run simulate -- --code CODE --phones N [--speed S] [--url URL --key PUBLIC_KEY] [--seed N] [--wanderers 0..1] [--restart-after SECONDS] [--phones-per-address N]';

function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

function positiveNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) fail(`--${name} must be a positive number, got "${text}"`);
  return n;
}

function summary(s: SimulationStats, seconds: number): string {
  return [
    `Summary after ${seconds.toFixed(0)} s:`,
    `  phones enrolled ${s.enrolled}${s.failedEnrolments ? ` (${s.failedEnrolments} failed)` : ''}, released ${s.released}`,
    `  heartbeats ${s.heartbeats}, positions ${s.positions}, geofence exits ${s.geofenceExits}, warnings expired ${s.warningsExpired}`,
    `  messages ${s.messages}, medic requests ${s.medicRequests}, restarts ${s.restarts}, errors ${s.errors}`,
  ].join('\n');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      code: { type: 'string' },
      phones: { type: 'string' },
      speed: { type: 'string' },
      url: { type: 'string' },
      key: { type: 'string' },
      seed: { type: 'string' },
      wanderers: { type: 'string' },
      'restart-after': { type: 'string' },
      'phones-per-address': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (!values.code) fail('--code is required');
  const phones = positiveNumber(values.phones, 'phones', NaN);
  if (!Number.isInteger(phones)) fail('--phones must be a whole number');
  const speed = positiveNumber(values.speed, 'speed', 1);
  const wanderers = values.wanderers === undefined ? undefined : Number(values.wanderers);
  if (wanderers !== undefined && !(wanderers >= 0 && wanderers <= 1))
    fail('--wanderers must be between 0 and 1');
  if (Boolean(values.url) !== Boolean(values.key)) fail('--url and --key go together');
  const restartAfter =
    values['restart-after'] === undefined
      ? null
      : positiveNumber(values['restart-after'], 'restart-after', 0);
  const phonesPerAddress = positiveNumber(
    values['phones-per-address'],
    'phones-per-address',
    PHONES_PER_ADDRESS,
  );
  if (!Number.isInteger(phonesPerAddress)) fail('--phones-per-address must be a whole number');
  const backend =
    values.url && values.key ? { url: values.url, anonKey: values.key } : await readBackendFile();
  // The holders' debug lines would drown the phones' own lines.
  setDebugEcho(false);

  const started = Date.now();
  console.log(
    `Enrolling ${phones} phone(s) into ${values.code.toUpperCase()} at ${backend.url} (speed ×${speed}` +
      (phoneAddress(backend.url, 0)
        ? `, from ${phoneAddress(backend.url, 0)} on, at most ${phonesPerAddress} per address)`
        : ')'),
  );
  const sim = await startSimulation({
    ...backend,
    code: values.code,
    phones,
    speed,
    wanderers,
    phonesPerAddress,
    seed: values.seed === undefined ? undefined : Number(values.seed),
  });
  const first = sim.phones[0]?.production;
  if (sim.stats.enrolled === 0) {
    console.log(summary(sim.stats, (Date.now() - started) / 1000));
    process.exit(1);
  }
  if (first && (!first.geofenceEnabled || first.geofenceLat === null)) {
    console.log(
      'Note: the geofence is off or not placed; phones report leaving it only once it is placed and switched on.',
    );
  }
  const interactive = process.stdin.isTTY === true;
  console.log(
    `${sim.stats.enrolled} phone(s) running; reports every ${(REPORT_INTERVAL_MS / 1000 / speed).toFixed(1)} s.` +
      `${interactive ? ' "r" restarts a phone,' : ''} Ctrl-C stops.`,
  );
  const restart = (n?: number) =>
    void sim.restart(n).then(
      (who) => console.log(who ? `${who}: restarted` : 'No phone left to restart.'),
      (e: unknown) => console.log(`restart failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  const restartTimer = restartAfter === null ? null : setTimeout(() => restart(1), restartAfter * 1000);

  let finishing = false;
  const finish = async (code: number) => {
    if (finishing) return;
    finishing = true;
    if (restartTimer) clearTimeout(restartTimer);
    if (interactive) process.stdin.setRawMode(false);
    await sim.stop();
    console.log(summary(sim.stats, (Date.now() - started) / 1000));
    process.exit(code);
  };
  if (interactive) {
    // Raw keys: Ctrl-C arrives as a key too, so it is handled here as the signal would be.
    process.stdin.setRawMode(true);
    process.stdin.on('data', (key: Buffer) => {
      const k = key.toString();
      if (k === 'r' || k === 'R') restart();
      else if (k === '\u0003') void finish(0);
    });
  }
  process.on('SIGINT', () => void finish(0));
  process.on('SIGTERM', () => void finish(0));
  await sim.allReleased;
  console.log('Every phone has been released.');
  await finish(0);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
