/*
 * Checks that a write the disk cannot take is reported as ENOSPC and leaves the stored data as it
 * was. The first group mounts one small tmpfs for the file and works in this process, on the
 * stores, the lock and a started host; the second runs hosts as child processes inside a private
 * mount namespace. Cases share a pattern: store something small, use up the space with a filler
 * file, try a write that cannot fit, then compare the disk with what was there before. Removing
 * the filler gives the room back for a later start.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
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
import WebSocket from 'ws';
import type { Host } from '../../src/host';
import { NativeStateStore } from '../../src/native/native_state';
import { PREFERENCES_FILE, PreferenceStore } from '../../src/preferences/store';
import { writeFileAtomic } from '../../src/system/atomic_file';
import { LOCK_FILE, lockDataDir } from '../../src/system/data_lock';
import { PERMISSIONS_FILE, PermissionStore } from '../../src/system/permissions';
import { startHost } from './helpers';

/**
 * The script each child host runs; hostIn starts it from HOST_DIR with the data folder as its
 * argument.
 */
const HOST_CHILD = join(import.meta.dirname, '../preferences/fixtures/host_child.ts');
const HOST_DIR = join(import.meta.dirname, '../..');

// A real 1 MiB file system: the kernel, not a mock, decides when the disk is full.
const canMount = process.platform === 'linux' && process.getuid?.() === 0;
const MiB = 1024 * 1024;
/**
 * Set only when mounting is possible, so folder, fill and statfsFree may be used only in the group
 * that is skipped otherwise.
 */
let mount: string;
let n = 0;

beforeAll(() => {
  // The hooks stand outside the skipped group, so each one checks for itself whether there is a
  // mount.
  if (!canMount) return;
  mount = mkdtempSync(join(tmpdir(), 'cast-full-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mount]);
});
afterAll(() => {
  if (!canMount) return;
  // The mount has to go first: a folder that is still a mount point cannot be removed.
  execFileSync('umount', [mount]);
  rmSync(mount, { recursive: true, force: true });
});
afterEach(() => {
  if (!canMount) return;
  // The disk is shared by the cases, and a filler left behind would leave the next one with no
  // space.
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
  // With 1,000,000 bytes free and leave at 65,536, the filler takes 934,464. When no more than
  // leave is free, no filler is written at all.
  const free = statfsFree();
  if (free > leave) writeFileSync(join(dir, 'filler'), Buffer.alloc(free - leave, 1));
}

function statfsFree(): number {
  const s = statfsSync(mount);
  // Free space is counted in blocks, so 200 blocks of 4096 bytes make 819,200 bytes.
  return s.bavail * s.bsize;
}

/** Files a failed write must not leave behind. */
function leftovers(dir: string): string[] {
  // Looks only at the folder itself and not below it, so a store that writes to a subfolder needs
  // a call of its own.
  return readdirSync(dir).filter((f) => f.endsWith('.tmp'));
}

// Mounting needs root; the file system is the point of these cases, so without it they skip.
const skip = canMount ? undefined : 'mounting a small tmpfs needs root on Linux';

// The reason doubles as the condition: undefined lets the group run, a text skips it and shows up
// in its title.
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
      // The raw bytes are kept, so that after both refusals even a rewrite with the same meaning
      // would be noticed.
      const before = readFileSync(join(dir, PREFERENCES_FILE));
      // A 2 MiB value on the 1 MiB disk: over the cap for one value, refused before anything is written.
      await expect(set(host, 'big', { type: 'string', value: 'x'.repeat(2 * MiB) })).rejects.toMatchObject({
        code: 'bad_args',
      });
      // Under that cap but more than the disk has left: the disk's error reaches the app, never `true`.
      fill(dir, 64 * 1024);
      // 512 KiB are asked for with about 64 KiB left, so the write has to fail on the disk and not
      // on a check of the arguments.
      await expect(set(host, 'big', { type: 'string', value: 'y'.repeat(512 * 1024) })).rejects.toMatchObject({
        code: 'failed',
        message: expect.stringMatching(/ENOSPC/),
      });
      expect(readFileSync(join(dir, PREFERENCES_FILE))).toEqual(before);
      expect(leftovers(dir)).toEqual([]);
      // The running host must agree with the file: a refused value may not live on in memory until
      // the next start.
      expect(await entries(host)).toEqual([{ key: 'kept', value: { type: 'string', value: 'before' } }]);
    } finally {
      await host.close();
    }
    // Room again (the lock file and the device state need a little); the store opens whole.
    rmSync(join(dir, 'filler'));
    // The first host is closed by now, which matters because its lock would refuse a second host
    // on the same folder.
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
    // 2 MiB can never fit on the 1 MiB disk, so this case needs no filler.
    expect(() => writeFileAtomic(file, 'x'.repeat(2 * MiB))).toThrow(/ENOSPC/);
    expect(readFileSync(file, 'utf8')).toBe('{"old":true}');
    expect(leftovers(dir)).toEqual([]);
  });

  // Each row fills the disk in its own way, checks its store, and returns what the disk holds
  // afterwards for the comparison with expected.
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
        // A second store on the same path reads the file afresh, so the result comes from the disk
        // and not from the first store's memory.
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
        // Answered while there is still room, so the file already exists and a later failure has
        // something to damage.
        store.answer('storage', true);
        // The file takes a few hundred bytes: leave less than one block.
        fill(dir, 0);
        expect(() => store.answer('location', true)).toThrow(/ENOSPC/);
        // The refused answer must not count in memory either, or the permission would hold until a
        // restart and then vanish.
        expect(store.status('location')).toBe('denied');
        return JSON.parse(readFileSync(file, 'utf8'));
      },
      expected: { storage: { status: 'granted', refusals: 0 }, location: { status: 'denied', refusals: 0 } },
    },
    {
      name: 'the device state',
      write: (dir: string) => {
        const store = new NativeStateStore(dir);
        // The constructor has already written this file, so there is something to compare with
        // before the space runs out.
        const before = readFileSync(join(dir, 'native', 'state.json'), 'utf8');
        fill(dir, 0);
        expect(() => store.acceptAgreement()).toThrow(/ENOSPC/);
        expect(store.agreementAccepted).toBe(false);
        // This store writes in the native subfolder, which the check shared by all rows does not
        // look into.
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
    // An empty listing rules out a lock file and a half-written temporary file alike.
    expect(readdirSync(dataDir)).toEqual([]);
    rmSync(join(dir, 'filler'));
    const host = await startHost({ dataDir, modules: [] });
    // The failed start ran in this same process, so a lock it still held would have refused this
    // one.
    expect(readFileSync(join(dataDir, LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid));
    await host.close();
  });

  it('leaves no lock file behind when the data folder cannot take one', () => {
    const dir = folder();
    fill(dir, 0);
    expect(() => lockDataDir(dir)).toThrow(/ENOSPC/);
    expect(readdirSync(dir)).toEqual(['filler']);
    // A filler with bytes in it shows that there was space to take and that the disk really was
    // filled by it.
    expect(statSync(join(dir, 'filler')).size).toBeGreaterThan(0);
  });
});

