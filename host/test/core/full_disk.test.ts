import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PrefValue } from '@cast/protocol/channels/preferences';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../src/host';
import { NativeStateStore } from '../../src/native/native_state';
import { PREFERENCES_FILE, PreferenceStore } from '../../src/preferences/store';
import { writeFileAtomic } from '../../src/system/atomic_file';
import { LOCK_FILE, lockDataDir } from '../../src/system/data_lock';
import { PERMISSIONS_FILE, PermissionStore } from '../../src/system/permissions';
import { startHost } from './helpers';

// A real 1 MiB file system: the kernel, not a mock, decides when the disk is full.
const canMount = process.platform === 'linux' && process.getuid?.() === 0;
const MiB = 1024 * 1024;
let mount: string;
let n = 0;

beforeAll(() => {
  if (!canMount) return;
  mount = mkdtempSync(join(tmpdir(), 'cast-full-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mount]);
});
afterAll(() => {
  if (!canMount) return;
  execFileSync('umount', [mount]);
  rmSync(mount, { recursive: true, force: true });
});
afterEach(() => {
  if (!canMount) return;
  for (const f of readdirSync(mount)) rmSync(join(mount, f), { recursive: true, force: true });
});

/** A fresh folder on the small disk. */
function folder(): string {
  const d = join(mount, `case-${n++}`);
  mkdirSync(d);
  return d;
}

/** Takes the disk's free space down to about `leave` bytes. */
function fill(dir: string, leave: number): void {
  const free = statfsFree();
  if (free > leave) writeFileSync(join(dir, 'filler'), Buffer.alloc(free - leave, 1));
}

function statfsFree(): number {
  const s = statfsSync(mount);
  return s.bavail * s.bsize;
}

/** Files a failed write must not leave behind. */
function leftovers(dir: string): string[] {
  return readdirSync(dir).filter((f) => f.endsWith('.tmp'));
}

// Mounting needs root; the file system is the point of these cases, so without it they skip.
const skip = canMount ? undefined : 'mounting a small tmpfs needs root on Linux';

describe.skipIf(skip)(`a full disk${skip ? ` (skipped: ${skip})` : ''}`, () => {
  it('answers the app with an error for a preference the disk cannot take, and the next start reads the store as it was', async () => {
    const dir = folder();
    const set = (host: Host, key: string, value: PrefValue) =>
      host.dispatcher.dispatch('preferences', 'set', { key, value }, { clientId: 'app' });
    const entries = async (host: Host) =>
      ((await host.dispatcher.dispatch('preferences', 'getAll', {}, { clientId: 'app' })) as { entries: unknown[] })
        .entries;
    const host = await startHost({ dataDir: dir });
    try {
      await expect(set(host, 'kept', { type: 'string', value: 'before' })).resolves.toBe(true);
      const before = readFileSync(join(dir, PREFERENCES_FILE));
      // A 2 MiB value on the 1 MiB disk: over the cap for one value, refused before anything is written.
      await expect(set(host, 'big', { type: 'string', value: 'x'.repeat(2 * MiB) })).rejects.toMatchObject({
        code: 'bad_args',
      });
      // Under that cap but more than the disk has left: the disk's error reaches the app, never `true`.
      fill(dir, 64 * 1024);
      await expect(set(host, 'big', { type: 'string', value: 'y'.repeat(512 * 1024) })).rejects.toMatchObject({
        code: 'failed',
        message: expect.stringMatching(/ENOSPC/),
      });
      expect(readFileSync(join(dir, PREFERENCES_FILE))).toEqual(before);
      expect(leftovers(dir)).toEqual([]);
      expect(await entries(host)).toEqual([{ key: 'kept', value: { type: 'string', value: 'before' } }]);
    } finally {
      await host.close();
    }
    // Room again (the lock file and the device state need a little); the store opens whole.
    rmSync(join(dir, 'filler'));
    const next = await startHost({ dataDir: dir });
    try {
      expect(await entries(next)).toEqual([{ key: 'kept', value: { type: 'string', value: 'before' } }]);
    } finally {
      await next.close();
    }
  });

  it('fails a write bigger than the disk and keeps the old file whole', () => {
    const dir = folder();
    const file = join(dir, 'state.json');
    writeFileAtomic(file, '{"old":true}');
    expect(() => writeFileAtomic(file, 'x'.repeat(2 * MiB))).toThrow(/ENOSPC/);
    expect(readFileSync(file, 'utf8')).toBe('{"old":true}');
    expect(leftovers(dir)).toEqual([]);
  });

  it.each([
    {
      name: 'preferences',
      write: (dir: string) => {
        const store = new PreferenceStore(join(dir, PREFERENCES_FILE));
        store.set('kept', { type: 'string', value: 'before' });
        fill(dir, 64 * 1024);
        expect(() => store.set('big', { type: 'string', value: 'y'.repeat(256 * 1024) })).toThrow(/ENOSPC/);
        // The store in memory did not take the write either.
        expect(store.get('big')).toBeUndefined();
        const again = new PreferenceStore(join(dir, PREFERENCES_FILE));
        return again.entries();
      },
      expected: [{ key: 'kept', value: { type: 'string', value: 'before' } }],
    },
    {
      name: 'permissions',
      write: (dir: string) => {
        const file = join(dir, PERMISSIONS_FILE);
        const store = new PermissionStore(file);
        store.answer('storage', true);
        // The file takes a few hundred bytes: leave less than one block.
        fill(dir, 0);
        expect(() => store.answer('location', true)).toThrow(/ENOSPC/);
        expect(store.status('location')).toBe('denied');
        return JSON.parse(readFileSync(file, 'utf8'));
      },
      expected: { storage: { status: 'granted', refusals: 0 }, location: { status: 'denied', refusals: 0 } },
    },
    {
      name: 'the device state',
      write: (dir: string) => {
        const store = new NativeStateStore(dir);
        const before = readFileSync(join(dir, 'native', 'state.json'), 'utf8');
        fill(dir, 0);
        expect(() => store.acceptAgreement()).toThrow(/ENOSPC/);
        expect(store.agreementAccepted).toBe(false);
        expect(leftovers(join(dir, 'native'))).toEqual([]);
        return readFileSync(join(dir, 'native', 'state.json'), 'utf8') === before;
      },
      expected: true,
    },
  ])('refuses a write of $name it cannot finish, leaving the file as it was', ({ write, expected }) => {
    const dir = folder();
    expect(write(dir)).toEqual(expected);
    expect(leftovers(dir)).toEqual([]);
  });

  it('a host started on a full disk fails saying so and leaves no file behind, and starts once there is room', async () => {
    const dir = folder();
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    fill(dir, 0);
    await expect(startHost({ dataDir, modules: [] })).rejects.toThrow(/ENOSPC/);
    expect(readdirSync(dataDir)).toEqual([]);
    rmSync(join(dir, 'filler'));
    const host = await startHost({ dataDir, modules: [] });
    expect(readFileSync(join(dataDir, LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid));
    await host.close();
  });

  it('leaves no lock file behind when the data folder cannot take one', () => {
    const dir = folder();
    fill(dir, 0);
    expect(() => lockDataDir(dir)).toThrow(/ENOSPC/);
    expect(readdirSync(dir)).toEqual(['filler']);
    expect(statSync(join(dir, 'filler')).size).toBeGreaterThan(0);
  });
});
