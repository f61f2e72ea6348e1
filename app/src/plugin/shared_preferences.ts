import type { PrefValue, preferencesChannel } from '@cast/protocol/channels/preferences';
import { pluginClient } from './transport';

const channel = pluginClient<typeof preferencesChannel>('preferences');

function typeError(key: string, wanted: string, value: PrefValue): TypeError {
  return new TypeError(`preference "${key}" holds a ${value.type}, not a ${wanted}`);
}

/**
 * The key-value store of the device. The whole store is loaded once by getInstance(); after that
 * reads are synchronous and a read sees a write at once. Writes answer true when the device has
 * stored them, false (with the old value back in place) when it could not.
 */
export class SharedPreferences {
  private static pending: Promise<SharedPreferences> | undefined;
  private readonly cache = new Map<string, PrefValue>();

  private constructor(entries: Array<{ key: string; value: PrefValue }>) {
    for (const { key, value } of entries) this.cache.set(key, value);
  }

  static getInstance(): Promise<SharedPreferences> {
    if (!SharedPreferences.pending) {
      const loading = channel.getAll().then(({ entries }) => new SharedPreferences(entries));
      // A failed first load must not stick: the next caller tries again.
      loading.catch(() => {
        if (SharedPreferences.pending === loading) SharedPreferences.pending = undefined;
      });
      SharedPreferences.pending = loading;
    }
    return SharedPreferences.pending;
  }

  /** Forgets the loaded instance (a test switching transports, or after the host's store was reset). */
  static resetInstance(): void {
    SharedPreferences.pending = undefined;
  }

  getKeys(): Set<string> {
    return new Set(this.cache.keys());
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  /** The stored value whatever its type, or null. */
  get(key: string): boolean | number | string | string[] | null {
    const v = this.cache.get(key);
    if (!v) return null;
    return v.type === 'stringList' ? [...v.value] : v.value;
  }

  getBool(key: string): boolean | null {
    const v = this.cache.get(key);
    if (!v) return null;
    if (v.type !== 'bool') throw typeError(key, 'bool', v);
    return v.value;
  }

  getInt(key: string): number | null {
    const v = this.cache.get(key);
    if (!v) return null;
    if (v.type !== 'int') throw typeError(key, 'int', v);
    return v.value;
  }

  /** An int reads as a double too: JavaScript numbers are one type. */
  getDouble(key: string): number | null {
    const v = this.cache.get(key);
    if (!v) return null;
    if (v.type !== 'double' && v.type !== 'int') throw typeError(key, 'double', v);
    return v.value;
  }

  getString(key: string): string | null {
    const v = this.cache.get(key);
    if (!v) return null;
    if (v.type !== 'string') throw typeError(key, 'string', v);
    return v.value;
  }

  getStringList(key: string): string[] | null {
    const v = this.cache.get(key);
    if (!v) return null;
    if (v.type !== 'stringList') throw typeError(key, 'stringList', v);
    return [...v.value];
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`setInt("${key}"): ${value} is not an integer`));
    return this.write(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) return Promise.reject(new RangeError(`setDouble("${key}"): ${value} is not finite`));
    return this.write(key, { type: 'double', value });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { type: 'string', value });
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.write(key, { type: 'stringList', value: [...value] });
  }

  async remove(key: string): Promise<boolean> {
    const before = this.cache.get(key);
    this.cache.delete(key);
    const ok = await channel.remove({ key }).catch(() => false);
    if (!ok && before && !this.cache.has(key)) this.cache.set(key, before);
    return ok;
  }

  async clear(): Promise<boolean> {
    const before = new Map(this.cache);
    this.cache.clear();
    const ok = await channel.clear().catch(() => false);
    if (!ok && this.cache.size === 0) for (const [k, v] of before) this.cache.set(k, v);
    return ok;
  }

  /** Reads the whole store from the device again. */
  async reload(): Promise<void> {
    const { entries } = await channel.getAll();
    this.cache.clear();
    for (const { key, value } of entries) this.cache.set(key, value);
  }

  private async write(key: string, value: PrefValue): Promise<boolean> {
    const before = this.cache.get(key);
    this.cache.set(key, value);
    const ok = await channel.set({ key, value }).catch(() => false);
    // Put the old value back unless a later write replaced ours meanwhile.
    if (!ok && this.cache.get(key) === value) {
      if (before) this.cache.set(key, before);
      else this.cache.delete(key);
    }
    return ok;
  }
}
