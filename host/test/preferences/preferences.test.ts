import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inProcessTransport } from '@cast/protocol';
import type { PrefValue } from '@cast/protocol/channels/preferences';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SharedPreferences } from '../../../app/src/plugin/shared_preferences';
import { setTransport } from '../../../app/src/plugin/transport';
import { MAX_STORE_BYTES, MAX_VALUE_BYTES, PREFERENCES_FILE, PreferenceStore } from '../../src/preferences/store';
import { startHost, tempDir } from '../core/helpers';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  setTransport(undefined);
  SharedPreferences.resetInstance();
});

/** Starts a host child process and waits (bounded) for its address. */
function spawnHost(dataDir: string): Promise<{ child: ChildProcess; origin: string; token: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'host_child.ts'), dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('host child did not start in 15 s')), 15_000);
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        clearTimeout(limit);
        resolve({ child, ...JSON.parse(line) });
      }
    });
    child.once('exit', (code) => reject(new Error(`host child exited with ${code}`)));
  });
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('preferences survive SIGKILL', () => {
  it('keeps every acknowledged write and never leaves a half-written file', async () => {
    const dataDir = tempDir();
    const { child, origin, token } = await spawnHost(dataDir);
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws?t=${token}`, { origin });
    await new Promise((r, j) => ws.once('open', r).once('error', j));

    // Many writes in flight at once; the host is killed right after the 40th acknowledgement.
    const ackedIds: number[] = [];
    const sent = new Map<number, { key: string; value: PrefValue }>();
    const killed = new Promise<void>((resolve) => {
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw));
        if (sent.has(m.id) && m.result === true) ackedIds.push(m.id);
        if (ackedIds.length === 40) {
          ws.removeAllListeners('message');
          void killHard(child).then(resolve);
        }
      });
    });
    for (let i = 1; i <= 300; i++) {
      const key = `k${i % 120}`;
      const value: PrefValue =
        i % 2 ? { type: 'int', value: i } : { type: 'stringList', value: [`v${i}`, 'x'.repeat(i)] };
      sent.set(i, { key, value });
      ws.send(JSON.stringify({ id: i, channel: 'preferences', method: 'set', args: { key, value } }));
    }
    await killed;
    ws.terminate();

    // The file is whole JSON, and a new host (taking over the dead one's lock) reads every ack back:
    // each key holds its last acknowledged value or a later one that landed before the kill.
    JSON.parse(readFileSync(join(dataDir, PREFERENCES_FILE), 'utf8'));
    const host = await startHost({ dataDir });
    setTransport(inProcessTransport(host.dispatcher));
    const prefs = await SharedPreferences.getInstance();
    const lastAck = new Map<string, number>();
    for (const id of ackedIds) lastAck.set(sent.get(id)!.key, Math.max(id, lastAck.get(sent.get(id)!.key) ?? 0));
    expect(lastAck.size).toBeGreaterThan(0);
    for (const [key, ackId] of lastAck) {
      const allowed = [...sent].filter(([id, s]) => s.key === key && id >= ackId).map(([, s]) => s.value.value);
      expect(allowed).toContainEqual(prefs.get(key));
    }
    expect(readdirSync(dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('reads back a write acknowledged just before SIGKILL', async () => {
    const dataDir = tempDir();
    const { child, origin, token } = await spawnHost(dataDir);
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws?t=${token}`, { origin });
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    const reply = new Promise<unknown>((r) => ws.once('message', (m) => r(JSON.parse(String(m)))));
    ws.send(
      JSON.stringify({
        id: 1,
        channel: 'preferences',
        method: 'set',
        args: { key: 'privacy_accept', value: { type: 'bool', value: true } },
      }),
    );
    expect(await reply).toEqual({ id: 1, result: true });
    await killHard(child);
    ws.terminate();
    const host = await startHost({ dataDir });
    setTransport(inProcessTransport(host.dispatcher));
    expect((await SharedPreferences.getInstance()).getBool('privacy_accept')).toBe(true);
  });
});

