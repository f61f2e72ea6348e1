/*
 * Starts real hosts and state stores on temporary folders and checks what they leave on disk. The
 * first case needs a preference write and a database open before it looks at permission bits, and
 * the rest build the store directly, with a spoiled state file or none. Log lines are collected
 * through the callback given to the store, so that silence can be checked too.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NativeStateStore } from '../../src/native/native_state';
import { startHost, tempDir } from './helpers';

/**
 * Drops the file type bits that statSync includes, so 0o100600 becomes 0o600 and prints as '600'
 * in octal.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the data folder', () => {
  it('is the user alone: the folder 0700 and what the host writes there 0600', async () => {
    const dataDir = tempDir();
    // A folder made earlier with the usual umask is closed on start.
    chmodSync(dataDir, 0o755);
    const host = await startHost({ dataDir });
    await host.dispatcher.dispatch(
      'preferences',
      'set',
      { key: 'k', value: { type: 'bool', value: true } },
      { clientId: 'app' },
    );
    await host.dispatcher.dispatch('sqflite', 'open', { name: 'app.db' }, { clientId: 'app' });
    const files = ['shared_preferences.json', 'host.lock', join('native', 'state.json'), join('databases', 'app.db')];
    // Both sides are keyed by file name, so a failure shows which path has the wrong mode.
    expect(Object.fromEntries(files.map((f) => [f, mode(join(dataDir, f)).toString(8)]))).toEqual(
      Object.fromEntries(files.map((f) => [f, '600'])),
    );
    const dirs = ['.', 'native', 'databases'];
    expect(dirs.map((d) => mode(join(dataDir, d)).toString(8))).toEqual(dirs.map(() => '700'));
  });
});

describe('the device state file', () => {
  it.each([
    ['broken JSON', (file: string) => writeFileSync(file, '{"oaid":')],
    ['an unknown shape', (file: string) => writeFileSync(file, '{"oaid":5}')],
    [
      'a folder in its place',
      (file: string) => {
        // A folder cannot be read as a file, so this row fails at the read and not at the parse.
        mkdirSync(file);
      },
    ],
  ])('holding %s is kept aside and logged, and the state starts afresh', (_name, spoil) => {
    const dataDir = tempDir();
    mkdirSync(join(dataDir, 'native'));
    const file = join(dataDir, 'native', 'state.json');
    spoil(file);
    const logs: string[] = [];
    const store = new NativeStateStore(dataDir, (m) => logs.push(m));
    expect(store.agreementAccepted).toBe(false);
    const aside = readdirSync(join(dataDir, 'native')).filter((f) => f.startsWith('state.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(logs).toEqual([expect.stringContaining(`kept it as ${join(dataDir, 'native', aside[0]!)}`)]);
    // The fresh state is on disk as soon as the constructor returns, with the same oaid that the
    // store holds in memory.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ oaid: store.oaid, agreementAccepted: false });
  });

  it('starts afresh without a word when there is no file yet', () => {
    const dataDir = tempDir();
    const logs: string[] = [];
    new NativeStateStore(dataDir, (m) => logs.push(m));
    expect([logs, existsSync(join(dataDir, 'native', 'state.json'))]).toEqual([[], true]);
  });
});
