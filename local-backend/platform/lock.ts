import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LockInfo {
  pid: number;
  /** The holder's start time as the kernel counts it, to tell it from a later process given the same pid. */
  started?: string;
  /** Names this lock, so a takeover can tell whether the lock it read is still the one there. */
  nonce?: string;
  url?: string;
}

export const LOCK_FILE = 'backend.lock';

/** Field 22 of /proc/<pid>/stat; undefined where there is no /proc. */
function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; the fields after it do not.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function alive(info: LockInfo): boolean {
  try {
    process.kill(info.pid, 0);
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (info.started === undefined) return true;
  const now = startTime(info.pid);
  return now === undefined || now === info.started;
}

function readInfo(file: string): LockInfo | null {
  try {
    const info = JSON.parse(readFileSync(file, 'utf8')) as LockInfo;
    return typeof info.pid === 'number' ? info : null;
  } catch {
    return null;
  }
}

export function readLock(dataDir: string): LockInfo | null {
  return readInfo(join(dataDir, LOCK_FILE));
}

/** The live process holding this data directory, if any. */
export function lockHolder(dataDir: string): LockInfo | null {
  const info = readLock(dataDir);
  return info && alive(info) ? info : null;
}

export class DataDirLockedError extends Error {}

const UNREADABLE: LockInfo = { pid: 0, nonce: 'unreadable' };
const nonceOf = (info: LockInfo) => info.nonce ?? `pid-${info.pid}`;

/**
 * PGlite has no lock of its own and a second process on the same directory silently diverges,
 * so one backend per directory is enforced here. A lock left by a dead process is taken over.
 *
 * Taking over is a read followed by a write, so contenders first race to create a marker named
 * after the stale lock (exclusive create: exactly one wins). Only a marker's owner writes the lock,
 * and a marker whose owner died is passed over for the next one.
 */
export function acquireLock(dataDir: string): { setUrl(url: string): void; release(): void } {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, LOCK_FILE);
  const me: LockInfo = {
    pid: process.pid,
    started: startTime(process.pid),
    nonce: randomBytes(8).toString('hex'),
  };
  const write = (info: LockInfo, flag: 'wx' | 'w', path = file) =>
    writeFileSync(path, JSON.stringify(info), { flag, mode: 0o600 });
  // Renamed into place, so a reader never sees the file half written.
  const replace = (info: LockInfo) => {
    const temp = `${file}.${me.nonce}`;
    write(info, 'w', temp);
    renameSync(temp, file);
  };
  const exists = (e: unknown) => (e as NodeJS.ErrnoException).code === 'EEXIST';
  const refuse = (holder: LockInfo) =>
    new DataDirLockedError(
      `The data directory ${dataDir} is in use by another backend (pid ${holder.pid}${holder.url ? `, ${holder.url}` : ''}). ` +
        'Stop it first, or pass a different --data-dir.',
    );
  const markers = (stale: LockInfo) => `${LOCK_FILE}.takeover-${nonceOf(stale).replace(/[^\w-]/g, '')}-`;

  const takeOver = (stale: LockInfo): boolean => {
    for (let k = 0, unreadable = 0; ;) {
      const marker = join(dataDir, `${markers(stale)}${k}`);
      try {
        write(me, 'wx', marker);
      } catch (e) {
        if (!exists(e)) throw e;
        const owner = readInfo(marker);
        // Empty while its owner is writing it, gone once the takeover is over: look again.
        if (!owner && ++unreadable < 1000) continue;
        if (owner && alive(owner)) throw refuse(owner);
        k++;
        unreadable = 0;
        continue;
      }
      // A marker's owner that died may have written the lock first: only the lock we read is ours to replace.
      const now = readLock(dataDir);
      if (now ? nonceOf(now) !== nonceOf(stale) : stale !== UNREADABLE) return false;
      replace(me);
      for (const f of readdirSync(dataDir))
        if (f.startsWith(markers(stale))) rmSync(join(dataDir, f), { force: true });
      return true;
    }
  };

  for (let unreadable = 0; ;) {
    try {
      write(me, 'wx');
      break;
    } catch (e) {
      if (!exists(e)) throw e;
    }
    const holder = readLock(dataDir);
    if (!holder) {
      // A contender between creating the file and writing it, or one that died right there.
      if (++unreadable < 1000) continue;
      if (takeOver(UNREADABLE)) break;
      continue;
    }
    if (alive(holder)) throw refuse(holder);
    if (takeOver(holder)) break;
  }
  let released = false;
  return {
    setUrl: (url) => replace({ ...me, url }),
    release: () => {
      if (released) return;
      released = true;
      if (readLock(dataDir)?.nonce === me.nonce) rmSync(file, { force: true });
    },
  };
}