describe('SharedPreferences', () => {
  async function fresh(dataDir = tempDir()) {
    const host = await startHost({ dataDir });
    setTransport(inProcessTransport(host.dispatcher));
    SharedPreferences.resetInstance();
    return { host, dataDir, prefs: await SharedPreferences.getInstance() };
  }

  it('reads a write at once, and after a restart', async () => {
    const { host, dataDir, prefs } = await fresh();
    const writes: Array<[string, () => Promise<boolean>, () => unknown, unknown]> = [
      ['b', () => prefs.setBool('b', false), () => prefs.getBool('b'), false],
      ['i', () => prefs.setInt('i', -42), () => prefs.getInt('i'), -42],
      ['d', () => prefs.setDouble('d', 0.5), () => prefs.getDouble('d'), 0.5],
      ['s', () => prefs.setString('s', '投屏'), () => prefs.getString('s'), '投屏'],
      ['l', () => prefs.setStringList('l', ['a', '']), () => prefs.getStringList('l'), ['a', '']],
      ['__proto__', () => prefs.setString('__proto__', 'plain key'), () => prefs.getString('__proto__'), 'plain key'],
    ];
    for (const [, write, read, expected] of writes) {
      const pending = write();
      expect(read()).toEqual(expected);
      expect(await pending).toBe(true);
    }
    await host.close();
    const again = await fresh(dataDir);
    expect(again.prefs.getBool('b')).toBe(false);
    expect(again.prefs.getInt('i')).toBe(-42);
    expect(again.prefs.getDouble('d')).toBe(0.5);
    expect(again.prefs.getString('s')).toBe('投屏');
    expect(again.prefs.getStringList('l')).toEqual(['a', '']);
    expect(again.prefs.getString('__proto__')).toBe('plain key');
    expect(again.prefs.getKeys()).toEqual(new Set(['b', 'i', 'd', 's', 'l', '__proto__']));
  });

  it.each([
    ['getBool of a string', (p: SharedPreferences) => p.getBool('s')],
    ['getInt of a double', (p: SharedPreferences) => p.getInt('d')],
    ['getString of a list', (p: SharedPreferences) => p.getString('l')],
  ])('throws a TypeError for %s', async (_name, read) => {
    const { prefs } = await fresh();
    await prefs.setString('s', 'x');
    await prefs.setDouble('d', 1.5);
    await prefs.setStringList('l', []);
    expect(() => read(prefs)).toThrow(TypeError);
  });

  it('answers null for a missing key and removes keys', async () => {
    const { prefs } = await fresh();
    expect(prefs.getBool('privacy_accept')).toBeNull();
    await prefs.setBool('privacy_accept', true);
    expect(await prefs.remove('privacy_accept')).toBe(true);
    expect(prefs.getBool('privacy_accept')).toBeNull();
    await prefs.reload();
    expect(prefs.containsKey('privacy_accept')).toBe(false);
  });

  it.each([
    ['an int that is not whole', (p: SharedPreferences) => p.setInt('i', 1.5)],
    ['a double that is not finite', (p: SharedPreferences) => p.setDouble('d', Number.NaN)],
  ])('refuses %s and stores nothing', async (_name, write) => {
    const { prefs } = await fresh();
    await expect(write(prefs)).rejects.toThrow(RangeError);
    expect(prefs.getKeys().size).toBe(0);
  });

  it('answers false and keeps the old value when the device cannot store a write', async () => {
    const { host, prefs, dataDir } = await fresh();
    await prefs.setString('s', 'old');
    // A folder where the file should be: the rename fails whoever runs the test.
    const file = join(dataDir, PREFERENCES_FILE);
    rmSync(file);
    mkdirSync(file);
    expect(await prefs.setString('s', 'new')).toBe(false);
    expect(prefs.getString('s')).toBe('old');
    const stored = (await host.dispatcher.dispatch('preferences', 'getAll', {}, { clientId: 't' })) as {
      entries: unknown[];
    };
    expect(stored.entries).toEqual([{ key: 's', value: { type: 'string', value: 'old' } }]);
  });

  it('clears a temporary file a killed host left behind, keeping the store', async () => {
    const dataDir = tempDir();
    writeFileSync(
      join(dataDir, PREFERENCES_FILE),
      '{"version":1,"entries":[{"key":"a","value":{"type":"int","value":1}}]}',
    );
    writeFileSync(join(dataDir, '.4242.1734567890123.abc123.tmp'), '{"version":1,"entr');
    writeFileSync(join(dataDir, 'notes.tmp'), 'not ours');
    const { prefs } = await fresh(dataDir);
    expect(prefs.getInt('a')).toBe(1);
    expect(readdirSync(dataDir).filter((f) => f.endsWith('.tmp'))).toEqual(['notes.tmp']);
  });

  it.each([
    ['not JSON', '{"version":1,"entr', /not JSON/],
    ['JSON of another shape', '{"version":2,"entries":{}}', /unknown shape/],
  ])('a damaged file (%s) is moved aside, named in the log, and the device starts empty', async (_n, text, why) => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, PREFERENCES_FILE), text);
    const logs: string[] = [];
    const host = await startHost({ dataDir, log: (m) => logs.push(m) });
    const aside = readdirSync(dataDir).filter((f) => f.startsWith(`${PREFERENCES_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/\.damaged-\d+$/);
    expect(readFileSync(join(dataDir, aside[0]!), 'utf8')).toBe(text);
    const line = logs.find((l) => l.includes(aside[0]!));
    expect(line).toMatch(why);
    const all = await host.dispatcher.dispatch('preferences', 'getAll', {}, { clientId: 'app' });
    expect(all).toEqual({ entries: [] });
    // The user is told once, in the shell; the next start finds no damaged file and says nothing.
    expect(host.device.snapshot().pending.map((p) => p.name)).toEqual(['preferences-damaged']);
    await host.dispatcher.dispatch(
      'preferences',
      'set',
      { key: 'flutter.k', value: { type: 'bool', value: true } },
      { clientId: 'app' },
    );
    await host.close();
    const again = await startHost({ dataDir });
    expect(again.device.snapshot().pending).toEqual([]);
    expect(await again.dispatcher.dispatch('preferences', 'getAll', {}, { clientId: 'app' })).toEqual({
      entries: [{ key: 'flutter.k', value: { type: 'bool', value: true } }],
    });
  });
});

describe('preference sizes', () => {
  // A value's size is its stored JSON: a string of n plain characters takes n + 2 bytes.
  const text = (bytes: number): PrefValue => ({ type: 'string', value: 'v'.repeat(bytes - 2) });

  it.each([
    { name: 'a value of exactly 1 MiB', value: text(MAX_VALUE_BYTES), stored: true },
    { name: 'a value one byte over 1 MiB', value: text(MAX_VALUE_BYTES + 1), stored: false },
    {
      name: 'a list over 1 MiB in all',
      value: { type: 'stringList', value: ['a'.repeat(MAX_VALUE_BYTES / 2), 'b'.repeat(MAX_VALUE_BYTES / 2)] },
      stored: false,
    },
  ] as Array<{ name: string; value: PrefValue; stored: boolean }>)(
    '$name is stored: $stored',
    async ({ value, stored }) => {
      const host = await startHost();
      const call = () => host.dispatcher.dispatch('preferences', 'set', { key: 'k', value }, { clientId: 't' });
      if (stored) await expect(call()).resolves.toBe(true);
      else
        await expect(call()).rejects.toMatchObject({
          code: 'bad_args',
          message: expect.stringMatching(/at most 1\.00 MiB/),
        });
      const all = (await host.dispatcher.dispatch('preferences', 'getAll', {}, { clientId: 't' })) as {
        entries: unknown[];
      };
      expect(all.entries.length).toBe(stored ? 1 : 0);
    },
  );

  it('takes only removals on a store already over 16 MiB, until it is under again', () => {
    const file = join(tempDir(), PREFERENCES_FILE);
    // As a host without the cap could have left it: 20 values of 1 MiB.
    const entries = Array.from({ length: 20 }, (_, i) => ({ key: `k${i}`, value: text(MAX_VALUE_BYTES) }));
    writeFileSync(file, JSON.stringify({ version: 1, entries }));
    const before = readFileSync(file);
    const store = new PreferenceStore(file);
    expect(store.entries()).toHaveLength(20);
    for (const value of [
      { type: 'bool', value: true },
      // smaller than the value it replaces, still not taken: removals are the way down
      { type: 'string', value: '' },
    ] as PrefValue[]) {
      expect(() => store.set('k0', value)).toThrow(/take 20\.00 MiB, over the 16\.00 MiB .*; remove some keys first$/);
    }
    // compared whole, not diffed: 20 MiB
    expect(readFileSync(file).equals(before)).toBe(true);
    for (let i = 0; i < 5; i++) store.remove(`k${i}`);
    store.set('privacy_accept', { type: 'bool', value: true });
    expect(new PreferenceStore(file).get('privacy_accept')).toEqual({ type: 'bool', value: true });
    expect(new PreferenceStore(file).entries()).toHaveLength(16);
  });

  it('refuses to grow the store past 16 MiB, and lets it shrink again', () => {
    const file = join(tempDir(), PREFERENCES_FILE);
    const store = new PreferenceStore(file);
    const count = Math.floor(MAX_STORE_BYTES / MAX_VALUE_BYTES);
    // Just under the cap with values just under theirs; one more does not fit.
    for (let i = 0; i < count; i++) store.set(`k${i}`, text(MAX_VALUE_BYTES - 200));
    expect(() => store.set('one more', text(MAX_VALUE_BYTES - 200))).toThrow(/at most 16\.00 MiB in all/);
    expect(store.get('one more')).toBeUndefined();
    expect(new PreferenceStore(file).entries().length).toBe(count);
    store.remove('k0');
    store.set('one more', { type: 'bool', value: true });
    expect(new PreferenceStore(file).get('one more')).toEqual({ type: 'bool', value: true });
  });
});
