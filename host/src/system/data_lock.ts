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

function readPid(file: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export interface DataDirLock {
  release(): void;
}

/**
 * Takes the data folder for this process: an exclusively created file holding our pid. A lock
 * left by a process that died (SIGKILL, power loss) is taken over; a live one refuses with
 * DataDirLockedError. A lock file with no readable pid is treated as stale.
 */
export function lockDataDir(dataDir: string, pid = process.pid): DataDirLock {
  const file = join(dataDir, LOCK_FILE);
  // The lock appears with our pid already in it (written aside, then linked into place, which
  // fails if a lock exists), so a second host never reads a lock that is still being written as
  // stale and takes the folder too.
  const aside = join(dataDir, `${LOCK_FILE}.${pid}.tmp`);
  const fd = openSync(aside, 'w', 0o600);
  try {
    writeSync(fd, `${pid}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  let taken = false;
  try {
    for (let attempt = 0; attempt < 3 && !taken; attempt++) {
      try {
        linkSync(aside, file);
        taken = true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        const holder = readPid(file);
        if (holder !== null && isAlive(holder)) throw new DataDirLockedError(dataDir, holder);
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
        if (readPid(file) === pid) {
          try {
            unlinkSync(file);
          } catch {}
        }
      },
    };
  }
  const holder = readPid(file);
  throw new DataDirLockedError(dataDir, holder ?? 0);
}
