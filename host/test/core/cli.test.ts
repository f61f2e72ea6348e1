import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { OPEN_CODE_MS } from '../../src/host';
import {
  allFlags,
  CORE_FLAGS,
  defaultDataDir,
  missingInterfaces,
  parseFlags,
  parsePort,
  readSettings,
  UsageError,
} from '../../src/main';
import type { FlagSpec, HostFlags } from '../../src/module';
import { hostModules } from '../../src/modules';
import { LOCK_FILE } from '../../src/system/data_lock';
import { startHost, tempDir } from './helpers';

const SPECS: FlagSpec[] = [...CORE_FLAGS, { name: 'media', type: 'list', description: 'a media folder' }];
const MAIN = join(import.meta.dirname, '..', '..', 'src', 'main.ts');

describe('flags', () => {
  it.each([
    [[], {}],
    [['--port', '9000'], { port: '9000' }],
    [['--port=9000', '--no-open'], { port: '9000', 'no-open': true }],
    [['--media', 'a', '--media=b'], { media: ['a', 'b'] }],
    [['--data-dir', '/tmp/x y'], { 'data-dir': '/tmp/x y' }],
  ])('%j parses to %j', (argv, flags) => {
    expect(parseFlags(argv, SPECS)).toEqual(flags);
  });

  it.each([
    [['--nope'], /unknown flag --nope/],
    [['--port'], /--port needs a value/],
    [['--port', '--no-open'], /--port needs a value/],
    [['--no-open=yes'], /takes no value/],
    [['stray'], /unexpected argument/],
    [['--port', '1', '--port', '2'], /given twice/],
  ])('%j is refused', (argv, message) => {
    expect(() => parseFlags(argv, SPECS)).toThrow(message);
  });

  it.each([
    [undefined, 7878],
    ['0', 0],
    ['65535', 65535],
  ])('port %j is %i', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });

  it.each(['65536', '-1', 'abc', '80.5', ''])('port %j is refused', (text) => {
    expect(() => parsePort(text)).toThrow(UsageError);
  });

  it.each([
    [{ XDG_DATA_HOME: '/data/me' }, '/data/me/cast-app'],
    [{ XDG_DATA_HOME: 'relative' }, /\.local\/share\/cast-app$/],
    [{}, /\.local\/share\/cast-app$/],
  ])('the data folder for %j', (env, expected) => {
    const dir = defaultDataDir(env as NodeJS.ProcessEnv);
    if (typeof expected === 'string') expect(dir).toBe(expected);
    else expect(dir).toMatch(expected);
  });

  it.each([
    ['[1]', /JSON object/],
    ['{"a":', /not JSON/],
  ])('a settings file holding %j is refused', (text, message) => {
    const file = join(tempDir(), 'settings.json');
    writeFileSync(file, text);
    expect(() => readSettings(file)).toThrow(message);
  });

  it('lists the flags of every module once, and refuses a name declared twice', () => {
    const names = allFlags(hostModules).map((f) => f.name);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(expect.arrayContaining(['port', 'data-dir', 'settings', 'backend', 'no-open', 'help']));
    const clash = {
      flags: [{ name: 'port', type: 'string' as const, description: 'again' }],
      create: () => ({ name: 'x', start() {} }),
    };
    expect(() => allFlags([clash])).toThrow(/--port is declared twice/);
  });

  it('the settings template starts a host with every module', async () => {
    const settings = readSettings(join(import.meta.dirname, '..', '..', 'settings.example.json'));
    const host = await startHost({ settings, modules: hostModules });
    expect(host.port).toBeGreaterThan(0);
  });
});

describe('the host process', () => {
  it('prints its address, serves the app folder named, refuses a second one on the same folder, and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const appDir = tempDir('cast-app-elsewhere-');
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><p>built elsewhere</p>');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', MAIN, '--port', '0', '--no-open', '--data-dir', dataDir, '--app-dir', appDir],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const limit = setTimeout(() => reject(new Error('no address printed in 15 s')), 15_000);
        let out = '';
        child.stdout!.on('data', (c) => {
          out += c;
          const m = out.match(/http:\/\/127\.0\.0\.1:\d+\/\?t=[\w-]+/);
          if (m) {
            clearTimeout(limit);
            resolve(m[0]);
          }
        });
        child.once('exit', (code) => reject(new Error(`host exited early with ${code}`)));
      });
      expect((await fetch(url)).status).toBe(200);
      const opened = new URL(url);
      const app = await fetch(`${opened.origin}/app/?t=${opened.searchParams.get('t')}`);
      expect(await app.text()).toContain('built elsewhere');

      const second = spawn(
        process.execPath,
        ['--import', 'tsx', MAIN, '--port', '0', '--no-open', '--data-dir', dataDir],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let err = '';
      second.stderr!.on('data', (c) => {
        err += c;
      });
      const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
      expect(code).toBe(1);
      expect(err).toContain(`another host (pid ${child.pid}) is already using the data folder`);

      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});

/** Runs the host's command line to its end (bounded); gives its exit code and what it wrote to stderr. */
async function runMain(args: string[]): Promise<{ code: number | null; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--no-open', '--data-dir', tempDir(), ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (c) => {
    err += c;
  });
  const limit = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(limit);
  return { code, err };
}