// The same case with host processes on a tmpfs mounted in a mount namespace the test makes: the mount
// is seen by nothing else on the machine and goes with the namespace's last process. The test reaches
// the disk through the holder's /proc/<pid>/root.
const tools = ['unshare', 'nsenter', 'mount'].filter((t) => {
  // The filter keeps what is missing: when which finds the tool the callback gives false, and when
  // it fails execFileSync throws and the tool stays in the list.
  try {
    execFileSync('which', [t], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
});
/**
 * The reason for the first group comes first, since a machine that cannot mount cannot run this
 * group either.
 */
const nsSkip = skip ?? (tools.length > 0 ? `missing ${tools.join(', ')}` : undefined);

describe.skipIf(nsSkip)(`a full disk in a mount namespace${nsSkip ? ` (skipped: ${nsSkip})` : ''}`, () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // A child is still running only while both codes are null. splice(0) empties the list as it is
    // read, so no child is handled twice, even when a case has already cleaned up.
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });

  /** Waits (bounded) for the first line a child prints. */
  function firstLine(child: ChildProcess, what: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`${what}: nothing printed in 15 s`)), 15_000);
      let out = '';
      child.stdout!.on('data', (c) => {
        // A line can arrive in several pieces, so they are joined until a newline shows up.
        out += c;
        const nl = out.indexOf('\n');
        if (nl >= 0) {
          clearTimeout(limit);
          resolve(out.slice(0, nl));
        }
      });
      // Reports a child that died before printing without waiting out the 15 s. Once the line has
      // been read, this reject does nothing, because the promise is already settled.
      child.once('exit', (code) => {
        clearTimeout(limit);
        reject(new Error(`${what} exited with ${code}`));
      });
    });
  }

  // Starts a host inside the holder's mount namespace, where dataDir leads to the small disk, then
  // connects to it as a client. The child's first line is JSON with the origin and token needed
  // for the socket, so connecting has to wait for it.
  async function hostIn(holder: number, dataDir: string) {
    const child = spawn(
      'nsenter',
      [
        `--mount=/proc/${holder}/ns/mnt`,
        `--wd=${HOST_DIR}`,
        '--',
        process.execPath,
        '--import',
        'tsx',
        HOST_CHILD,
        dataDir,
      ],
      { cwd: HOST_DIR, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    const { origin, token } = JSON.parse(await firstLine(child, 'the host')) as { origin: string; token: string };
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws?t=${token}`, { origin });
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
    let next = 1;
    // Resolves with the whole reply, errors included, so that a case can compare a refusal like
    // any other answer.
    const call = (method: string, args: unknown) =>
      new Promise<{ result?: unknown; error?: { code: string; message: string } }>((resolve) => {
        const id = next++;
        // Each call listens for itself and passes over messages with another id, then removes its
        // listener once its own reply is in.
        const onMessage = (raw: Buffer) => {
          const m = JSON.parse(String(raw));
          if (m.id !== id) return;
          ws.off('message', onMessage);
          resolve(m);
        };
        ws.on('message', onMessage);
        ws.send(JSON.stringify({ id, channel: 'preferences', method, args }));
      });
    // The exit listener is added before the signal is sent, so the exit cannot be missed. Waiting
    // for it means the process is gone before the next host wants the folder.
    const stop = () =>
      new Promise<void>((resolve) => {
        ws.terminate();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    return { call, stop };
  }

  it('a host answers a write the disk cannot take with an error, and the next host process starts on the store as it was', async () => {
    const point = mkdtempSync(join(tmpdir(), 'cast-full-disk-ns-'));
    try {
      // Mounts the 1 MiB disk in a namespace of its own and holds it (for at most 60 s).
      const holder = spawn(
        'unshare',
        [
          '--mount',
          '--propagation',
          'private',
          'sh',
          '-c',
          'mount -t tmpfs -o size=1m tmpfs "$0" && mkdir "$0/data" && echo mounted && exec sleep 60',
          point,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Listed before anything is awaited, so the holder is killed even if the mount fails. In its
      // script "$0" is the path given after it, and exec lets sleep take the shell's place under
      // the same pid.
      children.push(holder);
      // The word is printed only after both the mount and the mkdir have worked, so the disk is
      // ready from here on.
      expect(await firstLine(holder, 'the mount')).toBe('mounted');
      // Two paths to one folder: disk is how this process reaches it through the holder, data is
      // what a host inside the namespace calls it.
      const disk = `/proc/${holder.pid}/root${point}/data`;
      const data = join(point, 'data');
      // Nothing of it shows outside the namespace.
      expect(readdirSync(point)).toEqual([]);

      const first = await hostIn(holder.pid!, data);
      expect(await first.call('set', { key: 'kept', value: { type: 'string', value: 'before' } })).toMatchObject({
        result: true,
      });
      const before = readFileSync(join(disk, PREFERENCES_FILE));
      const { bavail, bsize } = statfsSync(disk);
      // Leaves about 64 KiB, and never asks for a negative size. It is worked out here because
      // fill measures the other mount.
      writeFileSync(join(disk, 'filler'), Buffer.alloc(Math.max(0, bavail * bsize - 64 * 1024), 1));
      const answer = await first.call('set', { key: 'big', value: { type: 'string', value: 'y'.repeat(512 * 1024) } });
      // toEqual also rules out a result next to the error, so the refusal cannot look like a
      // success.
      expect(answer).toEqual({
        id: expect.any(Number),
        error: { code: 'failed', message: expect.stringMatching(/ENOSPC/) },
      });
      expect(readFileSync(join(disk, PREFERENCES_FILE)).equals(before)).toBe(true);
      expect(readdirSync(disk).filter((f) => f.endsWith('.tmp'))).toEqual([]);
      // The first host must be gone before the second starts, as both use the same data folder.
      await first.stop();

      rmSync(join(disk, 'filler'));
      const second = await hostIn(holder.pid!, data);
      // This host is a new process with nothing in memory, so the entry it lists was read from the
      // disk.
      expect(await second.call('getAll', {})).toMatchObject({
        result: { entries: [{ key: 'kept', value: { type: 'string', value: 'before' } }] },
      });
      await second.stop();
    } finally {
      // Killing the holder ends the namespace and its mount with it. What remains at point is the
      // plain folder made at the start of the case.
      for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      rmSync(point, { recursive: true, force: true });
    }
  });
});
