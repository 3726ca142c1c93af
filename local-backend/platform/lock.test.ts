import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireLock, DataDirLockedError, LOCK_FILE, readLock } from './lock';

const LOCK_MODULE = fileURLToPath(new URL('./lock.ts', import.meta.url));
// Each contender takes the lock of every directory it is sent and keeps it until it exits.
const CONTENDER = `
import { createInterface } from 'node:readline';
import { acquireLock } from ${JSON.stringify(LOCK_MODULE)};
const lines = createInterface({ input: process.stdin });
console.log('ready');
lines.on('line', (dir) => {
  try { acquireLock(dir); console.log('held'); }
  catch (e) { console.log(e.constructor.name === 'DataDirLockedError' ? 'refused' : 'error ' + e.message); }
});
lines.on('close', () => process.exit(0));
`;

const dirs: string[] = [];
const children: ChildProcessWithoutNullStreams[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'korvane-lock-'));
  dirs.push(d);
  return d;
}
const deadPid = () =>
  Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)']).stdout.toString());

afterEach(async () => {
  await Promise.all(
    children
      .splice(0)
      .map(
        (c) =>
          new Promise((resolve) =>
            c.exitCode !== null ? resolve(null) : (c.once('exit', resolve), c.stdin.end()),
          ),
      ),
  );
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function contender(): { next(): Promise<string> } & { child: ChildProcessWithoutNullStreams } {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CONTENDER]);
  children.push(child);
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else queue.push(line);
  });
  return {
    child,
    next: () =>
      queue.length ? Promise.resolve(queue.shift()!) : new Promise((resolve) => waiting.push(resolve)),
  };
}

describe('the data-directory lock', () => {
  it('lets exactly one of several processes take over a dead process\u2019s lock', async () => {
    const racers = [contender(), contender(), contender()];
    expect(await Promise.all(racers.map((r) => r.next()))).toEqual(['ready', 'ready', 'ready']);
    const dead = deadPid();
    for (let trial = 0; trial < 20; trial++) {
      const dir = tempDir();
      writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: dead }));
      for (const r of racers) r.child.stdin.write(`${dir}\n`);
      const outcomes = await Promise.all(racers.map((r) => r.next()));
      expect(
        outcomes.filter((o) => o === 'held'),
        `trial ${trial}: ${outcomes.join(', ')}`,
      ).toHaveLength(1);
      expect(outcomes.filter((o) => o === 'refused')).toHaveLength(2);
    }
  });

  it('takes over from a live process that only shares the dead holder\u2019s pid', () => {
    const dir = tempDir();
    // A live pid, but not the process that wrote the lock: its start time differs.
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: process.ppid, started: '1' }));
    const lock = acquireLock(dir);
    expect(readLock(dir)?.pid).toBe(process.pid);
    lock.release();
  });

  it('still refuses a live holder, whether or not it recorded its start time', () => {
    const dir = tempDir();
    const lock = acquireLock(dir);
    expect(() => acquireLock(dir)).toThrow(DataDirLockedError);
    lock.release();
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: process.ppid }));
    expect(() => acquireLock(dir)).toThrow(/in use by another backend \(pid \d+/);
  });
});
