import { closeSync, fsyncSync, linkSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'host.lock';

export class DataDirLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `another host (pid ${pid}) is already using the data folder ${dataDir}; ` +
        'stop it first, or start this one with --data-dir <another folder>',
    );
    this.name = 'DataDirLockedError';
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When the process started, in clock ticks since boot (Linux), or null where that cannot be read.
 * A pid and its start time name one process: a pid the system handed out again has another.
 */
export function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

interface Holder {
  pid: number;
  /** Absent in a lock whose writer could not tell its start time. */
  start: string | null;
}

function readHolder(file: string): Holder | null {
  try {
    const [first, second] = readFileSync(file, 'utf8').split('\n');
    const pid = Number.parseInt(first?.trim() ?? '', 10);
    if (!Number.isSafeInteger(pid) || pid <= 0) return null;
    const start = second?.trim();
    return { pid, start: start && /^\d+$/.test(start) ? start : null };
  } catch {
    return null;
  }
}

/**
 * Whether the lock's writer still runs. A dead process, or a live one that started at another
 * time than the writer did (its pid was reused after the host was killed), holds nothing.
 */
function holds(holder: Holder): boolean {
  if (!isAlive(holder.pid)) return false;
  if (holder.start === null) return true;
  const now = processStart(holder.pid);
  return now === null || now === holder.start;
}

export interface DataDirLock {
  release(): void;
}

/**
 * Takes the data folder for this process: an exclusively created file holding our pid. A lock
 * left by a process that died (SIGKILL, power loss), or whose pid now belongs to another process,
 * is taken over; a live one refuses with DataDirLockedError. A lock file with no readable pid is
 * treated as stale.
 */
export function lockDataDir(dataDir: string, pid = process.pid): DataDirLock {
  const file = join(dataDir, LOCK_FILE);
  // The lock appears with our pid already in it (written aside, then linked into place, which
  // fails if a lock exists), so a second host never reads a lock that is still being written as
  // stale and takes the folder too.
  const aside = join(dataDir, `${LOCK_FILE}.${pid}.tmp`);
  const start = processStart(pid);
  const text = Buffer.from(`${pid}\n${start ?? ''}\n`);
  const fd = openSync(aside, 'w', 0o600);
  try {
    try {
      if (writeSync(fd, text) !== text.length)
        throw Object.assign(new Error(`short write to ${aside}`), { code: 'ENOSPC' });
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    // A full disk must not leave an empty lock behind for the next start to trip over.
    try {
      unlinkSync(aside);
    } catch {}
    throw e;
  }
  let taken = false;
  try {
    for (let attempt = 0; attempt < 3 && !taken; attempt++) {
      try {
        linkSync(aside, file);
        taken = true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        const holder = readHolder(file);
        if (holder !== null && holds(holder)) throw new DataDirLockedError(dataDir, holder.pid);
        try {
          unlinkSync(file);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
    }
  } finally {
    try {
      unlinkSync(aside);
    } catch {}
  }
  if (taken) {
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        // Only our own lock: a folder taken over after we were presumed dead is not ours to free.
        const holder = readHolder(file);
        if (holder?.pid === pid && holder.start === start) {
          try {
            unlinkSync(file);
          } catch {}
        }
      },
    };
  }
  throw new DataDirLockedError(dataDir, readHolder(file)?.pid ?? 0);
}
