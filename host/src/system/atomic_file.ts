import { closeSync, fsyncSync, openSync, readdirSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The names writeFileAtomic gives its temporary files (a killed host may leave one behind). */
export const ATOMIC_TEMP_NAME = /^\.\d+\.\d+\.[a-z0-9]+\.tmp$/;

/** Files of the data folder are the user's alone. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Writes `data` so that a crash, a power loss or a full disk at any moment leaves either the old
 * file or the new one, complete. Every byte is written and synced before the rename; when that
 * fails (ENOSPC, EIO, ...) the temporary file goes, the old file stays as it was, and the error is
 * thrown to the caller, who must not acknowledge the write.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): void {
  const dir = dirname(file);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temp = join(dir, `.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`);
  const fd = openSync(temp, 'wx', mode);
  try {
    try {
      // write(2) may take only part of the buffer (a disk that is nearly full does): go on from
      // where it stopped until all is written or it fails outright.
      let offset = 0;
      while (offset < bytes.length) {
        const n = writeSync(fd, bytes, offset, bytes.length - offset);
        if (n <= 0) throw Object.assign(new Error(`no progress writing ${temp}`), { code: 'EIO' });
        offset += n;
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (e) {
    try {
      unlinkSync(temp);
    } catch {}
    throw e;
  }
  // The rename itself lives in the directory: sync it so the new name survives a power loss.
  const dirFd = openSync(dir, 'r');
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
}

/** Removes the temporary files a killed host left in `dir`; the data folder lock says none is ours now. */
export function removeAtomicLeftovers(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const f of names) {
    if (!ATOMIC_TEMP_NAME.test(f)) continue;
    try {
      unlinkSync(join(dir, f));
    } catch {}
  }
}
