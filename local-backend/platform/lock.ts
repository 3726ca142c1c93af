import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LockInfo {
  pid: number;
  url?: string;
}

export const LOCK_FILE = 'backend.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function readLock(dataDir: string): LockInfo | null {
  try {
    const info = JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8')) as LockInfo;
    return typeof info.pid === 'number' ? info : null;
  } catch {
    return null;
  }
}

/** The live process holding this data directory, if any. */
export function lockHolder(dataDir: string): LockInfo | null {
  const info = readLock(dataDir);
  return info && alive(info.pid) ? info : null;
}

export class DataDirLockedError extends Error {}

/**
 * PGlite has no lock of its own and a second process on the same directory silently diverges,
 * so one backend per directory is enforced here. A lock left by a dead process is taken over.
 */
export function acquireLock(dataDir: string): { setUrl(url: string): void; release(): void } {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, LOCK_FILE);
  const write = (info: LockInfo, flag: 'wx' | 'w') =>
    writeFileSync(file, JSON.stringify(info), { flag, mode: 0o600 });
  try {
    write({ pid: process.pid }, 'wx');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const holder = readLock(dataDir);
    if (holder && alive(holder.pid)) {
      throw new DataDirLockedError(
        `The data directory ${dataDir} is in use by another backend (pid ${holder.pid}${holder.url ? `, ${holder.url}` : ''}). ` +
          'Stop it first, or pass a different --data-dir.',
      );
    }
    write({ pid: process.pid }, 'w');
  }
  let released = false;
  return {
    setUrl: (url) => write({ pid: process.pid, url }, 'w'),
    release: () => {
      if (released) return;
      released = true;
      if (readLock(dataDir)?.pid === process.pid) rmSync(file, { force: true });
    },
  };
}