describe('what the command line says when it cannot start', () => {
  it('names the port that is taken', async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as { port: number }).port;
    try {
      const { code, err } = await runMain(['--port', String(port)]);
      expect(code).toBe(1);
      expect(err).toContain(`port ${port} is already in use`);
    } finally {
      taken.close();
    }
  });

  it('names an --interface this machine does not have, and the ones it has', async () => {
    const { code, err } = await runMain(['--port', '0', '--interface', 'nosuch9']);
    expect(code).toBe(2);
    expect(err).toMatch(/no network interface "nosuch9" with an IPv4 address on this machine \(interfaces here: .*lo/);
  });

  it.each<[string, HostFlags, string[]]>([
    ['an interface that is there', { interface: 'eth0' }, []],
    ['one that is not', { interface: 'wlan7' }, ['wlan7']],
    ['one with only an IPv6 address', { interface: 'v6only' }, ['v6only']],
    [
      'search interfaces, each named once',
      { interface: 'wlan7', 'ssdp-interface': ['eth0', 'wlan7', 'tun3'] },
      ['wlan7', 'tun3'],
    ],
    ['none named', {}, []],
  ])('finds %s', (_name, flags, missing) => {
    const v4 = { family: 'IPv4', address: '192.0.2.5' } as import('node:os').NetworkInterfaceInfo;
    const v6 = { family: 'IPv6', address: 'fe80::1' } as import('node:os').NetworkInterfaceInfo;
    expect(missingInterfaces(flags, { lo: [v4], eth0: [v4, v6], v6only: [v6] })).toEqual(missing);
  });
});

describe('opening the browser', () => {
  it('hands the opener a code that works once, never the token', async () => {
    const dataDir = tempDir();
    const bin = tempDir('cast-bin-');
    const seen = join(bin, 'argv.txt');
    // A stand-in for the desktop's opener: it records the command line other users could read.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\n`, { mode: 0o755 });
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':99' },
    });
    try {
      const printed = await new Promise<string>((resolve, reject) => {
        const limit = setTimeout(() => reject(new Error('no address printed in 15 s')), 15_000);
        let out = '';
        child.stdout!.on('data', (c) => {
          out += c;
          const m = out.match(/http:\/\/127\.0\.0\.1:\d+\/\?t=[\w-]+/);
          if (m) {
            clearTimeout(limit);
            resolve(m[0]);
          }
        });
        child.once('exit', (code) => reject(new Error(`host exited early with ${code}`)));
      });
      const token = new URL(printed).searchParams.get('t')!;
      let opened = '';
      for (let i = 0; i < 100 && !opened; i++) {
        opened = existsSync(seen) ? readFileSync(seen, 'utf8').trim() : '';
        if (!opened) await new Promise((r) => setTimeout(r, 50));
      }
      expect(opened).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?c=[\w-]+$/);
      expect(opened).not.toContain(token);
      const first = await fetch(opened, { redirect: 'manual' });
      expect([first.status, first.headers.get('location')]).toEqual([303, `/?t=${token}`]);
      // The second opener is told the link was used, and the terminal gets a fresh one.
      const again = await fetch(opened, { redirect: 'manual' });
      expect([again.status, again.headers.get('location')]).toEqual([303, '/?used=1']);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('a code used twice: the second use is told it was used, and the terminal gets one fresh link', async () => {
    const logs: string[] = [];
    const host = await startHost({ modules: [], log: (m) => logs.push(m) });
    const url = host.openUrl();
    expect((await fetch(url, { redirect: 'manual' })).headers.get('location')).toBe(`/?t=${host.token}`);
    for (let i = 0; i < 3; i++) {
      const again = await fetch(url, { redirect: 'manual' });
      expect([again.status, again.headers.get('location')]).toEqual([303, '/?used=1']);
    }
    const fresh = logs.flatMap((l) => /open this one instead.*: (http:\S+)$/.exec(l)?.[1] ?? []);
    // One link for the three knocks, and it works once.
    expect(fresh).toHaveLength(1);
    expect((await fetch(fresh[0]!, { redirect: 'manual' })).headers.get('location')).toBe(`/?t=${host.token}`);
    // A guessed code prints nothing.
    await fetch(url.replace(/c=[\w-]+/, 'c=guessed'), { redirect: 'manual' });
    expect(logs.filter((l) => l.includes('open this one instead'))).toHaveLength(1);
  });

  it.each([
    ['a code never given', (url: string) => url.replace(/c=[\w-]+/, 'c=guessed')],
    ['an empty code', (url: string) => url.replace(/c=[\w-]+/, 'c=')],
  ])('answers %s without the token', async (_name, spoil) => {
    const host = await startHost({ modules: [] });
    const res = await fetch(spoil(host.openUrl()), { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([303, '/']);
    // The real code still works after the wrong ones.
    const ok = await fetch(host.openUrl(), { redirect: 'manual' });
    expect(ok.headers.get('location')).toBe(`/?t=${host.token}`);
  });

  it.each([
    ['a second before its time is up', OPEN_CODE_MS - 1000, 'the token'],
    ['a millisecond after its time is up', OPEN_CODE_MS + 1, 'the used page'],
    ['long after', 24 * 3600_000, 'the used page'],
  ])('answers a code used %s (%i ms after it was made) with %s', async (_name, afterMs, want) => {
    const host = await startHost({ modules: [] });
    // Only the wall clock is moved, which is what the code's expiry reads; sockets keep real timers.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const url = host.openUrl();
      vi.setSystemTime(Date.now() + afterMs);
      const res = await fetch(url, { redirect: 'manual' });
      expect([res.status, res.headers.get('location')]).toEqual([
        303,
        want === 'the token' ? `/?t=${host.token}` : '/?used=1',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
