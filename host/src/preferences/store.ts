import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { type PrefValue, prefValueSchema } from '@cast/protocol/channels/preferences';
import { z } from 'zod';
import { PRIVATE_DIR_MODE, removeAtomicLeftovers, writeFileAtomic } from '../system/atomic_file';

export const PREFERENCES_FILE = 'shared_preferences.json';

/** One value, as stored (JSON), may take this many bytes. */
export const MAX_VALUE_BYTES = 1024 * 1024;
/** The whole store file may take this many bytes: every write rewrites it, so it stays small. */
export const MAX_STORE_BYTES = 16 * 1024 * 1024;

/** A write the store refuses for its size; nothing changed. */
export class PreferenceSizeError extends Error {
  override name = 'PreferenceSizeError';
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

const fileSchema = z.object({
  version: z.literal(1),
  entries: z.array(z.object({ key: z.string(), value: prefValueSchema })),
});

/** A preferences file that could not be read, moved aside so the device starts. */
export interface DamagedFile {
  /** Where the file now is: beside the store, named `<file>.damaged-<time>`. */
  aside: string;
  /** What was wrong with it. */
  why: string;
}

/**
 * The key-value store behind the preferences channel: typed values in one JSON file, each write
 * on disk before it is acknowledged. A write that cannot be persisted changes nothing in memory.
 * A file that is not JSON or not of the store's shape is moved aside (kept for a person to look at)
 * and the store starts empty: preferences are the app's settings, never a reason not to start.
 */
export class PreferenceStore {
  private readonly values = new Map<string, PrefValue>();
  /** The size of the file as last written or read. */
  private bytes = 0;
  /** Set when the file found at start was damaged and moved aside. */
  readonly damaged: DamagedFile | undefined;

  constructor(
    readonly file: string,
    now: () => number = Date.now,
  ) {
    mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
    // A host killed mid-write leaves its temporary file; the data folder lock says none is ours now.
    removeAtomicLeftovers(dirname(file));
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    const why = this.load(text);
    if (why === undefined) return;
    this.values.clear();
    const aside = `${file}.damaged-${now()}`;
    renameSync(file, aside);
    this.damaged = { aside, why };
  }

  /** Reads the file's text into the store; gives what is wrong with it, or undefined. */
  private load(text: string): string | undefined {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return 'it is not JSON';
    }
    const checked = fileSchema.safeParse(parsed);
    if (!checked.success) return 'it has an unknown shape';
    for (const { key, value } of checked.data.entries) this.values.set(key, value);
    this.bytes = Buffer.byteLength(text);
    return undefined;
  }

  entries(): Array<{ key: string; value: PrefValue }> {
    return [...this.values].map(([key, value]) => ({ key, value }));
  }

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: PrefValue): void {
    const size = Buffer.byteLength(JSON.stringify(value.value));
    if (size > MAX_VALUE_BYTES) {
      throw new PreferenceSizeError(
        `the value for "${key.slice(0, 64)}" takes ${mib(size)}; a preference value may take at most ${mib(MAX_VALUE_BYTES)}`,
      );
    }
    // A store already over its cap (written before there was one) takes removals only: rewriting
    // a file that size would hold the host up on every write, however small the value.
    if (this.bytes > MAX_STORE_BYTES) {
      throw new PreferenceSizeError(
        `the preferences take ${mib(this.bytes)}, over the ${mib(MAX_STORE_BYTES)} they may take in all; remove some keys first`,
      );
    }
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
    const text = `${JSON.stringify({ version: 1, entries }, null, 1)}\n`;
    const size = Buffer.byteLength(text);
    // Growing past the cap is refused; a removal from a store already over it is let through.
    if (size > MAX_STORE_BYTES && size > this.bytes) {
      throw new PreferenceSizeError(
        `the preferences would take ${mib(size)}; they may take at most ${mib(MAX_STORE_BYTES)} in all (remove some keys first)`,
      );
    }
    writeFileAtomic(this.file, text);
    this.bytes = size;
    this.values.clear();
    for (const [k, v] of next) this.values.set(k, v);
  }
}
