import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { type PrefValue, prefValueSchema } from '@cast/protocol/channels/preferences';
import { z } from 'zod';

export const PREFERENCES_FILE = 'shared_preferences.json';
/** The names writeFileAtomic gives its temporary files. */
const TEMP_NAME = /^\.\d+\.\d+\.[a-z0-9]+\.tmp$/;

const fileSchema = z.object({
  version: z.literal(1),
  entries: z.array(z.object({ key: z.string(), value: prefValueSchema })),
});

/** Writes `text` so that a crash at any moment leaves either the old file or the new one. */
export function writeFileAtomic(file: string, text: string): void {
  const dir = dirname(file);
  const temp = join(dir, `.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    try {
      writeSync(fd, text);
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

/**
 * The key-value store behind the preferences channel: typed values in one JSON file, each write
 * on disk before it is acknowledged. A write that cannot be persisted changes nothing in memory.
 */
export class PreferenceStore {
  private readonly values = new Map<string, PrefValue>();

  constructor(readonly file: string) {
    mkdirSync(dirname(file), { recursive: true });
    // A host killed mid-write leaves its temporary file; the data folder lock says none is ours now.
    for (const f of readdirSync(dirname(file))) {
      if (TEMP_NAME.test(f)) {
        try {
          unlinkSync(join(dirname(file), f));
        } catch {}
      }
    }
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`preferences file ${file} is not JSON; move it away to start with empty preferences`);
    }
    const checked = fileSchema.safeParse(parsed);
    if (!checked.success)
      throw new Error(`preferences file ${file} has an unknown shape; move it away to start afresh`);
    for (const { key, value } of checked.data.entries) this.values.set(key, value);
  }

  entries(): Array<{ key: string; value: PrefValue }> {
    return [...this.values].map(([key, value]) => ({ key, value }));
  }

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: PrefValue): void {
    const next = new Map(this.values);
    next.set(key, value);
    this.persist(next);
  }

  remove(key: string): void {
    if (!this.values.has(key)) return;
    const next = new Map(this.values);
    next.delete(key);
    this.persist(next);
  }

  clear(): void {
    this.persist(new Map());
  }

  private persist(next: Map<string, PrefValue>): void {
    const entries = [...next].map(([key, value]) => ({ key, value }));
    writeFileAtomic(this.file, `${JSON.stringify({ version: 1, entries }, null, 1)}\n`);
    this.values.clear();
    for (const [k, v] of next) this.values.set(k, v);
  }
}
